// The RigPax server as the load bench drives it, in a process of its own so the load it takes is not
// made on its thread: accounts with mail and documents, each signed in, and a stored page to save over.
// Prints what the bench needs as one JSON line; each "stall" line on its input is answered with the
// longest stall of its request thread since the last (a JSON line); stops when its input closes.
// By hand: `npx tsx bench/load-server.ts 50` (or `node --cpu-prof --import tsx ...` for a profile).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { buildApp, TOKEN_HEADER } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { foldCase } from '../server/src/domain/db';
import { openDatabase } from '../server/src/domain/open-database';
import { createRepositories } from '../server/src/domain/repositories';
import { resolveConfig } from '../server/src/secrets';
import { mapInOrder } from '../server/src/sequential';
import { createTaskPool } from '../server/src/workers/pool';
import { textPdf } from '../server/test/pdf-fixtures';

const MAILS_EACH = 200;
const DOCUMENTS_EACH = 50;
const PASSWORD = 'bench pass 1';

export interface LoadServer {
  url: string;
  token: string;
  clients: { userId: number; cookie: string }[];
  /** A page of client 0's, to save over: its name and pixel size. */
  page: { name: string; width: number; height: number };
  /** The Postquay receiver, and client 0's address there. */
  mail: { port: number; to: string };
}

const root = mkdtempSync(path.join(os.tmpdir(), 'rigpax-load-bench-'));
const config = await resolveConfig({
  ...loadConfig({}),
  dataDir: path.join(root, 'data'),
  staticDir: path.join(root, 'static'),
  intakePort: 0,
  logLevel: 'error',
  maxConnectionsPerAddress: 1000,
});
const db = await openDatabase(config);
const repos = createRepositories(db, config.dataDir);
const tasks = createTaskPool();
const app = await buildApp(config, { repos, tasks });
const passwordHash = await hashPassword(PASSWORD);

async function addAccount(n: number): Promise<number> {
  const now = Date.now();
  const user = await repos.users.create(
    { email: `load${n}@carrier.example`, userName: null, passwordHash, roleId: 1, masterId: null },
    now,
  );
  await repos.mailAccounts.save(
    {
      userId: user.id,
      provider: 'POSTQUAY',
      useInternal: true,
      internalAlias: `load${n}.carrier`,
      emailUserId: '',
      popServer: '',
      smtpServer: '',
      passwordEncrypted: null,
      isImap: null,
    },
    now,
  );
  await db.transaction(async (tx) => {
    for (let m = 0; m < MAILS_EACH; m++)
      await tx.run(
        `INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at, stored_at, folder, size)
     VALUES (?, ?, 'Dispatch <dispatch@broker.example>', ?, 'Please sign the attached rate confirmation.', 'rate.pdf', ?, ?, 'files/none', 40000)`,
        user.id,
        `load:${n}:${m}`,
        `Load ${m}`,
        now + m,
        now + m,
      );
    for (let d = 0; d < DOCUMENTS_EACH; d++) {
      const name = `Conf_Load ${d}.pdf`;
      await tx.run(
        'INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at) VALUES (?, 6, ?, ?, ?, 1, ?)',
        user.id,
        name,
        foldCase(name),
        `f${n}-${d}`,
        now + d,
      );
    }
  });
  return user.id;
}

async function signIn(n: number): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/JRLogin',
    headers: { [TOKEN_HEADER]: config.apiToken, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      UserEmail: `load${n}@carrier.example`,
      UserPassword: PASSWORD,
    }).toString(),
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in answered ${answer.statusCode}: ${answer.body}`);
  return answer.cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** A stored one-page set of the client's, as opening a shared PDF leaves it. */
async function storedPage(userId: number) {
  const pdf = await textPdf(1);
  const pages = await tasks.run('inspectPages', { pdf: pdf.slice() });
  const set = await repos.pageSets.create(
    { userId, source: 'upload', sourceKey: '1', emailId: '1', pdf, pages },
    Date.now(),
  );
  const { name, width, height } = set.pages[0]!;
  return { name, width, height };
}

const clientCount = Number(process.argv[2] ?? 50);
const ids = await mapInOrder(
  Array.from({ length: clientCount }, (_, n) => n),
  addAccount,
);
const clients = await Promise.all(ids.map(async (userId, n) => ({ userId, cookie: await signIn(n) })));
const url = await app.listen({ host: '127.0.0.1', port: 0 });
const page = await storedPage(ids[0]!);
await app.mailroom.start();
const mail = { port: app.mailroom.intakePort!, to: `load0.carrier@${config.internalMailDomain}` };
console.log(JSON.stringify({ url, token: config.apiToken, clients, page, mail } satisfies LoadServer));

const stalls = monitorEventLoopDelay({ resolution: 1 });
stalls.enable();
const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  if (line !== 'stall') return;
  console.log(JSON.stringify({ longestStallMs: stalls.max / 1e6 }));
  stalls.reset();
});
commands.on('close', async () => {
  await app.mailroom.stop();
  await app.close();
  await tasks.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
});

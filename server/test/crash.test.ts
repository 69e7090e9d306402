import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { createRepositories, type Repositories } from '../src/domain/repositories.js';
import { onPostgres, openTestDatabase, sharedEnvironment } from './database.js';
import { PASSWORD, sampleInvoice, tempSite } from './helpers.js';

// A server killed in the middle of its work (kill -9) and started again leaves nothing half-done.

const MAIN = path.resolve('server/src/main.ts');
vi.setConfig({ testTimeout: 120_000 });

let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
});

async function start(dataDir: string, staticDir: string): Promise<string> {
  const shared = await sharedEnvironment(dataDir);
  // Node itself, not the tsx wrapper: a kill must reach the server, not a launcher that leaves it running.
  child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    env: {
      ...process.env,
      RIGPAX_PORT: '0',
      RIGPAX_SMTP_INTAKE_PORT: 'off',
      RIGPAX_DEMO: 'off',
      RIGPAX_DATA_DIR: dataDir,
      RIGPAX_STATIC_DIR: staticDir,
      ...shared,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started = child;
  return new Promise((resolve, reject) => {
    let output = '';
    started.stdout!.on('data', (chunk) => {
      output += chunk;
      const match = output.match(/RigPax server listening on (http:\/\/\S+)/);
      if (match) resolve(match[1]!);
    });
    started.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

function stopped(process: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process killed by a signal has a null `exitCode` and a set `signalCode`, so both are
    // checked. If it has already ended, its exit event will not come again and waiting for it
    // would hang.
    if (process.exitCode !== null || process.signalCode !== null) resolve();
    else process.once('exit', () => resolve());
  });
}

/** Opens the database while no server runs, for work with the repositories. */
async function withRepos<T>(dataDir: string, work: (repos: Repositories) => Promise<T> | T): Promise<T> {
  const db = await openTestDatabase(dataDir);
  try {
    return await work(createRepositories(db, dataDir));
  } finally {
    await db.close();
  }
}

/** Sets back the times of every file under `folder`. */
async function ageFiles(folder: string, time: number): Promise<void> {
  for (const name of (await fs.readdir(folder, { recursive: true })) as string[]) {
    await fs.utimes(path.join(folder, name), time / 1000, time / 1000);
  }
}

/** What an older run's crash left: a row without its file, files no row names, a stuck number. */
async function leaveOldDebris(dataDir: string, repos: Repositories, userId: number): Promise<void> {
  const gone = await repos.documents.file(userId, 6, 'Conf_gone.pdf', new Uint8Array(100));
  await fs.rm(repos.documents.pathOf(gone));
  const documents = path.join(dataDir, 'files', String(userId), 'documents');
  await fs.writeFile(path.join(documents, 'orphan.pdf'), 'no row names me');
  await fs.writeFile(path.join(documents, 'half.pdf.3f2a.tmp'), 'half a file');
  await fs.mkdir(path.join(dataDir, 'files', String(userId), 'pages', 'a1b2c3'), { recursive: true });
  await fs.writeFile(path.join(dataDir, 'files', String(userId), 'pages', 'a1b2c3', 'a1b2c3_1.png'), 'x');
  await fs.mkdir(path.join(dataDir, 'tmp', 'uploads'), { recursive: true });
  await fs.writeFile(path.join(dataDir, 'tmp', 'uploads', 'c0ffee'), 'an upload cut short');
  await repos.invoices.create(sampleInvoice(userId, 1001), Date.now());
}

const invoiceForm = (userId: number, number: number) => ({
  UserId: String(userId),
  InvoiceNumber: String(number),
  ServiceDate: '2026-01-02',
  Terms: '2',
  Quantity: '3',
  Rate: '1,234.56',
  BrokerName: 'Broker Co',
  APEmail: 'ap@broker.example',
  BrokerLoadNo: `LD-${number}`,
  PODIdString: '',
  ConfirmationIdString: '',
});

/** Every file of the account's documents folder, relative to the data directory. */
async function documentFiles(dataDir: string, userId: number): Promise<string[]> {
  // `path.join` uses the platform's separator, which is why the stored paths are normalized before
  // they are compared with this list.
  const folder = path.join('files', String(userId), 'documents');
  return (await fs.readdir(path.join(dataDir, folder))).map((name) => path.join(folder, name)).sort();
}

it('finds no row without its file and no file without its row after a kill during filings', async () => {
  const { dataDir, staticDir } = await tempSite();
  const user = await withRepos(dataDir, async (repos) => {
    const made = await repos.users.create(
      { email: 'dana@fleet.example', userName: null, passwordHash: await hashPassword(PASSWORD), roleId: 2 },
      Date.now(),
    );
    await leaveOldDebris(dataDir, repos, made.id);
    return made;
  });

  const url = await start(dataDir, staticDir);
  const settings = await (await fetch(`${url}/settings.json`)).json();
  const signIn = await fetch(`${url}/api/JRLogin`, {
    method: 'POST',
    headers: {
      'Authorization-Token': settings.apiToken,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ UserEmail: 'dana@fleet.example', UserPassword: PASSWORD }),
  });
  expect(signIn.status).toBe(200);
  const headers = {
    'Authorization-Token': settings.apiToken,
    cookie: signIn.headers.getSetCookie()[0]!.split(';')[0]!,
    'Content-Type': 'application/x-www-form-urlencoded',
  };
  const fileInvoice = (number: number) =>
    fetch(`${url}/api/JRInvoice`, {
      method: 'POST',
      headers,
      body: new URLSearchParams(invoiceForm(user.id, number)),
    }).then(
      (response) => response.status,
      () => 0,
    );
  const batch = Array.from({ length: 40 }, (_, index) => fileInvoice(2001 + index));
  // Killed as soon as the first filings are through, with the others under way.
  await Promise.race(batch);
  const killed = child!;
  killed.kill('SIGKILL');
  await stopped(killed);
  await Promise.all(batch);
  // On PostgreSQL other servers may share the files, so a start removes only files left for an hour.
  if (onPostgres) await ageFiles(path.join(dataDir, 'files'), Date.now() - 2 * 3_600_000);

  await start(dataDir, staticDir);
  await withRepos(dataDir, async (repos) => {
    const rows = (await repos.db.column('SELECT file FROM documents WHERE user_id = ?', user.id)) as string[];
    for (const file of rows) await expect(fs.access(path.join(dataDir, file))).resolves.toBeUndefined();
    expect(await documentFiles(dataDir, user.id)).toEqual(rows.map((file) => path.normalize(file)).sort());
    const invoices = await repos.invoices.listByUser(user.id);
    expect(invoices.every((invoice) => invoice.invoiceDocumentName !== null)).toBe(true);
    expect(invoices.map((invoice) => invoice.invoiceNumber)).not.toContain(1001);
    expect(await fs.readdir(path.join(dataDir, 'files', String(user.id), 'pages'))).toEqual([]);
    expect(await fs.readdir(path.join(dataDir, 'tmp')).catch(() => [])).toEqual([]);
    const used = await repos.documents.usedBytes(user.id);
    const onDisk = await Promise.all(
      rows.map(async (file) => (await fs.stat(path.join(dataDir, file))).size),
    );
    expect(used).toBe(onDisk.reduce((sum, size) => sum + size, 0));
  });
});

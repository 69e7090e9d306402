/*
 * Runs two real server processes on one Postgres database and one files directory, and carries a
 * load's paperwork back and forth between them: mail, signing, scanning, invoicing and sending.
 * The test process opens the same database itself, to create the account beforehand and to check
 * the rows at the end. Calls alternate between the servers, so a step succeeds only if what the
 * other one stored is visible to it. Last, one server is killed with mail in its outbox, and the
 * other has to deliver it through the SMTP relay this test runs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { scannedPage } from '../../e2e/fixtures/paper-photos.js';
import { hashPassword } from '../src/auth/passwords.js';
import type { Db } from '../src/domain/db.js';
import { openDatabase } from '../src/domain/open-database.js';
import { createRepositories } from '../src/domain/repositories.js';
import { onPostgres, sharedSettings } from './database.js';
import { tempSite } from './helpers.js';
import { composeMail } from './mail-helpers.js';
import { textPdf } from './pdf-fixtures.js';
import { type SmtpPeer, sendRawMail, startSmtpPeer } from './smtp-peer.js';

/**
 * Resolved against the working directory, so the tests have to be started from the directory that
 * holds server/.
 */
const MAIN = path.resolve('server/src/main.ts');
const PASSWORD = 'two servers 1';

interface Instance {
  child: ChildProcess;
  url: string;
  intakePort: number;
}

/**
 * Filled by startInstance as servers come up, so afterAll can stop them even when the test fails
 * halfway.
 */
const started: Instance[] = [];
let relay: SmtpPeer | undefined;
let db: Db | undefined;
afterAll(async () => {
  for (const { child } of started) child.kill('SIGKILL');
  // Relay and database are still undefined when the test was skipped or failed before opening
  // them.
  await relay?.close();
  await db?.close();
});

/** A RigPax server started as an operator starts one, as its own process. */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: both addresses printed, or the process ending. Once
  // resolved, a later exit changes nothing, so killing a server on purpose raises no error here.
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      // Output arrives in chunks of any size, so the patterns are run over all text so far instead
      // of over the single chunk.
      output += chunk;
      const intake = /received on 127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (intake && url) {
        const instance = { child, url, intakePort: Number(intake) };
        started.push(instance);
        resolve(instance);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

// Needs Postgres, since both processes and the test itself connect to the one database through its
// URL.
it.skipIf(!onPostgres)(
  'runs the paperwork on two servers side by side, and one finishes the outbox when the other is killed',
  async () => {
    const { dataDir: keys, staticDir } = await tempSite();
    const root = path.dirname(keys);
    // Lies beside the two data directories, not inside one of them: files are shared, while each
    // server keeps its own data directory.
    const filesDir = path.join(root, 'files');
    const shared = await sharedSettings(keys);
    db = await openDatabase({ dataDir: keys, ...shared });
    const repos = createRepositories(db, filesDir);
    const user = await repos.users.create(
      { email: 'dana@fleet.example', userName: null, passwordHash: await hashPassword(PASSWORD), roleId: 2 },
      Date.now(),
    );
    const address = 'bell.freight@postquay.rigpax.local';
    await repos.mailAccounts.save(
      {
        userId: user.id,
        provider: 'POSTQUAY',
        useInternal: true,
        internalAlias: 'bell.freight',
        emailUserId: address,
        popServer: '',
        smtpServer: '',
        passwordEncrypted: null,
        isImap: null,
      },
      Date.now(),
    );
    // The relay keeps each message a moment before taking it, so a kill can come mid-send.
    relay = await startSmtpPeer(undefined, true, 400);
    // Only the data directory depends on the name. Port 0 lets the system pick free ports, so the
    // two servers can't collide, and startInstance reads the chosen ones from their output. The
    // short lease lets the second server take over the first one's mail after about two seconds.
    // The relay must be running already, because its port goes into the URL.
    const env = (name: string) => ({
      RIGPAX_DATA_DIR: path.join(root, name),
      RIGPAX_FILES_DIR: filesDir,
      RIGPAX_STATIC_DIR: staticDir,
      RIGPAX_DATABASE_URL: shared.databaseUrl!,
      RIGPAX_API_TOKEN: shared.apiToken!,
      RIGPAX_SECRET_KEY: shared.secretKey!,
      RIGPAX_PORT: '0',
      RIGPAX_SMTP_INTAKE_PORT: '0',
      RIGPAX_DEMO: 'off',
      RIGPAX_SMTP_URL: `smtp://127.0.0.1:${relay!.port}`,
      RIGPAX_OUTBOX_LEASE_SECONDS: '2',
    });
    const [a, b] = await Promise.all([startInstance(env('a')), startInstance(env('b'))]);

    // Set from the first answer, which has to be the login, and then sent to both servers: a
    // sign-in made on one must hold on the other.
    let cookie = '';
    const api = async (on: Instance, route: string, form: Record<string, string>) => {
      const response = await fetch(`${on.url}/api/${route}`, {
        method: 'POST',
        headers: {
          'authorization-token': shared.apiToken!,
          'content-type': 'application/x-www-form-urlencoded',
          cookie,
        },
        body: new URLSearchParams(form),
      });
      const text = await response.text();
      // The text stands on both sides and so can't fail by itself; it is there to show the route
      // and the answer when the status isn't 200.
      expect([route, response.status, text.slice(0, 200)]).toEqual([route, 200, text.slice(0, 200)]);
      if (!cookie) cookie = response.headers.getSetCookie()[0]!.split(';')[0]!;
      return JSON.parse(text);
    };
    const owner = { UserId: String(user.id) };
    await api(a, 'JRLogin', { UserEmail: 'dana@fleet.example', UserPassword: PASSWORD });

    // Mail comes in through one server's receiver and is read through the other.
    const pdf = Buffer.from(await textPdf(1));
    const raw = await composeMail({
      to: address,
      subject: 'Load 4471',
      attachments: [{ filename: 'rate.pdf', content: pdf, contentType: 'application/pdf' }],
    });
    expect(await sendRawMail(a.intakePort, address, raw)).toMatch(/^250/);
    const [summary] = await api(b, 'JRemail', { ...owner, MailBoxTo: '10', OlderEmailFlag: 'false' });
    const [detail] = await api(b, 'JRemail', { ...owner, EmailMesageId: String(summary.EmailMessageId) });

    // Its page is opened on one, signed on the other (the signed address works on both), and filed.
    const links: string[] = await api(b, 'JRDownPdf', {
      EmailId: String(summary.EmailMessageId),
      AttachmentPath: detail.AttachmentPath,
    });
    // Only path and query are kept and put behind the first server's address, so an address signed
    // by one server is checked by the other.
    const page = new URL(links[0]!);
    const shown = await fetch(`${a.url}${page.pathname}${page.search}`);
    expect(shown.status).toBe(200);
    const image = Buffer.from(await shown.arrayBuffer());
    const { width, height } = await sharp(image).metadata();
    // A bar of 200 by 10 pixels at half height stands in for a signature; the overlay takes the
    // page's own size, so it fits whatever size was rendered.
    const bar = `<svg width="${width}" height="${height}"><rect x="50" y="${height! / 2}" width="200" height="10"/></svg>`;
    const signed = await sharp(image)
      .composite([{ input: Buffer.from(bar) }])
      .png()
      .toBuffer();
    // The signed picture goes back under the page's own file name, the last part of its path. The
    // other server then files the document.
    await api(a, 'JRPdf', {
      Name: page.pathname.split('/').pop()!,
      FileContent: signed.toString('base64'),
    });
    const filed = await api(b, 'JRSendPDF', {
      ...owner,
      EmailId: String(summary.EmailMessageId),
      EmailPath: 'Load 4471',
      DocumentFolder: 'CONFIRMATION',
      DocTypeId: '6',
    });

    // A scan: its page reaches one server, the finished PDF is made on the other.
    const scan = (
      await sharp(await scannedPage(400, 520))
        .png()
        .toBuffer()
    ).toString('base64');
    // The page name p1 and the owner tie the two calls together: the first only stores the page,
    // the second names it and asks for the PDF.
    await api(a, 'JRPod', { ...owner, CreatePdf: 'false', Name: 'p1', FileContent: scan, DocTypeId: '7' });
    await api(b, 'JRPod', {
      ...owner,
      CreatePdf: 'true',
      FinalPdfName: 'Load 4471',
      Name: 'p1',
      DocTypeId: '7',
    });
    await api(a, 'JRInvoice', {
      ...owner,
      InvoiceNumber: '1001',
      ServiceDate: '2026-01-02',
      Terms: '2',
      Quantity: '1',
      Rate: '1,250.00',
      BrokerName: 'Summit Freight',
      APEmail: 'ap@summit.example',
      BrokerLoadNo: 'LD-4471',
      PODIdString: '',
      ConfirmationIdString: '',
    });

    // Sends through the first server, killed while the relay holds them; the second sends them.
    const subjects = ['Load 4471 signed', 'Load 4472', 'Load 4473', 'Load 4474'];
    for (const subject of subjects) {
      await api(a, 'JREmail', {
        ...owner,
        EmailTo: 'dispatch@broker.example',
        EmailSubject: subject,
        EmailBodyText: 'Attached.',
        AttachmentPath: filed.DocumentPath,
        DocTypeID: '6',
        DocumentFolder: 'CONFIRMATIONSHEETSFOLDER',
      });
    }
    // SIGKILL can't be caught, so the server has no chance to finish or hand back mail it has
    // claimed.
    a.child.kill('SIGKILL');
    const subjectOf = (message: Buffer) => /^Subject: (.*)$/m.exec(message.toString())?.[1]?.trim();
    // Looks four times a second for at most 40 seconds, well inside the 90 seconds the test may
    // take.
    for (let waited = 0; relay.received.length < subjects.length && waited < 40_000; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Sorted because the order of delivery isn't fixed; the subjects are listed in sorted order
    // already. Comparing whole lists also catches a message that was received twice.
    expect(relay.received.map(({ raw }) => subjectOf(raw)).sort()).toEqual(subjects);
    expect(await db.column('SELECT status FROM outbox')).toEqual(subjects.map(() => 'sent'));
    // The first server had taken them: the second sent them once the first one's claims ran out.
    expect(await db.column<number>('SELECT MAX(attempts) FROM outbox')).toEqual([2]);
    // With two servers filing into one table, a step done by both would show up as two documents
    // of one name.
    expect(
      await db.all('SELECT name, COUNT(*) AS n FROM documents GROUP BY name HAVING COUNT(*) > 1'),
    ).toEqual([]);
    expect(await db.column('SELECT COUNT(*) FROM mails')).toEqual([1]);
    const documents = await db.column<string>('SELECT file FROM documents');
    // Each stored name must lead to a file in the shared directory, whichever server wrote it.
    for (const file of documents) await expect(fs.access(path.join(filesDir, file))).resolves.toBeUndefined();
  },
  90_000,
);

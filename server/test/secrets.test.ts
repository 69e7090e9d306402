/*
 * Sends distinctive secrets through one test server, then searches for them in the stored database
 * and in the log text. The setup makes its requests in a fixed order and adds the values to one
 * shared list, which both tests read afterwards. A value that never joins the list is never looked
 * for, so a new request carrying a secret needs its own push.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DATABASE_FILE, type Db } from '../src/domain/db.js';
import { mapInOrder } from '../src/sequential.js';
import {
  addAccount,
  call,
  createTestServer,
  outboxMails,
  PASSWORD,
  signIn,
  type TestServer,
} from './helpers.js';

let server: TestServer;
const secrets: string[] = [PASSWORD];

/** Walks the account area with secrets in every place one can go: passwords, mailbox password, reset token. */
beforeAll(async () => {
  server = await createTestServer();
  await addAccount(server, { email: 'dana@fleet.example', userName: 'dortiz', roleId: 2 });
  const cookie = await signIn(server, 'dortiz');
  // Takes the text after the first equals sign, so that the search is for the cookie's value and
  // not for its name.
  secrets.push(cookie.split('=')[1]!, server.config.apiToken);
  await call(server, 'POST', '/api/JRLogin', {
    form: { UserEmail: 'dortiz', UserPassword: 'wrong guess 9' },
  });
  secrets.push('wrong guess 9');
  await call(server, 'POST', '/api/JRUser', {
    cookie,
    form: {
      UserId: '1',
      EmailProvider: 'GMAIL',
      POPServer: 'pop.gmail.com',
      SMTPServer: 'smtp.gmail.com',
      EmailUserId: 'dana@GMAIL.COM',
      EmailPassWord: 'mailbox secret 7',
      UserPassword: 'mailbox secret 7',
      OtherEmailFlag: 'true',
      IsIMAPUser: 'false',
    },
  });
  secrets.push('mailbox secret 7');
  await call(server, 'POST', '/api/JRUser', {
    cookie,
    form: {
      UserMasterId: '1',
      UserId: '',
      UserFirstName: 'Luis',
      UserLastName: 'R',
      UserEmail: 'luis@x.example',
      UserPassword: 'driver secret 3',
    },
  });
  secrets.push('driver secret 3');
  // The old password has to be the one still in force, so this step must come before the reset
  // below.
  await call(server, 'POST', '/api/JRChangePassword', {
    cookie,
    form: { UserId: '1', UserOldPassword: PASSWORD, UserPassword: 'changed secret 5' },
  });
  secrets.push('changed secret 5');
  await call(server, 'POST', '/api/JRPassword', { form: { UserEmail: 'dortiz' } });
  // The token is read out of the mail itself, so the outbox has to finish its work first.
  await server.app.outbox.idle();
  const token = (await outboxMails(server.dataDir))[0]!.match(/token=([A-Za-z0-9_-]+)/)![1]!;
  secrets.push(token);
  await server.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
  await server.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password: 'reset secret 8', confirm: 'reset secret 8' }).toString(),
  });
  secrets.push('reset secret 8');
  // Signing in with the last password proves that the reset was carried out. Had it been refused,
  // its secret would be absent from the database for the wrong reason.
  expect(
    (
      await call(server, 'POST', '/api/JRLogin', {
        form: { UserEmail: 'dortiz', UserPassword: 'reset secret 8' },
      })
    ).statusCode,
  ).toBe(200);
});
afterAll(() => server.close());

/** Everything the database keeps: its files on SQLite, every row as text on PostgreSQL. */
async function databaseBytes(db: Db): Promise<Buffer> {
  if (db.dialect === 'postgres') {
    const tables = await db.column<string>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const rows = await mapInOrder(tables, (table) => db.column<string>(`SELECT t::text FROM ${table} t`));
    return Buffer.from(rows.flat().join('\n'));
  }
  // Moves the write-ahead log into the main file and empties it. The name prefix below also picks
  // up side files that share the database's name.
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const files = (await fs.readdir(server.dataDir)).filter((name) => name.startsWith(DATABASE_FILE));
  return Buffer.concat(await Promise.all(files.map((name) => fs.readFile(path.join(server.dataDir, name)))));
}

it('keeps no secret in the clear in the database', async () => {
  const bytes = await databaseBytes(server.repos.db);
  // An empty buffer holds no secret either, so the search below means something only when bytes
  // were read.
  expect(bytes.length).toBeGreaterThan(0);
  for (const secret of secrets) expect(bytes.includes(secret), secret).toBe(false);
});

it('logs no secret, but does log the requests', () => {
  const log = server.logText();
  expect(log).toContain('/api/JRLogin');
  expect(log).toContain('/reset-password?token=[redacted]');
  for (const secret of secrets) expect(log.includes(secret), secret).toBe(false);
});

/*
 * Sets up what the server tests share: temporary folders, a complete app with its database and a
 * clock that tests can move, accounts and mailboxes, and requests injected without a network.
 * createTestServer comes first, and the other helpers take its result, writing rows straight
 * through the repositories at the time its clock shows. Requests go through call, and signIn uses
 * it to obtain the cookie that later calls pass back. Closing a server leaves its folder in place
 * until removeTempDirs runs.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, TOKEN_HEADER } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { encryptSecret } from '../src/auth/secret-box.js';
import { SESSION_COOKIE } from '../src/auth/session.js';
import { type Config, loadConfig } from '../src/config.js';
import type { InvoiceData } from '../src/domain/invoices.js';
import type { MailAccount } from '../src/domain/mail-accounts.js';
import { openDatabase } from '../src/domain/open-database.js';
import { createRepositories, type Repositories } from '../src/domain/repositories.js';
import type { RoleId, User } from '../src/domain/users.js';
import { OUTBOX_DIR } from '../src/mail/send.js';
import { type ResolvedConfig, resolveConfig } from '../src/secrets.js';
import { sharedSettings } from './database.js';

/**
 * The default in both addAccount and signIn, so an account made without a password can sign in
 * without naming one.
 */
export const PASSWORD = 'correct horse 1';

export interface TestServer {
  app: FastifyInstance;
  repos: Repositories;
  config: ResolvedConfig;
  dataDir: string;
  /** The clock the app reads; tests move it. */
  clock: { now: number };
  /** Everything the server logged. */
  logText(): string;
  close(): Promise<void>;
}

const madeTempDirs: string[] = [];

/** A fresh folder under the system's temporary folder, removed after the test file (see setup.ts). */
export function tempDir(prefix = 'rigpax-test-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  madeTempDirs.push(dir);
  return dir;
}

export async function removeTempDirs(): Promise<void> {
  // splice(0) empties the list while handing it over, so a second call does not go through the
  // same folders again. With force, a folder that a test already removed is no error.
  await Promise.all(madeTempDirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
}

/** A fresh folder with a static dir holding a stub index.html (titled `title`) and a data dir path. */
export async function tempSite(title = 'RigPax'): Promise<{ dataDir: string; staticDir: string }> {
  const root = tempDir();
  const staticDir = path.join(root, 'static');
  await fs.mkdir(staticDir);
  await fs.writeFile(path.join(staticDir, 'index.html'), `<!doctype html><title>${title}</title>`);
  // Only the static folder exists at this point; the data folder is just a path.
  return { dataDir: path.join(root, 'data'), staticDir };
}

/** `reading`: the background reader of documents runs (off by default, so other tests need no OCR). */
export async function createTestServer(
  overrides: Partial<Config> = {},
  options: { reading?: boolean } = {},
): Promise<TestServer> {
  const { dataDir, staticDir } = await tempSite();
  // Later entries win, so a test's overrides beat the shared settings and the defaults. The
  // result's dataDir is read from the resolved configuration and therefore follows an override.
  const config = await resolveConfig({
    ...loadConfig({}, false),
    dataDir,
    staticDir,
    logLevel: 'info',
    ...(await sharedSettings(dataDir)),
    ...overrides,
  });
  const db = await openDatabase(config);
  const repos = createRepositories(db, config.dataDir);
  // Months count from 0, so this is 5 January 2026, 09:00 UTC. Time stands still until a test
  // assigns clock.now, and the app sees the change because it is given a function that reads the
  // object on each call.
  const clock = { now: Date.UTC(2026, 0, 5, 9) };
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Without this callback the stream would wait on the first line and later log lines would
      // never be collected.
      done();
    },
  });
  const app = await buildApp(config, { repos, now: () => clock.now, logStream, reading: options.reading });
  return {
    app,
    repos,
    config,
    dataDir: config.dataDir,
    clock,
    logText: () => lines.join(''),
    async close() {
      // The app goes first, so that work it finishes while closing still has an open database.
      await app.close();
      await db.close();
    },
  };
}

export interface NewAccount {
  email?: string | null;
  userName?: string | null;
  password?: string;
  roleId: RoleId;
  masterId?: number;
  firstName?: string;
}

export async function addAccount(server: TestServer, account: NewAccount): Promise<User> {
  return server.repos.users.create(
    {
      email:
        account.email === undefined
          ? `user${(await server.repos.users.count()) + 1}@example.com`
          : account.email,
      userName: account.userName ?? null,
      passwordHash: await hashPassword(account.password ?? PASSWORD),
      roleId: account.roleId,
      masterId: account.masterId ?? null,
      firstName: account.firstName ?? 'Test',
      lastName: 'User',
    },
    server.clock.now,
  );
}

/** Gives the account an outside mailbox signed in as `login` with `password` (stored encrypted). */
export async function saveOutsideMailbox(
  server: TestServer,
  userId: number,
  mailbox: { login: string; password: string } & Partial<MailAccount>,
): Promise<void> {
  // The password is taken out of the rest so that only its encrypted form reaches the record,
  // under the key the app itself is configured with. The rest is spread last, so a test can
  // replace any default, for example isImap.
  const { login, password, ...rest } = mailbox;
  await server.repos.mailAccounts.save(
    {
      userId,
      provider: 'Other',
      useInternal: false,
      internalAlias: null,
      emailUserId: login,
      popServer: '',
      smtpServer: '',
      passwordEncrypted: encryptSecret(password, server.config.secretKey),
      isImap: true,
      ...rest,
    },
    server.clock.now,
  );
}

/** Gives the account the Postquay address `alias@postquay.rigpax.local`. */
export async function savePostquayMailbox(server: TestServer, userId: number, alias: string): Promise<void> {
  await server.repos.mailAccounts.save(
    {
      userId,
      provider: 'Other',
      useInternal: true,
      internalAlias: alias,
      emailUserId: `${alias}@postquay.rigpax.local`,
      popServer: '',
      smtpServer: '',
      passwordEncrypted: null,
      isImap: true,
    },
    server.clock.now,
  );
}

export interface CallOptions {
  cookie?: string;
  form?: Record<string, string>;
  /** A multipart body in place of the form-encoded one. */
  multipart?: { fields: Record<string, string>; files?: MultipartFile[] };
  /**
   * Left out, the server's own token is sent; a string is sent in its place; null adds no token
   * header, for testing requests without one.
   */
  token?: string | null;
  headers?: Record<string, string>;
}

/** One request as the app sends it: the token header, form-encoded fields, the session cookie. */
export function call(
  server: TestServer,
  method: InjectOptions['method'],
  url: string,
  options: CallOptions = {},
): Promise<LightMyRequestResponse> {
  // Copies the caller's headers so that the additions below do not change that object. The token,
  // cookie and content type set here replace entries under the same names.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== null) headers[TOKEN_HEADER] = options.token ?? server.config.apiToken;
  if (options.cookie) headers.cookie = options.cookie;
  // A multipart body takes precedence, and form is ignored when both are given. Its content type
  // goes in last because it must name the boundary used in the payload.
  if (options.multipart) {
    const { payload, contentType } = multipartBody(options.multipart.fields, options.multipart.files);
    return server.app.inject({ method, url, headers: { ...headers, 'content-type': contentType }, payload });
  }
  if (options.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  return server.app.inject({
    method,
    url,
    headers,
    ...(options.form && { payload: new URLSearchParams(options.form).toString() }),
  });
}

export function sessionCookieOf(response: LightMyRequestResponse): string | undefined {
  // A session cookie with an empty value is passed over, so a response that only clears the cookie
  // yields undefined.
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE && c.value);
  return cookie && `${SESSION_COOKIE}=${cookie.value}`;
}

export async function signIn(server: TestServer, login: string, password = PASSWORD): Promise<string> {
  const response = await call(server, 'POST', '/api/JRLogin', {
    form: { UserEmail: login, UserPassword: password },
  });
  const cookie = sessionCookieOf(response);
  // Throws instead of returning the failed response, so setup stops at once and a test can expect
  // a refused sign-in with rejects.toThrow.
  if (response.statusCode !== 200 || !cookie) throw new Error(`sign-in failed: ${response.body}`);
  return cookie;
}

/** Undoes quoted-printable soft line breaks and escapes, enough to read a mail's text. */
const decodeQuotedPrintable = (text: string): string =>
  text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/** The texts of the mails kept in the outbox, oldest first. */
export async function outboxMails(dataDir: string): Promise<string[]> {
  const dir = path.join(dataDir, OUTBOX_DIR);
  // A folder that cannot be read, as before the first mail, counts as an empty outbox. The order
  // comes from sorting the file names, so "oldest first" holds as far as the names sort by time.
  const names = (await fs.readdir(dir).catch(() => [] as string[]))
    .filter((name) => name.endsWith('.eml'))
    .sort();
  return Promise.all(
    names.map(async (name) => decodeQuotedPrintable(await fs.readFile(path.join(dir, name), 'utf8'))),
  );
}

export interface MultipartFile {
  field: string;
  fileName: string;
  type: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body of text fields and files, as a browser's FormData sends it. */
export function multipartBody(
  fields: Record<string, string>,
  files: MultipartFile[] = [],
): { payload: Buffer; contentType: string } {
  // The random part makes it very unlikely that the boundary occurs in the contents. slice(2)
  // drops the leading "0." of the hexadecimal text.
  const boundary = `----rigpax${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  // Names are put between the quotes as they are, so they must not contain quotes or line breaks;
  // the same goes for the file names below.
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    // The file's bytes go in as a buffer of their own; passing them through the header string
    // would corrupt binary contents.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.fileName}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      Buffer.from(file.bytes),
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the whole body; without them a parser would
  // wait for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The fields of a plain one-line invoice of `userId`, for tests that need an invoice row to exist. */
export const sampleInvoice = (userId: number, invoiceNumber: number): InvoiceData => ({
  userId,
  invoiceNumber,
  brokerName: 'Broker',
  apEmail: 'ap@broker.example',
  brokerLoadNo: 'L1',
  serviceDate: '2026-01-02',
  invoiceDate: '2026-01-02',
  dueDate: '2026-02-01',
  terms: 1,
  quantity: '1',
  rate: '100',
  amountCents: 10000,
  origin: '',
  destination: '',
  weight: '',
  pallets: '',
  poNumber: '',
});

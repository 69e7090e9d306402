import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium } from '../scripts/chromium';
import { addUser as addAccount, type NewAccount } from '../server/src/add-user';
import { DATABASE_FILE } from '../server/src/domain/db';
import { OUTBOX_DIR } from '../server/src/mail/send';
import { type StartOptions, startRigpaxServer } from '../server/src/server';
import { LoginPage } from './pages/login';

// Browser tests: Debian's Chromium driven by Playwright at phone size, against the real RigPax
// server on loopback with a fresh copy of the demo data directory.

export const PHONE = { width: 375, height: 667 };
const ROOT = join(import.meta.dirname, '..');

/**
 * The path of the file of the document filed under `name` (by the account of e-mail `owner`, when
 * given), found through the server's database.
 */
export function storedFilePath(dataDir: string, name: string, owner?: string): string {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const file = db
      .prepare(
        'SELECT file FROM documents WHERE name = ? AND (? IS NULL OR user_id = (SELECT id FROM users WHERE email = ?))',
      )
      .pluck()
      .get(name, owner ?? null, owner ?? null);
    if (typeof file !== 'string') throw new Error(`no stored ${name}`);
    return join(dataDir, file);
  } finally {
    db.close();
  }
}

/** How many documents are filed under `name`. */
export function storedDocumentCount(dataDir: string, name: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM documents WHERE name = ?').pluck().get(name) as number;
  } finally {
    db.close();
  }
}

/** The bytes of the document filed under `name`. */
export const storedDocument = (dataDir: string, name: string): Buffer =>
  readFileSync(storedFilePath(dataDir, name));

export interface TestServer {
  url: string;
  dataDir: string;
  demo: { email: string; password: string; role: number }[];
  /** Port of the server's Postquay SMTP receiver. */
  intakePort: number;
  /** The demo account of a role. */
  account(role: number): { email: string; password: string; role: number };
  close(): Promise<void>;
}

/** The demo data directory the test run seeded once (`seed-demo.ts`); outside the runner there is none. */
const seededDemo = (): string | undefined => (process.env.VITEST ? inject('demoDataDir') : undefined);

/**
 * The RigPax server with the demo accounts and paperwork on a data directory of its own (a copy of
 * the run's seeded one, or seeded now), serving the build in dist/ or in `staticDir`.
 */
export async function startTestServer(
  staticDir = join(ROOT, 'dist'),
  config: StartOptions = {},
): Promise<TestServer> {
  const distIndex = join(ROOT, 'dist', 'index.html');
  if (!existsSync(distIndex))
    throw new Error('Build the app first (npx vite build); dist/index.html is missing.');
  const dataDir = await mkdtemp(join(tmpdir(), 'rigpax-e2e-'));
  const seeded = seededDemo();
  if (seeded) await cp(seeded, dataDir, { recursive: true });
  const server = await startRigpaxServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir,
    seedDemo: true,
    quiet: true,
    ...config,
  });
  const demo = server.demoCredentials;
  return {
    url: server.url,
    dataDir,
    demo,
    intakePort: server.intakePort ?? 0,
    account(role) {
      const found = demo.find((d) => d.role === role);
      if (!found) throw new Error(`no demo account of role ${role}`);
      return found;
    },
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an account as an operator does, with what the server's `add-user` command runs, on its data directory. */
export async function addUser(server: TestServer, options: NewAccount): Promise<void> {
  await addAccount({ ...options, data: server.dataDir });
}

export interface PhoneOptions {
  viewport?: { width: number; height: number };
  userAgent?: string;
}

/** The app's own script, which the start page loads; the start page shows the sign-in screen before it. */
export const APP_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/** A fresh phone (its own storage) with a blank page, for a test that starts the app itself. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    isMobile: true,
    hasTouch: true,
    userAgent:
      options.userAgent ??
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  // PDF work runs on the server's worker threads, which start slowly on a busy machine.
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  return { context, page };
}

/** A fresh phone (its own storage) with the app open on its first screen. */
export async function openApp(
  browser: Browser,
  server: TestServer,
  options: PhoneOptions = {},
): Promise<Phone> {
  const phone = await newPhone(browser, options);
  await phone.page.goto(server.url);
  return phone;
}

/** The requests of one method whose path holds `path`, recorded from now on. */
export function recordRequests(page: Page, method: string, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === method && request.url().includes(path)) seen.push(request);
  });
  return seen;
}

/**
 * Waits until the test has seen every request the page has started so far: one of the test's own,
 * started now, is reported after them. A test that asserts a request was not sent waits for this.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = `settings.json?seen=${Date.now()}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((url) => fetch(url).then(() => undefined), marker);
  await seen;
}

/** Waits until the shown screen has settled: the steps it runs shortly after arrival (choices bound, a field focused) are done. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'));
}

/** The text of the message box on top, waiting for it to appear. */
export async function messageText(page: Page): Promise<string> {
  const message = page.locator('.rp-dialog-layer .rp-dialog-message').last();
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/** Waits for a message box with this text and closes it. */
export async function dismissMessage(page: Page, text: string): Promise<void> {
  const layer = page.locator('.rp-dialog-layer', { hasText: text }).last();
  await layer.waitFor();
  await layer.getByRole('button').first().click();
}

/** The mails the server kept as .eml files (no relay set), oldest first, once there are `count`. */
export async function keptMails(server: TestServer, count = 1): Promise<Buffer[]> {
  const folder = join(server.dataDir, OUTBOX_DIR);
  for (let waited = 0; ; waited += 100) {
    const names = (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.eml'));
    if (names.length >= count) return Promise.all(names.sort().map((name) => readFile(join(folder, name))));
    if (waited > 10_000) throw new Error(`the outbox kept ${names.length} mails, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(ROOT, 'test-results', `${name}.png`) });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** The server and browser of one test file, started before its tests and closed after them. */
export class TestEnvironment {
  private started: { server: TestServer; browser: Browser } | null = null;

  /**
   * `config` changes the server's settings (a relay of the test's own, ...); a function is read when the
   * server starts, after the test file's own earlier `beforeAll` (that starts such a relay).
   */
  constructor(config: StartOptions | (() => StartOptions) = {}) {
    beforeAll(async () => {
      const settings = typeof config === 'function' ? config() : config;
      const [server, browser] = await Promise.all([startTestServer(undefined, settings), launchChromium()]);
      this.started = { server, browser };
    });
    afterAll(async () => {
      await this.started?.browser.close();
      await this.started?.server.close();
    });
  }

  get server(): TestServer {
    if (!this.started) throw new Error('the test environment has not started');
    return this.started.server;
  }

  get browser(): Browser {
    if (!this.started) throw new Error('the test environment has not started');
    return this.started.browser;
  }

  /** A fresh phone on the Login screen. */
  open(options?: PhoneOptions): Promise<Phone> {
    return openApp(this.browser, this.server, options);
  }

  /** A fresh phone signed in with a new account of a role (no mail, no paperwork), on Home. */
  async signInNew(role: number, email: string): Promise<Phone> {
    const password = 'new account 1';
    await addUser(this.server, {
      email,
      password,
      role: String(role),
      'first-name': 'New',
      company: 'New Carrier',
    });
    const phone = await this.open();
    await new LoginPage(phone.page).signIn(email, password);
    return phone;
  }

  /** A fresh phone signed in with the demo account of a role, on Home. */
  async signIn(
    role: number,
    remember = false,
    options?: PhoneOptions,
  ): Promise<Phone & { account: TestServer['demo'][number] }> {
    const phone = await this.open(options);
    const account = this.server.account(role);
    await new LoginPage(phone.page).signIn(account.email, account.password, remember);
    return { ...phone, account };
  }
}

/** The signed-in account's Postquay address, as its profile holds it (the demo accounts have one). */
export function postquayAddress(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const settings = await (await fetch('settings.json')).json();
    const answer = await fetch(`api/JRUser?id=${localStorage.getItem('UserID')}`, {
      headers: { 'Authorization-Token': settings.apiToken },
      credentials: 'include',
    });
    const account = await answer.json();
    return `${account.InternalEmailAlias}@${settings.internalMailDomain}`;
  });
}

/**
 * Resolves once the page has the whole answer to the next request that `matches` and the app's
 * handlers of it have run (one turn of the page's event loop after it arrived). Call it before the
 * action that sends the request.
 */
export async function answerHandled(page: Page, matches: (request: Request) => boolean): Promise<void> {
  await page.waitForEvent('requestfinished', matches);
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
}

/** Holds back the answers of requests whose address matches, until `release`; it then waits for them. */
export async function holdAnswers(page: Page, url: string | RegExp): Promise<{ release(): Promise<void> }> {
  let open: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    open = resolve;
  });
  const answered: Promise<void>[] = [];
  await page.route(url, async (route) => {
    answered.push(answerHandled(page, (request) => request === route.request()));
    await released;
    await route.continue();
  });
  return {
    async release() {
      open();
      await Promise.all(answered);
    },
  };
}

/*
 * Runs the built app in Chromium to check that it can be installed, what its service worker
 * caches, how it starts without a server and when it switches to a new build. The first two tests
 * share one server. The other two start their own, because one stops its server and the other
 * edits the files being served. Each test waits until the worker controls the page before it
 * relies on the cache.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { messageText, openApp, startTestServer, TestEnvironment } from './harness';
import { LoginPage } from './pages/login';

// The installable web app: its manifest, the service worker that keeps the app shell, and a start
// without the server.

/** Waits until the service worker has taken over the page. */
async function controlled(page: Page): Promise<void> {
  // On a first visit the controller stays null until an active worker claims the page that is
  // already open.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Waits until the browser has fetched and installed a new service worker beside the running one. */
async function newBuildWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // The registration is a live object, so reading `waiting` again every 100 ms sees the new
    // worker as soon as it is installed. It stays there while the old worker still has an open
    // page.
    while (!registration?.waiting) await new Promise((tick) => setTimeout(tick, 100));
  });
}

/**
 * Lists the addresses in every cache of the origin, whatever its name. Only strings are returned,
 * because Request objects do not survive the trip out of the page.
 */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

describe('installable web app', () => {
  const env = new TestEnvironment();

  it('has a valid manifest, is installable, and its service worker controls the page', async () => {
    const { context, page } = await env.open();
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // With no manifest text the fallback is an empty object, so the test fails on the missing
    // fields below and not on parsing.
    const declared = JSON.parse(manifest.data ?? '{}');
    expect(declared).toMatchObject({ display: 'standalone', orientation: 'any' });
    // A share target can receive files only by POST with multipart form data.
    expect(declared.share_target).toMatchObject({ method: 'POST', enctype: 'multipart/form-data' });
    expect(declared.file_handlers[0].accept).toEqual({ 'application/pdf': ['.pdf'] });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run incognito, which alone stops an install; nothing else may.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('keeps the app shell but never an /api/ answer', async () => {
    const { context, page, account } = await env.signIn(1);
    await controlled(page);
    const cached = await cachedAddresses(page);
    const base = env.server.url;
    expect(cached).toEqual(
      expect.arrayContaining([`${base}/index.html`, `${base}/pages/login.html`, `${base}/settings.json`]),
    );
    expect(cached.filter((address) => address.includes('/api/'))).toEqual([]);
    expect(account.role).toBe(1);
    await context.close();
  });

  it('starts with the server stopped on Login, and a sign-in says the connection is missing', async () => {
    const server = await startTestServer();
    // Declared outside the `try` so that `finally` can close it, and left undefined if opening the
    // app fails.
    let context: BrowserContext | undefined;
    try {
      ({ context } = await openApp(env.browser, server));
      const first = context.pages()[0]!;
      // The worker must be in control before the server stops, as the second page can then load
      // only from what it kept.
      await controlled(first);
      await new LoginPage(first).waitUntilShown();
      await first.close();
      await server.close();

      const page = await context.newPage();
      await page.goto(server.url);
      const login = new LoginPage(page);
      await login.fill('owner@example.com', 'any password');
      await login.submit();
      expect(await messageText(page)).toBe(
        'Could not reach the server. Check your connection and try again.',
      );
      expect(await page.isVisible('#loadinganimation')).toBe(false);
    } finally {
      await context?.close();
      // On a passing run the server is already closed, so an error from this second close is
      // ignored. After an early failure this call is the one that stops it.
      await server.close().catch(() => undefined);
    }
  });

  /** A file as a new build leaves it: its compressed copies are made anew, here left out. */
  async function rebuilt(file: string, text: string): Promise<void> {
    await writeFile(file, text);
    await rm(`${file}.br`, { force: true });
    await rm(`${file}.gz`, { force: true });
  }

  it('takes a new build on the next start after it was fetched, not in the running app', async () => {
    const site = await mkdtemp(join(tmpdir(), 'rigpax-site-'));
    await cp(join(import.meta.dirname, '..', 'dist'), site, { recursive: true });
    const server = await startTestServer(site);
    const { context, page } = await openApp(env.browser, server);
    try {
      await controlled(page);
      await new LoginPage(page).waitUntilShown();

      // A new build: a changed start page, so a service worker of another version.
      const startPage = join(site, 'index.html');
      const html = await readFile(startPage, 'utf8');
      await rebuilt(startPage, html.replace('</body>', '<p id="new-build">new build</p></body>'));
      const worker = join(site, 'sw.js');
      const code = await readFile(worker, 'utf8');
      // The name gains a suffix, as in `rigpax-shell-0123456789abcdef-next`. The changed bytes
      // make the browser install the script as a new worker.
      await rebuilt(worker, code.replace(/rigpax-shell-([0-9a-f]{16})/, 'rigpax-shell-$1-next'));

      await page.reload();
      await new LoginPage(page).waitUntilShown();
      await newBuildWaiting(page);
      // Checked only once the new worker is waiting, so the old page is shown although the new
      // build is ready.
      expect(await page.locator('#new-build').count()).toBe(0);

      // With its last page closed, the old worker no longer holds back the waiting one.
      await page.close();
      const next = await context.newPage();
      await next.goto(server.url);
      await next.locator('#new-build').waitFor();
      const shells = await next.evaluate(() => caches.keys());
      // Exactly one shell cache may remain, so the old build's cache must be gone too.
      expect(shells.filter((name) => name.startsWith('rigpax-shell-'))).toEqual([
        expect.stringMatching(/-next$/),
      ]);
    } finally {
      await context.close();
      await server.close();
      await rm(site, { recursive: true, force: true });
    }
  });
});

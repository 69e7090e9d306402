// The app's cold start on a phone's 3G link (Chromium's network emulation: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up), against the real server and the built app: bytes on the wire and
// time until the sign-in screen is shown, beside the floor of a one-file page that carries the same form
// over the same link.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium, launchChromium } from '../scripts/chromium';
import { startRigpaxServer } from '../server/src/server';
import { median } from './measure';

export const GOALS = { firstLoadKb: 50, floorRatio: 2 };
const LINK = { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const RUNS = 3;
const PHONE = { width: 375, height: 667 };
const SIGN_IN_FIELD = '#txtemailid';
const dist = path.join(import.meta.dirname, '..', 'dist');

/** Noted by the page: nothing but the sign-in form paints content on either page, so the later of the two is when it is shown. */
interface ShownAt {
  fieldPlacedAt?: number;
  firstPaintAt?: number;
}

interface ColdStart {
  ms: number;
  bytes: number;
  /** Each request's start and end after the navigation began, in the order they started. */
  requests: { path: string; startMs: number; endMs: number; bytes: number }[];
}

export interface ShellResult {
  app: ColdStart;
  floor: ColdStart;
}

/** One cold start of `url` in a fresh context (no cache, no service worker) on the throttled link. */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    const started = new Map<string, { path: string; at: number }>();
    const requests: ColdStart['requests'] = [];
    let bytes = 0;
    let origin = 0;
    cdp.on('Network.requestWillBeSent', (event) => {
      // Images the page carries as data addresses are not fetched.
      if (event.request.url.startsWith('data:')) return;
      if (origin === 0) origin = event.timestamp;
      started.set(event.requestId, { path: new URL(event.request.url).pathname, at: event.timestamp });
    });
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      const request = started.get(event.requestId);
      if (request)
        requests.push({
          path: request.path,
          startMs: (request.at - origin) * 1000,
          endMs: (event.timestamp - origin) * 1000,
          bytes: event.encodedDataLength,
        });
    });
    // The page's own clock (from the navigation) notes when the field is placed and when the page is
    // first painted with content: a form placed before its stylesheet has come is not shown yet.
    await page.addInitScript((selector) => {
      const shown = globalThis as unknown as ShownAt;
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector(selector)) return;
        shown.fieldPlacedAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      new PerformanceObserver((entries) => {
        const paint = entries.getEntriesByName('first-contentful-paint')[0];
        if (paint) shown.firstPaintAt = paint.startTime;
      }).observe({ type: 'paint', buffered: true });
    }, SIGN_IN_FIELD);
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await page.waitForFunction(() => {
      const { fieldPlacedAt, firstPaintAt } = globalThis as unknown as ShownAt;
      return fieldPlacedAt !== undefined && firstPaintAt !== undefined && { fieldPlacedAt, firstPaintAt };
    });
    const { fieldPlacedAt, firstPaintAt } = (await shownAt.jsonValue()) as Required<ShownAt>;
    const ms = Math.max(fieldPlacedAt, firstPaintAt);
    // The screen's images count to the first load too.
    await page.waitForLoadState('networkidle');
    return { ms, bytes, requests: requests.sort((a, b) => a.startMs - b.startMs) };
  } finally {
    await context.close();
  }
}

/** A one-file page with the sign-in screen's form and the stylesheet inline, gzip-compressed. */
function onePageServer() {
  const form = readFileSync(path.join(dist, 'pages', 'login.html'), 'utf8');
  const css = readFileSync(path.join(dist, 'css', 'app.css'), 'utf8');
  const page = gzipSync(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>RigPax</title><style>${css}</style></head><body><div id="body">${form}</div></body></html>`,
  );
  return createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip' });
    response.end(page);
  });
}

async function medianStart(browser: Browser, url: string): Promise<ColdStart> {
  const runs: ColdStart[] = [];
  for (let n = 0; n < RUNS; n++) runs.push(await coldStart(browser, url));
  const middle = median(runs.map((run) => run.ms));
  return runs.find((run) => run.ms === middle) ?? runs[0]!;
}

export async function runShellBench(): Promise<ShellResult> {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('Build the app first (npx vite build).');
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'rigpax-shell-bench-'));
  const server = await startRigpaxServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: dist,
    seedDemo: false,
    quiet: true,
  });
  const floorServer = onePageServer().listen(0, '127.0.0.1');
  const browser = await launchChromium(executablePath);
  try {
    const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
    return { app: await medianStart(browser, `${server.url}/`), floor: await medianStart(browser, floorUrl) };
  } finally {
    await browser.close();
    floorServer.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function shellTable({ app, floor }: ShellResult): string {
  const waterfall = app.requests.map(
    (request) =>
      `| ${request.path} | ${request.startMs.toFixed(0)} → ${request.endMs.toFixed(0)} ms | ${(request.bytes / 1000).toFixed(1)} KB |`,
  );
  return [
    `The app's cold start on 3G (${LINK.latency} ms, 1.6 Mbit/s down, 750 kbit/s up), median of ${RUNS}`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| first load on the wire | ${(app.bytes / 1000).toFixed(1)} KB |`,
    `| cold start until the sign-in screen is painted | ${app.ms.toFixed(0)} ms |`,
    `| one-file page with the same form (the floor) | ${floor.ms.toFixed(0)} ms, ${(floor.bytes / 1000).toFixed(1)} KB |`,
    '',
    '| Request of the first screen | Started → done | On the wire |',
    '|---|---:|---:|',
    ...waterfall,
  ].join('\n');
}

export function shellTargets({ app, floor }: ShellResult) {
  return [
    {
      name: `first load < ${GOALS.firstLoadKb} KB on the wire`,
      met: app.bytes < GOALS.firstLoadKb * 1000,
      figure: `${(app.bytes / 1000).toFixed(1)} KB`,
    },
    {
      name: `cold start on 3G < ${GOALS.floorRatio}× a one-file page's`,
      met: app.ms < floor.ms * GOALS.floorRatio,
      figure: `${(app.ms / floor.ms).toFixed(2)}× (${app.ms.toFixed(0)} / ${floor.ms.toFixed(0)} ms)`,
    },
  ];
}

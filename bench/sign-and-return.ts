// Signing from the cab on a weak link: what the viewer and a page cost on the wire, against the
// full RGB PNGs the server sent before, and the wall time of the whole sign-and-return road (a rate
// confirmation signed in Chromium on a 480/200 kbit/s, 400 ms link and sent back through a relay).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { mailFromBroker, signAndReturn } from '../e2e/flows/sign-and-return';
import { openApp, postquayAddress, startTestServer } from '../e2e/harness';
import { LoginPage } from '../e2e/pages/login';
import { findChromium, launchChromium } from '../scripts/chromium';
import { renderPage, renderViewerPage } from '../server/src/pdf/render';
import { photoPdf, textPdf } from '../server/test/pdf-fixtures';
import { startSmtpPeer } from '../server/test/smtp-peer';

const VIEWER_PAGES = 6;
/**
 * Counted in units of 1,024 bytes, as `kb` prints them, so 150.0 KB in the table is the limit
 * itself.
 */
const VIEWER_GOAL_BYTES = 150 * 1024;
const TEXT_PAGE_GOAL_BYTES = 150 * 1024;
const WALL_GOAL_MS = 30_000;
const TAP_GOAL = 10;

interface PageCost {
  /** The full RGB PNG every page was sent as before. */
  rgbPngBytes: number;
  /** The image the viewer gets now (palette PNG or JPEG). */
  sentBytes: number;
  /**
   * Told by the first byte of the image: a JPEG starts with 0xff, a PNG with 0x89. Anything that
   * doesn't start with 0xff is reported as PNG.
   */
  sentAs: 'PNG' | 'JPEG';
  thumbnailBytes: number;
}

export interface SignAndReturnResult {
  /** Thumbnails of a six-page text PDF, and the six full pages the viewer fetched before. */
  viewerThumbnailBytes: number;
  /**
   * The sum of the full RGB PNGs of the same pages, rendered afresh in this run for comparison
   * rather than kept as a fixed number.
   */
  viewerBeforeBytes: number;
  textPage: PageCost;
  photoPage: PageCost;
  /** The road in Chromium on the weak link (not measured without Chromium). */
  road: { wallMs: number; taps: number; bytesBeforeFirstPage: number } | undefined;
}

/**
 * Costs the first page only (index 0), rendered both ways from the same PDF, so the byte counts
 * compare like with like.
 */
async function pageCost(pdf: Uint8Array): Promise<PageCost> {
  const [before, now] = await Promise.all([renderPage(pdf, 0), renderViewerPage(pdf, 0)]);
  return {
    rgbPngBytes: before.png.byteLength,
    sentBytes: now.image.byteLength,
    sentAs: now.image[0] === 0xff ? 'JPEG' : 'PNG',
    thumbnailBytes: now.thumbnail.byteLength,
  };
}

/** The rate confirmation signed and sent back, once, on the weak link. */
async function road(): Promise<NonNullable<SignAndReturnResult['road']>> {
  // Builds only when there is no built app. An existing `dist` is used as it stands, so after a
  // change to the app it has to be rebuilt first or the road measures the old one.
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) await build({ logLevel: 'error' });
  // The relay comes first because the server needs its port in `smtpUrl` when it starts.
  const relay = await startSmtpPeer();
  const server = await startTestServer(undefined, { smtpUrl: `smtp://127.0.0.1:${relay.port}` });
  const browser = await launchChromium();
  try {
    const phone = await openApp(browser, server);
    const account = server.account(1);
    // Signing in comes before `postquayAddress`, which works on the same page and asks for the
    // address of the account in use.
    await new LoginPage(phone.page).signIn(account.email, account.password);
    const mail = {
      from: 'Dispatch <dispatch@coyote.example>',
      replyTo: 'loads@coyote.example',
      subject: 'Rate confirmation 9001',
      pdf: await textPdf(3),
      fileName: 'rate 9001 signed',
    };
    // The mail has to be delivered before the road starts, since signing begins from its tile in
    // the inbox. The same `mail` object then goes to `signAndReturn`, so both steps work from one
    // subject, PDF and file name.
    await mailFromBroker(server.intakePort, await postquayAddress(phone.page), mail);
    const record = await signAndReturn(phone, mail);
    return { wallMs: record.wallMs, taps: record.taps, bytesBeforeFirstPage: record.viewerBytes };
  } finally {
    // Closed from the outside in: the browser before the server it calls, and the server before
    // the relay it sends through. This also runs when a step above throws, so no process or port
    // is left behind.
    await browser.close();
    await server.close();
    await relay.close();
  }
}

export async function runSignAndReturnBench(): Promise<SignAndReturnResult> {
  const six = await textPdf(VIEWER_PAGES);
  // The six pages are rendered side by side, which is fine because only their sizes are kept and
  // no time is taken. Within a page the full image comes before the thumbnail.
  const pages = await Promise.all(
    Array.from({ length: VIEWER_PAGES }, async (_, index) => ({
      before: (await renderPage(six, index)).png.byteLength,
      thumbnail: (await renderViewerPage(six, index)).thumbnail.byteLength,
    })),
  );
  // The awaits run in the order written, with the road last: its wall time starts after the page
  // renders are done and doesn't compete with them. Without Chromium the road is `undefined` and
  // the sizes are still reported.
  return {
    viewerThumbnailBytes: pages.reduce((sum, page) => sum + page.thumbnail, 0),
    viewerBeforeBytes: pages.reduce((sum, page) => sum + page.before, 0),
    textPage: await pageCost(await textPdf(1)),
    photoPage: await pageCost(await photoPdf()),
    road: findChromium() ? await road() : undefined,
  };
}

/**
 * Takes bytes and divides by 1,024: 153,600 bytes print as 150.0 KB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export function signAndReturnTable(result: SignAndReturnResult): string {
  const pageRow = (name: string, cost: PageCost) =>
    `| ${name} | ${kb(cost.rgbPngBytes)} | ${kb(cost.sentBytes)} (${cost.sentAs}) | ${kb(cost.thumbnailBytes)} |`;
  // The figure rows for the road are spread in only when it was measured; otherwise one row says
  // so, and the table keeps its two columns.
  return [
    'Signing from the cab: page images on the wire (US Letter at 150 dpi), and the road on a 480/200 kbit/s, 400 ms link',
    '',
    '| Page | RGB PNG (before) | sent now | thumbnail |',
    '|---|---:|---:|---:|',
    pageRow('text page', result.textPage),
    pageRow('photographed page', result.photoPage),
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| viewer of a ${VIEWER_PAGES}-page PDF before a page is opened: thumbnails (before: full pages) | ${kb(result.viewerThumbnailBytes)} (${kb(result.viewerBeforeBytes)}) |`,
    ...(result.road
      ? [
          `| 3-page rate confirmation, inbox tile to "Send": wall time | ${seconds(result.road.wallMs)} |`,
          `| the same: taps (one stroke undone and drawn again), the file name besides | ${result.road.taps} |`,
          `| the same: bytes fetched before the first page was opened | ${kb(result.road.bytesBeforeFirstPage)} |`,
        ]
      : ['| sign and return in Chromium | not measured: no Chromium |']),
  ].join('\n');
}

/**
 * A road that was not measured fails both of its targets instead of being left out, so a machine
 * without Chromium can't report them as met. The photographed page has no fixed limit and is held
 * against its own RGB PNG.
 */
export function signAndReturnTargets(result: SignAndReturnResult) {
  return [
    {
      name: `a ${VIEWER_PAGES}-page viewer under 150 KB before a page is opened`,
      met: result.viewerThumbnailBytes < VIEWER_GOAL_BYTES,
      figure: kb(result.viewerThumbnailBytes),
    },
    {
      name: 'a text page under 150 KB',
      met: result.textPage.sentBytes < TEXT_PAGE_GOAL_BYTES,
      figure: kb(result.textPage.sentBytes),
    },
    {
      name: 'a photographed page smaller than as RGB PNG',
      met: result.photoPage.sentBytes < result.photoPage.rgbPngBytes,
      figure: `${kb(result.photoPage.sentBytes)} of ${kb(result.photoPage.rgbPngBytes)}`,
    },
    {
      name: 'sign and return on the weak link in under 30 s',
      met: result.road !== undefined && result.road.wallMs < WALL_GOAL_MS,
      figure: result.road ? seconds(result.road.wallMs) : 'not measured',
    },
    {
      name: `sign and return in at most ${TAP_GOAL} taps and the file name`,
      met: result.road !== undefined && result.road.taps <= TAP_GOAL,
      figure: result.road ? `${result.road.taps} taps` : 'not measured',
    },
  ];
}

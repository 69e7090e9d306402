// The scanner end to end. In Chromium, the app's own steps on a photo of a sheet tilted 25°: finding its
// corners, straightening it, and the screen-thread steps around them, each against the 100 ms a screen
// may freeze. In Node, the server's side: bytes per page in the PDF against the 300 KB goal, for a full
// page of text, for a page of 8-point print (read back by OCR from the PDF to show it legible) and for the
// straightened photo; the page preparation and the join of ten pages.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import sharp from 'sharp';
import { scannedPage, sheetInPerspective, smallPrintPage } from '../e2e/fixtures/paper-photos';
import { launchChromium } from '../scripts/chromium';
import { joinScanPages } from '../server/src/pdf/scan-join';
import { preparePage } from '../server/src/scan/page-image';
import { measureAsync, type Timing } from './measure';
import type { ScanBrowserResult } from './scan-browser-entry';

export const PAGE_GOAL_BYTES = 300 * 1024;
/** The longest the screen thread may be held by one step. */
export const FREEZE_GOAL_MS = 100;
/** Share of the 8-point words that OCR must read back from the filed PDF. */
export const LEGIBLE_GOAL = 0.95;
const RUNS = 5;
const run = promisify(execFile);

export interface ScanResult {
  browser: Omit<ScanBrowserResult, 'pngBase64' | 'colourPngBase64'>;
  textPagePdfBytes: number;
  smallPrintPdfBytes: number;
  tiltedPagePdfBytes: number;
  /** The same page kept in colour (a colour JPEG). */
  colourPagePdfBytes: number;
  /** Share of the 8-point words read back by OCR from the PDF page shown at 200 dpi. */
  smallPrintRead: number;
  tenPagePdfBytes: number;
  prepare: Timing;
  joinTen: Timing;
}

/** A page as the app sends it: grey RGBA PNG. */
const asSent = (png: Buffer) =>
  sharp(png).toColourspace('b-w').toColourspace('srgb').ensureAlpha().png().toBuffer();

async function onePagePdf(png: Buffer, colour = false) {
  return joinScanPages({ pages: [await preparePage({ png, colour })] });
}

async function inChromium(jpeg: Buffer): Promise<ScanBrowserResult> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'scan-browser-entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>RigPax scan bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    return await page.evaluate(
      ([photo, runs]) =>
        (
          globalThis as unknown as {
            rigpaxScanBench: { run: (jpeg: string, runs: number) => Promise<ScanBrowserResult> };
          }
        ).rigpaxScanBench.run(photo, runs),
      [jpeg.toString('base64'), RUNS] as const,
    );
  } finally {
    await browser.close();
  }
}

/** The share of the printed words that tesseract reads from the PDF's first page shown at 200 dpi. */
async function wordsRead(pdf: Uint8Array, printed: string[]): Promise<number> {
  const folder = await mkdtemp(path.join(tmpdir(), 'rigpax-scan-bench-'));
  try {
    await writeFile(path.join(folder, 'page.pdf'), pdf);
    await run('pdftoppm', ['-r', '200', '-gray', '-png', '-singlefile', 'page.pdf', 'page'], { cwd: folder });
    const { stdout } = await run('tesseract', ['page.png', 'stdout', '-l', 'eng', '--psm', '6'], {
      cwd: folder,
      maxBuffer: 16 * 1024 * 1024,
    });
    const left = new Map<string, number>();
    for (const word of stdout.toLowerCase().match(/[a-z]+/g) ?? []) left.set(word, (left.get(word) ?? 0) + 1);
    let found = 0;
    for (const word of printed) {
      const count = left.get(word) ?? 0;
      if (count > 0) {
        found++;
        left.set(word, count - 1);
      }
    }
    return found / printed.length;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export async function runScanBench(): Promise<ScanResult> {
  // As the camera gives it: 2200 pixels wide.
  const tilted = await sheetInPerspective(25, 4, 2200);
  const { pngBase64, colourPngBase64, ...browser } = await inChromium(tilted.jpeg);
  const textPage = await asSent(await scannedPage(1650, 2200));
  const small = await smallPrintPage(1650, 8);
  const smallPdf = await onePagePdf(await asSent(small.png));
  const prepared = await preparePage({ png: textPage });
  const tenPages = await joinScanPages({ pages: Array(10).fill(prepared) });
  return {
    browser,
    textPagePdfBytes: (await joinScanPages({ pages: [prepared] })).length,
    smallPrintPdfBytes: smallPdf.length,
    tiltedPagePdfBytes: (await onePagePdf(Buffer.from(pngBase64, 'base64'))).length,
    colourPagePdfBytes: (await onePagePdf(Buffer.from(colourPngBase64, 'base64'), true)).length,
    smallPrintRead: await wordsRead(smallPdf, small.printed),
    tenPagePdfBytes: tenPages.length,
    prepare: await measureAsync(() => preparePage({ png: textPage }), RUNS),
    joinTen: await measureAsync(() => joinScanPages({ pages: Array(10).fill(prepared) }), RUNS),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (timing: Timing) => `${timing.medianMs.toFixed(1)} ms`;

export function scanTable(result: ScanResult): string {
  const b = result.browser;
  return [
    `The scanner: a photo of a sheet tilted 25°, ${b.working.width} × ${b.working.height} working image, in ${b.runtime}; the server in Node ${process.version} (medians of ${RUNS} runs)`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| drawing the decoded photo upright (screen thread) | ${ms(b.drawPhoto)} |`,
    `| finding the corners (screen thread: small copy and detection) | ${ms(b.detect)} |`,
    `| straightening to ${b.page.width} × ${b.page.height} (worker) | ${ms(b.straighten)} |`,
    `| grey pass (worker) | ${ms(b.grey)} |`,
    `| reading the page's pixels (screen thread) | ${ms(b.readPixels)} |`,
    `| writing the page's pixels back (screen thread) | ${ms(b.writePixels)} |`,
    `| PNG export of the page (encoded off the screen thread) | ${ms(b.exportPng)} |`,
    `| longest hold of the screen thread during that export | ${b.exportFreezeMs.toFixed(1)} ms |`,
    `| straightened photo, one-page PDF | ${kb(result.tiltedPagePdfBytes)} |`,
    `| the same page kept in colour (JPEG) | ${kb(result.colourPagePdfBytes)} |`,
    `| full page of text and a signature, 1650 × 2200, one-page PDF | ${kb(result.textPagePdfBytes)} |`,
    `| page of 8-point print, one-page PDF | ${kb(result.smallPrintPdfBytes)} |`,
    `| 8-point words read back by OCR from that PDF | ${(result.smallPrintRead * 100).toFixed(1)} % |`,
    `| ten-page PDF | ${kb(result.tenPagePdfBytes)} |`,
    `| preparing a page (decode, grey, levels, pack, deflate) | ${ms(result.prepare)} |`,
    `| joining ten prepared pages | ${ms(result.joinTen)} |`,
  ].join('\n');
}

export function scanTargets(result: ScanResult) {
  const b = result.browser;
  const screenSteps: Record<string, number> = {
    drawPhoto: b.drawPhoto.medianMs,
    detect: b.detect.medianMs,
    readPixels: b.readPixels.medianMs,
    writePixels: b.writePixels.medianMs,
    exportPng: b.exportFreezeMs,
  };
  const [longestName, longest] = Object.entries(screenSteps).reduce((worst, step) =>
    step[1] > worst[1] ? step : worst,
  );
  const largest = Math.max(result.textPagePdfBytes, result.smallPrintPdfBytes, result.tiltedPagePdfBytes);
  return [
    {
      name: 'every page ≤ 300 KB in the PDF (text, 8-point print, straightened photo)',
      met: largest <= PAGE_GOAL_BYTES,
      figure: kb(largest),
    },
    {
      name: '8-point print legible: ≥ 95 % of its words read back by OCR',
      met: result.smallPrintRead >= LEGIBLE_GOAL,
      figure: `${(result.smallPrintRead * 100).toFixed(1)} %`,
    },
    {
      name: `no screen-thread step of a page over ${FREEZE_GOAL_MS} ms (longest: ${longestName})`,
      met: longest <= FREEZE_GOAL_MS,
      figure: `${longest.toFixed(1)} ms`,
    },
    {
      name: 'finding and straightening a page ≤ 1 s (detection plus the worker)',
      met: b.detect.medianMs + b.straighten.medianMs <= 1000,
      figure: `${(b.detect.medianMs + b.straighten.medianMs).toFixed(1)} ms`,
    },
  ];
}

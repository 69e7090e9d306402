// The scanner's server side on a hard page: a full 1600 × 2133 page of typed text and a signature, lit
// unevenly, with sensor noise, sent as the app sends it (a grey RGBA PNG). Per-page PDF size against the
// 300 KB goal, the page preparation, the join of ten pages, and paper-edge detection on a photo.
import sharp from 'sharp';
import { paperPhotos, scannedPage } from '../e2e/fixtures/paper-photos';
import { joinScanPages } from '../server/src/pdf/scan-join';
import { preparePage } from '../server/src/scan/page-image';
import { detectionSize, findPaper } from '../src/imaging/paper-edges';
import { measure, measureAsync, type Timing } from './measure';

export const PAGE_GOAL_BYTES = 300 * 1024;
const RUNS = 5;

export interface ScanResult {
  sentPngBytes: number;
  pagePdfBytes: number;
  tenPagePdfBytes: number;
  prepare: Timing;
  joinTen: Timing;
  detection: Timing;
}

/** The photo's detection copy: what the app draws into its small canvas. */
async function detectionCopy() {
  const [photo] = await paperPhotos();
  const image = sharp(photo!.jpeg).rotate();
  const { width, height } = await image.metadata();
  const small = detectionSize({ width: width!, height: height! });
  const data = await image.resize(small.width, small.height, { fit: 'fill' }).ensureAlpha().raw().toBuffer();
  return { data, ...small };
}

export async function runScanBench(): Promise<ScanResult> {
  const png = await sharp(await scannedPage())
    .toColourspace('b-w')
    .toColourspace('srgb')
    .ensureAlpha()
    .png()
    .toBuffer();
  const prepared = await preparePage({ png });
  const onePage = await joinScanPages({ pages: [prepared] });
  const tenPages = await joinScanPages({ pages: Array(10).fill(prepared) });
  const copy = await detectionCopy();
  return {
    sentPngBytes: png.length,
    pagePdfBytes: onePage.length,
    tenPagePdfBytes: tenPages.length,
    prepare: await measureAsync(() => preparePage({ png }), RUNS),
    joinTen: await measureAsync(() => joinScanPages({ pages: Array(10).fill(prepared) }), RUNS),
    detection: measure(() => findPaper(copy.data, copy.width, copy.height), 20),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (timing: Timing) => `${timing.medianMs.toFixed(1)} ms`;

export function scanTable(result: ScanResult): string {
  return [
    `Scanned pages to PDF, Node ${process.version} (median of ${RUNS} runs)`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| page PNG as the app sends it | ${kb(result.sentPngBytes)} |`,
    `| one-page PDF (grey, 4 bits, Flate) | ${kb(result.pagePdfBytes)} |`,
    `| ten-page PDF | ${kb(result.tenPagePdfBytes)} |`,
    `| preparing a page (decode, grey, levels, pack, deflate) | ${ms(result.prepare)} |`,
    `| joining ten prepared pages | ${ms(result.joinTen)} |`,
    `| paper-edge detection on a ${'256-pixel'} copy | ${ms(result.detection)} |`,
  ].join('\n');
}

export function scanTargets(result: ScanResult) {
  return [
    {
      name: 'a full page of text and a signature ≤ 300 KB in the PDF',
      met: result.pagePdfBytes <= PAGE_GOAL_BYTES,
      figure: kb(result.pagePdfBytes),
    },
    {
      name: 'paper-edge detection well under 100 ms (≤ 10 ms here)',
      met: result.detection.medianMs <= 10,
      figure: ms(result.detection),
    },
  ];
}

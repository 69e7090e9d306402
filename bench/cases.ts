// Benchmark cases shared by the Node run and the Chromium bundle.
import { encode as fastPngEncode } from 'fast-png';
import packWithPngjs from 'pngjs/lib/packer-sync';
import UPNG from 'upng-js';
import { toBase64 } from '../src/imaging/base64';
import { GREY_BATCH_PIXELS, greyPixels } from '../src/imaging/grey';
import { encodePng, PNG_DATA_URL_PREFIX, pngLayout } from '../src/imaging/png-encoder';
import { measure, median, type Timing } from './measure';

export const PAGE_WIDTH = 1600;
export const PAGE_HEIGHT = 2133;

export interface Page {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

export type CaseKind = 'ours' | 'peer' | 'platform' | 'floor';

export interface EncoderCase {
  name: string;
  kind: CaseKind;
  /** The PNG data URL of the page, which is what the app needs. */
  toDataUrl: (page: Page) => string;
}

export interface CaseResult {
  name: string;
  kind: CaseKind;
  dataUrl: Timing;
  dataUrlLength: number;
}

export interface SuiteResult {
  runtime: string;
  cases: CaseResult[];
  greyBatch: Timing & { batchesPerPage: number };
}

/** A greyed scanned page: paper with noise and lines of dark word-like strokes; opaque. */
export function syntheticPage(width = PAGE_WIDTH, height = PAGE_HEIGHT): Page {
  const data = new Uint8ClampedArray(width * height * 4);
  let state = 0x9e3779b9 | 0;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  let inWord = false;
  for (let y = 0; y < height; y++) {
    const textRow = y > 120 && y < height - 120 && y % 44 < 16;
    for (let x = 0; x < width; x++) {
      if (textRow && x > 100 && x < width - 100 && next() % 9 === 0) inWord = !inWord;
      const grey = textRow && inWord ? 30 + (next() % 40) : 228 + (next() % 14);
      const i = (y * width + x) * 4;
      data[i] = grey;
      data[i + 1] = grey;
      data[i + 2] = grey;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

const asDataUrl = (png: Uint8Array) => PNG_DATA_URL_PREFIX + toBase64(png);
const bytesOf = (page: Page) => new Uint8Array(page.data.buffer, page.data.byteOffset, page.data.length);

/** Our encoder, the three peers at their fastest lossless settings, and the floor. */
export const encoderCases: EncoderCase[] = [
  {
    name: 'RigPax encodePng',
    kind: 'ours',
    toDataUrl: (page) => encodePng(page.width, page.height, page.data),
  },
  {
    name: 'fast-png (zlib level 0)',
    kind: 'peer',
    toDataUrl: (page) =>
      asDataUrl(
        fastPngEncode(
          { width: page.width, height: page.height, data: bytesOf(page), channels: 4, depth: 8 },
          { zlib: { level: 0 } },
        ),
      ),
  },
  {
    name: 'pngjs (deflate level 0, filter None)',
    kind: 'peer',
    toDataUrl: (page) =>
      asDataUrl(
        packWithPngjs(
          { width: page.width, height: page.height, data: bytesOf(page) },
          { deflateLevel: 0, filterType: 0, colorType: 6, inputHasAlpha: true },
        ),
      ),
  },
  {
    name: 'upng-js (lossless)',
    kind: 'peer',
    toDataUrl: (page) =>
      asDataUrl(new Uint8Array(UPNG.encode([page.data.buffer as ArrayBuffer], page.width, page.height, 0))),
  },
  {
    name: 'floor: one copy + Base64',
    kind: 'floor',
    toDataUrl: (page) => {
      const copy = new Uint8Array(pngLayout(page.width, page.height).fileSize);
      copy.set(bytesOf(page));
      return asDataUrl(copy);
    },
  },
];

function runEncoderCase(page: Page, encoderCase: EncoderCase, runs: number): CaseResult {
  const dataUrlLength = encoderCase.toDataUrl(page).length;
  return {
    name: encoderCase.name,
    kind: encoderCase.kind,
    dataUrl: measure(() => encoderCase.toDataUrl(page), runs),
    dataUrlLength,
  };
}

/** Milliseconds per grey batch of 25,001 pixels, as the mean over a whole page; median of the passes. */
function measureGreyBatch(page: Page, passes: number): SuiteResult['greyBatch'] {
  const pixels = new Uint32Array(page.data.slice().buffer);
  const passMs: number[] = [];
  let batchesPerPage = 0;
  for (let pass = 0; pass < passes + 1; pass++) {
    const start = performance.now();
    batchesPerPage = 0;
    for (let from = 0; from < pixels.length; from += GREY_BATCH_PIXELS) {
      greyPixels(pixels, from, Math.min(from + GREY_BATCH_PIXELS, pixels.length));
      batchesPerPage++;
    }
    // The first pass warms up; the timer's resolution is too coarse for one batch, so a pass is averaged.
    if (pass > 0) passMs.push((performance.now() - start) / batchesPerPage);
  }
  return { medianMs: median(passMs), runsMs: passMs, batchesPerPage };
}

/** All encoder cases (the shared ones and any the runtime adds) and the grey batch, on one page. */
export function runSuite(
  runtime: string,
  page: Page,
  runs: number,
  extraCases: EncoderCase[] = [],
): SuiteResult {
  const cases = [...encoderCases, ...extraCases].map((encoderCase) =>
    runEncoderCase(page, encoderCase, runs),
  );
  return { runtime, cases, greyBatch: measureGreyBatch(page, runs) };
}

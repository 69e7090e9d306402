// Reading documents on the worker pool: OCR time per scanned page, and whether the pages that requests
// ask for keep their time while OCR runs beside them (reading is background work, which leaves a
// worker of the pool to the requests).
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { scannedPage } from '../e2e/fixtures/paper-photos';
import { createTaskPool, defaultPoolSize, type TaskPool } from '../server/src/workers/pool';
import { textPdf } from '../server/test/pdf-fixtures';

const SCANNED_PAGES = 4;
const RENDERS = 60;
/** OCR documents queued at once: more than the pool gives background work, so it is always busy. */
const QUEUED_SCANS = 8;
export const OCR_PAGE_GOAL_MS = 4000;
/** A request's p99 while OCR runs may grow by this much over its p99 on an idle pool. */
export const P99_GROWTH_GOAL = 1.5;

export interface ReadingBenchResult {
  workers: number;
  ocrMsPerPage: number;
  idleRenderP99Ms: number;
  busyRenderP99Ms: number;
  /** Scanned pages the background work read while the renders during OCR were measured. */
  pagesReadMeanwhile: number;
}

/** A PDF of scanned pages as the scanner joins them: only pictures, no text. */
async function scannedPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let n = 0; n < SCANNED_PAGES; n++) {
    const png = await sharp(await scannedPage(1600, 2133, 31 + n, `4481${n}`))
      .greyscale()
      .png()
      .toBuffer();
    const image = await document.embedPng(png);
    document.addPage([612, 816]).drawImage(image, { x: 0, y: 0, width: 612, height: 816 });
  }
  return document.save();
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;

/** Renders page 1 of a text PDF one request after another, as the viewer asks for pages; answers each time. */
async function renderTimes(pool: TaskPool, pdf: Uint8Array): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < RENDERS; n++) {
    const start = performance.now();
    await pool.run('renderPageImage', { pdf, pageIndex: 0 });
    times.push(performance.now() - start);
  }
  return times;
}

export async function runReadingBench(): Promise<ReadingBenchResult> {
  const pool = createTaskPool();
  try {
    const scan = await scannedPdf();
    const text = await textPdf(1);
    // Warm every worker once, so start-up is not counted.
    await Promise.all(
      Array.from({ length: defaultPoolSize() }, () =>
        pool.run('inspectPages', { pdf: text }, { timeoutMs: 120_000 }),
      ),
    );
    const start = performance.now();
    const read = await pool.run('readPdfText', { pdf: scan }, { background: true, timeoutMs: 600_000 });
    const ocrMsPerPage = (performance.now() - start) / read.ocrPages;

    const idle = await renderTimes(pool, text);
    let pagesReadMeanwhile = 0;
    let measuring = true;
    const reads = Array.from({ length: QUEUED_SCANS }, () =>
      pool.run('readPdfText', { pdf: scan }, { background: true, timeoutMs: 600_000 }).then((result) => {
        if (measuring) pagesReadMeanwhile += result.ocrPages;
      }),
    );
    const busy = await renderTimes(pool, text);
    measuring = false;
    await Promise.all(reads);
    return {
      workers: defaultPoolSize(),
      ocrMsPerPage,
      idleRenderP99Ms: p99(idle),
      busyRenderP99Ms: p99(busy),
      pagesReadMeanwhile,
    };
  } finally {
    await pool.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export function readingTable(result: ReadingBenchResult): string {
  return [
    `Reading documents on the pool, Node ${process.version}, ${result.workers} workers, tesseract at 200 dpi`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| OCR of a scanned page (1600 × 2133), one worker | ${ms(result.ocrMsPerPage)} |`,
    `| page render request, p99 of ${RENDERS}, idle pool | ${ms(result.idleRenderP99Ms)} |`,
    `| page render request, p99 of ${RENDERS}, while OCR runs | ${ms(result.busyRenderP99Ms)} |`,
    `| scanned pages read meanwhile | ${result.pagesReadMeanwhile} |`,
  ].join('\n');
}

export function readingTargets(result: ReadingBenchResult) {
  const growth = result.busyRenderP99Ms / result.idleRenderP99Ms;
  return [
    {
      name: `OCR under ${OCR_PAGE_GOAL_MS / 1000} s a page`,
      met: result.ocrMsPerPage < OCR_PAGE_GOAL_MS,
      figure: ms(result.ocrMsPerPage),
    },
    {
      name: `render p99 while OCR runs at most ${P99_GROWTH_GOAL} × idle`,
      met: growth <= P99_GROWTH_GOAL,
      figure: `${growth.toFixed(2)} ×`,
    },
  ];
}

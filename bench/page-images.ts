// Page images of a 10-page PDF at 150 dpi: one page at a time, and the whole PDF on the worker pool
// as the server renders it (wall time against the 1 s goal); the join of a 10-page set back into a
// PDF; and the two encodings of an annotated page (Flate and JPEG) on line art and on a photograph.
import sharp from 'sharp';
import { paperPhotos } from '../e2e/fixtures/paper-photos';
import { flateOf, type JoinPage, joinPages, jpegOf, pageImage } from '../server/src/pdf/join';
import { loadPdf } from '../server/src/pdf/open';
import { renderPage } from '../server/src/pdf/render';
import { createTaskPool, defaultPoolSize } from '../server/src/workers/pool';
import { textPdf } from '../server/test/pdf-fixtures';
import { measureAsync, type Timing } from './measure';

/**
 * Runs behind each median. The cold-pool figure comes from a single run instead, since a pool is
 * cold just once.
 */
const RUNS = 5;
const PAGES = 10;
export const WALL_GOAL_MS = 1000;

interface Encoding {
  flateBytes: number;
  jpegBytes: number;
  flate: Timing;
  jpeg: Timing;
  /**
   * Taken from the filter of the image that pageImage returns, not worked out from the two sizes
   * above.
   */
  chosen: 'FlateDecode' | 'DCTDecode';
}

export interface PageImagesResult {
  workers: number;
  onePage: Timing;
  poolWall: Timing;
  coldPoolWallMs: number;
  joinTen: Timing;
  joinedBytes: number;
  lineArt: Encoding;
  photo: Encoding;
}

/** A signature's worth of ink across a page image. */
async function inked(png: Uint8Array): Promise<Buffer> {
  // On a 1275 × 1650 page the stroke starts at (255, 1320), and its three curves run 160 pixels
  // each to the right, ending at (735, 1300). The SVG has the size of the page, so the overlay
  // needs no offset.
  const { width, height } = await sharp(png).metadata();
  const path = `M ${width! * 0.2} ${height! * 0.8} q 80 -90 160 0 t 160 0 t 160 -20`;
  const ink = `<svg width="${width}" height="${height}"><path d="${path}" stroke="black" stroke-width="2" fill="none"/></svg>`;
  return sharp(png)
    .composite([{ input: Buffer.from(ink) }])
    .png()
    .toBuffer();
}

async function encodings(png: Uint8Array): Promise<Encoding> {
  // Sizes and choice come from one untimed pass, where the three calls may overlap. The timed runs
  // below are awaited one after the other, so Flate and JPEG do not slow each other down.
  const [flate, jpeg, chosen] = await Promise.all([flateOf(png), jpegOf(png), pageImage(png)]);
  return {
    flateBytes: flate.bytes.byteLength,
    jpegBytes: jpeg.bytes.byteLength,
    flate: await measureAsync(() => flateOf(png), RUNS),
    jpeg: await measureAsync(() => jpegOf(png), RUNS),
    chosen: chosen.filter,
  };
}

/** Renders all pages on the pool, one task per page, the PDF shared by the workers. */
function renderOnPool(pool: ReturnType<typeof createTaskPool>, pdf: Uint8Array) {
  // Shared memory reaches the workers without a clone of the PDF for each task. The bytes are
  // copied into it once per call, and that copy is part of the measured wall time.
  const shared = new Uint8Array(new SharedArrayBuffer(pdf.byteLength));
  shared.set(pdf);
  return Promise.all(
    Array.from({ length: PAGES }, (_, pageIndex) => pool.run('renderPageImage', { pdf: shared, pageIndex })),
  );
}

export async function runPageImagesBench(): Promise<PageImagesResult> {
  const pdf = await textPdf(PAGES);
  const pool = createTaskPool();
  try {
    // Has to stay the first use of the pool: the repeated runs after it find the workers started,
    // so poolWall is the warm figure.
    const coldStart = performance.now();
    await renderOnPool(pool, pdf);
    const coldPoolWallMs = performance.now() - coldStart;
    const poolWall = await measureAsync(() => renderOnPool(pool, pdf), RUNS);
    const onePage = await measureAsync(() => renderPage(pdf, 0), RUNS);

    const rendered = await Promise.all(Array.from({ length: PAGES }, (_, index) => renderPage(pdf, index)));
    const signed = await inked(rendered[1]!.png);
    // 612 × 792 points are 8.5 × 11 inches, or 1275 × 1650 pixels at 150 dpi. The remainder test
    // picks indexes 1, 5 and 9, which share one signed image; elsewhere, spreading false adds no
    // png key.
    const pages: JoinPage[] = rendered.map((page, index) => ({
      widthPt: 612,
      heightPt: 792,
      firstImage: page.png,
      // Three pages signed, the rest copied from the original.
      ...(index % 4 === 1 && { png: signed }),
    }));
    // Loading the PDF is inside the function, so each timed join starts from a newly opened
    // document and its cost counts.
    const join = async () => joinPages(await loadPdf(pdf), pages);
    const joined = await join();

    const [photo] = await paperPhotos();
    // rotate() without an angle applies the photo's EXIF orientation, and 'fill' stretches it to
    // the exact page size, so both encodings rows compare the same number of pixels.
    const photoPage = await sharp(photo!.jpeg).rotate().resize(1275, 1650, { fit: 'fill' }).png().toBuffer();
    return {
      workers: defaultPoolSize(),
      onePage,
      poolWall,
      coldPoolWallMs,
      joinTen: await measureAsync(join, RUNS),
      joinedBytes: joined.byteLength,
      lineArt: await encodings(signed),
      photo: await encodings(photoPage),
    };
  } finally {
    await pool.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export function pageImagesTable(result: PageImagesResult): string {
  const encodingRow = (name: string, e: Encoding) =>
    `| ${name} | ${kb(e.flateBytes)}, ${ms(e.flate.medianMs)} | ${kb(e.jpegBytes)}, ${ms(e.jpeg.medianMs)} | ${e.chosen === 'FlateDecode' ? 'Flate' : 'JPEG'} |`;
  return [
    `Page images at 150 dpi (US Letter, 1275 × 1650), Node ${process.version}, ${result.workers} workers (median of ${RUNS} runs)`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| one text page, render and PNG encode, one thread | ${ms(result.onePage.medianMs)} |`,
    `| ${PAGES} pages on the pool, wall time | ${ms(result.poolWall.medianMs)} |`,
    `| ${PAGES} pages on a cold pool (workers starting), wall time | ${ms(result.coldPoolWallMs)} |`,
    `| join of ${PAGES} pages (7 copied, 3 annotated as images) | ${ms(result.joinTen.medianMs)}, ${kb(result.joinedBytes)} |`,
    '',
    '| Annotated page | Flate | JPEG (q 85) | chosen |',
    '|---|---:|---:|---|',
    encodingRow('text page with a signature', result.lineArt),
    encodingRow('photograph of a page', result.photo),
  ].join('\n');
}

/**
 * Only the warm median is held to the goal, and strictly: exactly 1000 ms misses it. The cold-pool
 * and one-thread figures are just reported.
 */
export function pageImagesTargets(result: PageImagesResult) {
  return [
    {
      name: `${PAGES} pages rendered on the pool in under 1 s`,
      met: result.poolWall.medianMs < WALL_GOAL_MS,
      figure: ms(result.poolWall.medianMs),
    },
  ];
}

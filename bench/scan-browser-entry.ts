// Bundled for the Chromium run of the scan bench: the scanner's own image steps on a photo of a tilted
// sheet, each timed where it runs (the worker's work timed in one go, the screen thread's steps apart).
import { straightenedSize } from '../src/imaging/homography';
import { runTask } from '../src/imaging/image-tasks';
import { pagePngBase64 } from '../src/imaging/page-png';
import { detectionSize, findPaper, paperInPicture } from '../src/imaging/paper-edges';
import { IMAGE_DESIRED_WIDTH, planScanDrawing } from '../src/imaging/scan-geometry';
import { measure, measureAsync, type Timing } from './measure';

export interface ScanBrowserResult {
  runtime: string;
  working: { width: number; height: number };
  page: { width: number; height: number };
  /** Worker work: the grey pass and the straightening of the whole page. */
  grey: Timing;
  straighten: Timing;
  /**
   * Screen-thread steps: drawing the decoded photo upright, finding the sheet on its small copy, reading
   * and writing the page's pixels.
   */
  drawPhoto: Timing;
  detect: Timing;
  readPixels: Timing;
  writePixels: Timing;
  /** The PNG export as the app makes it (encoded away from the screen thread), start to end... */
  exportPng: Timing;
  /** ...and the longest the screen thread was held meanwhile: the gap between ticks of a 4 ms timer. */
  exportFreezeMs: number;
  /** The straightened page as uploaded, Base64 PNG: grey, and kept in colour. */
  pngBase64: string;
  colourPngBase64: string;
}

async function pictureOf(jpegBase64: string): Promise<HTMLImageElement> {
  const picture = new Image();
  picture.src = `data:image/jpeg;base64,${jpegBase64}`;
  await picture.decode();
  return picture;
}

function findSheet(working: HTMLCanvasElement) {
  const small = detectionSize(working);
  const copy = document.createElement('canvas');
  copy.width = small.width;
  copy.height = small.height;
  const context = copy.getContext('2d')!;
  context.drawImage(working, 0, 0, small.width, small.height);
  const found = findPaper(
    context.getImageData(0, 0, small.width, small.height).data,
    small.width,
    small.height,
  );
  return found && paperInPicture(found, small, working);
}

/** Runs `work` with a 4 ms timer ticking beside it; answers the longest gap between its ticks. */
async function longestHold(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setTimeout(tick, 4);
  };
  setTimeout(tick, 4);
  await work();
  ticking = false;
  return Math.max(longest, performance.now() - last);
}

async function run(jpegBase64: string, runs: number): Promise<ScanBrowserResult> {
  const picture = await pictureOf(jpegBase64);
  const plan = planScanDrawing(picture.naturalWidth, picture.naturalHeight);
  const working = document.createElement('canvas');
  working.width = plan.surface.width;
  working.height = plan.surface.height;
  const context = working.getContext('2d', { willReadFrequently: true })!;
  const draw = () => {
    context.setTransform(...plan.transform);
    context.drawImage(picture, 0, 0, plan.draw.width, plan.draw.height);
    context.setTransform(1, 0, 0, 1, 0, 0);
  };
  // A canvas defers its drawing until it is read: one pixel read makes the draw happen inside the timing.
  const drawPhoto = measure(() => {
    draw();
    context.getImageData(0, 0, 1, 1);
  }, runs);
  const read = () => context.getImageData(0, 0, working.width, working.height);
  const pixels = read();
  const copyOf = (image: ImageData) => ({
    width: image.width,
    height: image.height,
    data: image.data.slice(),
  });
  const grey = measure(() => runTask({ kind: 'grey', image: copyOf(pixels) }), runs);
  const quad = findSheet(working);
  if (!quad) throw new Error('The bench photo shows no sheet');
  const size = straightenedSize(quad, working, IMAGE_DESIRED_WIDTH);
  const colourPage = runTask({ kind: 'straighten', image: pixels, quad, size });
  context.putImageData(runTask({ kind: 'grey', image: pixels }) as ImageData, 0, 0);
  const greyed = read();
  const straighten = measure(() => runTask({ kind: 'straighten', image: greyed, quad, size }), runs);
  const page = runTask({ kind: 'straighten', image: greyed, quad, size });
  const pageData = new ImageData(page.data, page.width, page.height);
  const result = {
    runtime: navigator.userAgent,
    working: { width: working.width, height: working.height },
    page: size,
    grey,
    straighten,
    drawPhoto,
    detect: measure(() => findSheet(working), runs),
    readPixels: measure(read, runs),
    writePixels: measure(() => context.putImageData(pageData, 0, 0), runs),
  };
  working.width = page.width;
  working.height = page.height;
  context.putImageData(new ImageData(colourPage.data, page.width, page.height), 0, 0);
  const colourPngBase64 = await pagePngBase64(working);
  context.putImageData(pageData, 0, 0);
  return {
    ...result,
    exportPng: await measureAsync(() => pagePngBase64(working), runs),
    exportFreezeMs: await longestHold(() => pagePngBase64(working)),
    pngBase64: await pagePngBase64(working),
    colourPngBase64,
  };
}

(globalThis as { rigpaxScanBench?: { run: typeof run } }).rigpaxScanBench = { run };

// Bundled for the Chromium run: the shared cases plus the browser's own canvas export.
import { encodePng } from '../src/imaging/png-encoder';
import { firstDifference } from '../src/imaging/test-pixels';
import { type EncoderCase, type Page, runSuite, type SuiteResult, syntheticPage } from './cases';
import { decodeOnCanvas } from './decode-on-canvas';

/**
 * Paints the page once, ahead of any timing. `ImageData` throws if the byte count does not fit
 * width × height × 4, so a malformed page fails here.
 */
function canvasOf(page: Page): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = page.width;
  canvas.height = page.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  context.putImageData(new ImageData(page.data, page.width, page.height), 0, 0);
  return canvas;
}

/** Our data URL decoded by Chromium and drawn back must give the page's pixels exactly. */
async function checkRoundTrip(page: Page): Promise<string | undefined> {
  const decoded = await decodeOnCanvas(encodePng(page.width, page.height, page.data));
  // Sizes are compared first, because a byte offset means nothing between images of different
  // widths.
  if (decoded.width !== page.width || decoded.height !== page.height)
    return `decoded as ${decoded.width} × ${decoded.height}`;
  const at = firstDifference(decoded.data, page.data);
  // The offset counts bytes, four to a pixel: 6,401 on a page 1,600 wide is the green byte of the
  // first pixel in the second row.
  return at === -1 ? undefined : `first differing byte at ${at}`;
}

async function run(runs: number): Promise<SuiteResult & { roundTripError: string | undefined }> {
  const page = syntheticPage();
  const roundTripError = await checkRoundTrip(page);
  const canvas = canvasOf(page);
  const platform: EncoderCase = {
    name: "Chromium's canvas.toDataURL",
    kind: 'platform',
    // Ignores the page it is handed and exports the canvas painted beforehand, so the timing
    // leaves painting out.
    toDataUrl: () => canvas.toDataURL('image/png'),
  };
  return { ...runSuite(navigator.userAgent, page, runs, [platform]), roundTripError };
}

(globalThis as { rigpaxBench?: { run: typeof run } }).rigpaxBench = { run };

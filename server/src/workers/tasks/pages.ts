import sharp from 'sharp';
import { type JoinPage, joinPages } from '../../pdf/join.js';
import { loadPdf, UnreadablePdfError } from '../../pdf/open.js';
import { thumbnailOf } from '../../pdf/page-encoding.js';
import { inspectPdf, loadPdfEngine, pageImageSize, renderPage, renderViewerPage } from '../../pdf/render.js';
import { TaskFailedError } from '../protocol.js';

// The page-set tasks: a PDF's page sizes, one page as PNG or as the viewer shows it, a saved page
// checked (with its new thumbnail), and the join of a set back into a PDF.

/** Loads the PDF engine, so a worker started ahead has it ready for the first PDF. */
export async function warmUp(_input: Record<string, never>): Promise<boolean> {
  await loadPdfEngine();
  return true;
}

/** Each page's size in points and the pixel size of its image. */
export async function inspectPages(input: { pdf: Uint8Array }) {
  return (await inspectPdf(input.pdf)).map((size) => ({ ...size, ...pageImageSize(size) }));
}

export function renderPageImage(input: { pdf: Uint8Array; pageIndex: number }) {
  return renderPage(input.pdf, input.pageIndex);
}

export function renderViewerPageImage(input: { pdf: Uint8Array; pageIndex: number }) {
  return renderViewerPage(input.pdf, input.pageIndex);
}

/** A thumbnail of a stored page image (one kept from before thumbnails were made). */
export function pageThumbnail(input: { image: Uint8Array }) {
  return thumbnailOf(input.image);
}

/** The original is copied from where pdf-lib can read it; otherwise every page goes in as its image. */
export async function joinPageSet(input: { original: Uint8Array; pages: JoinPage[] }): Promise<Uint8Array> {
  const original = await loadPdf(input.original).catch((error: unknown) => {
    if (error instanceof UnreadablePdfError) return undefined;
    throw error;
  });
  return joinPages(original, input.pages);
}

/**
 * Decodes a saved page image whole, so a damaged PNG is refused before it replaces a page, and makes
 * the page's new thumbnail from it.
 */
export async function checkPageImage(input: {
  png: Uint8Array;
}): Promise<{ width: number; height: number; thumbnail: Uint8Array }> {
  try {
    const { info } = await sharp(input.png, { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, thumbnail: await thumbnailOf(input.png) };
  } catch {
    throw new TaskFailedError('The page image is not a PNG that can be read.', 422);
  }
}

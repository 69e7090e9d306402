import sharp from 'sharp';
import { type JoinPage, joinPages } from '../../pdf/join.js';
import { loadPdf, UnreadablePdfError } from '../../pdf/open.js';
import { thumbnailOf } from '../../pdf/page-encoding.js';
import { pngSize } from '../../pdf/png-size.js';
import { inspectPdf, loadPdfEngine, pageImageSize, renderPage, renderViewerPage } from '../../pdf/render.js';
import { base64FieldBytes } from '../base64-field.js';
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

/** Base64 text of a saved page image at most. */
const MAX_PAGE_IMAGE_BASE64 = Math.ceil((16 * 1024 * 1024) / 3) * 4;

/**
 * A saved page image from its form field (Base64 PNG, as it came on the wire), checked that it can
 * stand in for a page of `size`: decoded whole, so a damaged PNG is refused before it replaces the
 * page. Answers the PNG and the page's new thumbnail.
 */
export async function checkPageImage(input: {
  encoded: Uint8Array;
  size: { width: number; height: number };
}): Promise<{ png: Uint8Array; thumbnail: Uint8Array }> {
  const png = base64FieldBytes(input.encoded, 'FileContent', MAX_PAGE_IMAGE_BASE64);
  const size = pngSize(png);
  if (!size) throw new TaskFailedError('The page image is not a PNG.', 400);
  const { width, height } = input.size;
  if (size.width !== width || size.height !== height) {
    throw new TaskFailedError(
      `The page image is ${size.width} × ${size.height} pixels; the page is ${width} × ${height}.`,
      422,
    );
  }
  try {
    await sharp(png, { failOn: 'error' }).raw().toBuffer();
    return {
      png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength),
      thumbnail: await thumbnailOf(png),
    };
  } catch {
    throw new TaskFailedError('The page image is not a PNG that can be read.', 422);
  }
}

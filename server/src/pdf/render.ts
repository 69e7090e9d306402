import { type PDFiumDocument, PDFiumLibrary, type PDFiumPage } from '@hyzyla/pdfium';
import sharp from 'sharp';
import { TaskFailedError } from '../workers/protocol.js';
import { looksLikePdf, NOT_READABLE, PASSWORD_PROTECTED, pageSizeProblem } from './open.js';
import { encodePageImage, type RawImage, thumbnailOf } from './page-encoding.js';

// Page rendering with PDFium (WebAssembly) and image encoding with sharp. These functions run inside
// the worker threads of the pool, never on a request thread; a PDF they cannot use fails with 422.

/** Page images are made at this resolution: a US Letter page becomes 1275 × 1650 pixels. */
const RENDER_DPI = 150;
/** No side of a page image is longer than this, whatever the page size says. */
const MAX_IMAGE_SIDE = 3300;
/** Page sets of longer PDFs are refused. */
export const MAX_OPENED_PDF_PAGES = 100;

const unreadable = (message: string) => new TaskFailedError(message, 422);

export interface PageSize {
  /** Points (1/72 inch), as the page's media box says. */
  widthPt: number;
  heightPt: number;
}

export interface RenderedPage {
  png: Uint8Array;
  width: number;
  height: number;
}

export interface ViewerPage {
  /** A PNG for a page of text and lines, a JPEG for a photograph. */
  image: Uint8Array;
  thumbnail: Uint8Array;
  width: number;
  height: number;
}

let library: Promise<PDFiumLibrary> | undefined;

function pdfium(): Promise<PDFiumLibrary> {
  library ??= PDFiumLibrary.init();
  return library;
}

/** Loads the PDF engine ahead of the first document. */
export const loadPdfEngine = (): Promise<unknown> => pdfium();

export async function openDocument(pdf: Uint8Array): Promise<PDFiumDocument> {
  if (!looksLikePdf(pdf)) throw unreadable(NOT_READABLE);
  try {
    return await (await pdfium()).loadDocument(pdf);
  } catch (error) {
    const text = error instanceof Error ? error.message : '';
    if (/password/i.test(text)) throw unreadable(PASSWORD_PROTECTED);
    throw unreadable(NOT_READABLE);
  }
}

/** What the library keeps out of its types: the engine and the handle of a loaded page. */
interface LoadedPage {
  module: { _FPDF_ClosePage(pageIdx: number): void };
  pageIdx: number;
}

/**
 * A page's size, the page then closed. The library closes a page only at the end of a render; a page
 * loaded just for its size would stay in the engine's heap after its document is closed, which grew a
 * worker by about a megabyte for every PDF opened.
 */
function sizeAndClose(page: PDFiumPage): { originalWidth: number; originalHeight: number } {
  try {
    return page.getOriginalSize();
  } finally {
    const loaded = page as unknown as LoadedPage;
    loaded.module._FPDF_ClosePage(loaded.pageIdx);
  }
}

/** The page sizes of a PDF, checked to be one that page images can be made of. */
export async function inspectPdf(pdf: Uint8Array): Promise<PageSize[]> {
  const document = await openDocument(pdf);
  try {
    const count = document.getPageCount();
    if (count === 0) throw unreadable('The PDF has no pages.');
    if (count > MAX_OPENED_PDF_PAGES)
      throw unreadable(`The PDF has ${count} pages; at most ${MAX_OPENED_PDF_PAGES} can be opened.`);
    const sizes: PageSize[] = [];
    for (const page of document.pages()) {
      const { originalWidth, originalHeight } = sizeAndClose(page);
      const problem = pageSizeProblem(page.number + 1, originalWidth, originalHeight);
      if (problem) throw unreadable(problem);
      sizes.push({ widthPt: originalWidth, heightPt: originalHeight });
    }
    return sizes;
  } finally {
    document.destroy();
  }
}

/** The render scale of a page: 150 dpi, less when that would make a side longer than the cap. */
function renderScale({ widthPt, heightPt }: PageSize): number {
  return Math.min(RENDER_DPI / 72, MAX_IMAGE_SIDE / Math.max(widthPt, heightPt));
}

/** The pixel size of a page's image, known from its size alone (before it is rendered). */
export function pageImageSize(size: PageSize): { width: number; height: number } {
  const scale = renderScale(size);
  // Whole pixels, rounded (the library would floor the scaled size: 1239 for 595 pt at 150 dpi).
  return { width: Math.round(size.widthPt * scale), height: Math.round(size.heightPt * scale) };
}

/** One page (0-based) as RGBA pixels at the render scale. */
async function renderBitmap(pdf: Uint8Array, pageIndex: number): Promise<RawImage> {
  const document = await openDocument(pdf);
  try {
    const page = document.getPage(pageIndex);
    const { originalWidth, originalHeight } = page.getOriginalSize();
    const size = pageImageSize({ widthPt: originalWidth, heightPt: originalHeight });
    const bitmap = await page.render({ scale: 1, ...size, render: 'bitmap' });
    // The library hands the bitmap over as RGBA (whatever its colour space option says).
    return { data: bitmap.data, width: bitmap.width, height: bitmap.height, channels: 4 };
  } finally {
    document.destroy();
  }
}

/** A page's pixels at `scale` pixels a point, RGBA as the library hands them over, whole-numbered sides. */
export async function pageBitmap(page: PDFiumPage, scale: number): Promise<RawImage> {
  const { originalWidth, originalHeight } = page.getOriginalSize();
  const bitmap = await page.render({
    scale: 1,
    width: Math.round(originalWidth * scale),
    height: Math.round(originalHeight * scale),
    render: 'bitmap',
  });
  return { data: bitmap.data, width: bitmap.width, height: bitmap.height, channels: 4 };
}

/** One page (0-based) as an RGB PNG at the render scale. */
export async function renderPage(pdf: Uint8Array, pageIndex: number): Promise<RenderedPage> {
  const bitmap = await renderBitmap(pdf, pageIndex);
  const png = await sharp(Buffer.from(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength), {
    raw: { width: bitmap.width, height: bitmap.height, channels: 4 },
  })
    .removeAlpha()
    .png({ compressionLevel: 6 })
    .toBuffer();
  return {
    png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength),
    width: bitmap.width,
    height: bitmap.height,
  };
}

/** One page (0-based) as the viewer shows it: its image in the encoding that suits it, and a thumbnail. */
export async function renderViewerPage(pdf: Uint8Array, pageIndex: number): Promise<ViewerPage> {
  const bitmap = await renderBitmap(pdf, pageIndex);
  const [image, thumbnail] = await Promise.all([encodePageImage(bitmap), thumbnailOf(bitmap)]);
  return { image, thumbnail, width: bitmap.width, height: bitmap.height };
}

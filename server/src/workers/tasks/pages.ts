import sharp from 'sharp';
import { type JoinPage, joinPages } from '../../pdf/join.js';
import { loadPdf, UnreadablePdfError } from '../../pdf/open.js';
import { inspectPdf, renderPage } from '../../pdf/render.js';
import { TaskFailedError } from '../protocol.js';

// The page-set tasks: a PDF's page sizes, one page as PNG, and the join of a set back into a PDF.

export function inspectPages(input: { pdf: Uint8Array }) {
  return inspectPdf(input.pdf);
}

export function renderPageImage(input: { pdf: Uint8Array; pageIndex: number }) {
  return renderPage(input.pdf, input.pageIndex);
}

/** The original is copied from where pdf-lib can read it; otherwise every page goes in as its image. */
export async function joinPageSet(input: { original: Uint8Array; pages: JoinPage[] }): Promise<Uint8Array> {
  const original = await loadPdf(input.original).catch((error: unknown) => {
    if (error instanceof UnreadablePdfError) return undefined;
    throw error;
  });
  return joinPages(original, input.pages);
}

/** Decodes a saved page image whole, so a damaged PNG is refused before it replaces a page. */
export async function checkPageImage(input: { png: Uint8Array }): Promise<{ width: number; height: number }> {
  try {
    const { info } = await sharp(input.png, { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height };
  } catch {
    throw new TaskFailedError('The page image is not a PNG that can be read.', 422);
  }
}

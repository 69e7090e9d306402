import sharp from 'sharp';
import { loadPdf } from '../pdf/open.js';
import { pageTextAndClose } from '../pdf/page-text.js';
import { MAX_OPENED_PDF_PAGES, openDocument, pageBitmap } from '../pdf/render.js';
import { recognise } from './ocr.js';
import { addTextLayer, type PageWords } from './text-layer.js';

/** A page with fewer letters than this in its text layer is taken for a picture of a page and read by OCR. */
const MIN_TEXT_LETTERS = 16;
/** Pages are read by OCR at this resolution: what tesseract reads best, at a second or two a page. */
const OCR_DPI = 200;
/** Pages of one document read by OCR at most; a longer scan is searchable by its first pages. */
export const MAX_OCR_PAGES = 20;
/** The PDFs the server made itself: its scans get their words laid over their page images. */
const OWN_PRODUCER = 'RigPax';

export interface ReadPdfResult {
  /** The document's text, page after page. */
  text: string;
  ocrPages: number;
  /** The same PDF with an invisible text layer over its scanned pages, when it is one of ours. */
  pdf?: Uint8Array;
}

const letterCount = (text: string) => text.replace(/\s/g, '').length;

/** A page's image as grey PNG at the OCR resolution. */
async function ocrImage(page: Parameters<typeof pageBitmap>[0]): Promise<{ png: Uint8Array; scale: number }> {
  const scale = OCR_DPI / 72;
  const bitmap = await pageBitmap(page, scale);
  const png = await sharp(bitmap.data, { raw: { width: bitmap.width, height: bitmap.height, channels: 4 } })
    .greyscale()
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { png, scale };
}

/**
 * The text of a PDF: each page's text layer, or what OCR reads on a page that is only a picture. A PDF
 * that cannot be opened fails with 422 (as every PDF task does).
 */
export async function readPdfText(input: { pdf: Uint8Array }): Promise<ReadPdfResult> {
  const document = await openDocument(input.pdf);
  const texts: string[] = [];
  const scanned: PageWords[] = [];
  try {
    const count = Math.min(document.getPageCount(), MAX_OPENED_PDF_PAGES);
    for (let pageIndex = 0; pageIndex < count; pageIndex++) {
      const layer = pageTextAndClose(document.getPage(pageIndex));
      if (letterCount(layer) >= MIN_TEXT_LETTERS || scanned.length >= MAX_OCR_PAGES) {
        texts.push(layer);
        continue;
      }
      const { png, scale } = await ocrImage(document.getPage(pageIndex));
      const read = await recognise(png, OCR_DPI);
      texts.push(read.text);
      if (read.words.length > 0) scanned.push({ pageIndex, words: read.words, scale });
    }
  } finally {
    document.destroy();
  }
  const text = texts.map((page) => page.replace(/\r\n?/g, '\n').trim()).join('\n\f\n');
  return { text, ocrPages: scanned.length, ...(await withTextLayer(input.pdf, scanned)) };
}

async function withTextLayer(bytes: Uint8Array, scanned: PageWords[]): Promise<{ pdf?: Uint8Array }> {
  if (scanned.length === 0) return {};
  const pdf = await loadPdf(bytes);
  if (pdf.getProducer() !== OWN_PRODUCER) return {};
  await addTextLayer(pdf, scanned);
  return { pdf: await pdf.save() };
}

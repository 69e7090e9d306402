import {
  beginText,
  endText,
  type PDFDocument,
  type PDFFont,
  popGraphicsState,
  pushGraphicsState,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  TextRenderingMode,
} from 'pdf-lib';
import { embedUnicodeFonts } from '../pdf/fonts.js';
import type { OcrWord } from './ocr.js';

/** The words read from one page's image, and the image's pixels a point. */
export interface PageWords {
  pageIndex: number;
  words: OcrWord[];
  scale: number;
}

/** The letters of a word the font can write (it covers far more than the OCR's English). */
const writable = (font: PDFFont, text: string) => {
  const known = new Set(font.getCharacterSet());
  return [...text].filter((letter) => known.has(letter.codePointAt(0)!)).join('');
};

/**
 * Lays each word invisibly over where it stands on the page image, stretched to the word's width, so
 * a PDF reader finds, selects and copies the words of a scanned page.
 */
export async function addTextLayer(pdf: PDFDocument, pages: PageWords[]): Promise<void> {
  const { regular: font } = await embedUnicodeFonts(pdf);
  for (const { pageIndex, words, scale } of pages) {
    const page = pdf.getPage(pageIndex);
    const fontKey = page.node.newFontDictionary(font.name, font.ref);
    const height = page.getHeight();
    const operators = [pushGraphicsState(), beginText(), setTextRenderingMode(TextRenderingMode.Invisible)];
    for (const word of words) {
      const text = writable(font, word.text);
      if (!text) continue;
      const size = Math.max(1, word.height / scale);
      const natural = font.widthOfTextAtSize(text, size);
      const x = word.left / scale;
      const y = height - (word.top + word.height) / scale;
      operators.push(
        setFontAndSize(fontKey, size),
        setCharacterSqueeze(natural > 0 ? (100 * word.width) / scale / natural : 100),
        setTextMatrix(1, 0, 0, 1, x, y),
        showText(font.encodeText(text)),
      );
    }
    operators.push(endText(), popGraphicsState());
    page.pushOperators(...operators);
  }
}

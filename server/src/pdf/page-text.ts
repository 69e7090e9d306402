import type { PDFiumPage } from '@hyzyla/pdfium';

// A page's text in reading order by where its letters stand, not by the order the PDF draws them: a
// sheet drawn column by column still reads line by line, a table's row stays one line, and a wide gap
// between two runs of text (the next column, the next cell) is kept as a column gap.

/** What the library keeps out of its types: the engine's text functions and the loaded page's handle. */
interface TextEngine {
  module: {
    _FPDFText_LoadPage(page: number): number;
    _FPDFText_ClosePage(textPage: number): void;
    _FPDFText_CountChars(textPage: number): number;
    _FPDFText_GetUnicode(textPage: number, index: number): number;
    _FPDFText_GetFontSize(textPage: number, index: number): number;
    _FPDFText_GetCharOrigin(textPage: number, index: number, x: number, y: number): number;
    _FPDFText_GetCharBox(textPage: number, index: number, l: number, r: number, b: number, t: number): number;
    _FPDF_ClosePage(page: number): void;
    wasmExports: { malloc(bytes: number): number; free(pointer: number): void };
    HEAPU8: Uint8Array;
  };
  pageIdx: number;
}

interface Letter {
  text: string;
  x: number;
  right: number;
  y: number;
  size: number;
}

/** The gap between two columns, in font sizes (a word space is about a quarter). */
export const COLUMN_GAP = '   ';
const COLUMN_GAP_SIZES = 1.5;
const WORD_GAP_SIZES = 0.2;

function lettersOf(engine: TextEngine): Letter[] {
  const { module } = engine;
  const textPage = module._FPDFText_LoadPage(engine.pageIdx);
  if (!textPage) return [];
  const scratch = module.wasmExports.malloc(48);
  try {
    const letters: Letter[] = [];
    const count = module._FPDFText_CountChars(textPage);
    for (let index = 0; index < count; index++) {
      const code = module._FPDFText_GetUnicode(textPage, index);
      if (code <= 32 || code === 0xfffe) continue;
      module._FPDFText_GetCharOrigin(textPage, index, scratch, scratch + 8);
      module._FPDFText_GetCharBox(textPage, index, scratch + 16, scratch + 24, scratch + 32, scratch + 40);
      const view = new DataView(module.HEAPU8.buffer, scratch, 48);
      const size = module._FPDFText_GetFontSize(textPage, index) || 10;
      letters.push({
        text: String.fromCodePoint(code),
        x: view.getFloat64(0, true),
        y: view.getFloat64(8, true),
        right: view.getFloat64(24, true),
        size,
      });
    }
    return letters;
  } finally {
    module.wasmExports.free(scratch);
    module._FPDFText_ClosePage(textPage);
  }
}

/** Letters on one baseline, left to right, with word spaces and column gaps where the gaps are. */
function lineText(letters: Letter[]): string {
  const sorted = [...letters].sort((a, b) => a.x - b.x);
  let text = '';
  let previous: Letter | undefined;
  for (const letter of sorted) {
    if (previous) {
      const gap = letter.x - previous.right;
      const size = Math.max(previous.size, letter.size);
      if (gap > COLUMN_GAP_SIZES * size) text += COLUMN_GAP;
      else if (gap > WORD_GAP_SIZES * size) text += ' ';
    }
    text += letter.text;
    previous = letter;
  }
  return text;
}

/** The page's text, line by line from the top, the page then closed (it stays in the engine's heap otherwise). */
export function pageTextAndClose(page: PDFiumPage): string {
  const engine = page as unknown as TextEngine;
  try {
    const letters = lettersOf(engine).sort((a, b) => b.y - a.y);
    const lines: Letter[][] = [];
    for (const letter of letters) {
      const line = lines[lines.length - 1];
      const baseline = line?.[0];
      if (line && baseline && Math.abs(baseline.y - letter.y) <= 0.3 * Math.max(baseline.size, letter.size))
        line.push(letter);
      else lines.push([letter]);
    }
    return lines.map(lineText).join('\n');
  } finally {
    engine.module._FPDF_ClosePage(engine.pageIdx);
  }
}

import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

const require = createRequire(import.meta.url);
const fontFolder = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

export interface UnicodeFonts {
  regular: PDFFont;
  bold: PDFFont;
}

let fontFiles: Promise<[Uint8Array, Uint8Array]> | undefined;
let coverage: ((codePoint: number) => boolean) | undefined;

/**
 * The letters of a text that the embedded fonts (regular and bold) have no glyph for, each once, in
 * order: they would print as empty boxes. DejaVu covers Latin, Greek, Cyrillic and more, not CJK.
 */
export function unprintableLetters(text: string): string[] {
  if (!coverage) {
    const [regular, bold] = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((file) =>
      fontkit.create(readFileSync(path.join(fontFolder, file))),
    );
    coverage = (codePoint) =>
      regular!.hasGlyphForCodePoint(codePoint) && bold!.hasGlyphForCodePoint(codePoint);
  }
  const missing = new Set<string>();
  for (const letter of text) {
    // Control characters and blanks are not drawn as glyphs.
    if (/[\p{Cc}\s]/u.test(letter)) continue;
    if (!coverage(letter.codePointAt(0)!)) missing.add(letter);
  }
  return [...missing];
}

/**
 * Embeds DejaVu Sans (regular and bold), subset to the letters used. The standard PDF fonts cover only
 * Western European text and refuse anything else (a company named with Ł, an arrow); these cover the
 * letters our users type.
 */
export async function embedUnicodeFonts(document: PDFDocument): Promise<UnicodeFonts> {
  fontFiles ??= Promise.all([
    readFile(path.join(fontFolder, 'DejaVuSans.ttf')),
    readFile(path.join(fontFolder, 'DejaVuSans-Bold.ttf')),
  ]);
  const [regular, bold] = await fontFiles;
  document.registerFontkit(fontkit);
  return {
    regular: await document.embedFont(regular, { subset: true }),
    bold: await document.embedFont(bold, { subset: true }),
  };
}

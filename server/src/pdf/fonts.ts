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

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { paperPhotos } from '../../e2e/fixtures/paper-photos.js';

// Small PDFs made on the spot for the page tests, the browser tests and the benchmark.

export const LETTER: [number, number] = [612, 792];

/** A PDF of text pages ("Page 1", "Page 2", ...), each of the given size (US Letter by default). */
export async function textPdf(pageCount: number, sizes: [number, number][] = []): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let index = 0; index < pageCount; index++) {
    const page = document.addPage(sizes[index] ?? LETTER);
    page.drawText(`Page ${index + 1}`, { x: 50, y: page.getHeight() - 80, size: 28, font });
    for (let line = 0; line < 30; line++) {
      page.drawText(`Rate confirmation line ${line + 1}: pick-up, delivery, rate, terms.`, {
        x: 50,
        y: page.getHeight() - 130 - line * 18,
        size: 11,
        font,
        color: rgb(0.1, 0.1, 0.1),
      });
    }
  }
  return document.save();
}

/** The PDF encrypted by Debian's qpdf; an empty user password leaves only an owner password. */
export function encryptedPdf(bytes: Uint8Array, userPassword: string): Uint8Array {
  const folder = mkdtempSync(path.join(tmpdir(), 'rigpax-fixture-'));
  try {
    const source = path.join(folder, 'plain.pdf');
    const target = path.join(folder, 'locked.pdf');
    writeFileSync(source, bytes);
    execFileSync('qpdf', ['--encrypt', userPassword, 'owner-secret', '256', '--', source, target]);
    return readFileSync(target);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** A well-formed PDF whose page tree is empty (pdf-lib adds a blank page to such a document). */
export function pagelessPdf(): Uint8Array {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'];
  let text = '%PDF-1.7\n';
  const offsets = objects.map((body, index) => {
    const offset = text.length;
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/** A one-page PDF that is a photograph of a sheet on a desk (a scan as a phone camera makes it). */
export async function photoPdf(): Promise<Uint8Array> {
  const [photo] = await paperPhotos();
  const document = await PDFDocument.create();
  const image = await document.embedJpg(photo!.jpeg);
  document.addPage(LETTER).drawImage(image, { x: 0, y: 0, width: LETTER[0], height: LETTER[1] });
  return document.save();
}

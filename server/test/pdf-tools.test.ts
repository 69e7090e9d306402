/*
 * Exercises the PDF helpers on documents built on the spot: opening, taking out active content,
 * embedding fonts and rendering a page. A case passes such a PDF through the code under test and
 * judges the result by another route: qpdf's plain text, text read back with pdf.js, or raw
 * pixels. The encryption and active-content cases need the qpdf command on the machine. Encrypted
 * files go through one temporary folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { removeActiveContent } from '../src/pdf/active-content.js';
import { embedUnicodeFonts } from '../src/pdf/fonts.js';
import { loadPdf, NOT_READABLE, PASSWORD_PROTECTED, UnreadablePdfError } from '../src/pdf/open.js';
import { renderPage } from '../src/pdf/render.js';
import {
  ACTIVE_MARKS,
  activePdf,
  deeplyNestedPdf,
  inflatingPdf,
  PLAIN_LINK,
  plainPdfText,
  textPdf,
} from './pdf-fixtures.js';
import { readPdf } from './pdf-reader.js';

const folder = mkdtempSync(path.join(tmpdir(), 'rigpax-pdf-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The two pages differ in size and orientation, so a lost or swapped page shows when the sizes are
 * compared.
 */
async function twoPagePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.addPage([612, 792]);
  document.addPage([842, 595]);
  return document.save();
}

/** The PDF encrypted by qpdf with the given user password (empty: only an owner password). */
function encrypted(bytes: Uint8Array, userPassword: string): Uint8Array {
  const source = path.join(folder, 'plain.pdf');
  // 'open-me' gives locked-open-me.pdf and an empty password gives locked-owner.pdf, while
  // plain.pdf is overwritten on each call. That works because writing, encrypting and reading back
  // are synchronous, so two calls cannot overlap.
  const target = path.join(folder, `locked-${userPassword || 'owner'}.pdf`);
  writeFileSync(source, bytes);
  // A non-zero exit of qpdf throws here, so a failed encryption ends the test instead of handing
  // on a stale file.
  execFileSync('qpdf', ['--encrypt', userPassword, 'owner-secret', '256', '--', source, target]);
  return readFileSync(target);
}

describe('opening PDFs from anywhere', () => {
  it('opens a plain PDF and one with only an owner password, keeping the pages', async () => {
    const plain = await twoPagePdf();
    for (const bytes of [plain, encrypted(plain, '')]) {
      const document = await loadPdf(bytes);
      expect(document.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([
        [612, 792],
        [842, 595],
      ]);
    }
  });

  // Makers are functions, so the large inputs are built only when their own case runs. A string as
  // the expected message need only be contained in the error's text.
  it.each([
    ['a user password', async () => encrypted(await twoPagePdf(), 'open-me'), PASSWORD_PROTECTED],
    ['no PDF at all', async () => new TextEncoder().encode('<html>not a pdf</html>'), NOT_READABLE],
    ['a truncated PDF', async () => (await twoPagePdf()).subarray(0, 40), NOT_READABLE],
    ['arrays nested 100,000 deep', async () => deeplyNestedPdf(100_000), NOT_READABLE],
    ['a stream that inflates to 100 MB', () => inflatingPdf(100 * 1024 * 1024), NOT_READABLE],
    [
      'a page 0.5 points high',
      () => textPdf(1, [[612, 0.5]]),
      'Page 1 of the PDF has a size that cannot be shown.',
    ],
    ['a page a million points wide', () => textPdf(1, [[1e6, 1e6]]), /Page 1 .* cannot be shown/],
  ])('refuses %s with a readable text', async (_case, make, message) => {
    // The catch turns a rejection into a value to inspect. If loading succeeded, that value would
    // be the document and the class check would fail; an error in make() itself is not caught and
    // fails the case directly.
    const failure = await loadPdf(await make()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnreadablePdfError);
    expect(failure).toMatchObject({ statusCode: 422 });
    expect((failure as Error).message).toMatch(message);
  });
});

describe('active content', () => {
  it('is taken out (scripts, actions, launches, embedded files) while the page and its plain link stay', async () => {
    const active = await activePdf();
    // The marks must be present beforehand, otherwise their absence after cleaning would prove
    // nothing.
    for (const mark of ACTIVE_MARKS) expect(plainPdfText(active)).toContain(mark);
    const document = await loadPdf(active);
    removeActiveContent(document);
    const cleaned = await document.save();
    // Searching the inflated form matters: a mark inside a compressed stream would not show in the
    // saved bytes.
    const text = plainPdfText(cleaned);
    for (const mark of ACTIVE_MARKS) expect(text).not.toContain(mark);
    expect(text).toContain(PLAIN_LINK);
    expect((await readPdf(cleaned)).pageTexts[0]).toContain('Page 1');
  });
});

describe('the embedded font', () => {
  it('prints letters beyond Western Europe, read back as typed', async () => {
    const document = await PDFDocument.create();
    const { regular, bold } = await embedUnicodeFonts(document);
    const page = document.addPage([612, 792]);
    page.drawText('Łukasz Trucking → Kraków', { x: 50, y: 700, size: 14, font: regular });
    page.drawText('Ärger ŞİRKET', { x: 50, y: 680, size: 14, font: bold });
    const bytes = await document.save();
    // Bounds the whole file, both embedded fonts included, to under 100,000 bytes.
    expect(bytes.byteLength).toBeLessThan(100_000);
    const [text] = (await readPdf(bytes)).pageTexts;
    expect(text).toContain('Łukasz Trucking → Kraków');
    expect(text).toContain('Ärger ŞİRKET');
  });
});

describe('page images', () => {
  it('keep the colours of the page (a red stamp stays red)', async () => {
    const document = await PDFDocument.create();
    // The rectangle covers the whole page, so the first pixel is enough to check: 0.8 × 255 = 204,
    // 0.1 × 255 = 25.5, rounded to 26, and 0.
    document.addPage([72, 72]).drawRectangle({ x: 0, y: 0, width: 72, height: 72, color: rgb(0.8, 0.1, 0) });
    const image = await renderPage(await document.save(), 0);
    const { data } = await sharp(image.png).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([204, 26, 0]);
  });
});

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import {
  concatTransformationMatrix,
  drawObject,
  type PDFDict,
  PDFDocument,
  PDFName,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  StandardFonts,
} from 'pdf-lib';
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

/** The PDF as Debian's qpdf writes it with the given options. */
function qpdf(bytes: Uint8Array, options: string[]): Uint8Array {
  const folder = mkdtempSync(path.join(tmpdir(), 'rigpax-fixture-'));
  try {
    const source = path.join(folder, 'in.pdf');
    const target = path.join(folder, 'out.pdf');
    writeFileSync(source, bytes);
    execFileSync('qpdf', [...options, '--', source, target]);
    return readFileSync(target);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The PDF encrypted by qpdf; an empty user password leaves only an owner password. */
export const encryptedPdf = (bytes: Uint8Array, userPassword: string): Uint8Array =>
  qpdf(bytes, ['--encrypt', userPassword, 'owner-secret', '256']);

/** Every object of the PDF as plain text: no object streams, every stream inflated. */
export const plainPdfText = (bytes: Uint8Array): string =>
  Buffer.from(qpdf(bytes, ['--qdf', '--object-streams=disable'])).toString('latin1');

/** A PDF of the given objects (the first is the catalog), with its cross-reference table. */
function rawPdf(objects: string[]): Uint8Array {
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

/** A well-formed PDF whose page tree is empty (pdf-lib adds a blank page to such a document). */
export const pagelessPdf = (): Uint8Array =>
  rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>']);

/** A US Letter page saying "Page 1" whose dictionary also holds arrays nested `depth` deep. */
export function deeplyNestedPdf(depth: number): Uint8Array {
  const text = 'BT /F1 28 Tf 50 700 Td (Page 1) Tj ET';
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Deep ${'['.repeat(depth)}${']'.repeat(depth)} >>`,
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A one-page PDF that is a photograph of a sheet on a desk (a scan as a phone camera makes it). */
export async function photoPdf(): Promise<Uint8Array> {
  const [photo] = await paperPhotos();
  const document = await PDFDocument.create();
  const image = await document.embedJpg(photo!.jpeg);
  document.addPage(LETTER).drawImage(image, { x: 0, y: 0, width: LETTER[0], height: LETTER[1] });
  return document.save();
}

/** The PDF with one more object after its end; readers that follow the cross-references never meet it. */
function withObjectAppended(pdf: Uint8Array, dictionary: string, stream?: Uint8Array): Uint8Array {
  const body = stream ? `${dictionary}\nstream\n` : dictionary;
  const tail = stream ? [Buffer.from(stream), Buffer.from('\nendstream')] : [];
  return Buffer.concat([
    Buffer.from(pdf),
    Buffer.from(`\n999 0 obj\n${body}`),
    ...tail,
    Buffer.from('\nendobj\n'),
  ]);
}

/** A one-page text PDF carrying a well-formed object stream, referred to by nothing, that inflates to `bytes`. */
export async function inflatingPdf(bytes: number): Promise<Uint8Array> {
  const header = '1000 0 ';
  const content = Buffer.concat([Buffer.from(`${header}null`), Buffer.alloc(bytes, 0x20)]);
  const stream = deflateSync(content, { level: 9 });
  const dictionary = `<< /Type /ObjStm /N 1 /First ${header.length} /Filter /FlateDecode /Length ${stream.length} >>`;
  return withObjectAppended(await textPdf(1), dictionary, stream);
}

/** What active content is made of, as it shows in a PDF's plain text. */
export const ACTIVE_MARKS = [
  '/JavaScript',
  '/JS',
  '/OpenAction',
  '/AA',
  '/Launch',
  '/EmbeddedFile',
  'PAYLOAD',
];
/** The plain link of `activePdf`, which stays. */
export const PLAIN_LINK = 'https://broker.example/rates';

/**
 * A one-page text PDF with a script on opening, on the page and in the document's name tree, links
 * that run a script, launch a program and open a web address, and an embedded file.
 */
export async function activePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.load(await textPdf(1));
  const { context } = document;
  const script = (code: string) => context.obj({ S: 'JavaScript', JS: PDFString.of(code) });
  document.catalog.set(PDFName.of('OpenAction'), script('app.alert(1)'));
  document.addJavaScript('greeting', 'app.alert(2)');
  await document.attach(Buffer.from('PAYLOAD'), 'payload.txt', { mimeType: 'text/plain' });
  const page = document.getPage(0);
  page.node.set(PDFName.of('AA'), context.obj({ O: script('app.alert(3)') }));
  const link = (action: PDFDict) =>
    context.register(context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [50, 50, 200, 80], A: action }));
  page.node.set(
    PDFName.of('Annots'),
    context.obj([
      link(script('app.alert(4)')),
      link(context.obj({ S: 'Launch', F: PDFString.of('cmd.exe') })),
      link(context.obj({ S: 'URI', URI: PDFString.of(PLAIN_LINK) })),
    ]),
  );
  return document.save();
}

/** A one-page PDF showing an image of random pixels: about `bytes` long, whatever compresses it. */
export async function noisePdf(bytes: number): Promise<Uint8Array> {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const document = await PDFDocument.create();
  const image = document.context.register(
    document.context.stream(randomBytes(side * side * 3), {
      Type: 'XObject',
      Subtype: 'Image',
      Width: side,
      Height: side,
      ColorSpace: 'DeviceRGB',
      BitsPerComponent: 8,
    }),
  );
  const page = document.addPage(LETTER);
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(LETTER[0], 0, 0, LETTER[1], 0, 0),
    drawObject(page.node.newXObject('Noise', image)),
    popGraphicsState(),
  );
  return document.save();
}

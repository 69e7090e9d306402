/*
 * Checks how the words of filed documents and mails are read and then used: in the document list's
 * filter, in mail search and to fill the fields of a new invoice. Setup files a set of sheets,
 * signs the owner in and waits for the reader to settle, so the first searches meet finished
 * texts. The cases share one server, account, cookie and clock, and what one files stays for those
 * after it. Besides the server, the OCR case needs the pdftotext command.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scannedPage } from '../../e2e/fixtures/paper-photos.js';
import { DOCUMENT_KIND } from '../src/domain/documents.js';
import type { User } from '../src/domain/users.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';
import { storeMail } from './mail-helpers.js';
import { RATE_SHEETS } from './rate-confirmations.js';

let server: TestServer;
let owner: User;
let cookie: string;

/** A one-page PDF with these lines of text on it. */
async function linesPdf(lines: string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const page = document.addPage([612, 792]);
  for (const [index, line] of lines.entries()) {
    // Baselines start at 720 and step down by 20, so the second line stands at 700; a list of more
    // than about 36 lines would run off the page.
    page.drawText(line, { x: 50, y: 720 - index * 20, size: 12, font });
  }
  return document.save();
}

/**
 * Returns the names in the server's own order, since the cases compare order as well as content.
 * The status is checked here, so a refused request fails at once instead of looking like an empty
 * list.
 */
const listNames = async (kind: number, searchStr: string, pageNum = 1) => {
  const query = new URLSearchParams({
    DocType: String(kind),
    flagForPOD: '-1',
    pageNum: String(pageNum),
    searchStr,
  });
  const response = await call(server, 'GET', `/api/JRDocument/${owner.id}?${query}`, { cookie });
  expect(response.statusCode).toBe(200);
  const page = response.json() as { DocumentList: { DocumentPath: string }[]; isLastRecord: boolean };
  return { names: page.DocumentList.map((row) => row.DocumentPath), isLastRecord: page.isLastRecord };
};

const fileNow = (
  kind: (typeof DOCUMENT_KIND)[keyof typeof DOCUMENT_KIND],
  name: string,
  bytes: Uint8Array,
) => {
  // The clock moves on a second before each filing, giving every sheet its own time. Without it
  // the newest-first order expected of the list would rest on ties.
  server.clock.now += 1000;
  return server.repos.documents.file(owner.id, kind, name, bytes, server.clock.now);
};

beforeAll(async () => {
  server = await createTestServer({}, { reading: true });
  owner = await addAccount(server, { email: 'owner@reading.example', roleId: 1 });
  // Filed before the server is up, as documents of an older version were: the background pass reads them.
  for (let n = 1; n <= 11; n++) {
    // The load number differs per sheet: n = 5 gives 77540 and n = 11 gives 771140, so a search
    // for 77540 can match one sheet only. The reefer line is the same on all eleven.
    await fileNow(
      DOCUMENT_KIND.confirmation,
      `Conf_${n}.pdf`,
      await linesPdf([`Broker load 77${n}40`, 'Reefer, keep at 34F']),
    );
  }
  // It begins like a PDF but holds no objects, and it is filed between good sheets so that the
  // pass has to get past it.
  await fileNow(DOCUMENT_KIND.confirmation, 'Conf_broken.pdf', new TextEncoder().encode('%PDF-1.4 nothing'));
  // Here "reefer" stands in the name but not in the text, which tests the name half of the filter.
  await fileNow(DOCUMENT_KIND.confirmation, 'Reefer_notes.pdf', await linesPdf(['Dry van only']));
  cookie = await signIn(server, owner.email!);
  // Reading runs in the background; searching before it has settled could miss sheets whose text
  // is not stored yet.
  await server.app.reader.settle();
}, 60_000);
afterAll(() => server.close());

describe('documents found by the words on them', () => {
  it('matches the name filter by name or by text, letter case ignored, in pages of ten as before', async () => {
    expect((await listNames(6, '77540')).names).toEqual(['Conf_5.pdf']);
    // "reefer" is on eleven sheets and in one name: all twelve, newest first, ten on the first page.
    const first = await listNames(6, 'REEFER');
    // Twelve match. Reefer_notes was filed last and leads, then Conf_11 down to Conf_3 fill the
    // other nine places, which leaves Conf_2 and Conf_1 for the second page.
    expect(first).toEqual({
      names: ['Reefer_notes.pdf', ...[11, 10, 9, 8, 7, 6, 5, 4, 3].map((n) => `Conf_${n}.pdf`)],
      isLastRecord: false,
    });
    // The last page is recognised by its flag, not by being empty: it still carries two rows.
    expect(await listNames(6, 'REEFER', 2)).toEqual({
      names: ['Conf_2.pdf', 'Conf_1.pdf'],
      isLastRecord: true,
    });
    // Short parts are looked for in the texts too; a part on no sheet finds nothing.
    expect((await listNames(6, 'RY')).names).toEqual(['Reefer_notes.pdf']);
    expect((await listNames(6, 'flatbed')).names).toEqual([]);
  });

  it('keeps an unreadable PDF as read without text, and goes on with the others', async () => {
    const broken = (await server.repos.documents.findByName([owner.id], 'Conf_broken.pdf'))!;
    // The failed reading leaves an empty text rather than an error, so the sheet counts as read.
    expect(await server.repos.texts.textOf('document', broken.id)).toBe('');
    expect(
      await server.repos.texts.textOf(
        'document',
        (await server.repos.documents.findByName([owner.id], 'Conf_1.pdf'))!.id,
      ),
    ).toContain('77140');
  });

  it('reads a scanned POD by OCR after filing and lays its words invisibly over the page image', async () => {
    // The number 44812 reaches the server only as pixels, neither in the page's name nor in the
    // document's, so finding it later proves that OCR ran.
    const png = await sharp(await scannedPage(1200, 1600, 5, '44812'))
      .png()
      .toBuffer();
    const form = { UserId: String(owner.id), DocTypeId: '7' };
    // Filing takes two requests: this one hands over a page under a name, and the next, with
    // CreatePdf true, lists the names to join into a PDF.
    const page = await call(server, 'POST', '/api/JRPod', {
      cookie,
      form: { ...form, CreatePdf: 'false', Name: 'Image1', FileContent: png.toString('base64') },
    });
    expect(page.statusCode).toBe(200);
    const filed = await call(server, 'POST', '/api/JRPod', {
      cookie,
      form: { ...form, CreatePdf: 'true', Name: 'Image1', FinalPdfName: 'Dock 4', DocTypeName: 'POD' },
    });
    expect(filed.statusCode).toBe(200);
    // The answer comes before OCR is done, so the search and the file checks below have to wait
    // for the reader.
    await server.app.reader.settle();

    expect((await listNames(7, '44812')).names).toEqual(['POD_Dock 4.pdf']);
    // The row is fetched after settling because the size compared below must be the one recorded
    // once the file was rewritten.
    const document = (await server.repos.documents.findByName([owner.id], 'POD_Dock 4.pdf'))!;
    const file = server.repos.documents.pathOf(document);
    // pdftotext also extracts text drawn invisibly; the dash sends its output to stdout.
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('44812');
    // The row's size follows the file that now carries the text layer.
    expect(document.size).toBe(readFileSync(file).byteLength);
    // The words are drawn invisibly (rendering mode 3) over the one page image.
    const pdf = await PDFDocument.load(readFileSync(file));
    expect(pdf.getPageCount()).toBe(1);
    const contents = pdf.getPage(0).node.Contents();
    // A page's contents may be a single stream or an array of references, so both are brought to
    // one list before lookup.
    const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
    // The streams are inflated and joined by line breaks, so that operators at the border of two
    // streams do not run together and escape the word-boundary patterns.
    const operators = streams
      .map((ref) => pdf.context.lookup(ref))
      .filter((stream): stream is PDFRawStream => stream instanceof PDFRawStream)
      .map((stream) => Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1'))
      .join('\n');
    expect(operators).toMatch(/\b3 Tr\b/);
    // Do paints an external object such as an image. Exactly one means the text layer did not
    // bring a second copy of the picture.
    expect(operators.match(/\bDo\b/g)).toHaveLength(1);
  }, 120_000);

  it('finds a mail by a word in its PDF attachment, beside its own fields', async () => {
    // Joliet stands only in this PDF, whereas Tulsa is also in the subject of the second mail, so
    // the two searches tell attachment text from the mail's own fields.
    const attachment = Buffer.from(await linesPdf(['Pickup: Joliet, IL', 'Consignee: Tulsa, OK']));
    await storeMail(server, owner, {
      subject: 'Load tender',
      attachments: [{ filename: 'tender.pdf', content: attachment }],
    });
    await storeMail(server, owner, { subject: 'Tulsa yard closed' });
    // Wakes the reader before waiting, so that the attachment just stored is included in what
    // settles.
    server.app.reader.wake();
    await server.app.reader.settle();
    // The route answers with a string instead of a list when it has no mails to give, which is
    // turned into an empty list here. Sorting keeps the comparison independent of the order of the
    // answer.
    const search = async (text: string) => {
      const response = await call(server, 'POST', '/api/JREmail', {
        cookie,
        form: { SearchEmail: text, UserID: String(owner.id), MailBoxTo: '10' },
      });
      expect(response.statusCode).toBe(200);
      const body = response.json() as { EmailSubject: string }[] | string;
      return typeof body === 'string' ? [] : body.map((mail) => mail.EmailSubject).sort();
    };
    expect(await search('joliet')).toEqual(['Load tender']);
    expect(await search('tulsa')).toEqual(['Load tender', 'Tulsa yard closed']);
    expect(await search('IL')).toEqual(['Load tender']);
  });
});

describe('a rate confirmation read for a new invoice', () => {
  // Takes either a DocumentId or an AttachmentPath and leaves the status unchecked, because some
  // callers expect a refusal.
  const read = (fields: Record<string, string>, who = owner, as = cookie) =>
    call(server, 'POST', '/api/JRRateConfirmation', {
      cookie: as,
      form: { UserId: String(who.id), ...fields },
    });
  // What the first rate sheet must yield, with numbers and dates as strings. Two cases share it,
  // so a filed sheet and the same PDF taken from a mail must give identical fields.
  const swiftLane = {
    BrokerName: 'SWIFT LANE LOGISTICS LLC',
    APEmail: 'ap@swiftlane.example',
    BrokerLoadNo: 'SL-448120',
    PODNumber: '7781234',
    Origin: 'Dallas, TX',
    Destination: 'Phoenix, AZ',
    ServiceDate: '2026-03-09',
    Weight: '42000',
    Pallets: '18',
    Quantity: '1',
    Rate: '2450.00',
  };

  it('fills the invoice fields from a filed confirmation sheet', async () => {
    // Nothing waits for the reader here: the fields must come back whether or not the background
    // pass has reached this sheet.
    const sheet = await fileNow(DOCUMENT_KIND.confirmation, 'Conf_swift.pdf', await RATE_SHEETS[0]!.pdf());
    const response = await read({ DocumentId: String(sheet.id) });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      DocumentId: sheet.id,
      DocumentPath: 'Conf_swift.pdf',
      Fields: swiftLane,
    });
  });

  it('files a mailed PDF as a confirmation sheet once, and reads it', async () => {
    const pdf = Buffer.from(await RATE_SHEETS[0]!.pdf());
    const mailId = await storeMail(server, owner, {
      attachments: [{ filename: 'SL-448120.pdf', content: pdf }],
    });
    // The path joins the mail's id, a 1 and the file name; for mail 12 it would be
    // 12_1_SL-448120.pdf.
    const attachmentPath = `${mailId}_1_SL-448120.pdf`;
    const first = await read({ AttachmentPath: attachmentPath });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ DocumentPath: 'Conf_SL-448120.pdf', Fields: swiftLane });
    // Asking twice for the same attachment must return the same document id, so a repeated request
    // does not file a second sheet.
    const again = await read({ AttachmentPath: attachmentPath });
    expect(again.json().DocumentId).toBe(first.json().DocumentId);
  });

  it("answers 404 for another account's sheet and 422 for a file that is no PDF", async () => {
    const stranger = await addAccount(server, { email: 'stranger@reading.example', roleId: 1 });
    // Filed directly under the stranger's id, then asked for with the owner's id and cookie; the
    // sheet exists, yet the answer is the one for a missing document.
    const theirs = await server.repos.documents.file(
      stranger.id,
      6,
      'Conf_theirs.pdf',
      await RATE_SHEETS[1]!.pdf(),
    );
    expect((await read({ DocumentId: String(theirs.id) })).statusCode).toBe(404);
    const broken = (await server.repos.documents.findByName([owner.id], 'Conf_broken.pdf'))!;
    // This sheet belongs to the owner and is found, so the refusal concerns its content: 422, not
    // 404.
    expect((await read({ DocumentId: String(broken.id) })).statusCode).toBe(422);
  });
});

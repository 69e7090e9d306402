/*
 * Checks invoices from the arithmetic of amounts and due dates up to the printed PDF, the mail to
 * the broker and the signed download address. The first tests call pure functions; the rest post a
 * complete form to one shared server and read the resulting PDFs back as text. These later tests
 * build on each other: invoice 2001 is mailed and downloaded after the test that makes it, and the
 * listing expects the numbers left by the tests before it. So their order matters, and an invoice
 * number used in one test is taken for the others on that account.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { amountInCents, INVOICE_NUMBER_INVALID, parseDecimal } from '../../common/invoices.js';
import { dueDate } from '../src/domain/invoices.js';
import { dollars } from '../src/domain/money.js';
import type { User } from '../src/domain/users.js';
import { OUTBOX_DIR } from '../src/mail/send.js';
import { invoiceAttachment } from '../src/services/documents.js';
import {
  addAccount,
  call,
  createTestServer,
  savePostquayMailbox,
  signIn,
  type TestServer,
} from './helpers.js';
import { readPdf } from './pdf-reader.js';

describe('money', () => {
  // Amounts are rounded to the nearest cent, half a cent upwards: 2.5 × 0.333 is 83.25 cents and
  // gives 83, 1 × 0.005 is half a cent and gives 1, .5 × 0.004 is 0.2 cents and gives 0. The last
  // row has 20 digits, more than a number holds exactly, which is why cents are bigints.
  it.each([
    ['3', '1,234.56', 370368n],
    ['0.1', '0.2', 2n],
    [' 12 ', '2.50', 3000n],
    ['2.5', '0.333', 83n],
    ['1', '0.005', 1n],
    ['.5', '0.004', 0n],
    ['999999999999', '999999', 99999899999900000100n],
  ])('%s × %s is %s cents', (quantity, rate, cents) => {
    expect(amountInCents(parseDecimal(quantity)!, parseDecimal(rate)!)).toBe(cents);
  });

  // Stricter than Number(), which would take 1e3, 0x10 and an empty text. A comma must set off
  // three digits, so 1,23 is refused while 1,234.56 above is accepted; seven decimals are too
  // many.
  it.each(['', '.', '-1', '12abc', '1e3', '1,23', '1.2.3', '0x10', '1.1234567'])('refuses %j', (text) => {
    expect(parseDecimal(text)).toBeUndefined();
  });

  it('writes dollars with thousands separators', () => {
    // Takes bigints as well as plain numbers, in both cases as cents: 5 is five cents, not five
    // dollars.
    expect([dollars(370368n), dollars(5), dollars(100000000)]).toEqual([
      '$3,703.68',
      '$0.05',
      '$1,000,000.00',
    ]);
  });

  // Terms are codes, not days: 1 adds none, 2 adds 15 and 3 adds 30, so January 5 becomes January
  // 5, January 20 and February 4.
  it.each([
    [1, '2026-01-05'],
    [2, '2026-01-20'],
    [3, '2026-02-04'],
  ] as const)('terms %i from 2026-01-05 fall due on %s', (terms, due) => {
    expect(dueDate('2026-01-05', terms)).toBe(due);
  });

  it('counts net days across a month and a year end', () => {
    // Eleven of the 30 days bring it to December 31, the other 19 to January 19.
    expect(dueDate('2025-12-20', 3)).toBe('2026-01-19');
  });
});

let server: TestServer;
let fleet: User;
let driver: User;
let stranger: User;
let fleetCookie: string;
let strangerCookie: string;

/**
 * Makes one page for each text, so page counts and page texts can tell later which documents were
 * joined and in what order. Helvetica is a standard PDF font with a small character set, so keep
 * these texts to plain Latin letters.
 */
async function pdfOf(texts: string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of texts) document.addPage([612, 792]).drawText(text, { x: 72, y: 700, font, size: 14 });
  return document.save();
}

/**
 * Files straight through the repository, past the HTTP checks, and returns the id the form fields
 * refer to. Here 6 is a confirmation sheet and 7 a proof of delivery.
 */
const fileDocument = async (owner: User, kind: 6 | 7, name: string, texts: string[]) =>
  (await server.repos.documents.file(owner.id, kind, name, await pdfOf(texts))).id;

/**
 * A form that is accepted as it stands, if its number is unused. Both id lists are sent but empty,
 * which means no attachments; the changes come last and so override the defaults. The ß, ü and →
 * are there on purpose, to try the invoice's font.
 */
function invoiceForm(changes: Record<string, string> = {}): Record<string, string> {
  return {
    ServiceDate: '2026-01-02',
    Terms: '2',
    Quantity: '3',
    Rate: '1,234.56',
    UserId: String(fleet.id),
    PODId: '',
    ConfirmationId: '',
    InvoiceNumber: '1001',
    BrokerName: 'Großmann Logistik\nAccounts Payable',
    APEmail: 'ap@broker.example',
    BrokerLoadNo: 'LD-77',
    Origin: 'Chicago, IL',
    Destination: 'Zürich Depot → Dock 4',
    Weight: '42,000 lb',
    Pallets: '24',
    PODNumber: 'PO-9',
    InvoiceDocumentPath: '',
    CombinedPDFDocumentPath: '',
    IsActive: 'true',
    PODIdString: '',
    ConfirmationIdString: '',
    ...changes,
  };
}

/**
 * The default cookie is read at the time of the call, so it is the one beforeAll has set by then.
 */
const create = (form: Record<string, string>, cookie = fleetCookie) =>
  call(server, 'POST', '/api/JRInvoice', { cookie, form });

/**
 * Kind 9 is an invoice, and the combined PDF is filed under it too. The name must match a document
 * of the owner, or the read fails.
 */
async function documentBytes(name: string, owner = fleet): Promise<Uint8Array> {
  const document = (await server.repos.documents.findByName([owner.id], name, 9))!;
  return fs.readFile(server.repos.documents.pathOf(document));
}

beforeAll(async () => {
  server = await createTestServer({ timeZone: 'America/Chicago' });
  // 9 p.m. of January 4 in Chicago.
  server.clock.now = Date.UTC(2026, 0, 5, 3);
  fleet = await addAccount(server, { email: 'office@fleet.example', roleId: 2 });
  // No state is set, so the address line prints as "Gary, 46402". The company name has letters
  // beyond Western European ones.
  await server.repos.users.updateProfile(fleet.id, {
    company: 'Łukasz Transport Ünal',
    street: '12 Harbor Rd',
    city: 'Gary',
    zip: '46402',
    mcNumber: '778899',
    dotNumber: '1234567',
  });
  // Made a driver of the fleet through masterId; this is what lets the fleet attach the driver's
  // proof of delivery later.
  driver = await addAccount(server, { email: 'driver@fleet.example', roleId: 3, masterId: fleet.id });
  stranger = await addAccount(server, { email: 'other@carrier.example', roleId: 1 });
  fleetCookie = await signIn(server, 'office@fleet.example');
  strangerCookie = await signIn(server, 'other@carrier.example');
});
afterAll(() => server.close());

describe('invoices', () => {
  it('proposes 1001 first, then one above the highest number; only to the account itself', async () => {
    const next = async () =>
      (
        await call(server, 'GET', `/api/JRInvoice/GetInvoiceNumber/2/${fleet.id}`, { cookie: fleetCookie })
      ).json();
    expect(await next()).toEqual({ InvoiceNum: 1001 });
    const forbidden = await call(server, 'GET', `/api/JRInvoice/GetInvoiceNumber/1/${fleet.id}`, {
      cookie: strangerCookie,
    });
    expect(forbidden.statusCode).toBe(403);
    // Jumping to 1500 shows that the proposal follows the highest number and leaves the gap from
    // 1001 to 1499 alone.
    expect((await create(invoiceForm({ InvoiceNumber: '1500' }))).statusCode).toBe(200);
    expect(await next()).toEqual({ InvoiceNum: 1501 });
  });

  it('after 999999999, the highest that fits, proposes the lowest number unused, which is taken', async () => {
    // An account of its own, because 999999999 would change the numbers proposed to the fleet from
    // then on.
    const owner = await addAccount(server, { roleId: 1 });
    const cookie = await signIn(server, owner.email!);
    const next = async () =>
      (await call(server, 'GET', `/api/JRInvoice/GetInvoiceNumber/1/${owner.id}`, { cookie })).json();
    const createAs = (number: string) =>
      create(invoiceForm({ UserId: String(owner.id), InvoiceNumber: number }), cookie);
    expect((await createAs('999999999')).statusCode).toBe(200);
    // One above 999999999 would not fit, so the search starts again at 1001. With 1001 and 1003
    // taken it finds 1002, and once that is used, 1004.
    expect(await next()).toEqual({ InvoiceNum: 1001 });
    expect((await createAs('1001')).statusCode).toBe(200);
    expect((await createAs('1003')).statusCode).toBe(200);
    const proposed = (await next()).InvoiceNum;
    expect(proposed).toBe(1002);
    expect((await createAs(String(proposed))).statusCode).toBe(200);
    expect(await next()).toEqual({ InvoiceNum: 1004 });
  });

  it('makes the invoice and the combined PDF from the fields, a confirmation sheet and PODs of a driver', async () => {
    const conf = await fileDocument(fleet, 6, 'Conf_LD-77.pdf', ['Rate confirmation LD-77']);
    const pod1 = await fileDocument(driver, 7, 'POD_first.pdf', ['POD first page', 'POD first, page two']);
    const pod2 = await fileDocument(fleet, 7, 'POD_second.pdf', ['POD second']);
    // The lists end in a comma, which is allowed. The second proof of delivery is also named in
    // PODId, yet must appear only once, because the lists take precedence over the single ids.
    const response = await create(
      invoiceForm({
        InvoiceNumber: '2001',
        InvoiceDocumentPath: 'load 77',
        PODIdString: `${pod1},${pod2},`,
        PODId: String(pod2),
        ConfirmationIdString: `${conf},`,
      }),
    );
    expect(response.statusCode).toBe(200);
    const record = response.json();
    expect(record).toMatchObject({
      InvoiceNumber: 2001,
      InvoiceDocumentPath: 'Inv_2001_load 77.pdf',
      CombinedPDFDocumentPath: 'Inv_2001_load 77_combined.pdf',
      APEmail: 'ap@broker.example',
      BrokerLoadNo: 'LD-77',
      Amount: '3703.68',
      Terms: 2,
    });
    // In UTC it is January 5 already, but the invoice is dated by the server's time zone, January
    // 4. Net 15 counts from that date and not from the service date, which gives January 19.
    expect([record.InvoiceDate, record.DueDate]).toEqual(['2026-01-04', '2026-01-19']);

    const invoice = await readPdf(await documentBytes('Inv_2001_load 77.pdf'));
    expect(invoice.pageCount).toBe(1);
    expect(invoice.pageSizes[0]).toEqual([612, 792]);
    const text = invoice.pageTexts[0]!;
    for (const expected of [
      'Łukasz Transport Ünal',
      '12 Harbor Rd',
      'Gary, 46402',
      'MC# 778899',
      'DOT# 1234567',
      'INVOICE',
      '2001',
      '01/02/2026',
      '01/04/2026',
      '01/19/2026',
      'Net 15',
      'Großmann Logistik',
      'ap@broker.example',
      'LD-77',
      'PO-9',
      'Chicago, IL',
      'Zürich Depot → Dock 4',
      '42,000 lb',
      '24',
      '$1,234.56',
      '$3,703.68',
      '1 confirmation sheet, 2 proofs of delivery',
    ]) {
      expect(text).toContain(expected);
    }

    const combined = await readPdf(await documentBytes('Inv_2001_load 77_combined.pdf'));
    // One invoice page, one confirmation page, and two plus one pages of proofs. Confirmations
    // come before proofs, and the proofs keep the order of the list, not that of the owners.
    expect(combined.pageCount).toBe(5);
    expect(combined.pageTexts.slice(1)).toEqual([
      'Rate confirmation LD-77',
      'POD first page',
      'POD first, page two',
      'POD second',
    ]);
    // Asking for the plain invoice gives back its combined document, and the case of the name
    // doesn't matter. Only repos is handed over, hence the cast.
    expect(
      (await invoiceAttachment({ repos: server.repos } as never, [fleet.id], 'inv_2001_LOAD 77.pdf'))?.name,
    ).toBe('Inv_2001_load 77_combined.pdf');
    // The same name finds nothing when the account isn't among the owners passed in.
    expect(
      await invoiceAttachment({ repos: server.repos } as never, [stranger.id], 'Inv_2001_load 77.pdf'),
    ).toBeUndefined();
  });

  it('keeps the charges, the total and the payment line whole under 28 lines of origin and the largest amount', async () => {
    // Nine lines of 9 characters, nineteen of 10 and 27 line breaks make 298 characters, just
    // under the 300 checked next. Adding a line would go beyond that.
    const origin = Array.from({ length: 28 }, (_, n) => `Dock ${n + 1}, A`).join('\n');
    expect(origin.length).toBeLessThanOrEqual(300);
    const response = await create(
      invoiceForm({
        InvoiceNumber: '5001',
        Origin: origin,
        Destination: origin,
        BrokerName: origin,
        Quantity: '1',
        Rate: '99,999,999,999.99',
      }),
    );
    expect(response.statusCode, response.body).toBe(200);
    const invoice = await readPdf(await documentBytes('Inv_5001.pdf'));
    // Pages are joined because fields this long may push the charges onto a further page.
    const text = invoice.pageTexts.join(' ');
    for (const expected of [
      'Dock 1, A',
      'Dock 28, A',
      'Total due',
      '$99,999,999,999.99',
      'Please pay $99,999,999,999.99 by',
    ]) {
      expect(text).toContain(expected);
    }
    // Every piece of text stands clear of the others on its line: no amount runs into its label.
    for (const items of invoice.pageItems) {
      // Puts the pieces in reading order, by line and then from left to right, so that neighbours
      // on a line follow each other. Blank pieces are dropped, as they could seem to overlap
      // without anything visible touching.
      const drawn = items.filter((item) => item.text.trim() !== '').sort((a, b) => a.y - b.y || a.x - b.x);
      for (const [index, item] of drawn.entries()) {
        const next = drawn[index + 1];
        // Heights less than one unit apart count as the same line. There the right edge of a piece
        // has to end before the next one begins.
        if (next && Math.abs(next.y - item.y) < 1)
          expect(item.x + item.width, `${item.text} | ${next.text}`).toBeLessThan(next.x);
      }
      // Keeps a margin of 50 units free, so long fields can't push text off the edge of the page.
      for (const item of drawn) expect(item.y).toBeGreaterThan(50);
    }
    const combined = await readPdf(await documentBytes('Inv_5001_combined.pdf'));
    // Nothing is attached, so the combined document is just the invoice again.
    expect(combined.pageCount).toBe(invoice.pageCount);
  });

  // A rate is printed with the decimals it was given, but with at least two: 1,234.567 keeps its
  // three, and 1234567.5 is filled up to .50. Only amounts are rounded to cents.
  it.each([
    ['5101', '1,234.567', '$1,234.567'],
    ['5102', '1234567.5', '$1,234,567.50'],
  ])('invoice %s prints the rate %s as %s', async (number, rate, printed) => {
    expect((await create(invoiceForm({ InvoiceNumber: number, Rate: rate }))).statusCode).toBe(200);
    expect((await readPdf(await documentBytes(`Inv_${number}.pdf`))).pageTexts[0]).toContain(printed);
  });

  it('refuses letters the invoice cannot print, naming the field, and keeps no invoice', async () => {
    const refused = await create(invoiceForm({ InvoiceNumber: '5201', Destination: '東京 Depot' }));
    expect([refused.statusCode, refused.json()]).toEqual([
      400,
      'Destination holds letters the invoice cannot print: 東 京. Please write it in Latin, Greek or Cyrillic letters.',
    ]);
    // The refusal must come before the invoice is stored, or the number would be used up by an
    // invoice without a PDF.
    expect((await server.repos.invoices.listByUser(fleet.id)).some((i) => i.invoiceNumber === 5201)).toBe(
      false,
    );
  });

  it('sends an invoice to the broker with its combined document attached', async () => {
    await savePostquayMailbox(server, fleet.id, 'lukasz');
    // The attachment is asked for by the name of the plain invoice; the mail must carry the
    // combined one, recognised by its five pages. Relies on invoice 2001 from the test above.
    const sent = await call(server, 'POST', '/api/JREmail', {
      cookie: fleetCookie,
      form: {
        EmailTo: 'ap@broker.example',
        AttachmentPath: 'Inv_2001_load 77.pdf',
        DocumentFolder: 'INVOICESFOLDER',
        EmailBodyText: 'Here is the Invoice for Łukasz Transport Ünal.',
        EmailSubject: 'LD-77',
        UserId: String(fleet.id),
        DocTypeID: '9',
      },
    });
    expect(sent.statusCode, sent.body).toBe(200);
    // The request only queues the mail. Without waiting for the outbox the folder might still be
    // empty when it is read.
    await server.app.outbox.idle();
    const folder = path.join(server.dataDir, OUTBOX_DIR);
    const [file] = (await fs.readdir(folder)).filter((name) => name.endsWith('.eml'));
    const mail = await simpleParser(await fs.readFile(path.join(folder, file!)));
    expect(mail.attachments.map((a) => a.filename)).toEqual(['Inv_2001_load 77_combined.pdf']);
    expect((await readPdf(mail.attachments[0]!.content)).pageCount).toBe(5);
  });

  it('attaches what the lists name, also when they are empty; the single ids only when no list is sent', async () => {
    const pod = await fileDocument(fleet, 7, 'POD_single.pdf', ['POD single']);
    const conf = await fileDocument(fleet, 6, 'Conf_single.pdf', ['Conf single']);
    // Both lists are in the form as empty texts, so they count as a choice of nothing and the
    // single ids are ignored: one page, the invoice alone.
    const chosenNothing = await create(
      invoiceForm({ InvoiceNumber: '2002', PODId: String(pod), ConfirmationId: String(conf) }),
    );
    expect(chosenNothing.json().InvoiceDocumentPath).toBe('Inv_2002.pdf');
    expect((await readPdf(await documentBytes('Inv_2002_combined.pdf'))).pageCount).toBe(1);

    // Takes both list fields out of the form altogether, since an empty list would not do. The
    // single ids then count, where a trailing comma is accepted and the text null means no
    // document.
    const {
      PODIdString: _p,
      ConfirmationIdString: _c,
      ...withoutLists
    } = invoiceForm({
      InvoiceNumber: '2003',
      PODId: `${pod},`,
      ConfirmationId: 'null',
    });
    expect((await create(withoutLists)).statusCode).toBe(200);
    expect((await readPdf(await documentBytes('Inv_2003_combined.pdf'))).pageTexts[1]).toBe('POD single');
  });

  it('answers 409 with a readable text on a used number, and on a used file name without using up the number', async () => {
    expect((await create(invoiceForm({ InvoiceNumber: '3001' }))).statusCode).toBe(200);
    const again = await create(invoiceForm({ InvoiceNumber: '3001' }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toBe('This invoice number has already been used. Please enter another one.');

    // Occupies the file name beforehand. One byte is enough, as only the name has to clash.
    await server.repos.documents.file(fleet.id, 9, 'Inv_3002_taken.pdf', new Uint8Array([1]));
    const taken = await create(invoiceForm({ InvoiceNumber: '3002', InvoiceDocumentPath: 'taken' }));
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toContain('Inv_3002_taken.pdf already exists');
    // The same number with another file name goes through, which shows that the refused attempt
    // didn't keep it.
    expect((await create(invoiceForm({ InvoiceNumber: '3002' }))).statusCode).toBe(200);
  });

  it('refuses documents of another account, of the wrong kind, and unreadable ones, and keeps no invoice', async () => {
    const foreign = await fileDocument(stranger, 7, 'POD_theirs.pdf', ['theirs']);
    const pod = await fileDocument(fleet, 7, 'POD_mine.pdf', ['mine']);
    const broken = (
      await server.repos.documents.file(fleet.id, 7, 'POD_broken.pdf', new Uint8Array([1, 2, 3]))
    ).id;
    // A document of another account and one of the wrong kind both answer 404. A malformed list is
    // a 400, and a file that was found but can't be read as a PDF is a 422.
    const cases: [Record<string, string>, number][] = [
      [{ PODIdString: `${pod},${foreign},` }, 404],
      [{ ConfirmationIdString: `${pod},` }, 404],
      [{ PODIdString: '12;drop,' }, 400],
      [{ PODIdString: `${broken},` }, 422],
    ];
    for (const [changes, status] of cases) {
      // The same number is tried each time: had one refusal left an invoice behind, the later
      // attempts and the final good one would get 409.
      const response = await create(invoiceForm({ InvoiceNumber: '4001', ...changes }));
      expect(response.statusCode, JSON.stringify(changes)).toBe(status);
    }
    expect((await create(invoiceForm({ InvoiceNumber: '4001', PODIdString: `${pod},` }))).statusCode).toBe(
      200,
    );
  });

  it.each([
    [{ Quantity: '12abc' }, 'Invoice quantity is invalid.'],
    [{ Quantity: '0' }, 'Invoice quantity is invalid.'],
    [{ Quantity: '-1' }, 'Invoice quantity is invalid.'],
    [{ Quantity: '12.' }, 'Invoice quantity is invalid.'],
    [{ Rate: '' }, 'Invoice rate is invalid.'],
    [{ Quantity: '1000000', Rate: '100,000,000' }, 'The invoice amount is too large.'],
    [{ Terms: '4' }, 'Terms must be 1 (due upon receipt), 2 (net 15) or 3 (net 30).'],
    [{ ServiceDate: '2026-02-30' }, 'The service date must be a date (YYYY-MM-DD).'],
    [{ APEmail: 'ap at broker' }, 'The AP e-mail address is not valid.'],
    [{ InvoiceNumber: '10.5' }, INVOICE_NUMBER_INVALID],
    [{ InvoiceNumber: '1000000000' }, INVOICE_NUMBER_INVALID],
    [{ InvoiceDocumentPath: 'a/b' }, 'Invalid file name.'],
    [{ UserId: '' }, 'Field UserId is required.'],
  ])('refuses %j', async (changes, message) => {
    // Number 5001 is in use already, yet the answer is 400 with the field's own message and not
    // 409: the fields are checked before the number is looked up. The changes come last, so the
    // rows on InvoiceNumber replace it.
    const response = await create(invoiceForm({ InvoiceNumber: '5001', ...changes }));
    expect(response.statusCode).toBe(400);
    expect(response.json()).toBe(message);
  });

  it('refuses an invoice for another account', async () => {
    expect((await create(invoiceForm({ InvoiceNumber: '6001' }), strangerCookie)).statusCode).toBe(403);
  });

  it("lists the account's invoices newest first, to the account only", async () => {
    const list = await call(server, 'GET', `/api/JRInvoice/${fleet.id}`, { cookie: fleetCookie });
    const numbers = (list.json() as { InvoiceNumber: number }[]).map((invoice) => invoice.InvoiceNumber);
    // Newest means made last, not highest: 5001, 5101 and 5102 were made before these three and
    // stand further down. Another successful invoice in between would change this list.
    expect(numbers.slice(0, 3)).toEqual([4001, 3002, 3001]);
    expect(
      (await call(server, 'GET', `/api/JRInvoice/${fleet.id}`, { cookie: strangerCookie })).statusCode,
    ).toBe(403);
  });

  it('opens an invoice at a signed, expiring address, served inline as a PDF without the token', async () => {
    const invoice = (await server.repos.invoices.listByUser(fleet.id)).find((i) => i.invoiceNumber === 2001)!;
    const answer = await call(server, 'GET', `/api/JRDocument/${invoice.id}/9`, { cookie: fleetCookie });
    const address = new URL(answer.json().DocumentPath as string);
    expect(address.origin).toBe(server.config.publicUrl ?? address.origin);
    // Neither the API token nor a cookie is sent: the signature in the query alone has to open the
    // file.
    const served = await call(server, 'GET', address.pathname + address.search, { token: null });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.headers['content-disposition']).toMatch(/^inline; filename="Inv_2001_load 77.pdf"/);
    expect((await readPdf(served.rawPayload)).pageCount).toBe(1);

    // Points the signed address at the next id while keeping its signature, which covers the path
    // and so no longer fits.
    const otherInvoice = address.pathname.replace(`/${invoice.id}/`, `/${invoice.id + 1}/`);
    expect((await call(server, 'GET', otherInvoice + address.search, { token: null })).statusCode).toBe(403);
    // Eleven minutes on, the address has expired. The clock is set back by the same amount, so the
    // request after it runs at the time the sign-ins were made.
    server.clock.now += 11 * 60_000;
    expect((await call(server, 'GET', address.pathname + address.search, { token: null })).statusCode).toBe(
      403,
    );
    server.clock.now -= 11 * 60_000;
    const foreign = await call(server, 'GET', `/api/JRDocument/${invoice.id}/9`, { cookie: strangerCookie });
    // The stranger is told 404 and not 403, so the answer doesn't reveal that the invoice exists.
    expect(foreign.statusCode).toBe(404);
  });
});

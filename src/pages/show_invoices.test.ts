// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json } from '../platform/fake';
import type { InvoiceRecord } from '../services/records';
import { settle, setUpApp, tap } from '../testing/harness';
import { Create_Invoice } from './create_invoice';
import { SendCarrierPacket } from './sendcarrierpacket';
import { Show_Invoices } from './show_invoices';

/**
 * Set anew before each test; a test adds or replaces its answers before the step that asks for
 * them.
 */
let platform: ReturnType<typeof setUpApp>;

/**
 * Leaving out the third argument gives a combined path such as "Inv_x.pdf_combined". An explicit
 * null stays null, because a default replaces undefined alone, and the list skips such an invoice.
 */
const invoice = (
  InvoiceId: number,
  name: string,
  combined: string | null = `${name}_combined`,
): InvoiceRecord => ({
  InvoiceId,
  InvoiceDocumentPath: name,
  CombinedPDFDocumentPath: combined,
  APEmail: 'ap@broker.example',
  BrokerLoadNo: 'LD-1',
});
/**
 * The literal has 24 characters and gets one "x", which makes 25, the longest name the list shows
 * whole. NAME_26 adds one "y" and so is the shortest name that is cut.
 */
const NAME_25 = 'Inv_1001_abcdefghijk.pdf'.padEnd(25, 'x');
const NAME_26 = NAME_25.padEnd(26, 'y');
const choices = () => [...document.querySelectorAll<HTMLInputElement>('#invoicelist input')];
const shown = () => [...document.querySelectorAll('#invoicelist .doc-name')].map((n) => n.textContent);
const dimmed = (id: string) => byId(id).classList.contains('dimmed');

/**
 * The page asks for its invoices while it loads, so a test sets the store and the list answer
 * before this call.
 */
async function open(): Promise<void> {
  app.start(new Show_Invoices());
  await settle();
}

beforeEach(() => {
  platform = setUpApp();
  app.store.set('UserID', '31');
  app.store.set('Companyname', 'Bell Freight LLC');
  app.store.set('ServiceProvider', 'GMAIL');
  app.store.set('DeviceTYpe', 'Android');
  // Four invoices give three rows, since the last has no combined document. Rows keep the order of
  // the answer: choices()[0] is invoice 3, choices()[1] is invoice 2 and choices()[2] is invoice
  // 1.
  platform.http.on(
    'GET',
    'JRInvoice/31',
    json([
      invoice(3, NAME_25),
      invoice(2, NAME_26),
      invoice(1, 'Inv_1000 with blanks.pdf'),
      invoice(4, 'Inv_x.pdf', null),
    ]),
  );
  // The invoice id is the second last part of the address. A request ending in /2/9 is answered
  // with a path holding /31/2/, so the opened address tells which invoice was asked for.
  platform.http.on('GET', /JRDocument\/\d+\/9$/, (request) =>
    json({
      DocumentPath: `https://rigpax.test/invoices/31/${request.url.split('/').at(-2)}/document.pdf?sig=1`,
    }),
  );
});

describe('invoice list', () => {
  it('lists invoices with a combined document, names cut after 25 characters', async () => {
    await open();
    // The 26-character name becomes "Inv_1001_abcdefghi...", its first 18 characters and three
    // dots.
    expect(shown()).toEqual([NAME_25, `${NAME_26.slice(0, 18)}...`, 'Inv_1000 with blanks.pdf']);
    expect([dimmed('viewinvoice'), dimmed('sendinvoice')]).toEqual([true, true]);
    // Dimmed, both still take the tap and say what they need.
    tap('viewinvoice');
    tap('sendinvoice');
    expect(platform.dialogs.alerts).toEqual([
      'Please select Invoice to View.',
      'Please select Invoice to Send.',
    ]);
  });

  // The text "null" and an empty array both mean that there are no invoices, which is not an
  // error.
  it.each([['null'], [[]]])('shows an empty list without a message for %j', async (answer) => {
    platform.http.on('GET', 'JRInvoice/31', json(answer));
    await open();
    expect(shown()).toEqual([]);
    expect(platform.dialogs.alerts).toEqual([]);
  });

  it('sends the last of three selections once, its whole name as the attachment', async () => {
    await open();
    // The radio buttons share one name, so each click replaces the selection before it and invoice
    // 1 is left.
    for (const choice of choices()) choice.click();
    tap('sendinvoice');
    // The first tap has already cleared sendActive, so this one must do nothing. The single
    // history entry below shows that one screen was opened.
    tap('sendinvoice');
    await settle();
    expect(app.currentPage).toBeInstanceOf(SendCarrierPacket);
    expect(app.histories).toHaveLength(1);
    expect(
      ['attchDocName', 'DocId', 'DocumentId', 'attchDocFolder', 'DocType'].map((key) =>
        app.store.get(key as 'DocId'),
      ),
    ).toEqual(['Inv_1000 with blanks.pdf', '9', '1', 'INVOICESFOLDER', 'Invoice']);
    expect(byId<HTMLTextAreaElement>('txtmailbody').value).toBe('Here is the Invoice for Bell Freight LLC.');
  });

  it("the send screen's Cancel opens a fresh invoice list, nothing selected", async () => {
    await open();
    choices()[0]!.click();
    tap('sendinvoice');
    await settle();
    tap('btncancel');
    await settle();
    expect(app.currentPage).toBeInstanceOf(Show_Invoices);
    expect(choices().filter((choice) => choice.checked)).toHaveLength(0);
    expect([dimmed('viewinvoice'), dimmed('sendinvoice')]).toEqual([true, true]);
  });

  it('asks for a mailbox before a send and stores no send folder', async () => {
    // The text "null" counts as no mailbox. That check comes before prepareSend, which is why the
    // folder below is still unset.
    app.store.set('ServiceProvider', 'null');
    await open();
    choices()[0]!.click();
    tap('sendinvoice');
    expect(platform.dialogs.alerts).toEqual(['Please Configure your mail id to send mail.']);
    expect(app.store.get('attchDocFolder')).toBeNull();
  });

  it.each([
    ['Android', '_system'],
    ['IOS', '_blank'],
  ])('on %s opens the document once per selection, with target %s', async (device, target) => {
    app.store.set('DeviceTYpe', device);
    await open();
    choices()[1]!.click();
    tap('viewinvoice');
    // View went to sleep with the first tap, so this one opens no second browser window.
    tap('viewinvoice');
    await settle();
    expect(platform.browser.opened).toEqual([
      { url: 'https://rigpax.test/invoices/31/2/document.pdf?sig=1', target },
    ]);
    // A sleeping View is not dimmed; it looks ready but waits for a new selection.
    expect(dimmed('viewinvoice')).toBe(false);
    choices()[0]!.click();
    tap('viewinvoice');
    await settle();
    // Split at "/", the address has the invoice id at index 5, after the scheme, an empty part,
    // the host, "invoices" and "31".
    expect(platform.browser.opened.map((o) => o.url.split('/')[5])).toEqual(['2', '3']);
  });

  it.each([
    ['an answer of no use', json({}), 'The server sent an answer the app could not use. Please try again.'],
    ['a refusal', json('Invoice not found.', 404), 'Invoice not found.'],
  ])('reports %s for the document address and opens nothing', async (_case, answer, message) => {
    platform.http.on('GET', /JRDocument\/\d+\/9$/, answer);
    await open();
    choices()[0]!.click();
    tap('viewinvoice');
    await settle();
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(platform.browser.opened).toEqual([]);
  });

  it('reports a list answer of no use', async () => {
    // Valid JSON, but neither an array nor the text "null", so unlike the empty list it has to be
    // reported.
    platform.http.on('GET', 'JRInvoice/31', json({ InvoiceId: 1 }));
    await open();
    expect(platform.dialogs.alerts).toEqual([
      'The server sent an answer the app could not use. Please try again.',
    ]);
  });

  it('Create resets the POD filter and opens the invoice screen with nothing chosen', async () => {
    app.store.set('podtype', 'Driver POD');
    app.store.set('podindex', 2);
    platform.http.on('GET', 'JRInvoice/GetInvoiceNumber', json({ InvoiceNum: 1001 }));
    await open();
    tap('createinvoice1');
    await settle();
    expect(app.currentPage).toBeInstanceOf(Create_Invoice);
    // The number 0 that create() stores comes back as the text "0".
    expect([app.store.get('podtype'), app.store.get('podindex')]).toEqual(['All', '0']);
    expect(byId<HTMLInputElement>('txtpodinvoice').value).toBe('0 document.');
  });
});

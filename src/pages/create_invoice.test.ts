// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { INVOICE_NUMBER_INVALID } from '../../common/invoices';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json, ManualTimers } from '../platform/fake';
import type { DocumentRow } from '../services/records';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { Create_Invoice, countText } from './create_invoice';
import { Doc_Depo_Confirmationsheet } from './doc_depo_confirmationsheet';
import { Doc_Depo_Pod } from './doc_depo_pod';
import { Home } from './home';
import { SendCarrierPacket } from './sendcarrierpacket';

let platform: ReturnType<typeof setUpApp>;

/**
 * Months count from 0, so this is 7 March 2026, 14:05 local time; the service date proposed on
 * arrival is this day.
 */
const NOW = new Date(2026, 2, 7, 14, 5).getTime();
const row = (id: number, name = `POD_${id}.pdf`): DocumentRow => ({
  DocumentId: id,
  DocumentPath: name,
  CreatedDate: '2026-03-07T10:00:00Z',
});
/**
 * With isLastRecord true the list shows no button for earlier entries; tests that page pass false.
 */
const page = (ids: number[], isLastRecord = true) =>
  json({ DocumentList: ids.map((id) => row(id)), isLastRecord });
/**
 * Cuts off the address up to the user id, leaving the query alone to compare. A request for
 * another user would keep its full address and fail the comparison.
 */
const listRequests = () =>
  platform.http.sent('JRDocument/').map((r) => r.url.replace('https://rigpax.test/api/JRDocument/31?', ''));
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#documentlist .doc-row input')];
const ticked = () =>
  boxes()
    .filter((box) => box.checked)
    .map((box) => Number(box.value));
const value = (id: string) => byId<HTMLInputElement>(id).value;
const created = () => platform.http.sent('JRInvoice', 'POST');
/**
 * Reads from the latest invoice sent; it gives undefined when none was sent or the field is
 * missing, so a test comparing it with text fails instead of throwing.
 */
const sentField = (name: string) => new Map(created().at(-1)?.fields).get(name);

const fromInvoiceList = () => new Create_Invoice('', '', [], '', '');

async function open(screen: Create_Invoice): Promise<void> {
  app.start(screen);
  await settle();
}

/**
 * The defaults are enough to pass step one. The invoice number, service date and terms are not
 * among them, so they keep what the page set unless a test names them; changes are spread last and
 * therefore win over a default.
 */
function fillStepOne(changes: Record<string, string> = {}): void {
  const fields: Record<string, string> = {
    invoice_brokername: 'Great Lakes Brokerage',
    invoice_apmail: 'ap@greatlakes.example',
    invoice_brokerload: 'GL-4471',
    invoice_quantity: '1',
    invoice_rate: '1850.00',
    invoice_origin: 'Chicago, IL',
    invoice_destination: 'Gary, IN',
    invoice_weight: '38,000 lb',
    invoice_pallets: '20',
    invoice_po: 'PO-118',
    ...changes,
  };
  for (const [id, text] of Object.entries(fields)) type(id, text);
}

async function toStepTwo(changes: Record<string, string> = {}): Promise<void> {
  fillStepOne(changes);
  tap('btnnext');
  await settle();
}

beforeEach(() => {
  platform = setUpApp();
  platform.timers = new ManualTimers(NOW);
  app.store.set('UserID', '31');
  app.store.set('RoleID', '2');
  app.store.set('Companyname', 'Bell Freight LLC');
  app.store.set('ServiceProvider', 'GMAIL');
  app.store.set('podtype', 'All');
  app.store.set('podindex', 0);
  app.store.set('podID', 'null');
  platform.http.on('GET', 'JRInvoice/GetInvoiceNumber/2/31', json({ InvoiceNum: 105 }));
  platform.http.on('GET', 'JRManagePayment/31', json({ UsedStorage: 0.1, TotalStorageSize: 5 }));
  platform.http.on('GET', 'JRDocument/31?DocType=7', page([17, 23, 30]));
  platform.http.on('GET', 'JRDocument/31?DocType=6', page([5, 6]));
  platform.http.on(
    'POST',
    'JRInvoice',
    json({
      InvoiceId: 9,
      InvoiceDocumentPath: 'Inv_105.pdf',
      APEmail: 'ap@greatlakes.example',
      BrokerLoadNo: 'GL-4471',
    }),
  );
});

describe('arriving', () => {
  it('from the POD list: the chosen PODs counted, the number proposed, today as service date', async () => {
    const pods = new Doc_Depo_Pod();
    app.start(pods);
    await settle();
    // Ticks 17 and 23 and leaves 30, so that neither an empty nor a full selection could pass for
    // the right one.
    for (const box of boxes().filter((b) => b.value !== '30')) box.click();
    tap('btncreateinvoice');
    await settle();
    expect(app.currentPage).toBeInstanceOf(Create_Invoice);
    expect(value('txtpodinvoice')).toBe('2 documents.');
    expect(value('txtconfirmationsheetinvoice')).toBe('0 document.');
    expect(value('invoice_number')).toBe('105');
    expect(value('invoice_servicedate')).toBe('2026-03-07');
    expect(byId('invoice2').hidden).toBe(true);

    await toStepTwo();
    tap('btnaddpod');
    await settle();
    // The ticks made in the POD list come back in the invoice page's own picker, which is a
    // different list of boxes.
    expect(ticked()).toEqual([17, 23]);
    // Saving takes two taps: the first opens the file-name popup, the second confirms it and sends
    // the invoice.
    tap('btnsaveinvoice');
    tap('txtsaveinvoice');
    await settle();
    expect(sentField('PODIdString')).toBe('17,23,');
    expect(sentField('PODId')).toBe('17,23,');
  });

  it.each([
    [0, '0 document.'],
    [1, '1 document.'],
    [2, '2 documents.'],
  ])('counts %i as %j', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});

describe('NEXT', () => {
  it.each([
    ['104', 'Please enter valid invoice number'],
    ['99', 'Please enter valid invoice number'],
    ['105.5', INVOICE_NUMBER_INVALID],
    ['105', null],
    ['110', null],
  ])('with 105 proposed, number %s gives %j', async (number, message) => {
    await open(fromInvoiceList());
    await toStepTwo({ invoice_number: number });
    expect(platform.dialogs.alerts).toEqual(message ? [message] : []);
    expect(byId('invoice2').hidden).toBe(message !== null);
  });

  it('checks no lower bound when no number was proposed', async () => {
    platform.http.on('GET', 'JRInvoice/GetInvoiceNumber', json('The server is busy.', 500));
    await open(fromInvoiceList());
    expect(value('invoice_number')).toBe('');
    // Clears what the failed request raised, so that the check below sees only messages from NEXT.
    platform.dialogs.alerts.length = 0;
    await toStepTwo({ invoice_number: '7' });
    expect(platform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['12abc', 'x', 'Invoice quantity is invalid.'],
    ['0', '5', 'Invoice quantity is invalid.'],
    ['-1', '5', 'Invoice quantity is invalid.'],
    ['12.', '5', 'Invoice quantity is invalid.'],
    [' 12 ', 'x', 'Invoice rate is invalid.'],
    ['12', '0.00', 'Invoice rate is invalid.'],
    ['1000000', '100,000,000', 'The invoice amount is too large.'],
    [' 12 ', ' 2.5 ', null],
    ['2', '1,150.25', null],
  ])('quantity %j and rate %j give %j', async (quantity, rate, message) => {
    await open(fromInvoiceList());
    await toStepTwo({ invoice_quantity: quantity, invoice_rate: rate });
    expect(platform.dialogs.alerts).toEqual(message ? [message] : []);
  });

  it('marks an empty field and a malformed AP address before any check', async () => {
    await open(fromInvoiceList());
    await toStepTwo({ invoice_apmail: 'ap at broker', invoice_po: '' });
    expect(document.querySelector('#invoice_apmail + .field-error')).not.toBeNull();
    expect(document.querySelector('#invoice_po + .field-error')).not.toBeNull();
    expect(byId('invoice2').hidden).toBe(true);
  });
});

describe('the pickers', () => {
  it('takes ten of eleven ticked PODs in list order and unticks the eleventh', async () => {
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    platform.http.on('GET', 'JRDocument/31?DocType=7', page(ids));
    await open(fromInvoiceList());
    await toStepTwo();
    tap('btnaddpod');
    await settle();
    expect(byId('SaveListInterface').hidden).toBe(false);
    for (const box of boxes()) box.click();
    // Eleven boxes are ticked at this point; taking the selection keeps the first ten and clears
    // box 11.
    tap('select_file2');
    expect(ticked()).toEqual(ids.slice(0, 10));
    expect(value('txtpodinvoice')).toBe('10 documents.');
    expect(byId('SaveListInterface').hidden).toBe(true);
    tap('btnsaveinvoice');
    tap('txtsaveinvoice');
    await settle();
    expect(sentField('PODIdString')).toBe('1,2,3,4,5,6,7,8,9,10,');
    // PODId keeps the id of the last box clicked, even though 11 is not among the PODs taken; the
    // taken ones are in PODIdString.
    expect(sentField('PODId')).toBe('11');
  });

  it('keeps ConfirmationId after an untick and cancel, with an empty ConfirmationIdString', async () => {
    await open(fromInvoiceList());
    await toStepTwo();
    tap('btnaddconf');
    await settle();
    const five = boxes().find((box) => box.value === '5')!;
    five.click();
    // The second click unticks the box, so nothing is selected, yet the id 5 remains in
    // ConfirmationId.
    five.click();
    tap('cancel_file');
    expect(value('txtconfirmationsheetinvoice')).toBe('0 document.');
    tap('btnsaveinvoice');
    tap('txtsaveinvoice');
    await settle();
    expect([sentField('ConfirmationId'), sentField('ConfirmationIdString')]).toEqual(['5', '']);
  });

  it('continues "All" with owner -1 and a chosen driver with its id; Go lists the chosen driver again', async () => {
    // Each page of PODs says that more follow, so the button for earlier entries stays available
    // for both the "All" list and a driver's.
    platform.http.on('GET', 'JRDocument/31?DocType=7', page([17], false));
    platform.http.on(
      'GET',
      'JRUser?RoleId=2&UserMasterId=31',
      json([
        { UserId: 41, UserFirstName: 'Ann' },
        { UserId: 42, UserFirstName: 'Ben' },
      ]),
    );
    await open(fromInvoiceList());
    await toStepTwo();
    tap('btnaddpod');
    await settle();
    // Opening the picker again starts over at page 1, so the next step asks for page 2 and not
    // page 3.
    tap('btnaddpod');
    await settle();
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await settle();
    const types = byId<HTMLSelectElement>('ddlpodtype');
    // Index 2 is "Driver POD". Choosing it lists the first driver, 41, without a choice in the
    // second drop-down; index 1 there is then driver 42.
    types.selectedIndex = 2;
    types.dispatchEvent(new Event('change'));
    await settle();
    const drivers = byId<HTMLSelectElement>('ddldriver');
    expect(drivers.hidden).toBe(false);
    drivers.selectedIndex = 1;
    drivers.dispatchEvent(new Event('change'));
    await settle();
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await settle();
    tap('btngopod');
    await settle();
    expect(listRequests()).toEqual([
      'DocType=7&flagForPOD=-1&pageNum=1',
      'DocType=7&flagForPOD=-1&pageNum=1',
      'DocType=7&flagForPOD=-1&pageNum=2',
      'DocType=7&flagForPOD=41&pageNum=1',
      'DocType=7&flagForPOD=42&pageNum=1',
      'DocType=7&flagForPOD=42&pageNum=2',
      'DocType=7&flagForPOD=42&pageNum=1',
    ]);
    expect([app.store.get('podtype'), app.store.get('podindex'), app.store.get('driverid')]).toEqual([
      'Driver POD',
      '2',
      '42',
    ]);
  });

  it('pages confirmation sheets one at a time, without filters at first', async () => {
    platform.http.on('GET', 'JRDocument/31?DocType=6', page([5, 6], false));
    // More exact than the answer above and registered after it, so it serves page 2 alone while
    // the first request still gets sheets 5 and 6.
    platform.http.on('GET', 'JRDocument/31?DocType=6&flagForPOD=-1&pageNum=2', page([4]));
    await open(fromInvoiceList());
    await toStepTwo();
    tap('btnaddconf');
    await settle();
    expect(byId('podtypearea').hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await settle();
    // The next page replaces the one shown instead of being added to it: 5 and 6 are gone.
    expect(boxes().map((box) => box.value)).toEqual(['4']);
    expect(document.querySelector('.load-earlier')).toBeNull();
  });

  it('shows "No Results Found" and opens no popup for an empty POD list', async () => {
    platform.http.on('GET', 'JRDocument/31?DocType=7', page([]));
    await open(fromInvoiceList());
    await toStepTwo();
    tap('btnaddpod');
    await settle();
    expect(platform.dialogs.alerts).toEqual(['No Results Found']);
    expect(byId('SaveListInterface').hidden).toBe(true);
  });
});

describe('creating', () => {
  it('sends the fields in order, then prepares the send to the AP address with the load number', async () => {
    await open(fromInvoiceList());
    // 106 differs from the 105 in the prepared reply, so attchDocName being Inv_105.pdf below
    // proves that the send uses the path the server returned.
    await toStepTwo({ invoice_number: '106', invoice_terms: '3' });
    tap('btnsaveinvoice');
    type('txtinvoicefilename', 'March load');
    // The popup previews the number and name together, but the two path fields sent below hold
    // just the typed name.
    expect(byId('invoiceinitials').textContent).toBe('Inv_106_March load');
    tap('txtsaveinvoice');
    await settle();
    expect(created()[0]?.fields).toEqual([
      ['ServiceDate', '2026-03-07'],
      ['Terms', '3'],
      ['Quantity', '1'],
      ['Rate', '1850.00'],
      ['UserId', '31'],
      ['PODId', 'null'],
      ['ConfirmationId', ''],
      ['InvoiceNumber', '106'],
      ['BrokerName', 'Great Lakes Brokerage'],
      ['APEmail', 'ap@greatlakes.example'],
      ['BrokerLoadNo', 'GL-4471'],
      ['Origin', 'Chicago, IL'],
      ['Destination', 'Gary, IN'],
      ['Weight', '38,000 lb'],
      ['Pallets', '20'],
      ['PODNumber', 'PO-118'],
      ['InvoiceDocumentPath', 'March load'],
      ['CombinedPDFDocumentPath', 'March load'],
      ['IsActive', 'true'],
      ['PODIdString', ''],
      ['ConfirmationIdString', ''],
    ]);
    expect(platform.dialogs.alerts).toEqual(['Invoice Created Successfully']);
    await settle();
    expect(app.currentPage).toBeInstanceOf(SendCarrierPacket);
    expect(value('txtto')).toBe('ap@greatlakes.example');
    const { store } = app;
    expect(
      ['attchDocName', 'attchDocFolder', 'ToMail', 'subject', 'DocId', 'DocType'].map((key) =>
        store.get(key as 'DocId'),
      ),
    ).toEqual(['Inv_105.pdf', 'INVOICESFOLDER', 'ap@greatlakes.example', 'GL-4471', '9', 'Invoice']);
  });

  it('refuses a file name with a slash, and accepts an empty one', async () => {
    await open(fromInvoiceList());
    await toStepTwo();
    tap('btnsaveinvoice');
    type('txtinvoicefilename', 'march/load');
    tap('txtsaveinvoice');
    expect(platform.dialogs.alerts).toEqual(['Invalid file name.']);
    expect(created()).toHaveLength(0);
    type('txtinvoicefilename', '');
    tap('txtsaveinvoice');
    await settle();
    expect(sentField('InvoiceDocumentPath')).toBe('');
  });

  it('goes Home after the success when no mailbox is set up', async () => {
    // The text "null" counts as no mailbox. The invoice is still created; only the send step is
    // replaced by the message and Home.
    app.store.set('ServiceProvider', 'null');
    await open(fromInvoiceList());
    await toStepTwo();
    tap('btnsaveinvoice');
    tap('txtsaveinvoice');
    await settle();
    expect(platform.dialogs.alerts).toEqual([
      'Invoice Created Successfully',
      'Please Configure your mail id to send mail.',
    ]);
    expect(app.currentPage).toBeInstanceOf(Home);
  });

  it.each([
    ['This invoice number has already been used. Please enter another one.', 409, 1],
    ['Invoice quantity is invalid.', 400, 1],
    ['A document named Inv_105_load.pdf already exists. Please choose another file name.', 409, 2],
    ['The server is busy.', 503, 2],
  ])('shows the refusal %j (%i) and goes back to step %i, every field kept', async (text, status, step) => {
    platform.http.on('POST', 'JRInvoice', json(text, status));
    await open(fromInvoiceList());
    await toStepTwo({ invoice_quantity: '3' });
    tap('btnsaveinvoice');
    type('txtinvoicefilename', 'load');
    tap('txtsaveinvoice');
    await settle();
    expect(platform.dialogs.alerts).toEqual([text]);
    expect([byId('invoice1').hidden, byId('invoice2').hidden]).toEqual([step !== 1, step !== 2]);
    expect(byId('SaveInvoiceInterface').hidden).toBe(step === 1);
    expect([value('invoice_quantity'), value('txtinvoicefilename')]).toEqual(['3', 'load']);
    expect(byId('loadinganimation').hidden).toBe(true);
    expect(app.currentPage).toBeInstanceOf(Create_Invoice);
  });
});

describe('filled from a rate confirmation', () => {
  // Weight, pallets and PO number are missing from what was read, so those fields get no mark and
  // have to be typed before step two.
  const READ = {
    DocumentId: 6,
    DocumentPath: 'Conf_SL-448120.pdf',
    Fields: {
      BrokerName: 'Swift Lane Logistics LLC',
      APEmail: 'ap@swiftlane.example',
      BrokerLoadNo: 'SL-448120',
      Origin: 'Dallas, TX',
      Destination: 'Phoenix, AZ',
      ServiceDate: '2026-03-09',
      Quantity: '1',
      Rate: '2450.00',
    },
  };
  // Ids come in the order of the page, which is why the service date stands before the quantity in
  // the expected list, whatever the order in READ.
  const marked = () => [...document.querySelectorAll('.field.read-from-sheet')].map((field) => field.id);

  async function fromSheetRow(): Promise<void> {
    app.start(new Doc_Depo_Confirmationsheet());
    await settle();
    // The second row is document 6, as the prepared list holds 5 and 6; the request checked later
    // names that id.
    const rowButton = [...document.querySelectorAll<HTMLButtonElement>('#documentlist .row-action')][1]!;
    rowButton.click();
    await settle();
  }

  it('opens from a sheet row with what was read filled in, marked, editable, and the sheet attached', async () => {
    platform.http.on('POST', 'JRRateConfirmation', json(READ));
    await fromSheetRow();
    expect(platform.http.sent('JRRateConfirmation', 'POST')[0]?.fields).toEqual([
      ['UserId', '31'],
      ['DocumentId', '6'],
    ]);
    expect(app.currentPage).toBeInstanceOf(Create_Invoice);
    expect([value('invoice_brokerload'), value('invoice_servicedate'), value('invoice_rate')]).toEqual([
      'SL-448120',
      '2026-03-09',
      '2450.00',
    ]);
    expect(marked()).toEqual([
      'invoice_brokername',
      'invoice_apmail',
      'invoice_brokerload',
      'invoice_servicedate',
      'invoice_quantity',
      'invoice_rate',
      'invoice_origin',
      'invoice_destination',
    ]);
    expect(byId('readsheetnote').textContent).toContain('Conf_SL-448120.pdf');
    // A changed value is the user's own: its mark goes.
    type('invoice_rate', '2500.00');
    expect(marked()).not.toContain('invoice_rate');

    // This types the helper's defaults over what the sheet filled in, so the corrected rate has to
    // be given again or it would be sent as 1850.00.
    await toStepTwo({
      invoice_rate: '2500.00',
      invoice_weight: '42000',
      invoice_pallets: '18',
      invoice_po: '77',
    });
    expect(value('txtconfirmationsheetinvoice')).toBe('1 document.');
    tap('btnsaveinvoice');
    tap('txtsaveinvoice');
    await settle();
    // ConfirmationId holds the bare id while ConfirmationIdString has the comma after it; the
    // sheet was attached without the picker being opened.
    expect([sentField('Rate'), sentField('ConfirmationId'), sentField('ConfirmationIdString')]).toEqual([
      '2500.00',
      '6',
      '6,',
    ]);
  });

  it('says why a sheet could not be read and stays on the list with the overlay gone', async () => {
    platform.http.on('POST', 'JRRateConfirmation', json('This file is not a PDF that can be read.', 422));
    await fromSheetRow();
    expect(platform.dialogs.alerts).toEqual(['This file is not a PDF that can be read.']);
    // No invoice page opens after a refusal, and the overlay has to be hidden so that the list can
    // be used again.
    expect(app.currentPage).toBeInstanceOf(Doc_Depo_Confirmationsheet);
    expect(byId('loadinganimation').hidden).toBe(true);
  });
});

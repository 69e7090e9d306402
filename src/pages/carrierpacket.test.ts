// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { COUNTRIES as LOOKUP } from '../../server/src/domain/countries';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json } from '../platform/fake';
import { later, settle, setUpApp, tap, type } from '../testing/harness';
import { Carrierpacket, chooserName, LEAVE_UNSAVED } from './carrierpacket';
import { Home } from './home';
import { SendCarrierPacket } from './sendcarrierpacket';

let platform: ReturnType<typeof setUpApp>;
/**
 * The country list is served without its states, which come from their own route for each country.
 */
const COUNTRIES = LOOKUP.map(({ Id, Name }) => ({ Id, Name }));
const value = (id: string) => byId<HTMLInputElement>(id).value;
const dimmed = (id: string) => byId(id).classList.contains('dimmed');

/**
 * Fills the store as a signed-in user with a mailbox, so in these tests only `carrierID` decides
 * which choices are dimmed. The default is the text 'null', which the page reads as "no packet
 * yet".
 */
function signedIn(carrierID = 'null'): void {
  const profile = {
    UserID: '31',
    RoleID: '1',
    carrierID,
    CarrierPacketName: 'Bell packet.pdf',
    ServiceProvider: 'GMAIL',
    Companyname: 'Bell Freight LLC',
    street: '1800 Commerce St',
    city: 'Dallas',
    zip: '75201',
    mc_dot: '712345',
    dotnumber: '2345678',
    phone: '2145550142',
    useremail: 'marcus@bell.example',
    countryname: '1',
    state: '44',
  } as const;
  for (const [key, text] of Object.entries(profile)) app.store.set(key as keyof typeof profile, text);
}

/**
 * The page hands its three choice buttons to `bindChoicesLater`, so the extra wait comes before
 * any test taps them.
 */
async function open(carrierID = 'null'): Promise<void> {
  signedIn(carrierID);
  app.start(new Carrierpacket());
  await settle();
  await later(500);
}

/**
 * Goes from the choices to a filled step 2, and on to step 3 unless `advance` is false. Step 1 is
 * passed on the pre-filled profile alone, so the profile in `signedIn` has to satisfy that step's
 * checks, its postal code included. Settling before "Next" lets the state list arrive, which is
 * what triggers the pre-fill.
 */
async function createAndFillStep2(advance = true): Promise<void> {
  tap('btncreatepacket');
  await settle();
  tap('btnnext1');
  const step2: [string, string][] = [
    ['txtdispatch', 'Dana Ortiz'],
    ['txtinscarrier', 'Prairie Mutual'],
    ['txtinsemail', 'claims@prairie.example'],
    ['txtpolicy', 'PM-88120'],
    ['txtfedid', '123456789'],
    ['txtscac', 'BLFR'],
    ['txtref1company', 'Acme Logistics'],
    ['txtref1name', 'Ann Lee'],
    ['txtref1phone', '2145550100'],
    ['txtref1email', 'ann@acme.example'],
    ['txtref2company', 'Northwind'],
  ];
  for (const [id, text] of step2) type(id, text);
  if (advance) tap('btnnext2');
}

beforeEach(() => {
  platform = setUpApp();
  // The `$` keeps this answer to the bare country list; without it the pattern would also match
  // the state addresses below.
  platform.http.on('GET', /JRCountryStates$/, json(COUNTRIES));
  platform.http.on('GET', 'JRCountryStates/1', json(LOOKUP[0]!.states));
  platform.http.on('GET', 'JRCountryStates/2', json(LOOKUP[1]!.states));
  platform.http.on('GET', 'JRManagePayment/', json({ UsedStorage: 0.1, TotalStorageSize: 5 }));
  // The answer's id and file name are what the page stores after a save. The name ends in ".pdf"
  // although the test types it without, so the two can be told apart.
  platform.http.on(
    'POST',
    'JRCarrierPacketDoc',
    json({ CarrierPacketId: 9, PDFDocumentName: 'Bell packet.pdf' }),
  );
  platform.http.on(
    'GET',
    'JRDocument/31?DocType=1',
    json([
      { DocumentId: 4, DocumentPath: 'W9_2025.pdf', CreatedDate: '' },
      { DocumentId: 5, DocumentPath: 'W9_2026_signed_by_the_owner.pdf', CreatedDate: '' },
    ]),
  );
  platform.http.on('GET', 'JRDocument/31?DocType=2', json([]));
});

describe('the three choices', () => {
  it('dims by the packet and the mailbox, and each choice explains itself', async () => {
    await open('null');
    // Dimming is only a look: the taps below still reach their handlers, which check for a packet
    // again and explain the refusal.
    expect([dimmed('btncreatepacket'), dimmed('btnsendpacket'), dimmed('btneditpacket')]).toEqual([
      false,
      true,
      true,
    ]);
    tap('btneditpacket');
    tap('btnsendpacket');
    await settle();
    expect(platform.dialogs.alerts).toEqual([
      'Please create carrier packet profile for editing.',
      'Please create carrier packet profile for sending.',
    ]);
    expect(byId('packetform').hidden).toBe(true);
  });

  it('refuses a second packet and sends the one there is', async () => {
    await open('9');
    expect([dimmed('btncreatepacket'), dimmed('btnsendpacket'), dimmed('btneditpacket')]).toEqual([
      true,
      false,
      false,
    ]);
    tap('btncreatepacket');
    expect(platform.dialogs.alerts).toEqual(['Carrier Packet profile already exists.']);
    tap('btnsendpacket');
    await settle();
    expect(app.currentPage).toBeInstanceOf(SendCarrierPacket);
    // `attchDocName` is copied from the profile's CarrierPacketName, and the folder is the one the
    // page passes to `prepareSend`.
    expect([app.store.get('attchDocName'), app.store.get('attchDocFolder'), app.store.get('DocId')]).toEqual([
      'Bell packet.pdf',
      'CARRIERPACKETSFOLDER',
      '8',
    ]);
  });
});

describe('the form', () => {
  const shownStep = () => ['step1', 'step2', 'step3'].find((step) => !byId(step).hidden);

  it('says which of its three steps is shown and goes back a step with "Previous", keeping what was typed', async () => {
    await open();
    await createAndFillStep2();
    expect(shownStep()).toBe('step3');
    expect(byId('step3').querySelector('legend')?.textContent).toBe('Step 3 of 3');
    tap('btnprevious3');
    expect(shownStep()).toBe('step2');
    expect(value('txtdispatch')).toBe('Dana Ortiz');
    tap('btnprevious2');
    expect(shownStep()).toBe('step1');
    expect(value('txtcarriername')).toBe('Bell Freight LLC');
  });

  it.each([
    ['the home icon', () => (document.querySelector('.home-icon') as HTMLElement).click()],
    ['the back arrow', () => tap('back_id')],
  ])('asks before %s leaves unsaved edits; Cancel stays on the form', async (_control, leave) => {
    // Home goes into the history first, so that leaving the page has a screen to land on.
    app.histories.push(new Home());
    await open();
    tap('btncreatepacket');
    await settle();
    leave();
    await settle();
    // Pre-filled from the profile and not touched: nothing to lose, nothing asked.
    expect(platform.dialogs.confirms).toEqual([]);
    expect(app.currentPage).toBeInstanceOf(Home);

    await open();
    tap('btncreatepacket');
    await settle();
    // Typing raises the form's own events and so marks it as edited; the pre-fill above did not.
    type('txtcity', 'Fort Worth');
    // Remembered to show that a refused leave takes nothing off the history.
    const history = app.histories.length;
    platform.dialogs.confirmAnswers = [false];
    leave();
    await settle();
    expect(platform.dialogs.confirms).toEqual([LEAVE_UNSAVED]);
    expect(app.currentPage).toBeInstanceOf(Carrierpacket);
    expect(app.histories.length).toBe(history);
    expect(value('txtcity')).toBe('Fort Worth');
    // The refusal did not clear the edited mark, so the second try asks again and this time is let
    // through.
    platform.dialogs.confirmAnswers = [true];
    leave();
    await settle();
    expect(app.currentPage).toBeInstanceOf(Home);
  });

  it('pre-fills a new packet from the profile', async () => {
    await open();
    tap('btncreatepacket');
    await settle();
    // The stored phone is the bare 2145550142; the page formats it after filling the field.
    expect(['txtcarriername', 'txtcity', 'txtzip', 'txtphone'].map(value)).toEqual([
      'Bell Freight LLC',
      'Dallas',
      '75201',
      '(214) 555-0142',
    ]);
    // The store holds the state's id, 44, while the select's value is the state's name.
    expect(byId<HTMLSelectElement>('ddlstate').value).toBe('Texas');
  });

  it('keeps what the user typed before the profile came in, and fills the rest from it', async () => {
    await open();
    tap('btncreatepacket');
    // Typed before `settle`, so the state list that triggers the pre-fill has not been handled
    // yet. The pre-fill then skips this field because it is no longer empty.
    type('txtcarriername', 'Bell Freight Łódź LLC');
    await settle();
    expect(['txtcarriername', 'txtcity', 'txtzip'].map(value)).toEqual([
      'Bell Freight Łódź LLC',
      'Dallas',
      '75201',
    ]);
  });

  it.each([
    ['1', '1234', false],
    ['1', '12345', true],
    ['1', '12345-6789', true],
    ['2', 'K1A 0B1', true],
    ['2', 'k1a0b1', true],
    ['2', 'K1A   0B1', true],
    ['2', 'K1A-0B1', false],
  ])('country %s takes the code %j: %s', async (country, code, accepted) => {
    await open();
    tap('btncreatepacket');
    await settle();
    const select = byId<HTMLSelectElement>('ddlcountry');
    // Setting a select's value from script raises no event, so the change is dispatched by hand
    // for the page to notice the new country.
    select.value = country === '1' ? 'USA' : select.options[1]!.value;
    select.dispatchEvent(new Event('change'));
    await settle();
    type('txtzip', code);
    tap('btnnext1');
    // A refused code must do both: keep step 2 hidden and raise the one alert.
    expect(byId('step2').hidden).toBe(!accepted);
    expect(platform.dialogs.alerts).toEqual(accepted ? [] : ['invalid postal code']);
  });

  it('formats phones on leaving them and holds step 1 for a short one and step 2 for an 8-character FED ID', async () => {
    await open();
    tap('btncreatepacket');
    await settle();
    const phone = byId<HTMLInputElement>('txtphone');
    phone.dispatchEvent(new Event('focus'));
    // Six digits are too few for the phone pattern, so leaving the field only strips the hyphen,
    // and "Next" is then refused.
    type('txtphone', '555-555');
    phone.dispatchEvent(new Event('blur'));
    expect(phone.value).toBe('555555');
    tap('btnnext1');
    expect(byId('step2').hidden).toBe(true);
    type('txtphone', '5555555555');
    phone.dispatchEvent(new Event('blur'));
    expect(phone.value).toBe('(555) 555-5555');
    // This taps "create" again on a form that is already open. The corrected phone survives, since
    // the pre-fill writes only to empty fields, and step 1 can now be passed.
    await createAndFillStep2(false);
    type('txtfedid', '12345678');
    tap('btnnext2');
    expect(byId('step3').hidden).toBe(true);
    type('txtfedid', '123456789');
    tap('btnnext2');
    expect(byId('step3').hidden).toBe(false);
  });
});

describe('documents and saving', () => {
  it('preselects the W9 shown and empties the choice on OK without a row', async () => {
    await open();
    await createAndFillStep2();
    tap('btnw9');
    await settle();
    const rows = [...document.querySelectorAll<HTMLInputElement>('#chooserlist input')];
    // The second name has 31 characters, over the limit of 25, so it is cut to its first 18 and
    // "...". The field checked below still receives the full name.
    expect([...document.querySelectorAll('#chooserlist .doc-name')].map((n) => n.textContent)).toEqual([
      'W9_2025.pdf',
      'W9_2026_signed_by_...',
    ]);
    rows[1]!.click();
    tap('chooserok');
    expect(value('txtw9')).toBe('W9_2026_signed_by_the_owner.pdf');
    tap('btnw9');
    await settle();
    // The rows are built anew each time the chooser opens, so they have to be queried again. The
    // second one is checked because its full path equals the field's text.
    const again = [...document.querySelectorAll<HTMLInputElement>('#chooserlist input')];
    expect(again.map((r) => r.checked)).toEqual([false, true]);
    // A click cannot uncheck a radio button, so the empty choice is made from script.
    again[1]!.checked = false;
    tap('chooserok');
    expect(value('txtw9')).toBe('');
    tap('btninscert');
    await settle();
    expect(platform.dialogs.alerts).toEqual([
      'No file found.Please send documents to your mail id and save them using My Inbox',
    ]);
  });

  it('asks for a good file name, then saves the record in order and goes Home', async () => {
    await open();
    await createAndFillStep2();
    tap('btnw9');
    await settle();
    document.querySelectorAll<HTMLInputElement>('#chooserlist input')[0]!.click();
    tap('chooserok');
    tap('btnsavepacket');
    // The prompt stays open after each refused name, so the next one can be typed straight away.
    for (const name of ['', 'a/b', 'a:b']) {
      type('txtfilename', name);
      tap('fileok');
    }
    expect(platform.dialogs.alerts).toEqual([
      'Please enter file name.',
      'Invalid file name.',
      'Invalid file name.',
    ]);
    type('txtfilename', 'Bell packet');
    tap('fileok');
    await settle();
    // This takes the first POST, so if a refused name had been sent, the file name expected below
    // would not match.
    const [sent] = platform.http.sent('JRCarrierPacketDoc', 'POST');
    const fields = Object.fromEntries(sent!.fields);
    // The order of the fields is checked as well as their values: StateName and CountryName stand
    // between CityName and ZipCode.
    expect(sent!.fields.map(([name]) => name).slice(0, 8)).toEqual([
      'UserId',
      'AgreementId',
      'CarrierName',
      'StreetName',
      'CityName',
      'StateName',
      'CountryName',
      'ZipCode',
    ]);
    expect(sent!.fields.map(([name]) => name).slice(-9)).toEqual([
      'PDFDocumentName',
      'CertificateId',
      'AuthorityId',
      'SCACId',
      'W9Id',
      'PacketIsSent',
      'CarrierPacketId',
      'StateId',
      'CountryId',
    ]);
    // W9Id is the id of the first chooser row. A document that was not chosen goes out as an empty
    // text, and a new packet sends the store's 'null' as its id.
    expect(fields).toMatchObject({
      StateName: 'Texas',
      StateId: '44',
      W9Id: '4',
      CertificateId: '',
      CarrierPacketId: 'null',
      PDFDocumentName: 'Bell packet',
    });
    // This longer message needs both conditions: there was no packet before the save, and only one
    // of the four documents was chosen.
    expect(platform.dialogs.alerts.at(-1)).toBe(
      'Data has been saved successfully.Please upload documents from mail server to create Carrier packet.',
    );
    expect(app.currentPage).toBeInstanceOf(Home);
    // Both values come from the server's answer, not from the form.
    expect([app.store.get('carrierID'), app.store.get('attchDocName')]).toEqual(['9', 'Bell packet.pdf']);
  });

  it('shortens long names in the chooser', () => {
    // 25 characters is the last length shown whole; 26 become 18 and the dots, 21 in all.
    expect(chooserName('a'.repeat(25))).toBe('a'.repeat(25));
    expect(chooserName('a'.repeat(26))).toBe(`${'a'.repeat(18)}...`);
  });
});

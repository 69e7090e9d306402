// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json, raw } from '../platform/fake';
import type { DocumentRow } from '../services/records';
import { later, settle, setUpApp, tap, type } from '../testing/harness';
import { Doc_Depo_CarrierAggrement } from './doc_depo_carrieraggrement';
import { Doc_Depo_Confirmationsheet } from './doc_depo_confirmationsheet';
import { Doc_Depo_Pod } from './doc_depo_pod';
import { DocumentDepot } from './documentdepot';
import { shortName, shownDate } from './saved-pax-list';
import { SendCarrierPacket } from './sendcarrierpacket';

/**
 * Replaced before each test, so answers registered on its `http` and the alerts and addresses it
 * collected belong to one test.
 */
let platform: ReturnType<typeof setUpApp>;

const row = (id: number, name: string, created = '2026-03-07T10:00:00-06:00'): DocumentRow => ({
  DocumentId: id,
  DocumentPath: name,
  CreatedDate: created,
});
/**
 * The last page by default, so no "Load Earlier" button follows the rows; a test that pages on
 * passes false.
 */
const page = (rows: DocumentRow[], isLastRecord = true) => json({ DocumentList: rows, isLastRecord });

/** Paths of the list requests sent, without the base URL. */
const listRequests = () =>
  platform.http.sent('JRDocument/').map((r) => r.url.replace('https://rigpax.test/api/', ''));
const shownNames = () => [...document.querySelectorAll('.doc-name')].map((n) => n.textContent);
const rowInputs = () => [...document.querySelectorAll<HTMLInputElement>('.doc-row input')];
/**
 * Dimming is a class, not the `disabled` attribute, so a dimmed button still receives taps.
 */
const dimmed = (id: string) => byId(id).classList.contains('dimmed');

/**
 * Must run before the screen is opened. The id 31 returns in the request paths as `JRDocument/31`,
 * the company name in the send screen's message, and a provider of `GMAIL` gets past the mailbox
 * check.
 */
function signedIn(role = '2'): void {
  app.store.set('UserID', '31');
  app.store.set('RoleID', role);
  app.store.set('Companyname', 'Bell Freight LLC');
  app.store.set('ServiceProvider', 'GMAIL');
}

/**
 * The first page is requested while the screen loads, so its answer has to be registered before
 * this call; settling lets the rows arrive before the test goes on.
 */
async function open(screen: Parameters<typeof app.start>[0]): Promise<void> {
  app.start(screen);
  await settle();
}

// Runs ahead of the `beforeEach` of a nested group, which can therefore already register answers
// on the new `platform`.
beforeEach(() => {
  platform = setUpApp();
  signedIn();
});

describe('document rows', () => {
  it.each([
    ['Conf_15chars.pd', 'Conf_15chars.pd'],
    ['Conf_16chars.pdf', 'Conf_16chars.pdf...'],
    ['Conf_a_name_of_thirty_chars.pd', 'Conf_a_name_of_thi...'],
  ])('shows %j as %j', (name, shown) => {
    // Guards the table itself: the limit lies between 15 and 16 characters, so a name mistyped by
    // one would test the wrong side of it.
    expect(name.length === 15 || name.length === 16 || name.length === 30).toBe(true);
    // At 16 characters the name is over the limit of 15 but under the cut of 18, so it appears
    // whole with "..." added. At 30 the first 18 remain, ending in "thi".
    expect(shortName(name)).toBe(shown);
  });

  it('shows the creation date as month/day/year in local time', () => {
    // Half past eleven at night, local time. West of Greenwich the ISO text already reads 8 March,
    // so a date taken from the text instead of the local clock would show 3/8/2026 there.
    const at = new Date(2026, 2, 7, 23, 30);
    expect(shownDate(at.toISOString())).toBe('3/7/2026');
    expect(shownDate('not a date')).toBe('');
  });
});

describe('viewing a chosen document', () => {
  it('opens the row’s signed address, leaving the choice as it was', async () => {
    // The two fragments do not overlap: the list's has a slash right after `JRDocument`, the
    // view's does not.
    platform.http.on('GET', 'JRDocument/31', page([row(7, 'Conf_a.pdf'), row(8, 'Conf_b.pdf')]));
    platform.http.on(
      'GET',
      'JRDocumentView/8',
      json({
        DocumentId: 8,
        DocumentPath: 'https://rigpax.test/documents/31/8/document.pdf?expires=1&signature=s',
      }),
    );
    await open(new Doc_Depo_Confirmationsheet());
    rowInputs()[1]!.click();
    document.querySelectorAll<HTMLButtonElement>('.doc-view')[1]!.click();
    await settle();
    expect(platform.browser.opened.map((opened) => opened.url)).toEqual([
      'https://rigpax.test/documents/31/8/document.pdf?expires=1&signature=s',
    ]);
    // "View" sits inside the row's label together with the radio, so its click must neither clear
    // nor move the choice made above.
    expect(rowInputs().map((input) => input.checked)).toEqual([false, true]);
  });
});

describe('list queries', () => {
  it.each([
    ['neither filter', '', '', ''],
    ['only a date', '2026-03-07', '', '&searchDate=2026-03-07'],
    ['only a name', '', 'load 7', '&searchStr=load%207'],
    ['both, name first', '2026-03-07', 'A&B load', '&searchStr=A%26B%20load&searchDate=2026-03-07'],
  ])('search with %s', async (_case, date, name, tail) => {
    platform.http.on('GET', 'JRDocument/', page([row(1, 'BCA_one.pdf')]));
    await open(new Doc_Depo_CarrierAggrement());
    type('txtsearchdate', date);
    type('txtsearchname', name);
    tap('btnsearch');
    await settle();
    // The first request is the arrival's, sent with both fields still empty; the second is the
    // search. With both filters the name precedes the date, and it is encoded: `A&B load` becomes
    // `A%26B%20load`, as a bare `&` would end the parameter.
    expect(listRequests()).toEqual([
      'JRDocument/31?DocType=5&flagForPOD=-1&pageNum=1',
      `JRDocument/31?DocType=5&flagForPOD=-1&pageNum=1${tail}`,
    ]);
    // One row, not two, although both requests answered with it: a search empties the list before
    // asking.
    expect(shownNames()).toEqual(['BCA_one.pdf']);
  });

  it('appends earlier pages below with the filters as the fields then read', async () => {
    platform.http.on('GET', 'pageNum=1', page([row(1, 'Conf_new.pdf')], false));
    platform.http.on('GET', 'pageNum=2', page([row(2, 'Conf_old.pdf')], true));
    await open(new Doc_Depo_Confirmationsheet());
    // Typed after page 1 came without a filter. No search is tapped, so the name can reach page 2
    // only if the fields are read anew for that request.
    type('txtsearchname', 'conf');
    byId('documentlist').querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await settle();
    expect(listRequests()[1]).toBe('JRDocument/31?DocType=6&flagForPOD=-1&pageNum=2&searchStr=conf');
    expect(shownNames()).toEqual(['Conf_new.pdf', 'Conf_old.pdf']);
    // The button removed itself when clicked, and page 2 is the last, so none is appended again.
    expect(document.querySelector('.load-earlier')).toBeNull();
    expect(app.store.get('pagenumber')).toBe('2');
  });

  // The last column is the number of earlier rows that remain. Confirmation sheets differ twice:
  // their message ends in a full stop and their list is emptied, while the line left in the list
  // reads the same for all three.
  it.each([
    ['agreements', () => new Doc_Depo_CarrierAggrement(), 'No Results Found', 2],
    ['confirmation sheets', () => new Doc_Depo_Confirmationsheet(), 'No Results Found.', 0],
    ['PODs', () => new Doc_Depo_Pod(), 'No Results Found', 2],
  ])('an empty page of %s shows the message and the line', async (_case, screen, message, kept) => {
    platform.http.on('GET', 'pageNum=1', page([row(1, 'one.pdf'), row(2, 'two.pdf')], false));
    platform.http.on('GET', 'pageNum=2', page([]));
    await open(screen());
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await settle();
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(shownNames()).toHaveLength(kept);
    expect(byId('documentlist').lastElementChild?.textContent).toBe('No Results Found');
  });

  it.each([
    ['agreements', () => new Doc_Depo_CarrierAggrement()],
    ['confirmation sheets', () => new Doc_Depo_Confirmationsheet()],
    ['PODs', () => new Doc_Depo_Pod()],
  ])('reports a failed page of %s, keeps the rows and "Load Earlier" for a retry', async (_case, screen) => {
    platform.http.on('GET', 'pageNum=1', page([row(1, 'one.pdf')], false));
    // An HTML body where JSON is expected: the message has to be built from the status, not from
    // the answer's content.
    platform.http.on('GET', 'pageNum=2', raw('<html>502</html>', 502, 'Bad Gateway'));
    await open(screen());
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await settle();
    expect(platform.dialogs.alerts).toEqual([
      'The server could not complete the request (502 Bad Gateway). Please try again.',
    ]);
    expect(shownNames()).toEqual(['one.pdf']);
    // Registering the same fragment again replaces the failing answer for the retry.
    platform.http.on('GET', 'pageNum=2', page([row(2, 'two.pdf')]));
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await settle();
    // Page 2 again, not 3: the failure sets the stored page number back to 1, and the button's
    // click raises it to 2.
    expect(listRequests().at(-1)).toMatch(/pageNum=2$/);
    expect(shownNames()).toEqual(['one.pdf', 'two.pdf']);
  });

  it('drops a page of a query the user has moved on from', async () => {
    // Holds the first answer back: the handler swaps this placeholder for the promise's resolver
    // once the request arrives.
    let release: () => void = () => undefined;
    platform.http.on(
      'GET',
      'pageNum=1',
      () => new Promise((done) => (release = () => done(page([row(1, 'stale.pdf')])))),
    );
    await open(new Doc_Depo_CarrierAggrement());
    const stale = release;
    platform.http.on('GET', 'pageNum=1', page([row(2, 'fresh.pdf')]));
    tap('btnsearch');
    await settle();
    // The first query's answer now comes after the second's. The search raised the query number
    // from 1 to 2, so the wrapped handler of query 1 no longer matches and `stale.pdf` is not
    // appended.
    stale();
    await settle();
    expect(shownNames()).toEqual(['fresh.pdf']);
  });
});

describe('sending from a list', () => {
  it('prepares the send of the last selected row and opens the send screen once', async () => {
    platform.http.on('GET', 'JRDocument/', page([row(7, 'BCA_first.pdf'), row(8, 'BCA_Second load 44.pdf')]));
    await open(new Doc_Depo_CarrierAggrement());
    // Dimmed, the button still takes the tap and says what it needs.
    tap('btnsendtobroker');
    expect(platform.dialogs.alerts).toEqual(['Please select Broker Carrier Agreement to send.']);
    expect(dimmed('btnsendtobroker')).toBe(true);
    // Each choice writes its document name to the store, so the second click overwrites the first
    // and the send uses row 8.
    rowInputs()[0]!.click();
    rowInputs()[1]!.click();
    expect(dimmed('btnsendtobroker')).toBe(false);
    tap('btnsendtobroker');
    await settle();
    expect(app.currentPage).toBeInstanceOf(SendCarrierPacket);
    expect((app.currentPage as SendCarrierPacket).messageText).toBe(
      'Here is the Broker Carrier Agreement for Bell Freight LLC.',
    );
    expect(app.histories).toHaveLength(1);
    // `as const` keeps the names as literal types; a plain array would widen them to `string`.
    const stored = ['attchDocName', 'attchDocFolder', 'DocId', 'DocType', 'ToMail', 'subject'] as const;
    expect(stored.map((key) => app.store.get(key))).toEqual([
      'BCA_Second load 44.pdf',
      'BCAFOLDER',
      '5',
      'Broker Carrier Agreement',
      '',
      '',
    ]);
  });

  // The selection is checked before the mailbox, so the first case keeps its row chosen to get as
  // far as the mailbox message. In the second, the new search replaced the rows: the name stored
  // by the earlier choice does not count, only a row checked now.
  it.each([
    ['no mailbox', 'null', true, 'Please Configure your mail id to send mail.'],
    ['no selection after a new search', 'GMAIL', false, 'Please select Confirmation sheet to send.'],
  ])('refuses with %s', async (_case, provider, keepSelection, message) => {
    app.store.set('ServiceProvider', provider);
    platform.http.on('GET', 'JRDocument/', page([row(7, 'Conf_one.pdf')]));
    await open(new Doc_Depo_Confirmationsheet());
    rowInputs()[0]!.click();
    if (!keepSelection) {
      tap('btnsearch');
      await settle();
    }
    tap('btnsendtobroker');
    await settle();
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(app.currentPage).toBeInstanceOf(Doc_Depo_Confirmationsheet);
  });
});

describe('POD list', () => {
  const DRIVERS = [
    { UserId: 41, UserFirstName: 'Luis' },
    { UserId: 42, UserFirstName: 'Ana' },
  ];

  // Every list request gets these two rows and "not the last page", so "Load Earlier" is on offer
  // after each change of type or driver.
  beforeEach(() => {
    platform.http.on('GET', 'JRDocument/', page([row(17, 'POD_17.pdf'), row(23, 'POD 23 a.pdf')], false));
    platform.http.on('GET', 'JRUser?RoleId=2&UserMasterId=31', json(DRIVERS));
  });

  const typeSelect = () => byId<HTMLSelectElement>('ddlpodtype');
  const chooseType = async (index: number) => {
    typeSelect().selectedIndex = index;
    // Setting `selectedIndex` from code fires no event, so the change a user would cause is
    // dispatched by hand.
    typeSelect().dispatchEvent(new Event('change'));
    await settle();
  };

  it('lists all, my and a driver’s PODs, and continues each with its own owner filter', async () => {
    await open(new Doc_Depo_Pod());
    expect([...typeSelect().options].map((o) => o.value)).toEqual(['All', 'My POD', 'Driver POD']);
    expect(byId('ddldriver').hidden).toBe(true);
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    await chooseType(1);
    await chooseType(2);
    expect(byId('ddldriver').hidden).toBe(false);
    document.querySelector<HTMLButtonElement>('.load-earlier')!.click();
    const drivers = byId<HTMLSelectElement>('ddldriver');
    drivers.selectedIndex = 1;
    drivers.dispatchEvent(new Event('change'));
    await settle();
    tap('btnsearch');
    await settle();
    // The flag names the owner: -1 for all, 31 for the signed-in user, otherwise a driver's id.
    // Choosing "Driver POD" at once asks for the first driver, 41, and "Load Earlier" stays with
    // him on page 2. Choosing the second driver asks for 42 from page 1, and the search repeats
    // that, hence the last two equal lines.
    expect(listRequests().map((url) => url.replace('JRDocument/31?DocType=7&', ''))).toEqual([
      'flagForPOD=-1&pageNum=1',
      'flagForPOD=-1&pageNum=2',
      'flagForPOD=31&pageNum=1',
      'flagForPOD=41&pageNum=1',
      'flagForPOD=41&pageNum=2',
      'flagForPOD=42&pageNum=1',
      'flagForPOD=42&pageNum=1',
    ]);
    // `podindex` is the place of the type in its selector, `indexid` that of the driver in hers;
    // the latter is stored as a number and read back as text.
    expect([app.store.get('podtype'), app.store.get('podindex'), app.store.get('indexid')]).toEqual([
      'Driver POD',
      '2',
      '1',
    ]);
  });

  it('keeps Create Invoice active once a POD was checked, and asks for a POD when none is', async () => {
    await open(new Doc_Depo_Pod());
    expect(byId('btncreateinvoice').hidden).toBe(false);
    for (const box of rowInputs()) box.click();
    // The id of the box checked last, 23, not of the first, 17.
    expect(app.store.get('podID')).toBe('23');
    // The second round of clicks unchecks both boxes, so the tap finds no checked row and asks for
    // one.
    for (const box of rowInputs()) box.click();
    tap('btncreateinvoice');
    expect(platform.dialogs.alerts).toEqual(['Please select POD file to attach with invoice.']);
  });

  it('hides Create Invoice when nothing is found', async () => {
    // Takes the place of the two rows registered for the whole group, and has to do so before the
    // screen opens.
    platform.http.on('GET', 'JRDocument/', page([]));
    await open(new Doc_Depo_Pod());
    expect(byId('btncreateinvoice').hidden).toBe(true);
  });

  it.each([
    ['1', ['All', 'My POD'], false],
    ['3', ['All', 'My POD'], true],
  ])('role %s gets no Driver POD type', async (role, types, noInvoice) => {
    // Overwrites role 2 from the outer setup; the selector's types and the button depend on the
    // role when the screen loads.
    signedIn(role);
    await open(new Doc_Depo_Pod());
    expect([...typeSelect().options].map((o) => o.value)).toEqual(types);
    expect(byId('btncreateinvoice').hidden).toBe(noInvoice);
  });

  it('leaves the list empty without a message for an account without drivers', async () => {
    platform.http.on('GET', 'JRUser?RoleId=2&UserMasterId=31', json([]));
    await open(new Doc_Depo_Pod());
    await chooseType(2);
    expect(shownNames()).toEqual([]);
    // Only the arrival's request: without a driver there is no id to filter by, so choosing
    // "Driver POD" empties the list and asks for nothing.
    expect(listRequests()).toHaveLength(1);
    expect(platform.dialogs.alerts).toEqual([]);
  });
});

describe('Saved Pax hub', () => {
  const shownChoices = () => ['doc_carrier', 'doc_confirmation', 'doc_pod'].filter((id) => !byId(id).hidden);

  it('shows the tip with the inbox address and ignores taps in the first 500 ms', async () => {
    app.store.set('InboxEmailAddress', 'bell@postquay.rigpax.test');
    await open(new DocumentDepot());
    expect(byId('tipdiv').hidden).toBe(false);
    expect(byId('inboxaddress').textContent).toBe('bell@postquay.rigpax.test');
    // Falls within the first 500 ms and must have no effect; the same tap after the wait opens the
    // list.
    tap('doc_pod');
    await settle();
    expect(app.currentPage).toBeInstanceOf(DocumentDepot);
    await later(500);
    // The POD list asks for its first page as it opens, so the answer must be there before the
    // tap.
    platform.http.on('GET', 'JRDocument/', page([]));
    tap('doc_pod');
    await settle();
    expect(app.currentPage).toBeInstanceOf(Doc_Depo_Pod);
  });

  // Both an empty inbox address and the text `null` count as having none, so the tip stays hidden.
  it.each([
    ['2', 'null', ['doc_carrier', 'doc_confirmation', 'doc_pod'], true],
    ['3', '', ['doc_pod'], true],
  ])('role %s with inbox %j sees its choices', async (role, inbox, choices, tipHidden) => {
    signedIn(role);
    app.store.set('InboxEmailAddress', inbox);
    await open(new DocumentDepot());
    expect(shownChoices()).toEqual(choices);
    expect(byId('tipdiv').hidden).toBe(tipHidden);
  });
});

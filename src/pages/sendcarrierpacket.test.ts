// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json, raw } from '../platform/fake';
import { TransportError } from '../platform/platform';
import { MESSAGE_KEPT_ON_PHONE } from '../services/work-queue';
import { later, settle, setUpApp, tap, type } from '../testing/harness';
import { Doc_Depo_CarrierAggrement } from './doc_depo_carrieraggrement';
import { Home } from './home';
import { prepareSend, type SendFolder } from './send-preparation';
import { SendCarrierPacket } from './sendcarrierpacket';

/**
 * Drives the send screen through its DOM while the fake platform stands in for the server, the
 * dialogs and the work queue. Tests first register the server's answers, then store a preparation
 * and start the screen, act on it with `type` and `tap`, and let `settle` run the pending work
 * before they look at requests, alerts and the current page. `platform` is replaced before each
 * test, so the answers and alerts a test reads belong to its own setup.
 */
let platform: ReturnType<typeof setUpApp>;
const value = (id: string) => byId<HTMLInputElement>(id).value;
const shownFields = () => ['txtto', 'txtsubject', 'txtattachment', 'txtmailbody'].map(value);

// Default answers for the requests these tests cause. A test that needs another answer registers
// it for the same method afterwards, before the step that sends the request; the user id 31 set
// here is the one in `JRFailedSends/31`.
beforeEach(() => {
  platform = setUpApp();
  app.store.set('UserID', '31');
  app.store.set('Companyname', 'Bell Freight LLC');
  platform.http.on('POST', 'JREmail', json('Your mail is on its way.'));
  platform.http.on('GET', 'JRDocument/', json({ DocumentList: [], isLastRecord: true }));
  platform.http.on('GET', 'JRFailedSends/', json([]));
});

/**
 * The document name goes into the store directly because `prepareSend` takes no null name and
 * leaves the stored one alone when `attchDocName` is absent. An omitted `to` or `subject` likewise
 * keeps what is stored, so tests pass '' to get empty fields.
 */
async function openPrepared(folder: SendFolder, name: string | null, to?: string, subject?: string) {
  app.store.set('attchDocName', name);
  const text = prepareSend(folder, { toMail: to, subject });
  app.start(new SendCarrierPacket(text));
  await settle();
}

describe('arrival', () => {
  it('shows a confirmation sheet send with empty recipient and subject', async () => {
    await openPrepared('CONFIRMATIONSHEETSFOLDER', 'Conf_Load 4471.pdf', '', '');
    expect(shownFields()).toEqual([
      '',
      '',
      'Conf_Load 4471.pdf',
      'Here is the Confirmation Sheet for Bell Freight LLC.',
    ]);
    // Focus is checked after a further wait, which leaves the screen time to move it once the
    // fields are filled.
    await later(500);
    expect(document.activeElement?.id).toBe('txtto');
  });

  it('ends the text with one full stop for a company whose name ends with one', async () => {
    app.store.set('Companyname', 'Ortiz Fleet Lines Inc.');
    await openPrepared('CONFIRMATIONSHEETSFOLDER', 'Conf_Load 4471.pdf', '', '');
    expect(shownFields()[3]).toBe('Here is the Confirmation Sheet for Ortiz Fleet Lines Inc.');
  });

  it('pre-fills recipient and subject of an invoice send', async () => {
    await openPrepared('INVOICESFOLDER', 'Inv_1001.pdf', 'ap@broker.example', 'Load 88120');
    expect(shownFields().slice(0, 3)).toEqual(['ap@broker.example', 'Load 88120', 'Inv_1001.pdf']);
  });

  // Recipient and subject are in the store here too, yet stay blank: without a document name the
  // screen ignores them. The text still appears because it comes in through the constructor, not
  // the store.
  it('fills nothing but the text when attchDocName is "null"', async () => {
    await openPrepared('INVOICESFOLDER', null, 'ap@broker.example', 'Load 88120');
    expect(shownFields()).toEqual(['', '', '', 'Here is the Invoice for Bell Freight LLC.']);
  });
});

describe('sends that did not go out', () => {
  const failed = (Status: string, Reason: string) => ({
    DocumentName: 'Conf_Load 4471.pdf',
    EmailTo: 'dispatch@broker.example',
    Status,
    Reason,
    SentDate: '2026-01-05T09:00:00+00:00',
  });

  it('lists them above the form, as text, with what happens next', async () => {
    platform.http.on(
      'GET',
      'JRFailedSends/31',
      json([
        failed('failed', 'The mail server refused the message: 550 <b>no</b>'),
        failed('retrying', 'The mail server could not be reached.'),
      ]),
    );
    await openPrepared('CONFIRMATIONSHEETSFOLDER', 'Conf_Load 4471.pdf', '', '');
    expect(byId('failedsends').hidden).toBe(false);
    // `textContent` would lose the `<b>` tags had the reason been inserted as markup, so finding
    // them here proves it was shown as text. The first reason gains a full stop before the next
    // sentence, while the second already ends with one and gets no other.
    expect([...document.querySelectorAll('#failedsendlist li')].map((li) => li.textContent)).toEqual([
      'Conf_Load 4471.pdf to dispatch@broker.example: The mail server refused the message: 550 <b>no</b>. Please send it again.',
      'Conf_Load 4471.pdf to dispatch@broker.example: The mail server could not be reached. It is tried again.',
    ]);
  });

  // The list is an extra on this screen: failing to load it must look the same as having nothing
  // to list, and must not interrupt the user with an alert.
  it.each([
    ['none', json([])],
    ['an answer that is no JSON', raw('<html>oops</html>', 502)],
  ])('shows no list and no message box for %s', async (_case, answer) => {
    platform.http.on('GET', 'JRFailedSends/31', answer);
    await openPrepared('BCAFOLDER', 'BCA_1.pdf', '', '');
    expect(byId('failedsends').hidden).toBe(true);
    expect(platform.dialogs.alerts).toEqual([]);
  });
});

describe('Send', () => {
  // The cases are an empty recipient, one without an @, and one whose domain has no dot.
  it.each(['', 'broker.example', 'ap@broker'])('refuses the recipient %j without a request', async (to) => {
    await openPrepared('BCAFOLDER', 'BCA_1.pdf', '', '');
    type('txtto', to);
    tap('btnsend');
    await settle();
    expect(platform.http.sent('JREmail')).toHaveLength(0);
    expect(byId('txtto').classList.contains('invalid')).toBe(true);
  });

  // `as const` keeps each folder a literal type, which `openPrepared` needs for its `SendFolder`
  // parameter. The number is the `docId` that `SEND_KINDS` gives the folder, sent as text.
  it.each([
    ['BCAFOLDER', '5', 'Broker carrier agreement has been Sent successfully'],
    ['CONFIRMATIONSHEETSFOLDER', '6', 'Confirmation sheet has been Sent successfully'],
    ['CARRIERPACKETSFOLDER', '8', 'Carrier packet has been Sent successfully'],
    ['INVOICESFOLDER', '9', 'Invoice has been Sent successfully'],
  ] as const)('sends a %s document and says so on Home', async (folder, kind, message) => {
    await openPrepared(folder, 'Doc A.pdf', '', '');
    type('txtto', 'dispatch@broker.example');
    type('txtsubject', '');
    // Clears the prepared message, so the send goes out with both subject and body empty; only the
    // recipient is required.
    type('txtmailbody', '');
    tap('btnsend');
    await settle();
    // Compares names, values and order, and shows that empty fields are still sent rather than
    // dropped.
    expect(platform.http.sent('JREmail')[0]!.fields).toEqual([
      ['EmailTo', 'dispatch@broker.example'],
      ['AttachmentPath', 'Doc A.pdf'],
      ['DocumentFolder', folder],
      ['EmailBodyText', ''],
      ['EmailSubject', ''],
      ['UserId', '31'],
      ['DocTypeID', kind],
    ]);
    expect(platform.dialogs.alerts).toEqual([message]);
    expect(app.currentPage).toBeInstanceOf(Home);
  });

  // A JSON error is a real answer from the server, so the send is not queued for later; the user
  // stays on the form with the entries intact and can correct them.
  it('keeps the fields and shows the server’s text when the send fails', async () => {
    platform.http.on('POST', 'JREmail', json('No document of that name was found.', 404));
    await openPrepared('BCAFOLDER', 'BCA_1.pdf', '', '');
    type('txtto', 'dispatch@broker.example');
    tap('btnsend');
    await settle();
    expect(platform.dialogs.alerts).toEqual(['No document of that name was found.']);
    expect(app.currentPage).toBeInstanceOf(SendCarrierPacket);
    expect(value('txtto')).toBe('dispatch@broker.example');
    expect(byId('loadinganimation').hidden).toBe(true);
  });

  // A 200 status alone does not count as sent: a body that is no JSON is treated like a lost
  // connection, and the send is kept.
  it.each([
    ['no connection', new TransportError('network')],
    ["a hotel network's page in place of the server's answer", raw('<html>oops</html>', 200)],
  ])('keeps the send on the phone after %s and sends it once the server answers', async (_case, answer) => {
    platform.http.on('POST', 'JREmail', answer);
    await openPrepared('BCAFOLDER', 'BCA_1.pdf', 'a@b.example', '');
    tap('btnsend');
    await settle();
    expect(platform.dialogs.alerts).toEqual([MESSAGE_KEPT_ON_PHONE]);
    expect(app.currentPage).toBeInstanceOf(Home);
    platform.http.on('POST', 'JREmail', json('Sent.'));
    // Waking the app makes the queue try again, now against the answer registered just above.
    platform.events.emit('wake');
    await settle();
    const [first, again] = platform.http.sent('JREmail');
    expect(again?.body).toBe(first?.body);
    // The retry must carry the key of the first attempt, so that a server which did receive that
    // one can recognise the repeat instead of mailing the document twice.
    expect(again?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key']);
    expect(platform.workQueue.entries.size).toBe(0);
  });
});

describe('Cancel', () => {
  it('opens a fresh agreement list from an agreement send', async () => {
    await openPrepared('BCAFOLDER', 'BCA_1.pdf', '', '');
    tap('btncancel');
    await settle();
    expect(app.currentPage).toBeInstanceOf(Doc_Depo_CarrierAggrement);
    expect(document.querySelectorAll('.doc-row input:checked')).toHaveLength(0);
  });

  it('does nothing for an unknown folder', async () => {
    // Written straight to the store, since `prepareSend` accepts only the folders in `SEND_KINDS`.
    app.store.set('attchDocFolder', 'OTHER');
    app.start(new SendCarrierPacket('text'));
    await settle();
    tap('btncancel');
    await settle();
    expect(app.currentPage).toBeInstanceOf(SendCarrierPacket);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { thumbnailAddress } from '../../common/page-images';
import { INVALID_FILE_NAME } from '../../common/rules';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { type FakePlatform, json, raw } from '../platform/fake';
import { FILE_SAVED, UNABLE_TO_LOAD } from '../services/pages-service';
import { MESSAGE_KEPT_ON_PHONE } from '../services/work-queue';
import { settle, setUpApp, tap, type } from '../testing/harness';
import { ENTER_FILE_NAME, OpenAttachment, UNREADABLE_SHARED_PAGES } from './openattachment';
import { rememberReplyTarget, replySubject } from './send-back';
import { SendCarrierPacket } from './sendcarrierpacket';

/**
 * Three addresses that differ in their number, so both the order and a mixed-up page can be
 * noticed.
 */
const PAGES = [
  'https://rigpax.test/page-images/3/a_1.png',
  'https://rigpax.test/page-images/3/a_2.png',
  'https://rigpax.test/page-images/3/a_3.png',
];

let platform: FakePlatform;
beforeEach(() => {
  platform = setUpApp();
  app.store.set('UserID', '3');
});

/**
 * Takes the page-saved flag first because it varies most here; the constructor wants link, mail id
 * and then the flag.
 */
async function open(pageSaved = 'false', link = '12_1_rate.pdf', mailId = '12'): Promise<void> {
  app.start(new OpenAttachment(link, mailId, pageSaved));
  await settle();
}

const thumbnails = () => [...document.querySelectorAll<HTMLButtonElement>('#pdfpages .page-thumbnail')];
/**
 * Visibility is read from the hidden attribute of the element itself, so a hidden parent is not
 * noticed. An unknown id throws.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;

describe('OpenAttachment modes', () => {
  it('asks for a mail attachment and shows its pages in order; a tap opens that page', async () => {
    platform.http.on('POST', 'JRDownPdf', json(PAGES));
    await open();
    expect(platform.http.sent('JRDownPdf')[0]!.fields).toEqual([
      ['EmailId', '12'],
      ['AttachmentPath', '12_1_rate.pdf'],
    ]);
    // The list shows reduced images, so the expected addresses pass through thumbnailAddress in
    // page order.
    expect(thumbnails().map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual(
      PAGES.map(thumbnailAddress),
    );
    expect(thumbnails().map((t) => t.textContent)).toEqual(PAGES.map((_page, index) => String(index + 1)));
    expect(shown('savepdf')).toBe(false);
    // Index 1 is the second page. What opens gets its full address from PAGES and not the
    // thumbnail's, together with the link and the mail id.
    thumbnails()[1]!.click();
    await settle();
    expect(app.currentPage).toMatchObject({ img: PAGES[1], link: '12_1_rate.pdf', emailid: '12' });
  });

  it('offers "Save PDF" once the pages arrive when reopened after a page save', async () => {
    platform.http.on('POST', 'JRDownPdf', json(PAGES));
    // The "true" says that a page has been saved already, which is what brings up the button; the
    // default "false" keeps it hidden in the test before.
    await open('true');
    expect(shown('savepdf')).toBe(true);
  });

  // Covers a refused request and a successful one whose content is an object in place of a list.
  // Both must end the same way.
  it.each([
    ['an error', raw('"Attachment not found."', 403)],
    ['no page list', json({ pages: 3 })],
  ])('answers %s with "Unable To Load Attachment." and Home', async (_case, answer) => {
    platform.http.on('POST', 'JRDownPdf', answer);
    await open();
    expect(platform.dialogs.alerts).toContain(UNABLE_TO_LOAD);
    expect(app.currentPage?.url).toBe('pages/home');
  });

  it.each([
    ['the file URI after an upload', 'content://files/rate.pdf', false],
    ['"back" from the annotator', 'back', false],
    ['"toAddSignature" after a page save', 'toAddSignature', true],
  ])('shows a shared PDF for %s without asking the server', async (_case, flag, savePdf) => {
    // This stored flag selects the shared PDF. The pages then come from the store, so no stub for
    // JRDownPdf is registered.
    app.store.set('pdfFile_fromOtherResourceURL', flag);
    app.store.set('pdfUploadResponseString', JSON.stringify(PAGES));
    // Holds two of the three pages, so the thumbnail count tells which of the two stored lists was
    // used.
    if (flag === 'toAddSignature') app.store.set('ImageLinks', JSON.stringify(PAGES.slice(0, 2)));
    await open('false', 'content://files/rate.pdf', '1760000000000');
    expect(platform.http.sent('JRDownPdf')).toEqual([]);
    expect(thumbnails()).toHaveLength(flag === 'toAddSignature' ? 2 : 3);
    // Whatever value the flag started with, it ends as "toAddSignature" once the pages are shown.
    expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe('toAddSignature');
    expect(shown('savepdf')).toBe(savePdf);
  });

  it('says so when the stored upload answer is no page list', async () => {
    app.store.set('pdfFile_fromOtherResourceURL', 'back');
    // Not valid JSON, so the page has to catch the failed parse and report it instead of breaking
    // off.
    app.store.set('pdfUploadResponseString', '<html>oops</html>');
    await open();
    expect(platform.dialogs.alerts).toContain(UNREADABLE_SHARED_PAGES);
    expect(thumbnails()).toEqual([]);
  });
});

describe('OpenAttachment "Save PDF"', () => {
  // Runs after the outer setup, so the platform is new and the user is set. Each test below starts
  // with the dialog already open.
  beforeEach(async () => {
    platform.http.on('POST', 'JRDownPdf', json(PAGES));
    platform.http.on('GET', 'JRManagePayment', json({ UsedStorage: 1, TotalStorageSize: 5 }));
    await open('true');
    tap('savepdf');
    await settle();
  });

  const sends = () => platform.http.sent('JRSendPDF');

  it('checks the storage and opens the dialog over the pages', () => {
    expect(platform.http.sent('JRManagePayment')).toHaveLength(1);
    // The dialog takes the place of the pages and their buttons, which must both be hidden while
    // it is open.
    expect([shown('savepdfdialog'), shown('pdfpages'), shown('pagebuttons')]).toEqual([true, false, false]);
    expect(document.getElementById('prefixlabel')!.textContent).toBe('BCA_');
  });

  it.each([
    ['the default kind', null, 'BCA', '5'],
    ['"Confirmation Sheet"', 'kindconf', 'CONFIRMATION', '6'],
  ])('sends %s with its folder and number', async (_case, choice, folder, kind) => {
    if (choice) {
      const radio = document.getElementById(choice) as HTMLInputElement;
      radio.checked = true;
      // Ticking the radio from code fires no change event, and the prefix label is updated by that
      // event.
      radio.dispatchEvent(new Event('change'));
      expect(document.getElementById('prefixlabel')!.textContent).toBe('Conf_');
    }
    type('txtpdfname', 'rate 7');
    tap('btnsaveok');
    await settle();
    // The name is sent as typed, without the "BCA_" or "Conf_" shown beside it; folder and number
    // carry the kind.
    expect(sends()[0]!.fields).toEqual([
      ['EmailId', '12'],
      ['UserId', '3'],
      ['EmailPath', 'rate 7'],
      ['DocumentFolder', folder],
      ['DocTypeId', kind],
    ]);
  });

  it.each([
    ['', ENTER_FILE_NAME],
    ['rate/7', INVALID_FILE_NAME],
    ['rate#7', INVALID_FILE_NAME],
  ])('sends nothing for the name "%s"', async (name, message) => {
    type('txtpdfname', name);
    tap('btnsaveok');
    await settle();
    // Looks at the last alert, because earlier steps may have raised others.
    expect(platform.dialogs.alerts.at(-1)).toBe(message);
    expect(sends()).toEqual([]);
  });

  it('sends one request per "Ok": twice quickly, after a failure, after "Cancel"', async () => {
    // A 409 with a status text is a definite refusal: its text is shown, the dialog stays open and
    // the save is not kept for later.
    platform.http.on('POST', 'JRSendPDF', raw('"taken"', 409, 'A document named BCA_r.pdf already exists.'));
    type('txtpdfname', 'r');
    tap('btnsaveok');
    // The second tap comes while the first request is still under way and must not send another.
    tap('btnsaveok');
    await settle();
    expect(sends()).toHaveLength(1);
    expect(platform.dialogs.alerts.at(-1)).toBe('A document named BCA_r.pdf already exists.');
    expect(shown('savepdfdialog')).toBe(true);
    tap('btnsaveok');
    await settle();
    expect(sends()).toHaveLength(2);
    // This promise never settles, which holds the next save under way for the rest of the test.
    platform.http.on('POST', 'JRSendPDF', () => new Promise(() => undefined));
    tap('btnsaveok');
    tap('btnsavecancel');
    tap('savepdf');
    // Reopening the dialog allows a new save although the old one has not finished. Of these two
    // taps neither may reach the server yet, so the count goes from two to three and stays there.
    tap('btnsaveok');
    tap('btnsaveok');
    await settle();
    // The save after "Cancel" waits on the phone behind the one still under way.
    expect(sends()).toHaveLength(3);
    expect(platform.dialogs.alerts.at(-1)).toBe(MESSAGE_KEPT_ON_PHONE);
  });

  // In both cases it is unclear whether the server stored the document, unlike the 409 above. The
  // save is therefore kept and repeated instead of being reported as failed.
  it.each([
    ['an unreadable answer with status 200', raw('', 200, 'OK')],
    ['a proxy error over HTTP/2, which has no status text', raw('<h1>Bad Gateway</h1>', 502, '')],
  ])('keeps the save on the phone after %s and sends it again under its key', async (_case, answer) => {
    platform.http.on('POST', 'JRSendPDF', answer);
    type('txtpdfname', 'r');
    tap('btnsaveok');
    await settle();
    expect(platform.dialogs.alerts.at(-1)).toBe(MESSAGE_KEPT_ON_PHONE);
    expect(app.currentPage?.url).toBe('pages/home');
    platform.http.on('POST', 'JRSendPDF', json({ DocumentId: 9, DocumentPath: 'BCA_r.pdf' }));
    // The wake event makes the queue try again, now against the good answer registered just
    // before.
    platform.events.emit('wake');
    await settle();
    const [first, again] = sends();
    // Both requests must carry the same key, so that the server can recognise the second as a
    // repeat and not file the document twice.
    expect(again?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key']);
    // An entry left here would be sent once more at the next wake.
    expect(platform.workQueue.entries.size).toBe(0);
  });

  it('on success ends the shared PDF, says so and opens Home', async () => {
    // Marks a shared PDF as in progress, so that the reset to "false" after the save can be seen.
    app.store.set('pdfFile_fromOtherResourceURL', 'toAddSignature');
    platform.http.on('POST', 'JRSendPDF', json({ DocumentId: 9, DocumentPath: 'BCA_r.pdf' }));
    type('txtpdfname', 'r');
    tap('btnsaveok');
    await settle();
    expect(app.store.get('pdfFile_fromOtherResourceURL')).toBe('false');
    expect(platform.dialogs.alerts.at(-1)).toBe(FILE_SAVED);
    expect(app.currentPage?.url).toBe('pages/home');
  });
});

describe('OpenAttachment sending the signed PDF back', () => {
  // Has no reply address of its own; each test adds the one it needs, or null.
  const MAIL = {
    EmailId: 12,
    EmailFrom: 'Dispatch <d@broker.example>',
    EmailSubject: 'Rate 5521',
    EmailBodyText: 'Please sign.',
    AttachmentPath: '12_1_rate.pdf',
  };

  /** Files the pages after the reply target of `mailId` was remembered for `mail`. */
  async function file(
    mail: Parameters<typeof rememberReplyTarget>[0],
    { mailId = '12', provider = 'POSTQUAY', kind = 'kindbca' } = {},
  ): Promise<void> {
    // The target is remembered before the page opens, the order the mail page uses too. The page
    // itself is opened for mail 12, so another mailId here makes the two disagree.
    rememberReplyTarget(mail, mailId);
    app.store.set('ServiceProvider', provider);
    app.store.set('Companyname', 'Bell Freight');
    platform.http.on('POST', 'JRDownPdf', json(PAGES));
    platform.http.on('POST', 'JRSendPDF', json({ DocumentId: 9, DocumentPath: 'Conf_r.pdf' }));
    await open('true');
    tap('savepdf');
    await settle();
    // No change event is fired here, so the kind that is sent has to follow from the ticked radio
    // itself.
    byId<HTMLInputElement>(kind).checked = true;
    type('txtpdfname', 'r');
    tap('btnsaveok');
    await settle();
  }

  it('offers it to the Reply-To address; Yes opens the send screen ready to send it back', async () => {
    // Buttons are counted from 1 in the order they are offered, so 1 is "Yes" and 2 is "No".
    platform.dialogs.buttonAnswer = 1;
    await file({ ...MAIL, EmailReplyTo: 'loads@broker.example' }, { kind: 'kindconf' });
    expect(platform.dialogs.buttonQuestions).toEqual([
      { message: 'Send to loads@broker.example now?', title: FILE_SAVED, buttons: ['Yes', 'No'] },
    ]);
    expect(app.currentPage).toBeInstanceOf(SendCarrierPacket);
    // The document name is the one the server answered, "Conf_r.pdf", and not the typed "r".
    // Folder and number 6 belong to the confirmation sheet.
    expect(
      ['ToMail', 'subject', 'attchDocName', 'attchDocFolder', 'DocId'].map((key) =>
        app.store.get(key as Parameters<typeof app.store.get>[0]),
      ),
    ).toEqual(['loads@broker.example', 'Re: Rate 5521', 'Conf_r.pdf', 'CONFIRMATIONSHEETSFOLDER', '6']);
    expect((app.currentPage as SendCarrierPacket).messageText).toBe(
      'Here is the Confirmation Sheet for Bell Freight.',
    );
  });

  it('goes Home on No', async () => {
    platform.dialogs.buttonAnswer = 2;
    await file({ ...MAIL, EmailReplyTo: 'd@broker.example' });
    expect(platform.dialogs.buttonQuestions).toHaveLength(1);
    expect(app.currentPage?.url).toBe('pages/home');
  });

  // Each case takes away one condition for the question: the reply address, the matching mail id
  // (99 against 12) or the mailbox, whose absence is stored as the string "null".
  it.each([
    ['a mail with no address to reply to', { ...MAIL, EmailReplyTo: null }, '12', 'POSTQUAY'],
    ['another mail than the one signed', { ...MAIL, EmailReplyTo: 'd@broker.example' }, '99', 'POSTQUAY'],
    ['an account without a mailbox', { ...MAIL, EmailReplyTo: 'd@broker.example' }, '12', 'null'],
  ])('asks nothing for %s: says it is saved and goes Home', async (_case, mail, mailId, provider) => {
    await file(mail, { mailId, provider });
    expect(platform.dialogs.buttonQuestions).toEqual([]);
    expect(platform.dialogs.alerts.at(-1)).toBe(FILE_SAVED);
    expect(app.currentPage?.url).toBe('pages/home');
  });

  it('says "Re: " once', () => {
    // An existing prefix counts in capitals too, and it is left as written.
    expect([replySubject('Rate 5521'), replySubject('RE: Rate 5521')]).toEqual([
      'Re: Rate 5521',
      'RE: Rate 5521',
    ]);
  });
});

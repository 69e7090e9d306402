// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json } from '../platform/fake';
import type { EmailDetail } from '../services/records';
import { settle, setUpApp, tap } from '../testing/harness';
import { Create_Invoice } from './create_invoice';
import { Home } from './home';
import { Inbox } from './inbox';
import { bodyLines, DELETE_MAIL_QUESTION, Maildetail } from './maildetail';
import { OpenAttachment } from './openattachment';

let platform: ReturnType<typeof setUpApp>;

/**
 * Two attachments travel in one string, separated by a comma. The first name contains an
 * underscore of its own, which the display name test relies on.
 */
const detail = (changes: Partial<EmailDetail> = {}): EmailDetail => ({
  EmailId: 7,
  EmailFrom: 'Ana Lopez <ana@coyote.example>',
  EmailSubject: 'Load 5521',
  EmailBodyText: 'first\r\n\r\nsecond',
  AttachmentPath: '7_3_a_b.pdf,7_4_c.pdf',
  ...changes,
});
const names = () => [...document.querySelectorAll('.attachment-entry')].map((e) => e.textContent);

/**
 * The server answers with a list even for a single mail. The page is started directly, with no
 * screen before it; tests that go back to one open it themselves.
 */
async function open(answer: unknown = [detail()]): Promise<void> {
  platform.http.on('POST', 'JRemail', json(answer));
  app.start(new Maildetail(7));
  await settle();
}

beforeEach(() => {
  platform = setUpApp();
  app.store.set('UserID', '31');
  // 0.2 used of 5 is well below the limit, so Upload leads to the save form unless a test replaces
  // this answer.
  platform.http.on('GET', 'JRManagePayment/31', json({ UsedStorage: 0.2, TotalStorageSize: 5 }));
  platform.http.on('POST', 'JRDocument', json({ DocumentId: 1, DocumentPath: 'W9_x.pdf' }));
});

describe('showing a mail', () => {
  it('shows the sender whole as text, and one entry per attachment path by its display name', async () => {
    await open();
    expect(byId('mailfrom').textContent).toBe('Ana Lopez <ana@coyote.example>');
    // The two number parts at the front are dropped, and later underscores stay: 7_3_a_b.pdf
    // becomes a_b.pdf, not b.pdf.
    expect(names()).toEqual(['a_b.pdf', 'c.pdf']);
  });

  // Two breaks in a row count differently by kind: as CR LF they give two lines, as bare LF three
  // with an empty one between. A null body still gives one empty line, not an empty list.
  it.each([
    ['CR LF twice closes up to one break', 'first\r\n\r\nsecond', ['first', 'second']],
    ['LF twice keeps a blank line', 'first\n\nsecond', ['first', '', 'second']],
    ['null is empty', null, ['']],
  ])('breaks a body: %s', (_case, body, lines) => {
    expect(bodyLines(body)).toEqual(lines);
  });

  it('hides the attachment line for a mail without attachments', async () => {
    await open([detail({ AttachmentPath: null })]);
    expect(byId('attachments').hidden).toBe(true);
  });

  it('says "Could Not Load Email Message" and opens Home when the request fails', async () => {
    // Registered before the page starts, because the mail is requested while it loads.
    platform.http.on('POST', 'JRemail', json('Mail not found.', 404));
    app.start(new Maildetail(7));
    await settle();
    expect(platform.dialogs.alerts.at(-1)).toBe('Could Not Load Email Message');
    expect(app.currentPage).toBeInstanceOf(Home);
  });
});

describe('an attachment', () => {
  it('Sign/Add opens the viewer with the tapped path, the mail id and "false"', async () => {
    // The viewer sends this request when it opens; an empty list is enough, as the test looks only
    // at what the viewer was given.
    platform.http.on('POST', 'JRDownPdf', json([]));
    await open();
    document.querySelectorAll<HTMLElement>('.attachment-entry')[1]?.click();
    tap('btnsignadd');
    await settle();
    const viewer = app.currentPage as OpenAttachment;
    expect(viewer).toBeInstanceOf(OpenAttachment);
    // The viewer gets the full path, not the display name, and the id 7 arrives as text.
    expect([viewer.link, viewer.mailId, viewer.pageSaved]).toEqual(['7_4_c.pdf', '7', 'false']);
  });

  it('offers "Create Invoice" for a PDF only, and opens the invoice form filled from it', async () => {
    platform.http.on(
      'POST',
      'JRRateConfirmation',
      json({ DocumentId: 12, DocumentPath: 'Conf_c.pdf', Fields: { BrokerLoadNo: 'LD-9' } }),
    );
    await open([detail({ AttachmentPath: '7_3_photo.jpg,7_4_c.pdf' })]);
    // The photo is tapped first and the PDF second on the same page, so the button has to follow
    // the current selection and not just its state at loading.
    const [photo, pdf] = document.querySelectorAll<HTMLElement>('.attachment-entry');
    photo?.click();
    expect(byId('btncreateinvoice').hidden).toBe(true);
    pdf?.click();
    expect(byId('btncreateinvoice').hidden).toBe(false);
    tap('btncreateinvoice');
    await settle();
    // The whole attachment path is sent, with its number parts, although the entry on screen reads
    // c.pdf.
    expect(platform.http.sent('JRRateConfirmation', 'POST')[0]?.fields).toEqual([
      ['UserId', '31'],
      ['AttachmentPath', '7_4_c.pdf'],
    ]);
    expect(app.currentPage).toBeInstanceOf(Create_Invoice);
    // A field read from the rate confirmation must arrive in the form, not merely open it.
    expect(byId<HTMLInputElement>('invoice_brokerload').value).toBe('LD-9');
  });

  // Selects the first attachment and taps Upload. The wait at the end is needed because the answer
  // about storage decides whether the form or the notice appears.
  async function openSaveForm(): Promise<void> {
    await open();
    document.querySelector<HTMLElement>('.attachment-entry')?.click();
    tap('btnupload');
    await settle();
  }

  it.each([
    ['a slash', 'a/b', 'Invalid file name.'],
    ['nothing', '', 'Please enter file name to save'],
  ])('refuses a name with %s and sends nothing', async (_case, name, message) => {
    await openSaveForm();
    byId<HTMLInputElement>('txtfilename').value = name;
    tap('btnsave');
    expect(platform.dialogs.alerts).toEqual([message]);
    // The name is checked on the device, so a bad one must never lead to a request.
    expect(platform.http.sent('JRDocument')).toEqual([]);
  });

  it('saves as W9 with its prefix and number; a new Upload starts at Insurance Certificate again', async () => {
    await openSaveForm();
    expect(byId('kindprefix').textContent).toBe('Ins_');
    byId<HTMLInputElement>('kind1').click();
    byId<HTMLInputElement>('txtfilename').value = 'bell march';
    tap('btnsave');
    await settle();
    // The typed name goes out without the prefix, which travels separately in DocumentType.
    // Choosing kind1 has to change both the prefix and the number, or the two would contradict
    // each other.
    expect(platform.http.sent('JRDocument')[0]?.fields).toEqual([
      ['UserId', '31'],
      ['DocumentName', 'bell march'],
      ['AttachmentName', '7_3_a_b.pdf'],
      ['DocumentType', 'W9_'],
      ['DocumentTypeId', '1'],
      ['CallerDeviceFrom', '2'],
    ]);
    expect(platform.dialogs.alerts).toEqual(['Document saved successfully']);
    expect([byId('saveform').hidden, byId('mailview').hidden]).toEqual([true, false]);
    document.querySelector<HTMLElement>('.attachment-entry')?.click();
    tap('btnupload');
    // Read straight after the tap, without settle, so the form must be back at kind2 before any
    // new storage answer arrives.
    expect([byId<HTMLInputElement>('kind2').checked, byId('kindprefix').textContent]).toEqual([true, 'Ins_']);
  });

  it('with the storage exceeded shows the notice; closing it returns to the previous screen', async () => {
    // Replaces the answer from beforeEach: 6 used of 5 is over the limit.
    platform.http.on('GET', 'JRManagePayment/31', json({ UsedStorage: 6, TotalStorageSize: 5 }));
    // Home is started first so that there is a previous screen for the notice to return to.
    app.start(new Home());
    await settle();
    platform.http.on('POST', 'JRemail', json([detail()]));
    app.open('Maildetail', 7);
    await settle();
    document.querySelector<HTMLElement>('.attachment-entry')?.click();
    tap('btnupload');
    await settle();
    expect(byId('storagepopup').hidden).toBe(false);
    document.querySelector<HTMLElement>('#storagepopup .storage-close')?.click();
    await settle();
    expect(app.currentPage).toBeInstanceOf(Home);
  });
});

describe('deleting a mail', () => {
  const row = (id: number) => ({
    EmailMessageId: id,
    EmailFrom: 'Ana',
    EmailSubject: `Load ${id}`,
    EmailBodyText: '',
    EmailReceivedDate: '2026-01-05T08:00:00Z',
    IsEmailRead: true,
  });

  it('deletes only after a yes, then goes back to the Inbox without the mail', async () => {
    // Mail 8 stays in the list to show that the deletion removes one row and does not empty the
    // page.
    app.start(new Inbox([row(7), row(8)]));
    await settle();
    platform.http.on('POST', 'JRemail', json([detail()]));
    platform.http.on('POST', 'JRDeleteEmail', json({ Deleted: true }));
    app.open('Maildetail', 7);
    await settle();
    // One answer is listed, a no for the first tap. The second tap goes through without one, so
    // the fake dialog says yes when its list has run out.
    platform.dialogs.confirmAnswers = [false];
    tap('btndeletemail');
    // No wait is needed before this check, because the question is answered within the tap itself.
    expect(platform.http.sent('JRDeleteEmail')).toEqual([]);
    tap('btndeletemail');
    await settle();
    expect(platform.dialogs.confirms).toEqual([DELETE_MAIL_QUESTION, DELETE_MAIL_QUESTION]);
    expect(platform.http.sent('JRDeleteEmail')[0]?.fields).toEqual([
      ['UserId', '31'],
      ['EmailId', '7'],
    ]);
    expect(platform.dialogs.alerts).toEqual(['Mail deleted.']);
    expect(app.currentPage).toBeInstanceOf(Inbox);
    // The Inbox was built with mails 7 and 8, and its own list still holds both; row 7 is missing
    // because deleted ids are filtered out when rows are drawn.
    expect([...document.querySelectorAll<HTMLElement>('.mail-row')].map((r) => r.dataset.id)).toEqual(['8']);
  });

  it('stays on the mail and says why when the server refuses', async () => {
    platform.http.on('POST', 'JRDeleteEmail', json('Mail not found.', 404));
    await open();
    tap('btndeletemail');
    await settle();
    // The text comes from the server's answer, so the user learns the actual reason.
    expect(platform.dialogs.alerts).toEqual(['Mail not found.']);
    expect(app.currentPage).toBeInstanceOf(Maildetail);
    // The mail stays open after a refusal, so the animation must not be left covering it.
    expect(byId('maildetailloadanimation').hidden).toBe(true);
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../framework/app';
import { byId } from '../framework/dom';
import { json } from '../platform/fake';
import type { EmailSummary } from '../services/records';
import { settle, setUpApp, tap } from '../testing/harness';
import { Home } from './home';
import { calendarDate, Inbox, shortSender } from './inbox';
import { Maildetail } from './maildetail';

/**
 * Built anew before each test, so registered answers, sent requests and recorded alerts do not
 * carry over from one test to the next.
 */
let platform: ReturnType<typeof setUpApp>;

/**
 * The defaults describe a read mail with a body and a valid date; a test passes only the fields
 * its case depends on.
 */
const mail = (id: number, changes: Partial<EmailSummary> = {}): EmailSummary => ({
  EmailMessageId: id,
  EmailFrom: `sender ${id}`,
  EmailSubject: `subject ${id}`,
  EmailBodyText: 'body',
  EmailReceivedDate: '2015-03-07T15:00:00.000Z',
  IsEmailRead: true,
  ...changes,
});
/**
 * Ids run upward from the first argument: block(11, 4) gives mails 11 to 14, which lets a second
 * block be told from the first.
 */
const block = (from: number, count: number) => Array.from({ length: count }, (_, i) => mail(from + i));
const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>('#maillist .mail-row')].map((r) => r.dataset.id);
const loadEarlierShown = () => !byId('loadearlier').hidden;

/**
 * Passes the list straight to the page, as a finished mail request would, then waits so that the
 * mailbox notice request is answered before the test looks.
 */
async function open(mails: EmailSummary[] | null): Promise<void> {
  app.start(new Inbox(mails));
  await settle();
}

beforeEach(() => {
  platform = setUpApp();
  app.store.set('UserID', '31');
  app.store.set('ServiceProvider', 'POSTQUAY');
  // Loading the Inbox asks for the notice, so there must be an answer even in tests that are not
  // about it. Null means no notice.
  platform.http.on('GET', 'JRUser?id=31', json({ MailboxNotice: null }));
});

describe('rows', () => {
  // 18 and 19 characters lie on either side of the limit, so a cut that is off by one fails one of
  // the two cases.
  it.each([
    ['a sender of 18 characters whole', 'a'.repeat(18), 'a'.repeat(18)],
    ['a sender of 19 characters cut with dots', 'b'.repeat(19), `${'b'.repeat(18)}...`],
    ['a missing sender empty', null, ''],
  ])('shows %s', (_case, from, shown) => {
    expect(shortSender(from)).toBe(shown);
  });

  it('shows the marker for unread mail, the date as month/day/year and 25 characters of the body as text', async () => {
    // The tags are there to show that the body goes in as text: the preview must hold the
    // characters "<b>Load</b> 4471 pickup a" and no b element may appear.
    const body = '<b>Load</b> 4471 pickup at dock seven today';
    await open([mail(1, { IsEmailRead: false, EmailBodyText: body }), mail(2, { EmailBodyText: null })]);
    const [first, second] = document.querySelectorAll('#maillist .mail-row');
    expect(first?.querySelector('.mail-unread')).not.toBeNull();
    expect(second?.querySelector('.mail-unread')).toBeNull();
    expect(first?.querySelector('.mail-preview')?.textContent).toBe(body.slice(0, 25));
    expect(first?.querySelector('b')).toBeNull();
    expect(second?.querySelector('.mail-preview')?.textContent).toBe('');
    // The date is taken in the device's time zone. 15:00 UTC is still 7 March from UTC-12 up to
    // just below UTC+9, so the result holds on machines in those zones.
    expect(calendarDate('2015-03-07T15:00:00.000Z')).toBe('3/7/2015');
    expect(calendarDate('not a date')).toBe('');
  });

  it('shows the mailbox notice when the server has one', async () => {
    const notice =
      'Your mailbox at imap.example.com refused the sign-in. Check the user name and password in Mail Settings.';
    platform.http.on('GET', 'JRUser?id=31', json({ MailboxNotice: notice }));
    await open([]);
    expect(byId('mailboxnotice').hidden).toBe(false);
    expect(byId('mailboxnotice').textContent).toBe(notice);
  });
});

describe('Load Earlier', () => {
  // A full block of ten suggests that more mail exists; nine means the mailbox is exhausted, so
  // the button goes.
  it.each([
    [10, true],
    [9, false],
  ])('shows after a first block of %i: %s', async (count, shown) => {
    await open(block(1, count));
    expect(loadEarlierShown()).toBe(shown);
  });

  // The window grows from 10 to 20 with the tap. The answer holds 4 mails, which makes 10 + 4 = 14
  // rows, and as 4 is less than a full block the button disappears again.
  it('asks for the next window, appends it, and a row of the first block still opens its mail once', async () => {
    platform.http.on('POST', 'JRemail', json(block(11, 4)));
    await open(block(1, 10));
    tap('loadearlier');
    await settle();
    expect(platform.http.sent('JRemail').at(-1)?.fields).toEqual([
      ['UserId', '31'],
      ['MailBoxTo', '20'],
      ['OlderEmailFlag', 'true'],
    ]);
    expect(rowIds()).toHaveLength(14);
    expect(loadEarlierShown()).toBe(false);
    // This row was drawn before the second block was appended. One entry in the history shows that
    // its click still opens one page, not two.
    document.querySelector<HTMLElement>('#maillist .mail-row')?.click();
    await settle();
    expect(app.currentPage).toBeInstanceOf(Maildetail);
    expect(app.histories).toHaveLength(1);
  });
});

describe('search', () => {
  // Each inner array is one list of arguments, so the cases are the text 'null', an empty array
  // and a real null. All three must look the same to the user.
  it.each([['null'], [[]], [null]])(
    'answered with %j shows "No Results Found" in the list and a message',
    async (answer) => {
      platform.http.on('POST', 'JREmail', json(answer));
      await open(block(1, 3));
      byId<HTMLInputElement>('txtsearch').value = 'chicago';
      tap('btnsearch');
      await settle();
      expect(platform.http.sent('JREmail')[0]?.fields).toEqual([
        ['SearchEmail', 'chicago'],
        ['UserID', '31'],
        ['MailBoxTo', '10'],
      ]);
      // The three rows from the first load must be gone too, since a search replaces the list and
      // does not add to it.
      expect(rowIds()).toEqual([]);
      expect(byId('maillist').textContent).toBe('No Results Found');
      expect(platform.dialogs.alerts).toEqual(['No Results Found']);
    },
  );
});

describe("Home's inbox tile", () => {
  // Both answers mean there is nothing to show, yet they differ: the text 'null' keeps the user on
  // Home with a message, while an empty array counts as a list. The provider stored in beforeEach
  // is what makes the tile ask for mail at all.
  it.each([
    ['"null" says there is no mail and stays', 'null', Home, ['No Mail found.']],
    ['an empty list opens an empty Inbox', [], Inbox, []],
  ])('answered with %s', async (_case, answer, screen, alerts) => {
    platform.http.on('POST', 'JRemail', json(answer));
    app.start(new Home());
    await settle();
    tap('txtinbox');
    await settle();
    expect(app.currentPage).toBeInstanceOf(screen);
    expect(platform.dialogs.alerts).toEqual(alerts);
  });
});

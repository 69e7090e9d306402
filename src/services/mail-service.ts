import { app } from '../framework/app';
import { shaped } from './answers';
import type { Field } from './encoding';
import { query } from './encoding';
import type { EmailDetail, EmailSummary } from './records';
import { Service } from './service';

// The inbox: the first block, earlier blocks, the search, one mail, filing an attachment, and why
// no new mail comes.

export type MailList = EmailSummary[] | 'null' | null;

export interface InboxScreen {
  getmails(mails: MailList, screen: InboxScreen): void;
  searchAnswered(mails: MailList, screen: InboxScreen): void;
  ReceiveMailboxNotice(notice: string | null, screen: InboxScreen): void;
  /** An earlier block did not come: the next "Load Earlier" asks for the same block again. */
  earlierMailsFailed(screen: InboxScreen): void;
}
export interface MailDetailScreen {
  getdata(mails: EmailDetail[], screen: MailDetailScreen): void;
  attachmentSaved(screen: MailDetailScreen): void;
  mailDeleted(screen: MailDetailScreen): void;
}

/** Mails deleted in this run of the app: an Inbox shown again from the history leaves them out. */
export const deletedMails = new Set<string>();

const NO_MAIL_FOUND = 'No Mail found.';
const COULD_NOT_LOAD_MAIL = 'Could Not Load Email Message';
const SEARCH_TIMEOUT_MS = 120_000;

/** The fields that ask for the block of mails ending at `mailNumber` (the first block, or older ones). */
const mailBlockFields = (mailNumber: number, older: boolean): Field[] => [
  ['UserId', app.store.get('UserID')],
  ['MailBoxTo', mailNumber],
  ['OlderEmailFlag', older],
];

export class MailService extends Service {
  /** From Home: the first block opens the Inbox; an empty mailbox ("null") only says so. */
  Showmails(): void {
    this.run(
      {
        method: 'POST',
        path: 'JRemail',
        fields: mailBlockFields(10, false),
        overlay: 'directloadanimation',
        leadsOn: true,
      },
      (answer) => {
        if (answer === 'null') {
          app.message(NO_MAIL_FOUND);
          return;
        }
        app.open('Inbox', shaped<EmailSummary[] | null>(answer, 'list', 'none'));
      },
    );
  }

  ShowEarlierMails(mailNumber: number, screen: InboxScreen): void {
    this.run(
      {
        method: 'POST',
        path: 'JRemail',
        fields: mailBlockFields(mailNumber, true),
        overlay: 'loadinganimation1',
      },
      (answer) => screen.getmails(shaped<MailList>(answer, 'list', 'none'), screen),
      (failure) => {
        app.message(failure.message);
        screen.earlierMailsFailed(screen);
      },
    );
  }

  Filtermail(text: string, screen: InboxScreen): void {
    this.run(
      {
        method: 'POST',
        path: 'JREmail',
        fields: [
          ['SearchEmail', text],
          ['UserID', app.store.get('UserID')],
          ['MailBoxTo', 10],
        ],
        overlay: 'loadinganimation',
        timeoutMs: SEARCH_TIMEOUT_MS,
      },
      (answer) => screen.searchAnswered(shaped<MailList>(answer, 'list', 'none'), screen),
    );
  }

  /** Why no new mail comes from the outside mailbox (null while collection works). */
  FetchMailboxNotice(screen: InboxScreen): void {
    this.run(
      { method: 'GET', path: `JRUser${query([['id', app.store.get('UserID')]])}` },
      (record) => {
        const notice = shaped<{ MailboxNotice?: unknown } | null>(record, 'record', 'none')?.MailboxNotice;
        screen.ReceiveMailboxNotice(typeof notice === 'string' && notice ? notice : null, screen);
      },
      () => undefined,
    );
  }

  openedmails(EmailMessageId: number | string, screen: MailDetailScreen): void {
    this.run(
      {
        method: 'POST',
        path: 'JRemail',
        fields: [
          ['UserId', app.store.get('UserID')],
          ['EmailMesageId', EmailMessageId],
        ],
        overlay: 'maildetailloadanimation',
      },
      (answer) => screen.getdata(shaped<EmailDetail[]>(answer, 'list'), screen),
      () => {
        app.message(COULD_NOT_LOAD_MAIL);
        app.open('Home');
      },
    );
  }

  /** Deletes the mail on the server, for good. */
  DeleteEmail(EmailId: number | string, screen: MailDetailScreen): void {
    this.run(
      {
        method: 'POST',
        path: 'JRDeleteEmail',
        fields: [
          ['UserId', app.store.get('UserID')],
          ['EmailId', EmailId],
        ],
        overlay: 'maildetailloadanimation',
      },
      () => {
        deletedMails.add(String(EmailId));
        screen.mailDeleted(screen);
      },
    );
  }

  SaveAttachDocument(fields: readonly Field[], screen: MailDetailScreen): void {
    this.run({ method: 'POST', path: 'JRDocument', fields, overlay: 'maildetailloadanimation' }, () =>
      screen.attachmentSaved(screen),
    );
  }
}

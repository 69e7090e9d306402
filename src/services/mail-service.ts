import { MAIL } from '../../common/api/mail';
import { USERS } from '../../common/api/users';
import { type FormOf, NoRecord, Type } from '../../common/contract';
import { EmailDetail, EmailSummary } from '../../common/records';
import { app } from '../framework/app';
import { answerAs } from './contract';
import { Service } from './service';

// The inbox: the first block, earlier blocks, the search, one mail, filing an attachment, and why
// no new mail comes.

/** A block of the inbox (or a search's): its mails, or "null" for none. */
const MailBlock = Type.Union([Type.Array(EmailSummary), NoRecord]);
export type MailList = typeof MailBlock.static;

/** Why no new mail comes from the outside mailbox; null while collection works. */
const MailboxNotice = Type.Object({ MailboxNotice: Type.Union([Type.String(), Type.Null()]) });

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
const mailBlockFields = (mailNumber: number, older: boolean): FormOf<typeof MAIL.mails> => [
  ['UserId', app.store.get('UserID')],
  ['MailBoxTo', mailNumber],
  ['OlderEmailFlag', older],
];

export class MailService extends Service {
  /** From Home: the first block opens the Inbox; an empty mailbox ("null") only says so. */
  Showmails(): void {
    this.run(
      {
        route: MAIL.mails,
        fields: mailBlockFields(10, false),
        overlay: 'directloadanimation',
        leadsOn: true,
      },
      (answer) => {
        if (answer === 'null') {
          app.message(NO_MAIL_FOUND);
          return;
        }
        app.open('Inbox', answerAs(MAIL.mails, Type.Union([Type.Array(EmailSummary), Type.Null()]), answer));
      },
    );
  }

  ShowEarlierMails(mailNumber: number, screen: InboxScreen): void {
    this.run(
      {
        route: MAIL.mails,
        fields: mailBlockFields(mailNumber, true),
        overlay: 'loadinganimation1',
      },
      (answer) => screen.getmails(answerAs(MAIL.mails, MailBlock, answer), screen),
      (failure) => {
        app.message(failure.message);
        screen.earlierMailsFailed(screen);
      },
    );
  }

  Filtermail(text: string, screen: InboxScreen): void {
    this.run(
      {
        route: MAIL.search,
        fields: [
          ['SearchEmail', text],
          ['UserID', app.store.get('UserID')],
          ['MailBoxTo', 10],
        ],
        overlay: 'loadinganimation',
        timeoutMs: SEARCH_TIMEOUT_MS,
      },
      (answer) => screen.searchAnswered(answerAs(MAIL.search, MailBlock, answer), screen),
    );
  }

  /** Why no new mail comes from the outside mailbox (null while collection works). */
  FetchMailboxNotice(screen: InboxScreen): void {
    this.run(
      { route: USERS.read, query: [['id', app.store.get('UserID')]] },
      (record) => {
        const read = answerAs(USERS.read, Type.Union([MailboxNotice, NoRecord]), record);
        const notice = read === 'null' ? null : read?.MailboxNotice;
        screen.ReceiveMailboxNotice(notice || null, screen);
      },
      () => undefined,
    );
  }

  openedmails(EmailMessageId: number | string, screen: MailDetailScreen): void {
    this.run(
      {
        route: MAIL.mails,
        fields: [
          ['UserId', app.store.get('UserID')],
          ['EmailMesageId', EmailMessageId],
        ],
        overlay: 'maildetailloadanimation',
      },
      (answer) => screen.getdata(answerAs(MAIL.mails, Type.Array(EmailDetail), answer), screen),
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
        route: MAIL.delete,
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

  SaveAttachDocument(fields: FormOf<typeof MAIL.fileAttachment>, screen: MailDetailScreen): void {
    this.run({ route: MAIL.fileAttachment, fields, overlay: 'maildetailloadanimation' }, () =>
      screen.attachmentSaved(screen),
    );
  }
}

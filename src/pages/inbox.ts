/*
 * Lists the mails handed to the constructor and lets the user search, load more or open one.
 * Loading, earlier mail and non-empty search results all draw through getmails, which appends
 * rows, so a search has to empty the list first. The field mailNumber holds how far back the mail
 * asked for reaches: it is raised before a request for earlier mail and lowered again if that
 * request fails.
 */
import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, hide, inputValue, setShown, setText } from '../framework/dom';
import { shortened } from '../framework/format';
import { Page } from '../framework/view';
import { deletedMails, type InboxScreen, type MailList, MailService } from '../services/mail-service';
import type { EmailSummary } from '../services/records';
import { fillMailHeader } from './mail-header';
import { NO_RESULTS, noResultsLine } from './saved-pax-list';

/**
 * Serves as the step by which the window grows and as the size a block must reach before "Load
 * Earlier" is offered.
 */
const BLOCK = 10;
const SENDER_LENGTH = 18;
const PREVIEW_LENGTH = 25;

/** The sender as a row shows it: 18 characters, then "..." for a longer one. */
export function shortSender(from: string | null | undefined): string {
  return shortened(from ?? '', SENDER_LENGTH);
}

/** The received date as the device's calendar date, month/day/year (3/7/2015); empty when unreadable. */
export function calendarDate(text: string | null | undefined): string {
  // Missing text is turned into NaN by hand, so the one check below covers both missing and
  // unreadable dates.
  const time = text ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(time)) return '';
  const date = new Date(time);
  // getMonth counts from 0, so March comes back as 2 and needs the + 1.
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** The mail list: blocks of ten, the search, "Load Earlier", and a tap opens a mail. */
export class Inbox extends Page implements InboxScreen {
  mailNumber = BLOCK;

  constructor(readonly mails: EmailSummary[] | null) {
    super('pages/inbox');
  }

  override onLoaded(): void {
    if (!startFrame(this, { guard: true })) return;
    fillMailHeader();
    hide('mailboxnotice');
    // Back to ten, because a load draws only the constructor's list and not the blocks that were
    // appended later.
    this.mailNumber = BLOCK;
    hide('loadearlier');
    this.getmails(this.mails);
    bindClick('btnsearch', () => new MailService().Filtermail(inputValue('txtsearch'), this));
    bindClick('loadearlier', () => {
      // Raised before the request, since the new value is what gets asked for. After a failure
      // earlierMailsFailed takes it from 20 back to 10, so the next tap asks for 20 again and
      // skips no block.
      this.mailNumber += BLOCK;
      new MailService().ShowEarlierMails(this.mailNumber, this);
    });
    new MailService().FetchMailboxNotice(this);
  }

  getmails(mails: MailList): void {
    // The server may answer with the text 'null' in place of a list. Rows already on the page
    // stay.
    if (mails === null || mails === 'null') {
      hide('loadearlier');
      return;
    }
    // Counted before deleted mails are dropped: a block of ten with one deleted shows nine rows,
    // but there may still be earlier mail.
    setShown('loadearlier', mails.length >= BLOCK);
    const kept = mails.filter((mail) => !deletedMails.has(String(mail.EmailMessageId)));
    byId('maillist').append(...kept.map((mail) => this.CreateDiv(mail)));
  }

  earlierMailsFailed(): void {
    this.mailNumber -= BLOCK;
  }

  searchAnswered(mails: MailList): void {
    const list = byId('maillist');
    list.replaceChildren();
    if (mails === null || mails === 'null' || mails.length === 0) {
      hide('loadearlier');
      list.append(noResultsLine());
      app.message(NO_RESULTS);
      return;
    }
    this.getmails(mails);
  }

  ReceiveMailboxNotice(notice: string | null): void {
    setShown('mailboxnotice', notice !== null);
    setText('mailboxnotice', notice ?? '');
  }

  CreateDiv(mail: EmailSummary): HTMLElement {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'mail-row';
    row.dataset.id = String(mail.EmailMessageId);
    const first = document.createElement('span');
    first.className = 'mail-row-top';
    // Only an explicit false marks a mail as unread; a missing flag counts as read.
    if (mail.IsEmailRead === false) {
      const marker = document.createElement('img');
      marker.src = 'img/unread.svg';
      marker.alt = 'Unread';
      marker.className = 'mail-unread';
      first.append(marker);
    }
    first.append(
      textSpan('mail-from', shortSender(mail.EmailFrom)),
      textSpan('mail-date', calendarDate(mail.EmailReceivedDate)),
    );
    const preview = mail.EmailBodyText ? mail.EmailBodyText.slice(0, PREVIEW_LENGTH) : '';
    row.append(first, textSpan('mail-subject', mail.EmailSubject ?? ''), textSpan('mail-preview', preview));
    row.addEventListener('click', () => app.open('Maildetail', mail.EmailMessageId));
    return row;
  }
}

function textSpan(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  // textContent keeps markup in a sender, subject or body as plain characters instead of building
  // elements from it.
  span.textContent = text;
  return span;
}

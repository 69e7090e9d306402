import { app } from '../framework/app';
import { FILE_SAVED } from '../services/pages-service';
import type { EmailDetail } from '../services/records';
import { prepareSend, type SendFolder } from './send-preparation';

// A signed mail attachment goes back to whoever sent it. When a PDF of a mail is opened for signing,
// the mail detail remembers where a reply goes; once the signed PDF is filed, the app offers to send
// it there. Kept apart from the screens, so whatever receives the filing's answer can make the offer.

interface ReplyTarget {
  mailId: string;
  to: string;
  subject: string;
}

/** Remembers where a reply to the mail goes, or that it goes nowhere known. */
export function rememberReplyTarget(mail: EmailDetail | undefined, mailId: string): void {
  const to = mail?.EmailReplyTo;
  const target: ReplyTarget | null = to ? { mailId, to, subject: mail.EmailSubject ?? '' } : null;
  app.store.set('replyTarget', target ? JSON.stringify(target) : null);
}

function replyTargetOf(mailId: string): ReplyTarget | undefined {
  try {
    const target = JSON.parse(app.store.get('replyTarget') ?? '') as Partial<ReplyTarget> | null;
    if (target?.mailId !== mailId || typeof target.to !== 'string' || typeof target.subject !== 'string')
      return undefined;
    return target as ReplyTarget;
  } catch {
    return undefined;
  }
}

/** "Re: " and the subject, once. */
export const replySubject = (subject: string): string =>
  /^\s*re:/i.test(subject) ? subject : `Re: ${subject}`.trim();

export const sendBackQuestion = (to: string): string => `Send to ${to} now?`;

/**
 * After a mail's signed PDF was filed under `documentPath`: "Send to <address> now?" below "File
 * saved successfully". Yes opens the send screen ready to send it back, No goes Home. Answers false,
 * asking nothing, when there is no one to send it to or no mailbox to send from.
 */
export function offerSendBack(documentPath: string, folder: SendFolder, mailId: string): boolean {
  const target = replyTargetOf(mailId);
  if (!target || app.store.get('ServiceProvider') === 'null') return false;
  const question = sendBackQuestion(target.to);
  void app.platform.dialogs.confirmButtons(question, FILE_SAVED, ['Yes', 'No']).then((button) => {
    if (button !== 1) {
      app.open('Home');
      return;
    }
    const details = { attchDocName: documentPath, toMail: target.to, subject: replySubject(target.subject) };
    app.open('SendCarrierPacket', prepareSend(folder, details));
  });
  return true;
}

import { promises as fs } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type Mail from 'nodemailer/lib/mailer';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { DOCUMENT_KIND, isDocumentKind, type StoredDocument } from '../domain/documents.js';
import type { MailAccount } from '../domain/mail-accounts.js';
import { badRequest, HttpError, sendText } from '../http/errors.js';
import { bodyFields, type Fields, requiredId } from '../http/fields.js';
import { parseEndpoint } from '../mail/endpoint.js';
import { mailboxTransport } from '../mail/send.js';
import { documentOwnersOf } from './documents.js';
import { invoiceAttachment } from './invoices.js';

export const NO_MAILBOX = 'Please Configure your mail id to send mail.';
export const SENT = 'Your mail has been sent.';

/** One address, no display name, no list: what a broker's inbox is. */
const SINGLE_ADDRESS =
  /^[^\s@,;:<>"()[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
const LIMITS = { EmailTo: 254, EmailSubject: 200, EmailBodyText: 10_000, AttachmentPath: 400 } as const;

/** A field's text as sent (absent reads as empty), refused when too long or repeated. */
function fieldText(fields: Fields, name: keyof typeof LIMITS): string {
  const value = fields[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`Field ${name} must be given once, as text.`);
  if (value.length > LIMITS[name])
    throw badRequest(`Field ${name} is too long (at most ${LIMITS[name]} characters).`);
  return value;
}

/** Header fields of one line only: a line break would start a header of the sender's choosing. */
function headerText(fields: Fields, name: 'EmailTo' | 'EmailSubject'): string {
  const value = fieldText(fields, name);
  if (/[\r\n]/.test(value)) throw badRequest(`Field ${name} must be one line.`);
  return value.trim();
}

function recipientOf(fields: Fields): string {
  const to = headerText(fields, 'EmailTo');
  if (!SINGLE_ADDRESS.test(to)) throw badRequest('Please enter one e-mail address as the recipient.');
  return to;
}

function documentOf(ctx: AppContext, ownerIds: number[], fields: Fields): StoredDocument {
  const kind = requiredId(fields, 'DocTypeID');
  if (!isDocumentKind(kind)) throw badRequest('Field DocTypeID must be a document kind (1 to 9).');
  const name = fieldText(fields, 'AttachmentPath').trim();
  if (!name) throw badRequest('Field AttachmentPath is required.');
  // An invoice goes out with its PODs and confirmation sheets: its combined document.
  const document =
    (kind === DOCUMENT_KIND.invoice && invoiceAttachment(ctx, ownerIds, name)) ||
    ctx.repos.documents.findByName(ownerIds, name, kind);
  if (!document) throw new HttpError(404, `The document ${name} was not found.`);
  return document;
}

/** How a mail leaves: the account's own SMTP server, or the relay for a Postquay address. */
function senderOf(ctx: AppContext, mailbox: MailAccount | undefined) {
  if (mailbox?.useInternal && mailbox.emailUserId) {
    return (mail: Mail.Options) =>
      ctx.mailer.send({ ...mailWithoutFrom(mail), replyTo: mailbox.emailUserId });
  }
  if (!mailbox?.smtpServer || !mailbox.emailUserId || !mailbox.passwordEncrypted)
    throw badRequest(NO_MAILBOX);
  const endpoint = parseEndpoint(mailbox.smtpServer, 'SMTP');
  if (!endpoint)
    throw badRequest(
      'The outgoing mail server of your mailbox is not a server name. Please correct it in the mail settings.',
    );
  const transport = mailboxTransport(mailbox, ctx.config.secretKey);
  return async (mail: Mail.Options) => {
    try {
      await transport.sendMail({ ...mail, from: mailbox.emailUserId });
    } finally {
      transport.close();
    }
  };
}

function mailWithoutFrom(mail: Mail.Options) {
  return {
    to: String(mail.to),
    subject: String(mail.subject ?? ''),
    text: String(mail.text ?? ''),
    attachments: mail.attachments ?? [],
  };
}

/** What the user reads when the mail server would not take the mail. */
function sendFailure(error: unknown): HttpError {
  const code = (error as { code?: string }).code;
  if (code === 'EAUTH')
    return new HttpError(
      502,
      'Your mail server refused the user name or password. Please check the mail settings.',
    );
  if (code === 'ECONNECTION' || code === 'ETIMEDOUT' || code === 'EDNS' || code === 'ESOCKET') {
    return new HttpError(502, 'Your mail server could not be reached. Please try again later.');
  }
  if (code === 'ETLS')
    return new HttpError(502, 'Your mail server offers no encrypted connection, so the mail was not sent.');
  return new HttpError(502, 'Your mail server did not accept the mail. Please try again later.');
}

/**
 * The send form of POST JREmail: one of the account's stored documents, by name and kind, mailed with
 * the typed subject and text to one address, from the account's mailbox.
 */
export async function handleSendForm(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const fields = bodyFields(request);
  const account = accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  const to = recipientOf(fields);
  const subject = headerText(fields, 'EmailSubject');
  const text = fieldText(fields, 'EmailBodyText');
  const document = documentOf(ctx, documentOwnersOf(ctx, account), fields);
  if (document.size > ctx.config.sendMaxBytes) {
    const megabytes = Math.floor(ctx.config.sendMaxBytes / 1024 / 1024);
    throw new HttpError(413, `${document.name} is too large to send by mail (at most ${megabytes} MB).`);
  }
  const send = senderOf(ctx, ctx.repos.mailAccounts.findByUser(account.id));
  const content = await fs.readFile(ctx.repos.documents.pathOf(document));
  try {
    await send({ to, subject, text, attachments: [{ filename: document.name, content }] });
  } catch (error) {
    request.log.warn({ err: error, documentId: document.id }, 'document send failed');
    throw sendFailure(error);
  }
  request.log.info({ userId: account.id, documentId: document.id }, 'document sent');
  return sendText(reply, SENT);
}

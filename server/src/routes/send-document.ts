import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FailedSend } from '../../../common/records.js';
import { NO_MAILBOX_MESSAGE } from '../../../common/rules.js';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { DOCUMENT_KIND, isDocumentKind, type StoredDocument } from '../domain/documents.js';
import type { MailAccount } from '../domain/mail-accounts.js';
import type { OutboxRow } from '../domain/outbox.js';
import { badRequest, HttpError, sendText } from '../http/errors.js';
import { bodyFields, type Fields, requiredId } from '../http/fields.js';
import { parseEndpoint } from '../mail/endpoint.js';
import type { QueuedMail } from '../mail/outbox.js';
import { isoInZone } from '../time/zone.js';
import { documentOwnersOf, ensureRoom } from './documents.js';
import { invoiceAttachment } from './invoices.js';

export const SENT = 'Your mail is on its way.';
const DOCUMENT_SEND = 'document-send';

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

/**
 * Header fields of one line of text: a line break would start a header of the sender's choosing, and
 * other control characters (tab aside) garble the header or hide what follows them.
 */
function headerText(fields: Fields, name: 'EmailTo' | 'EmailSubject'): string {
  const value = fieldText(fields, name);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(value)) throw badRequest(`Field ${name} must be one line.`);
  return value.trim();
}

function recipientOf(fields: Fields): string {
  const to = headerText(fields, 'EmailTo');
  if (!SINGLE_ADDRESS.test(to)) throw badRequest('Please enter one e-mail address as the recipient.');
  return to;
}

async function documentOf(ctx: AppContext, ownerIds: number[], fields: Fields): Promise<StoredDocument> {
  const kind = requiredId(fields, 'DocTypeID');
  if (!isDocumentKind(kind)) throw badRequest('Field DocTypeID must be a document kind (1 to 9).');
  const name = fieldText(fields, 'AttachmentPath').trim();
  if (!name) throw badRequest('Field AttachmentPath is required.');
  // An invoice goes out with its PODs and confirmation sheets: its combined document.
  const document =
    (kind === DOCUMENT_KIND.invoice && (await invoiceAttachment(ctx, ownerIds, name))) ||
    (await ctx.repos.documents.findByName(ownerIds, name, kind));
  if (!document) throw new HttpError(404, `The document ${name} was not found.`);
  return document;
}

/** How the mail leaves: the account's own SMTP server, or the relay with the Postquay address to reply to. */
function transportOf(mailbox: MailAccount | undefined): Pick<QueuedMail, 'transport' | 'replyTo'> {
  if (mailbox?.useInternal && mailbox.emailUserId) {
    return { transport: { kind: 'relay' }, replyTo: mailbox.emailUserId };
  }
  if (!mailbox?.smtpServer || !mailbox.emailUserId || !mailbox.passwordEncrypted)
    throw badRequest(NO_MAILBOX_MESSAGE);
  if (!parseEndpoint(mailbox.smtpServer, 'SMTP'))
    throw badRequest(
      'The outgoing mail server of your mailbox is not a server name. Please correct it in the mail settings.',
    );
  return { transport: { kind: 'mailbox', userId: mailbox.userId } };
}

/**
 * The send form of POST JREmail: one of the account's stored documents, by name and kind, mailed with
 * the typed subject and text to one address, from the account's mailbox. The mail is queued in the
 * outbox; the answer says it is on its way, and a send that fails for good is listed by `failedSends`.
 */
export async function handleSendForm(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const fields = bodyFields(request);
  const account = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  const to = recipientOf(fields);
  const subject = headerText(fields, 'EmailSubject');
  const text = fieldText(fields, 'EmailBodyText');
  const document = await documentOf(ctx, await documentOwnersOf(ctx, account), fields);
  if (document.size > ctx.config.sendMaxBytes) {
    const megabytes = Math.floor(ctx.config.sendMaxBytes / 1024 / 1024);
    throw new HttpError(413, `${document.name} is too large to send by mail (at most ${megabytes} MB).`);
  }
  // The mail carries a copy of the document until it has gone, which the account's storage holds.
  await ensureRoom(ctx, account.id, document.size);
  await ctx.outbox.enqueue({
    userId: account.id,
    purpose: DOCUMENT_SEND,
    ...transportOf(await ctx.repos.mailAccounts.findByUser(account.id)),
    to,
    subject,
    text,
    // A copy, so that the mail carries the document as it was chosen even if it goes meanwhile.
    attachments: [{ path: ctx.repos.documents.pathOf(document), fileName: document.name, copy: true }],
  });
  request.log.info({ userId: account.id, documentId: document.id }, 'document send queued');
  return sendText(reply, SENT);
}

/** How long a send that did not go out stays listed on the send screen. */
export const FAILED_SEND_DAYS = 7;

const needsTelling = (row: OutboxRow) =>
  row.status === 'failed' || (row.status === 'queued' && row.lastError !== null);

/**
 * The account's recent document sends that did not go out. Only the newest send of a document to an
 * address counts: once the user has sent it again and that went (or is on its way), the failure is over.
 */
export async function failedSends(ctx: AppContext, userId: number): Promise<FailedSend[]> {
  const since = ctx.now() - FAILED_SEND_DAYS * 86_400_000;
  const decided = new Set<string>();
  const failed: FailedSend[] = [];
  for (const row of await ctx.repos.outbox.listForAccounts([userId])) {
    if (row.purpose !== DOCUMENT_SEND || row.createdAt < since) continue;
    const documentName = row.attachments[0]?.fileName ?? '';
    const key = `${row.to.toLowerCase()}\n${documentName}`;
    if (decided.has(key)) continue;
    decided.add(key);
    if (!needsTelling(row)) continue;
    failed.push({
      DocumentName: documentName,
      EmailTo: row.to,
      Status: row.status === 'failed' ? 'failed' : 'retrying',
      Reason: row.lastError ?? '',
      SentDate: isoInZone(row.createdAt, ctx.config.timeZone),
    });
  }
  return failed;
}

export function registerSendDocumentRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get<{ Params: { UserId: string } }>(
    '/JRFailedSends/:UserId',
    { config: { access: { accounts: ['UserId'] } } },
    async (request) =>
      failedSends(ctx, (await accessibleUser(ctx, request, requiredId(request.params, 'UserId'))).id),
  );
}

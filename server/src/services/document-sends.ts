import { promises as fs } from 'node:fs';
import type { MAIL } from '../../../common/api/mail.js';
import type { Body } from '../../../common/contract.js';
import type { FailedSend } from '../../../common/records.js';
import { NO_MAILBOX_MESSAGE } from '../../../common/rules.js';
import { actingOwnerIds } from '../auth/access.js';
import type { AppContext } from '../context.js';
import { DOCUMENT_KIND, isDocumentKind, type StoredDocument } from '../domain/documents.js';
import type { MailAccount } from '../domain/mail-accounts.js';
import type { OutboxRow } from '../domain/outbox.js';
import type { User } from '../domain/users.js';
import { badRequest, HttpError } from '../http/errors.js';
import { parseEndpoint } from '../mail/endpoint.js';
import type { QueuedMail } from '../mail/outbox.js';
import { isoInZone } from '../time/zone.js';
import { TaskFailedError } from '../workers/protocol.js';
import { ensureRoom, invoiceAttachment, outsidePdf } from './documents.js';

// The send of a stored document to a broker: checked, queued in the outbox, and listed while it did not go.

export const SEND_MESSAGES = {
  sent: 'Your mail is on its way.',
  notOneLine: (name: string) => `Field ${name} must be one line.`,
  notOneAddress: 'Please enter one e-mail address as the recipient.',
  badKind: 'Field DocTypeID must be a document kind (1 to 9).',
  noDocument: (name: string) => `The document ${name} was not found.`,
  noServer:
    'The outgoing mail server of your mailbox is not a server name. Please correct it in the mail settings.',
  tooLarge: (name: string, megabytes: number) =>
    `${name} is too large to send by mail (at most ${megabytes} MB).`,
} as const;

const DOCUMENT_SEND = 'document-send';

type SendForm = Body<typeof MAIL.send>;

/** One address, no display name, no list: what a broker's inbox is. */
const SINGLE_ADDRESS =
  /^[^\s@,;:<>"()[\]\\]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * Header fields of one line of text: a line break would start a header of the sender's choosing, and
 * other control characters (tab aside) garble the header or hide what follows them.
 */
function headerText(form: SendForm, name: 'EmailTo' | 'EmailSubject'): string {
  const value = form[name] ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(value)) throw badRequest(SEND_MESSAGES.notOneLine(name));
  return value.trim();
}

function recipientOf(form: SendForm): string {
  const to = headerText(form, 'EmailTo');
  if (!SINGLE_ADDRESS.test(to)) throw badRequest(SEND_MESSAGES.notOneAddress);
  return to;
}

async function documentOf(ctx: AppContext, ownerIds: number[], form: SendForm): Promise<StoredDocument> {
  const kind = form.DocTypeID;
  if (!isDocumentKind(kind)) throw badRequest(SEND_MESSAGES.badKind);
  const name = form.AttachmentPath;
  // An invoice goes out with its PODs and confirmation sheets: its combined document.
  const document =
    (kind === DOCUMENT_KIND.invoice && (await invoiceAttachment(ctx, ownerIds, name))) ||
    (await ctx.repos.documents.findByName(ownerIds, name, kind));
  if (!document) throw new HttpError(404, SEND_MESSAGES.noDocument(name));
  return document;
}

/** How the mail leaves: the account's own SMTP server, or the relay with the Postquay address to reply to. */
function transportOf(mailbox: MailAccount | undefined): Pick<QueuedMail, 'transport' | 'replyTo'> {
  if (mailbox?.useInternal && mailbox.emailUserId) {
    return { transport: { kind: 'relay' }, replyTo: mailbox.emailUserId };
  }
  if (!mailbox?.smtpServer || !mailbox.emailUserId || !mailbox.passwordEncrypted)
    throw badRequest(NO_MAILBOX_MESSAGE);
  if (!parseEndpoint(mailbox.smtpServer, 'SMTP')) throw badRequest(SEND_MESSAGES.noServer);
  return { transport: { kind: 'mailbox', userId: mailbox.userId } };
}

/**
 * The send form of POST JREmail: one of the account's stored documents, by name and kind, mailed with
 * the typed subject and text to one address, from the account's mailbox. The mail is queued in the
 * outbox; a send that fails for good is listed by `failedSends`. Resolves to the document sent.
 */
export async function queueDocumentSend(
  ctx: AppContext,
  account: User,
  form: SendForm,
): Promise<StoredDocument> {
  const to = recipientOf(form);
  const subject = headerText(form, 'EmailSubject');
  const text = form.EmailBodyText ?? '';
  const document = await documentOf(ctx, await actingOwnerIds(ctx, account), form);
  if (document.size > ctx.config.sendMaxBytes) {
    const megabytes = Math.floor(ctx.config.sendMaxBytes / 1024 / 1024);
    throw new HttpError(413, SEND_MESSAGES.tooLarge(document.name, megabytes));
  }
  const content = await sendableBytes(ctx, account.id, document);
  // The mail carries a copy of the document until it has gone, which the account's storage holds.
  await ensureRoom(ctx, account.id, content.byteLength);
  await ctx.outbox.enqueue({
    userId: account.id,
    purpose: DOCUMENT_SEND,
    ...transportOf(await ctx.repos.mailAccounts.findByUser(account.id)),
    to,
    subject,
    text,
    // A copy, so that the mail carries the document as it was chosen even if it goes meanwhile.
    attachments: [
      { path: ctx.repos.documents.pathOf(document), fileName: document.name, copy: true, content },
    ],
  });
  return document;
}

/**
 * What a send carries: the stored document without scripts, actions or embedded files (one filed before
 * filings were cleaned may hold them); a file the cleaner cannot read goes as it was stored.
 */
async function sendableBytes(ctx: AppContext, owner: number, document: StoredDocument): Promise<Uint8Array> {
  const stored = await fs.readFile(ctx.repos.documents.pathOf(document));
  // The worker is handed its own copy: the stored bytes stay here for a file it cannot read.
  return outsidePdf(ctx, owner, new Uint8Array(stored)).catch((error: unknown) => {
    // Refused as unreadable (422), or past its time (HttpError 422): the file goes as it was stored.
    const refused = error instanceof TaskFailedError || error instanceof HttpError;
    if (refused && error.statusCode === 422) return stored;
    throw error;
  });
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

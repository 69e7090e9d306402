import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAIL } from '../../../common/api/mail.js';
import type { Body } from '../../../common/contract.js';
import type { EmailDetail, EmailSummary } from '../../../common/records.js';
import { RECORD } from '../auth/record-kinds.js';
import { accessibleUser, signedInSession } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { isDocumentKind, KIND_PREFIX } from '../domain/documents.js';
import type { MailSummary, StoredMail } from '../domain/mails.js';
import { type ContractRequest, serve } from '../http/contract.js';
import { badRequest, HttpError, sendText } from '../http/errors.js';
import type { Fields } from '../http/fields.js';
import { form, serveForms } from '../http/forms.js';
import type { MailCollector } from '../mail/collector.js';
import { queueDocumentSend, SEND_MESSAGES } from '../services/document-sends.js';
import { DOCUMENT_MESSAGES, fileDocument, outsidePdf } from '../services/documents.js';

const MAIL_MESSAGES = {
  badKind: 'Field DocumentTypeId must be a document kind from 1 to 9.',
  notPdf: 'Only PDF files can be saved as documents.',
} as const;

export const BLOCK_SIZE = 10;
/** How long the first block waits for an outside mailbox's collection before answering what is stored. */
const COLLECT_WAIT_MS = 4000;
/** A summary carries the start of the body, enough for the list's preview. */
const SUMMARY_BODY_LENGTH = 200;
const MAX_SEARCH_WORDS = 10;

const isoDate = (time: number) => new Date(time).toISOString();

function summaryRecord(mail: MailSummary): EmailSummary {
  return {
    EmailMessageId: mail.id,
    EmailFrom: mail.sender,
    EmailSubject: mail.subject,
    EmailBodyText: mail.body.slice(0, SUMMARY_BODY_LENGTH),
    EmailReceivedDate: isoDate(mail.receivedAt),
    IsEmailRead: mail.isRead,
  };
}

function detailRecord(mail: StoredMail): EmailDetail & Fields {
  return {
    EmailId: mail.id,
    EmailMessageId: mail.id,
    EmailFrom: mail.sender,
    EmailReplyTo: mail.replyTo || null,
    EmailSubject: mail.subject,
    EmailBodyText: mail.body,
    EmailReceivedDate: isoDate(mail.receivedAt),
    IsEmailRead: true,
    AttachmentPath: mail.attachments.length ? mail.attachments.map((a) => a.storedName).join(',') : null,
  };
}

/** The end of the mailbox window asked for (10, 20, ...); the block is the ten before it. */
function windowEnd(mailBoxTo: number | undefined): number {
  const end = mailBoxTo ?? BLOCK_SIZE;
  return Math.min(Math.max(end, BLOCK_SIZE), 1_000_000);
}

/** Remembers the block's last mail, where the next "Load Earlier" goes on. */
async function shown(
  ctx: AppContext,
  request: FastifyRequest,
  userId: number,
  end: number,
  block: MailSummary[],
) {
  const last = block.at(-1);
  if (last) await ctx.repos.mails.setBlockEnd(signedInSession(request), userId, end, last);
  return block.map(summaryRecord);
}

/** The first block: the newest mails; the session remembers the newest one for "Load Earlier". */
async function firstBlock(ctx: AppContext, request: FastifyRequest, userId: number, reply: FastifyReply) {
  const { mails } = ctx.repos;
  const newest = await mails.newestId(userId);
  await mails.setAnchor(signedInSession(request), userId, newest);
  if (newest === 0) return sendText(reply, 'null');
  return await shown(ctx, request, userId, BLOCK_SIZE, await mails.window(userId, newest, 0, BLOCK_SIZE));
}

/**
 * An earlier block, counted from the newest mail of the first block this session was shown: the
 * block after the one shown last goes on from its last mail; any other is counted from the start.
 */
async function earlierBlock(ctx: AppContext, request: FastifyRequest, userId: number, end: number) {
  const { mails } = ctx.repos;
  const anchor = await mails.anchor(signedInSession(request), userId);
  const newest = anchor?.newestId ?? (await mails.newestId(userId));
  const previous = anchor?.lastBlock;
  const block =
    previous?.end === end - BLOCK_SIZE
      ? await mails.windowAfter(userId, newest, previous.last, BLOCK_SIZE)
      : await mails.window(userId, newest, end - BLOCK_SIZE, BLOCK_SIZE);
  return await shown(ctx, request, userId, end, block);
}

async function openMail(ctx: AppContext, userId: number, mailId: number) {
  const mail = await ctx.repos.mails.findById([userId], mailId);
  if (!mail) throw new HttpError(404, RECORD.mail.notFound);
  await ctx.repos.mails.markRead([userId], mailId);
  return [detailRecord(mail)];
}

async function mailRequest(
  ctx: AppContext,
  collector: MailCollector,
  request: ContractRequest<typeof MAIL.mails>,
  reply: FastifyReply,
) {
  const form = request.body;
  const user = await accessibleUser(ctx, request, form.UserId);
  if (form.EmailMesageId !== undefined) return openMail(ctx, user.id, form.EmailMesageId);
  if (form.OlderEmailFlag) return earlierBlock(ctx, request, user.id, windowEnd(form.MailBoxTo));
  await collector.collectWithin(user.id, COLLECT_WAIT_MS);
  return firstBlock(ctx, request, user.id, reply);
}

const searchWords = (text: string): string[] => text.split(/\s+/).filter(Boolean).slice(0, MAX_SEARCH_WORDS);

/** The search form names the account as `UserID`. */
async function searchMail(ctx: AppContext, request: FastifyRequest, form: Body<typeof MAIL.search>) {
  const user = await accessibleUser(ctx, request, form.UserID);
  const words = searchWords(form.SearchEmail ?? '');
  const end = windowEnd(form.MailBoxTo);
  return (await ctx.repos.mails.search(user.id, words, end - BLOCK_SIZE, BLOCK_SIZE)).map(summaryRecord);
}

/** POST JREmail carries the inbox search or the send form; the send form names a recipient. */
const isSendForm = (fields: Fields) => fields.EmailTo !== undefined && fields.SearchEmail === undefined;

/** Every kind of document is a PDF: Saved Pax shows them, packets and invoices join them. */
const isPdf = (bytes: Buffer) => bytes.subarray(0, 1024).includes('%PDF-');

/** The document's name: the typed one, ending in the attachment's extension (.pdf for a PDF without one). */
function documentName(typed: string, attachmentName: string): string {
  const extension = path.extname(attachmentName) || '.pdf';
  return typed.toLowerCase().endsWith(extension.toLowerCase()) ? typed : `${typed}${extension}`;
}

/** Files a copy of one of the account's attachments as a document of the chosen kind. */
async function saveAttachment(ctx: AppContext, request: ContractRequest<typeof MAIL.fileAttachment>) {
  const form = request.body;
  const user = await accessibleUser(ctx, request, form.UserId);
  const kind = form.DocumentTypeId;
  if (!isDocumentKind(kind)) throw badRequest(MAIL_MESSAGES.badKind);
  const attachment = await ctx.repos.mails.attachmentByPath([user.id], form.AttachmentName);
  if (!attachment) throw new HttpError(404, RECORD.attachmentPath.notFound);
  const name = `${KIND_PREFIX[kind]}${documentName(form.DocumentName, attachment.displayName)}`;
  const bytes = await fs.readFile(attachment.path);
  if (!isPdf(bytes)) throw new HttpError(415, MAIL_MESSAGES.notPdf);
  const pdf = await outsidePdf(ctx, user.id, bytes);
  const document = await fileDocument(ctx, user.id, kind, name, pdf, DOCUMENT_MESSAGES.nameTaken);
  request.log.info({ userId: user.id, documentId: document.id }, 'attachment filed as a document');
  return { DocumentId: document.id, DocumentPath: document.name };
}

/** Deletes one of the account's mails, with its attachments; the documents filed from it stay. */
async function deleteMail(ctx: AppContext, request: ContractRequest<typeof MAIL.delete>) {
  const user = await accessibleUser(ctx, request, request.body.UserId);
  const mailId = request.body.EmailId;
  if (!(await ctx.repos.mails.remove([user.id], mailId))) throw new HttpError(404, RECORD.mail.notFound);
  request.log.info({ userId: user.id, mailId }, 'mail deleted');
  return { Deleted: true };
}

export function registerMailRoutes(api: FastifyInstance, ctx: AppContext, collector: MailCollector): void {
  serve(api, MAIL.mails, async (request, reply) => mailRequest(ctx, collector, request, reply));

  serveForms(api, [
    form({
      name: 'send',
      matches: isSendForm,
      example: { EmailTo: 'broker@example.com' },
      contract: MAIL.send,
      handle: async (request, fields, reply) => {
        const account = await accessibleUser(ctx, request, fields.UserId);
        const document = await queueDocumentSend(ctx, account, fields);
        request.log.info({ userId: account.id, documentId: document.id }, 'document send queued');
        return sendText(reply, SEND_MESSAGES.sent);
      },
    }),
    form({
      name: 'search',
      matches: () => true,
      example: {},
      contract: MAIL.search,
      handle: async (request, fields) => searchMail(ctx, request, fields),
    }),
  ]);

  serve(api, MAIL.delete, async (request) => deleteMail(ctx, request));

  serve(api, MAIL.fileAttachment, async (request) => saveAttachment(ctx, request));
}

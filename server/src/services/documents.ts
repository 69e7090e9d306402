import { STORAGE_EXCEEDED } from '../../../common/rules.js';
import type { AppContext } from '../context.js';
import {
  DOCUMENT_KIND,
  type DocumentKind,
  DocumentNameTakenError,
  type FilingOptions,
  type StoredDocument,
} from '../domain/documents.js';
import { HttpError } from '../http/errors.js';
import { pdfTask } from './page-rendering.js';

// Filing documents for an account: its storage limit, the name it may not use twice, and the reading of
// each filed document's text.

const BYTES_PER_GB = 1024 ** 3;

export const DOCUMENT_MESSAGES = {
  /** The answer to a typed name the account already uses for a document. */
  nameTaken: (name: string) => `A document named ${name} already exists. Please choose another name.`,
} as const;

/**
 * Refuses (507, with the storage notice) a write that would take the account past its storage limit:
 * every write that keeps a file of the account asks first.
 */
export async function ensureRoom(ctx: AppContext, userId: number, adding: number): Promise<void> {
  const limitGb = (await ctx.repos.users.findById(userId))?.storageGb ?? ctx.config.storageGb;
  if ((await ctx.repos.storage.usedBytes(userId)) + adding > limitGb * BYTES_PER_GB)
    throw new HttpError(507, STORAGE_EXCEEDED);
}

/**
 * A PDF from outside (a mail attachment) as the account files it: without scripts, actions or embedded
 * files. The PDFs the server makes are saved so by the tasks that make them.
 */
export const outsidePdf = (ctx: AppContext, owner: number, bytes: Uint8Array): Promise<Uint8Array> =>
  pdfTask(ctx.tasks.run('cleanPdf', { pdf: bytes }, { owner }));

/**
 * Files a document for the account; a name the account already uses answers 409 with the text
 * `taken` makes of it (by default the store's own "A document named … already exists.").
 */
export async function fileDocument(
  ctx: AppContext,
  userId: number,
  kind: DocumentKind,
  name: string,
  bytes: Uint8Array,
  taken: (name: string) => string = (used) => new DocumentNameTakenError(used).message,
  options: FilingOptions = {},
): Promise<StoredDocument> {
  await ensureRoom(ctx, userId, bytes.byteLength);
  try {
    const document = await ctx.repos.documents.file(userId, kind, name, bytes, ctx.now(), options);
    ctx.reader.wake();
    return document;
  } catch (error) {
    if (error instanceof DocumentNameTakenError) throw new HttpError(409, taken(error.documentName));
    throw error;
  }
}

/**
 * What a send of an invoice attaches: the combined document (the invoice with its PODs and
 * confirmation sheets, which a broker pays against) of the invoice whose document is named
 * `invoiceDocumentName`, among the owners' invoices.
 */
export async function invoiceAttachment(
  ctx: AppContext,
  ownerIds: readonly number[],
  invoiceDocumentName: string,
): Promise<StoredDocument | undefined> {
  const invoice = await ctx.repos.invoices.findByDocumentName(ownerIds, invoiceDocumentName);
  if (!invoice?.combinedDocumentName) return undefined;
  return ctx.repos.documents.findByName(
    [invoice.userId],
    invoice.combinedDocumentName,
    DOCUMENT_KIND.invoice,
  );
}

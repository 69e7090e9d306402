import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentRow } from '../../../common/records.js';
import { STORAGE_EXCEEDED } from '../../../common/rules.js';
import { RECORD } from '../auth/record-kinds.js';
import { accessibleUser, signedInAccount } from '../auth/session.js';
import { requireSignedAddress, viewLink } from '../auth/signed-urls.js';
import type { AppContext } from '../context.js';
import {
  type DocumentKind,
  DocumentNameTakenError,
  type FilingOptions,
  isDocumentKind,
  type StoredDocument,
} from '../domain/documents.js';
import { ownsDrivers, type User } from '../domain/users.js';
import { badRequest, forbidden, HttpError } from '../http/errors.js';
import { type Fields, limitLength, optionalText, queryFields, requiredId } from '../http/fields.js';
import { dayRange, isCalendarDate, isoInZone } from '../time/zone.js';
import { pdfTask } from './page-rendering.js';

/** Rows of one page of a document list. */
const DOCUMENT_PAGE_SIZE = 10;
/** The plain lists of the carrier packet's chooser are not paged; this bounds them. */
const PLAIN_LIST_LIMIT = 500;
const LAST_PAGE = 100_000;

/** The accounts whose documents an account sees as its own: itself and, for a fleet, its drivers. */
export async function documentOwnersOf(ctx: AppContext, account: User): Promise<number[]> {
  return ownsDrivers(account.roleId)
    ? [account.id, ...(await ctx.repos.users.driverIds(account.id))]
    : [account.id];
}

/** A stored PDF as a browser shows it: inline, under its name, never kept in a cache. */
export function sendDocumentInline(ctx: AppContext, reply: FastifyReply, document: StoredDocument) {
  const asciiName = document.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return reply
    .type('application/pdf')
    .header(
      'Content-Disposition',
      `inline; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(document.name)}`,
    )
    .header('Cache-Control', 'private, no-store')
    .send(createReadStream(ctx.repos.documents.pathOf(document)));
}

/** A signed address that opens one of the session's documents without the token, for ten minutes. */
async function viewAddress(ctx: AppContext, request: FastifyRequest) {
  const id = requiredId(request.params as Fields, 'DocumentId');
  const document = await ctx.repos.documents.findById(
    await documentOwnersOf(ctx, signedInAccount(request)),
    id,
  );
  if (!document) throw new HttpError(404, 'Document not found.');
  return viewLink(
    ctx,
    `/documents/${document.userId}/${document.id}/document.pdf`,
    signedInAccount(request),
    document.id,
  );
}

/** A document by its signed address (outside /api/: the system browser carries no token). */
export function registerDocumentFileRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/documents/:UserId/:DocumentId/document.pdf', async (request, reply) => {
    const params = request.params as Fields;
    const ownerId = requiredId(params, 'UserId');
    await requireSignedAddress(ctx, request, ownerId);
    const document = await ctx.repos.documents.findById([ownerId], requiredId(params, 'DocumentId'));
    if (!document) throw new HttpError(404, 'Document not found.');
    return sendDocumentInline(ctx, reply, document);
  });
}

const BYTES_PER_GB = 1024 ** 3;

/**
 * Refuses (507, with the storage notice) a write that would take the account past its storage limit:
 * every write that keeps a file of the account asks first.
 */
export async function ensureRoom(ctx: AppContext, userId: number, adding: number): Promise<void> {
  const limitGb = (await ctx.repos.users.findById(userId))?.storageGb ?? ctx.config.storageGb;
  if ((await ctx.repos.storage.usedBytes(userId)) + adding > limitGb * BYTES_PER_GB)
    throw new HttpError(507, STORAGE_EXCEEDED);
}

/** The answer to a typed name the account already uses for a document. */
export const DOCUMENT_NAME_TAKEN = (name: string) =>
  `A document named ${name} already exists. Please choose another name.`;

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

export function documentRow(ctx: AppContext, document: StoredDocument): DocumentRow {
  return {
    DocumentId: document.id,
    DocumentPath: document.name,
    CreatedDate: isoInZone(document.createdAt, ctx.config.timeZone),
  };
}

function kindOf(query: Fields): DocumentKind {
  const text = optionalText(query, 'DocType') ?? '';
  const kind = Number(text);
  if (!/^\d$/.test(text) || !isDocumentKind(kind))
    throw badRequest('Field DocType must be a document kind (1 to 9).');
  return kind;
}

/**
 * The owner filter: -1 (or none) for every document the account sees, else one user's own, which
 * must be the account or one of its drivers.
 */
async function ownerFilter(
  ctx: AppContext,
  request: FastifyRequest,
  account: User,
  query: Fields,
): Promise<number[]> {
  const flag = optionalText(query, 'flagForPOD') ?? '';
  if (flag === '' || flag === '-1') return await documentOwnersOf(ctx, account);
  if (!/^\d{1,15}$/.test(flag)) throw badRequest('Field flagForPOD must be -1 or a user id.');
  const owner = await accessibleUser(ctx, request, Number(flag));
  if (owner.id !== account.id && owner.masterId !== account.id) {
    throw forbidden('That user is neither this account nor one of its drivers.');
  }
  return [owner.id];
}

function pageOf(query: Fields): number | undefined {
  const text = optionalText(query, 'pageNum');
  if (!text) return undefined;
  const page = Number(text);
  if (!/^\d{1,6}$/.test(text) || page < 1 || page > LAST_PAGE)
    throw badRequest('Field pageNum must be a page number from 1.');
  return page;
}

function createdWindow(ctx: AppContext, query: Fields): { createdFrom?: number; createdBefore?: number } {
  const date = limitLength('searchDate', optionalText(query, 'searchDate') ?? '', 10);
  if (!date) return {};
  if (!isCalendarDate(date)) throw badRequest('Field searchDate must be a date (YYYY-MM-DD).');
  const { from, before } = dayRange(date, ctx.config.timeZone);
  return { createdFrom: from, createdBefore: before };
}

/**
 * The document lists: pages of ten, newest first, filtered by a part of the name or of the text read
 * from the document, and by calendar day; the
 * carrier packet's chooser asks for kinds 1 to 4 without a page and gets the plain list.
 */
export function registerDocumentRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get(
    '/JRDocumentView/:DocumentId',
    { config: { access: { records: { DocumentId: RECORD.document } } } },
    async (request) => viewAddress(ctx, request),
  );
  api.get('/JRDocument/:UserID', { config: { access: { accounts: ['UserID'] } } }, async (request) => {
    const query = queryFields(request);
    const account = await accessibleUser(ctx, request, requiredId(request.params as Fields, 'UserID'));
    const kind = kindOf(query);
    const ownerIds = await ownerFilter(ctx, request, account, query);
    const page = pageOf(query);
    const filters = {
      ownerIds,
      kind,
      nameContains: limitLength('searchStr', optionalText(query, 'searchStr') ?? ''),
      ...createdWindow(ctx, query),
    };
    if (page === undefined && kind <= 4) {
      return (await ctx.repos.documents.list({ ...filters, limit: PLAIN_LIST_LIMIT, offset: 0 })).map(
        (document) => documentRow(ctx, document),
      );
    }
    const offset = ((page ?? 1) - 1) * DOCUMENT_PAGE_SIZE;
    const rows = await ctx.repos.documents.list({ ...filters, limit: DOCUMENT_PAGE_SIZE + 1, offset });
    return {
      DocumentList: rows.slice(0, DOCUMENT_PAGE_SIZE).map((document) => documentRow(ctx, document)),
      isLastRecord: rows.length <= DOCUMENT_PAGE_SIZE,
    };
  });
}

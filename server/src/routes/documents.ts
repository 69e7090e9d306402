import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DOCUMENTS } from '../../../common/api/documents.js';
import { ID_PATTERN, Id, type Query, Type } from '../../../common/contract.js';
import type { DocumentRow } from '../../../common/records.js';
import { actingOwnerIds } from '../auth/access.js';
import { RECORD } from '../auth/record-kinds.js';
import { accessibleUser, signedInAccount } from '../auth/session.js';
import { requireSignedAddress, viewLink } from '../auth/signed-urls.js';
import type { AppContext } from '../context.js';
import { type DocumentKind, isDocumentKind, type StoredDocument } from '../domain/documents.js';
import type { User } from '../domain/users.js';
import { serve } from '../http/contract.js';
import { badRequest, forbidden, HttpError } from '../http/errors.js';
import { FIELD_MESSAGES } from '../http/fields.js';
import { sendDocumentInline } from '../http/inline-pdf.js';
import { dayRange, isCalendarDate, isoInZone } from '../time/zone.js';

/** Rows of one page of a document list. */
const DOCUMENT_PAGE_SIZE = 10;
/** The plain lists of the carrier packet's chooser are not paged; this bounds them. */
const PLAIN_LIST_LIMIT = 500;
const LAST_PAGE = 100_000;

const LIST_MESSAGES = {
  badKind: 'Field DocType must be a document kind (1 to 9).',
  badOwner: 'Field flagForPOD must be -1 or a user id.',
  notOwnOrDriver: 'That user is neither this account nor one of its drivers.',
  badPage: 'Field pageNum must be a page number from 1.',
} as const;

type ListQuery = Query<typeof DOCUMENTS.list>;

/** The address of a stored document's file, signed for the system browser (which carries no token). */
const DOCUMENT_FILE = Type.Object({ UserId: Id(), DocumentId: Id() });

/** A document by its signed address (outside /api/: the system browser carries no token). */
export function registerDocumentFileRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: typeof DOCUMENT_FILE.static }>(
    '/documents/:UserId/:DocumentId/document.pdf',
    { schema: { params: DOCUMENT_FILE } },
    async (request, reply) => {
      const { UserId: ownerId, DocumentId } = request.params;
      await requireSignedAddress(ctx, request, ownerId);
      const document = await ctx.repos.documents.findById([ownerId], DocumentId);
      if (!document) throw new HttpError(404, RECORD.document.notFound);
      return sendDocumentInline(ctx, reply, document);
    },
  );
}

export function documentRow(ctx: AppContext, document: StoredDocument): DocumentRow {
  return {
    DocumentId: document.id,
    DocumentPath: document.name,
    CreatedDate: isoInZone(document.createdAt, ctx.config.timeZone),
  };
}

function kindOf(query: ListQuery): DocumentKind {
  const text = query.DocType ?? '';
  const kind = Number(text);
  if (!/^\d$/.test(text) || !isDocumentKind(kind)) throw badRequest(LIST_MESSAGES.badKind);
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
  query: ListQuery,
): Promise<number[]> {
  const flag = query.flagForPOD ?? '';
  if (flag === '' || flag === '-1') return await actingOwnerIds(ctx, account);
  if (!ID_PATTERN.test(flag)) throw badRequest(LIST_MESSAGES.badOwner);
  const owner = await accessibleUser(ctx, request, Number(flag));
  if (owner.id !== account.id && owner.masterId !== account.id) {
    throw forbidden(LIST_MESSAGES.notOwnOrDriver);
  }
  return [owner.id];
}

function pageOf(query: ListQuery): number | undefined {
  const text = query.pageNum;
  if (!text) return undefined;
  const page = Number(text);
  if (!/^\d{1,6}$/.test(text) || page < 1 || page > LAST_PAGE) throw badRequest(LIST_MESSAGES.badPage);
  return page;
}

function createdWindow(ctx: AppContext, query: ListQuery): { createdFrom?: number; createdBefore?: number } {
  const date = query.searchDate;
  if (!date) return {};
  if (!isCalendarDate(date)) throw badRequest(FIELD_MESSAGES.notDate('searchDate'));
  const { from, before } = dayRange(date, ctx.config.timeZone);
  return { createdFrom: from, createdBefore: before };
}

/**
 * The document lists: pages of ten, newest first, filtered by a part of the name or of the text read
 * from the document, and by calendar day; the
 * carrier packet's chooser asks for kinds 1 to 4 without a page and gets the plain list.
 */
export function registerDocumentRoutes(api: FastifyInstance, ctx: AppContext): void {
  serve(api, DOCUMENTS.view, async (request) => {
    const account = signedInAccount(request);
    const document = await ctx.repos.documents.findById(
      await actingOwnerIds(ctx, account),
      request.params.DocumentId,
    );
    if (!document) throw new HttpError(404, RECORD.document.notFound);
    return viewLink(ctx, `/documents/${document.userId}/${document.id}/document.pdf`, account, document.id);
  });

  serve(api, DOCUMENTS.list, async (request) => {
    const { query } = request;
    const account = await accessibleUser(ctx, request, request.params.UserID);
    const kind = kindOf(query);
    const ownerIds = await ownerFilter(ctx, request, account, query);
    const page = pageOf(query);
    const filters = { ownerIds, kind, nameContains: query.searchStr ?? '', ...createdWindow(ctx, query) };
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

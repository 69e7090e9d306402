import { promises as fs } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { INVOICES } from '../../../common/api/invoices.js';
import type { Body } from '../../../common/contract.js';
import type { RateConfirmationRead, ReadInvoiceField } from '../../../common/records.js';
import { actingOwnerIds } from '../auth/access.js';
import { RECORD } from '../auth/record-kinds.js';
import { accessibleUser } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { DOCUMENT_KIND, KIND_PREFIX, type StoredDocument } from '../domain/documents.js';
import type { User } from '../domain/users.js';
import { serve } from '../http/contract.js';
import { badRequest, HttpError } from '../http/errors.js';
import { looksLikePdf } from '../pdf/open.js';
import { type RateConfirmation, readRateConfirmation } from '../reading/rate-confirmation.js';
import { fileDocument, outsidePdf } from '../services/documents.js';
import { pdfTask } from '../services/page-rendering.js';

const RATE_CONFIRMATION_MESSAGES = {
  notPdf: 'This attachment is not a PDF.',
  nothingNamed: 'Field DocumentId or AttachmentPath must name the rate confirmation.',
} as const;

/** The invoice form's fields as a rate confirmation fills them; what it does not give stays out. */
export function invoiceFields(read: RateConfirmation): RateConfirmationRead['Fields'] {
  const place = (stop: RateConfirmation['pickup']) => stop && `${stop.city}, ${stop.state}`;
  const fields: Record<ReadInvoiceField, string | undefined> = {
    BrokerName: read.brokerName,
    APEmail: read.apEmail,
    BrokerLoadNo: read.loadNumber,
    PODNumber: read.poNumber,
    Origin: place(read.pickup),
    Destination: place(read.delivery),
    // The service is the delivery, which the invoice bills for.
    ServiceDate: read.deliveryDate ?? read.pickupDate,
    Weight: read.weight,
    Pallets: read.pieces,
    // The total is billed as one load.
    Quantity: read.totalRate && '1',
    Rate: read.totalRate,
  };
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value),
  ) as RateConfirmationRead['Fields'];
}

/**
 * The mailed PDF as a confirmation sheet of the account, filed under the attachment's name unless the
 * account filed it so before (a second "Create Invoice" from the same mail uses that sheet).
 */
async function sheetOfAttachment(
  ctx: AppContext,
  user: User,
  attachmentPath: string,
): Promise<StoredDocument> {
  const attachment = await ctx.repos.mails.attachmentByPath([user.id], attachmentPath);
  if (!attachment) throw new HttpError(404, RECORD.attachmentPath.notFound);
  const base = attachment.displayName.replace(/\.pdf$/i, '');
  const name = `${KIND_PREFIX[DOCUMENT_KIND.confirmation]}${base}.pdf`;
  const filed = await ctx.repos.documents.findByName([user.id], name, DOCUMENT_KIND.confirmation);
  if (filed) return filed;
  const bytes = await fs.readFile(attachment.path);
  if (!looksLikePdf(bytes)) throw new HttpError(422, RATE_CONFIRMATION_MESSAGES.notPdf);
  return fileDocument(ctx, user.id, DOCUMENT_KIND.confirmation, name, await outsidePdf(ctx, user.id, bytes));
}

async function sheetOf(
  ctx: AppContext,
  user: User,
  { DocumentId: documentId, AttachmentPath: attachmentPath }: Body<typeof INVOICES.readRateConfirmation>,
): Promise<StoredDocument> {
  if (documentId !== undefined) {
    const document = await ctx.repos.documents.findById(await actingOwnerIds(ctx, user), documentId);
    if (!document) throw new HttpError(404, RECORD.document.notFound);
    return document;
  }
  if (attachmentPath) return sheetOfAttachment(ctx, user, attachmentPath);
  throw badRequest(RATE_CONFIRMATION_MESSAGES.nothingNamed);
}

/** Reads a rate confirmation (a filed sheet, or a mailed PDF, filed first) for a new invoice's fields. */
export function registerRateConfirmationRoutes(api: FastifyInstance, ctx: AppContext): void {
  serve(api, INVOICES.readRateConfirmation, async (request) => {
    const user = await accessibleUser(ctx, request, request.body.UserId);
    const sheet = await sheetOf(ctx, user, request.body);
    const text = await pdfTask(ctx.reader.textNow(sheet));
    const read = invoiceFields(readRateConfirmation(text));
    request.log.info({ documentId: sheet.id, fields: Object.keys(read).length }, 'rate confirmation read');
    return { DocumentId: sheet.id, DocumentPath: sheet.name, Fields: read };
  });
}

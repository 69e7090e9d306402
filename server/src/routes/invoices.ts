import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  amountInCents,
  INVOICE_AP_EMAIL_INVALID,
  INVOICE_NUMBER_INVALID,
  INVOICE_NUMBER_TAKEN,
  INVOICE_SERVICE_DATE_INVALID,
  invoiceFiguresProblem,
  invoiceNumberOf,
  parseDecimal,
  unprintableFieldMessage,
} from '../../../common/invoices.js';
import type { Answered, InvoiceRecord } from '../../../common/records.js';
import { isEmailAddress } from '../../../common/rules.js';
import { RECORD } from '../auth/record-kinds.js';
import { accessibleUser, signedInAccount } from '../auth/session.js';
import { requireSignedAddress, viewLink } from '../auth/signed-urls.js';
import type { AppContext } from '../context.js';
import { findState } from '../domain/countries.js';
import {
  DOCUMENT_KIND,
  DocumentNameTakenError,
  KIND_PREFIX,
  type StoredDocument,
} from '../domain/documents.js';
import {
  dueDate,
  INVOICE_TERMS,
  type Invoice,
  type InvoiceData,
  InvoiceNumberTakenError,
  InvoiceRepository,
  isTermsId,
} from '../domain/invoices.js';
import { centsText, decimalDollars, decimalText, dollars } from '../domain/money.js';
import type { User } from '../domain/users.js';
import { badRequest, HttpError } from '../http/errors.js';
import {
  bodyFields,
  type Fields,
  fileNameText,
  limitLength,
  optionalText,
  requiredId,
  requiredText,
} from '../http/fields.js';
import { unprintableLetters } from '../pdf/fonts.js';
import type { InvoiceSheet } from '../pdf/invoice.js';
import { mapInOrder } from '../sequential.js';
import { isCalendarDate, isoInZone } from '../time/zone.js';
import { TaskFailedError } from '../workers/protocol.js';
import type { InvoiceDocumentsInput } from '../workers/tasks/invoices.js';
import { documentOwnersOf, ensureRoom, sendDocumentInline } from './documents.js';

/** Attachments of one invoice at most (the app picks ten of each kind). */
const MAX_ATTACHMENTS = 40;

/** The invoice as the app reads it. */
function invoiceRecord(ctx: AppContext, invoice: Invoice): Answered<InvoiceRecord> {
  return {
    InvoiceId: invoice.id,
    UserId: invoice.userId,
    InvoiceNumber: invoice.invoiceNumber,
    BrokerName: invoice.brokerName,
    APEmail: invoice.apEmail,
    BrokerLoadNo: invoice.brokerLoadNo,
    ServiceDate: invoice.serviceDate,
    InvoiceDate: invoice.invoiceDate,
    DueDate: invoice.dueDate,
    Terms: invoice.terms,
    Quantity: invoice.quantity,
    Rate: invoice.rate,
    Amount: centsText(invoice.amountCents),
    Origin: invoice.origin,
    Destination: invoice.destination,
    Weight: invoice.weight,
    Pallets: invoice.pallets,
    PODNumber: invoice.poNumber,
    InvoiceDocumentPath: invoice.invoiceDocumentName,
    CombinedPDFDocumentPath: invoice.combinedDocumentName,
    CreatedDate: isoInZone(invoice.createdAt, ctx.config.timeZone),
    IsActive: true,
  };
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
  return await ctx.repos.documents.findByName(
    [invoice.userId],
    invoice.combinedDocumentName,
    DOCUMENT_KIND.invoice,
  );
}

/** 2026-03-07 → 03/07/2026, as US invoices print dates. */
const usDate = (date: string) => `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`;

function invoiceNumberField(fields: Fields): number {
  const number = invoiceNumberOf(limitLength('InvoiceNumber', requiredText(fields, 'InvoiceNumber'), 20));
  if (number === undefined) throw badRequest(INVOICE_NUMBER_INVALID);
  return number;
}

/** Quantity and rate by the form's own rule; the amount they make is in cents. */
function figuresOf(fields: Fields) {
  const quantityText = limitLength('Quantity', optionalText(fields, 'Quantity') ?? '', 24);
  const rateText = limitLength('Rate', optionalText(fields, 'Rate') ?? '', 24);
  const problem = invoiceFiguresProblem(quantityText, rateText);
  if (problem) throw badRequest(problem);
  const quantity = parseDecimal(quantityText)!;
  const rate = parseDecimal(rateText)!;
  return { quantity, rate, cents: amountInCents(quantity, rate) };
}

/** The typed file name (may be empty), refused when it holds a character a file name may not. */
function fileNameOf(fields: Fields): string {
  const name = fileNameText(
    limitLength('InvoiceDocumentPath', optionalText(fields, 'InvoiceDocumentPath') ?? '', 100),
  );
  return name.replace(/\.pdf$/i, '');
}

/**
 * Ids in "17,23," (trailing comma, blanks, "null" allowed). The list field is what the user chose
 * on the invoice screen, also when it is sent empty; the single field (the app's last ticked box,
 * which may be stale or unticked) counts only for a caller that sends no list at all.
 */
function idsOf(fields: Fields, listName: string, singleName: string): number[] {
  const list = optionalText(fields, listName);
  const text = limitLength(listName, list ?? optionalText(fields, singleName) ?? '', 400);
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== 'null');
  if (parts.some((part) => !/^\d{1,15}$/.test(part)))
    throw badRequest(`Field ${listName} must list document ids.`);
  return [...new Set(parts.map(Number))];
}

/** The invoice a form describes; it is dated the day it is made, in the server's time zone. */
function invoiceDataOf(fields: Fields, user: User, invoiceDate: string): InvoiceData {
  const text = (name: string, max: number) => limitLength(name, optionalText(fields, name) ?? '', max);
  const serviceDate = limitLength('ServiceDate', requiredText(fields, 'ServiceDate'), 20);
  if (!isCalendarDate(serviceDate)) throw badRequest(INVOICE_SERVICE_DATE_INVALID);
  const terms = requiredId(fields, 'Terms');
  if (!isTermsId(terms)) throw badRequest('Terms must be 1 (due upon receipt), 2 (net 15) or 3 (net 30).');
  const apEmail = limitLength('APEmail', requiredText(fields, 'APEmail'), 254);
  if (!isEmailAddress(apEmail)) throw badRequest(INVOICE_AP_EMAIL_INVALID);
  const { quantity, rate, cents } = figuresOf(fields);
  return {
    userId: user.id,
    invoiceNumber: invoiceNumberField(fields),
    brokerName: limitLength('BrokerName', requiredText(fields, 'BrokerName'), 300),
    apEmail,
    brokerLoadNo: limitLength('BrokerLoadNo', requiredText(fields, 'BrokerLoadNo'), 100),
    serviceDate,
    invoiceDate,
    dueDate: dueDate(invoiceDate, terms),
    terms,
    quantity: decimalText(quantity),
    rate: decimalText(rate),
    amountCents: Number(cents),
    origin: text('Origin', 300),
    destination: text('Destination', 300),
    weight: text('Weight', 100),
    pallets: text('Pallets', 100),
    poNumber: text('PODNumber', 100),
  };
}

/**
 * Refuses a text the invoice would print as empty boxes (its font has no CJK letters), naming the
 * field: the typed ones by their label on the form, the carrier's by their place in the profile.
 */
function refuseUnprintable(data: InvoiceData, carrier: User): void {
  const typed: [string, string][] = [
    ['Broker Name', data.brokerName],
    ['Broker Load#', data.brokerLoadNo],
    ['Origin', data.origin],
    ['Destination', data.destination],
    ['Weight', data.weight],
    ['Pallets', data.pallets],
    ['PO', data.poNumber],
  ];
  for (const [field, text] of typed) {
    const letters = unprintableLetters(text);
    if (letters.length > 0) throw badRequest(unprintableFieldMessage(field, letters));
  }
  const profile = [
    carrier.company,
    carrier.firstName,
    carrier.lastName,
    carrier.street,
    carrier.city,
    carrier.zip,
  ];
  const letters = unprintableLetters(profile.filter(Boolean).join(' '));
  if (letters.length > 0) {
    throw badRequest(
      `The carrier's name or address in the profile has letters the invoice cannot print: ${letters.join(' ')}. Please change them in the profile.`,
    );
  }
}

/** The stored documents behind the ids, each of the kind and among the owners' documents; else 404. */
async function attachmentsOf(
  ctx: AppContext,
  owners: number[],
  ids: number[],
  kind: 6 | 7,
): Promise<StoredDocument[]> {
  return mapInOrder(ids, async (id) => {
    const document = await ctx.repos.documents.findById(owners, id);
    if (!document || document.kind !== kind) {
      const what = kind === DOCUMENT_KIND.pod ? 'proof of delivery' : 'confirmation sheet';
      throw new HttpError(404, `The ${what} ${id} was not found among this account's documents.`);
    }
    return document;
  });
}

const counted = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

function sheetOf(data: InvoiceData, carrier: User, confirmations: number, pods: number): InvoiceSheet {
  const cityLine = [carrier.city, [findState(carrier.stateId)?.Name, carrier.zip].filter(Boolean).join(' ')]
    .filter(Boolean)
    .join(', ');
  const rate = parseDecimal(data.rate)!;
  return {
    carrier: {
      name: carrier.company || `${carrier.firstName} ${carrier.lastName}`.trim(),
      addressLines: [carrier.street, cityLine].filter(Boolean),
      mcNumber: carrier.mcNumber,
      dotNumber: carrier.dotNumber,
      email: carrier.email ?? '',
    },
    billTo: { name: data.brokerName, apEmail: data.apEmail },
    invoiceNumber: String(data.invoiceNumber),
    invoiceDate: usDate(data.invoiceDate),
    serviceDate: usDate(data.serviceDate),
    terms: INVOICE_TERMS[data.terms].label,
    dueDate: usDate(data.dueDate),
    load: {
      brokerLoadNo: data.brokerLoadNo,
      poNumber: data.poNumber,
      origin: data.origin,
      destination: data.destination,
      weight: data.weight,
      pallets: data.pallets,
    },
    line: {
      description: `Freight charges, broker load # ${data.brokerLoadNo}`,
      quantity: data.quantity,
      rate: decimalDollars(rate),
      amount: dollars(data.amountCents),
    },
    total: dollars(data.amountCents),
    attachments: [
      ...(confirmations > 0 ? [counted(confirmations, 'confirmation sheet', 'confirmation sheets')] : []),
      ...(pods > 0 ? [counted(pods, 'proof of delivery', 'proofs of delivery')] : []),
    ],
  };
}

/** Files both documents and hands them to the invoice, in one step: all of it, or none. */
async function fileDocuments(
  ctx: AppContext,
  invoiceId: number,
  userId: number,
  baseName: string,
  pdfs: { invoice: Uint8Array; combined: Uint8Array },
): Promise<void> {
  const kind = DOCUMENT_KIND.invoice;
  await ensureRoom(ctx, userId, pdfs.invoice.byteLength + pdfs.combined.byteLength);
  await ctx.repos.documents.fileAll(
    userId,
    [
      { kind, name: `${baseName}.pdf`, bytes: pdfs.invoice },
      { kind, name: `${baseName}_combined.pdf`, bytes: pdfs.combined },
    ],
    ctx.now(),
    {
      alongside: ([invoice, combined], tx) =>
        new InvoiceRepository(tx).attachDocuments(invoiceId, invoice!.id, combined!.id),
    },
  );
}

/** Runs the PDF work on a worker; a bad attachment's 422 reaches the app with its text. */
async function composeDocuments(ctx: AppContext, owner: number, input: InvoiceDocumentsInput) {
  try {
    return await ctx.tasks.run('composeInvoiceDocuments', input, { owner });
  } catch (error) {
    if (error instanceof TaskFailedError && error.statusCode)
      throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}

/** Claims the invoice's number for the account: 409 when the account has used it before. */
async function claimNumber(ctx: AppContext, data: InvoiceData): Promise<number> {
  try {
    return await ctx.repos.invoices.create(data, ctx.now());
  } catch (error) {
    if (error instanceof InvoiceNumberTakenError) throw new HttpError(409, INVOICE_NUMBER_TAKEN);
    throw error;
  }
}

async function createInvoice(ctx: AppContext, request: FastifyRequest): Promise<Invoice> {
  const fields = bodyFields(request);
  const user = await accessibleUser(ctx, request, requiredId(fields, 'UserId'));
  const data = invoiceDataOf(fields, user, isoInZone(ctx.now(), ctx.config.timeZone).slice(0, 10));
  // A driver bills under the carrier it drives for.
  const carrier = (user.masterId !== null && (await ctx.repos.users.findById(user.masterId))) || user;
  refuseUnprintable(data, carrier);
  const typedName = fileNameOf(fields);
  const owners = await documentOwnersOf(ctx, user);
  const confirmations = await attachmentsOf(
    ctx,
    owners,
    idsOf(fields, 'ConfirmationIdString', 'ConfirmationId'),
    DOCUMENT_KIND.confirmation,
  );
  const pods = await attachmentsOf(ctx, owners, idsOf(fields, 'PODIdString', 'PODId'), DOCUMENT_KIND.pod);
  if (confirmations.length + pods.length > MAX_ATTACHMENTS)
    throw badRequest(`An invoice takes at most ${MAX_ATTACHMENTS} attached documents.`);
  const id = await claimNumber(ctx, data);
  try {
    const pdfs = await composeDocuments(ctx, user.id, {
      sheet: sheetOf(data, carrier, confirmations.length, pods.length),
      createdAt: ctx.now(),
      attachments: [...confirmations, ...pods].map((d) => ({
        path: ctx.repos.documents.pathOf(d),
        name: d.name,
      })),
    });
    const numbered = `${KIND_PREFIX[DOCUMENT_KIND.invoice]}${data.invoiceNumber}`;
    const baseName = typedName ? `${numbered}_${typedName}` : numbered;
    await fileDocuments(ctx, id, user.id, baseName, pdfs);
  } catch (error) {
    await ctx.repos.invoices.delete(id);
    if (error instanceof DocumentNameTakenError)
      throw new HttpError(
        409,
        `A document named ${error.documentName} already exists. Please choose another file name.`,
      );
    throw error;
  }
  return (await ctx.repos.invoices.findById([user.id], id))!;
}

/**
 * The file of an invoice's own document, served inline as a PDF, outside /api/: the signed address
 * stands in for the token and the session, and names the owner the invoice is read through.
 */
export function registerInvoiceFileRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get('/invoices/:UserId/:InvoiceId/document.pdf', async (request, reply) => {
    const params = request.params as Fields;
    const ownerId = requiredId(params, 'UserId');
    await requireSignedAddress(ctx, request, ownerId);
    const invoice = await ctx.repos.invoices.findById([ownerId], requiredId(params, 'InvoiceId'));
    const document =
      invoice?.invoiceDocumentName &&
      (await ctx.repos.documents.findByName(
        [invoice.userId],
        invoice.invoiceDocumentName,
        DOCUMENT_KIND.invoice,
      ));
    if (!document) throw new HttpError(404, 'Document not found.');
    return sendDocumentInline(ctx, reply, document);
  });
}

/**
 * Invoices: the next number, creation with the invoice and combined PDFs, the account's list, and a
 * signed address at which a browser opens an invoice without the API token. Routes under /api/.
 */
export function registerInvoiceRoutes(api: FastifyInstance, ctx: AppContext): void {
  const invoices = ctx.repos.invoices;

  api.get(
    '/JRInvoice/GetInvoiceNumber/:RoleID/:UserID',
    { config: { access: { accounts: ['UserID'] } } },
    async (request) => {
      const user = await accessibleUser(ctx, request, requiredId(request.params as Fields, 'UserID'));
      return { InvoiceNum: await invoices.nextNumber(user.id) };
    },
  );

  api.get('/JRInvoice/:UserID', { config: { access: { accounts: ['UserID'] } } }, async (request) => {
    const user = await accessibleUser(ctx, request, requiredId(request.params as Fields, 'UserID'));
    return (await invoices.listByUser(user.id)).map((invoice) => invoiceRecord(ctx, invoice));
  });

  api.post('/JRInvoice', { config: { access: { accounts: ['UserId'] } } }, async (request) => {
    const invoice = await createInvoice(ctx, request);
    request.log.info({ invoiceId: invoice.id, userId: invoice.userId }, 'invoice created');
    return invoiceRecord(ctx, invoice);
  });

  api.get(
    '/JRDocument/:DocumentId/9',
    { config: { access: { records: { DocumentId: RECORD.invoice } } } },
    async (request) => {
      const id = requiredId(request.params as Fields, 'DocumentId');
      const invoice = await invoices.findById(await documentOwnersOf(ctx, signedInAccount(request)), id);
      if (!invoice?.invoiceDocumentName) throw new HttpError(404, 'Document not found.');
      return viewLink(
        ctx,
        `/invoices/${invoice.userId}/${invoice.id}/document.pdf`,
        signedInAccount(request),
        invoice.id,
      );
    },
  );
}

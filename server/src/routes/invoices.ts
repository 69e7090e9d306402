import type { FastifyInstance } from 'fastify';
import { DOCUMENTS } from '../../../common/api/documents.js';
import { INVOICES } from '../../../common/api/invoices.js';
import { type Body, ID_PATTERN, Id, Type } from '../../../common/contract.js';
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
import type { InvoiceRecord } from '../../../common/records.js';
import { isEmailAddress } from '../../../common/rules.js';
import { actingOwnerIds } from '../auth/access.js';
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
import { type ContractRequest, serve } from '../http/contract.js';
import { badRequest, HttpError } from '../http/errors.js';
import type { Fields } from '../http/fields.js';
import { sendDocumentInline } from '../http/inline-pdf.js';
import { unprintableLetters } from '../pdf/fonts.js';
import type { InvoiceSheet } from '../pdf/invoice.js';
import { mapInOrder } from '../sequential.js';
import { ensureRoom } from '../services/documents.js';
import { isCalendarDate, isoInZone } from '../time/zone.js';

const INVOICE_MESSAGES = {
  badTerms: 'Terms must be 1 (due upon receipt), 2 (net 15) or 3 (net 30).',
  badIds: (name: string) => `Field ${name} must list document ids.`,
  unprintableProfile: (letters: string[]) =>
    `The carrier's name or address in the profile has letters the invoice cannot print: ${letters.join(' ')}. Please change them in the profile.`,
  attachmentNotFound: (what: string, id: number) =>
    `The ${what} ${id} was not found among this account's documents.`,
  tooManyAttachments: (max: number) => `An invoice takes at most ${max} attached documents.`,
  nameTaken: (name: string) => `A document named ${name} already exists. Please choose another file name.`,
} as const;

type InvoiceForm = Body<typeof INVOICES.create>;

/** Attachments of one invoice at most (the app picks ten of each kind). */
const MAX_ATTACHMENTS = 40;

/** The invoice as the app reads it. */
function invoiceRecord(ctx: AppContext, invoice: Invoice): InvoiceRecord & Fields {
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

/** 2026-03-07 → 03/07/2026, as US invoices print dates. */
const usDate = (date: string) => `${date.slice(5, 7)}/${date.slice(8, 10)}/${date.slice(0, 4)}`;

function invoiceNumberField(fields: InvoiceForm): number {
  const number = invoiceNumberOf(fields.InvoiceNumber);
  if (number === undefined) throw badRequest(INVOICE_NUMBER_INVALID);
  return number;
}

/** Quantity and rate by the form's own rule; the amount they make is in cents. */
function figuresOf(fields: InvoiceForm) {
  const quantityText = fields.Quantity ?? '';
  const rateText = fields.Rate ?? '';
  const problem = invoiceFiguresProblem(quantityText, rateText);
  if (problem) throw badRequest(problem);
  const quantity = parseDecimal(quantityText)!;
  const rate = parseDecimal(rateText)!;
  return { quantity, rate, cents: amountInCents(quantity, rate) };
}

/** The typed file name (may be empty). */
const fileNameOf = (fields: InvoiceForm): string => (fields.InvoiceDocumentPath ?? '').replace(/\.pdf$/i, '');

/**
 * Ids in "17,23," (trailing comma, blanks, "null" allowed). The list field is what the user chose
 * on the invoice screen, also when it is sent empty; the single field (the app's last ticked box,
 * which may be stale or unticked) counts only for a caller that sends no list at all.
 */
function idsOf(
  fields: InvoiceForm,
  listName: 'ConfirmationIdString' | 'PODIdString',
  singleName: 'ConfirmationId' | 'PODId',
): number[] {
  const text = fields[listName] ?? fields[singleName] ?? '';
  const parts = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '' && part !== 'null');
  if (parts.some((part) => !ID_PATTERN.test(part))) throw badRequest(INVOICE_MESSAGES.badIds(listName));
  return [...new Set(parts.map(Number))];
}

/** The invoice a form describes; it is dated the day it is made, in the server's time zone. */
function invoiceDataOf(fields: InvoiceForm, user: User, invoiceDate: string): InvoiceData {
  const { ServiceDate: serviceDate, Terms: terms, APEmail: apEmail } = fields;
  if (!isCalendarDate(serviceDate)) throw badRequest(INVOICE_SERVICE_DATE_INVALID);
  if (!isTermsId(terms)) throw badRequest(INVOICE_MESSAGES.badTerms);
  if (!isEmailAddress(apEmail)) throw badRequest(INVOICE_AP_EMAIL_INVALID);
  const { quantity, rate, cents } = figuresOf(fields);
  return {
    userId: user.id,
    invoiceNumber: invoiceNumberField(fields),
    brokerName: fields.BrokerName,
    apEmail,
    brokerLoadNo: fields.BrokerLoadNo,
    serviceDate,
    invoiceDate,
    dueDate: dueDate(invoiceDate, terms),
    terms,
    quantity: decimalText(quantity),
    rate: decimalText(rate),
    amountCents: Number(cents),
    origin: fields.Origin ?? '',
    destination: fields.Destination ?? '',
    weight: fields.Weight ?? '',
    pallets: fields.Pallets ?? '',
    poNumber: fields.PODNumber ?? '',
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
    throw badRequest(INVOICE_MESSAGES.unprintableProfile(letters));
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
      throw new HttpError(404, INVOICE_MESSAGES.attachmentNotFound(what, id));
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

/** Claims the invoice's number for the account: 409 when the account has used it before. */
async function claimNumber(ctx: AppContext, data: InvoiceData): Promise<number> {
  try {
    return await ctx.repos.invoices.create(data, ctx.now());
  } catch (error) {
    if (error instanceof InvoiceNumberTakenError) throw new HttpError(409, INVOICE_NUMBER_TAKEN);
    throw error;
  }
}

async function createInvoice(
  ctx: AppContext,
  request: ContractRequest<typeof INVOICES.create>,
): Promise<Invoice> {
  const fields = request.body;
  const user = await accessibleUser(ctx, request, fields.UserId);
  const data = invoiceDataOf(fields, user, isoInZone(ctx.now(), ctx.config.timeZone).slice(0, 10));
  // A driver bills under the carrier it drives for.
  const carrier = (user.masterId !== null && (await ctx.repos.users.findById(user.masterId))) || user;
  refuseUnprintable(data, carrier);
  const typedName = fileNameOf(fields);
  const owners = await actingOwnerIds(ctx, user);
  const confirmations = await attachmentsOf(
    ctx,
    owners,
    idsOf(fields, 'ConfirmationIdString', 'ConfirmationId'),
    DOCUMENT_KIND.confirmation,
  );
  const pods = await attachmentsOf(ctx, owners, idsOf(fields, 'PODIdString', 'PODId'), DOCUMENT_KIND.pod);
  if (confirmations.length + pods.length > MAX_ATTACHMENTS)
    throw badRequest(INVOICE_MESSAGES.tooManyAttachments(MAX_ATTACHMENTS));
  const id = await claimNumber(ctx, data);
  try {
    // A bad attachment's 422 reaches the app with its text (see the app's error handler).
    const pdfs = await ctx.tasks.run(
      'composeInvoiceDocuments',
      {
        sheet: sheetOf(data, carrier, confirmations.length, pods.length),
        createdAt: ctx.now(),
        attachments: [...confirmations, ...pods].map((d) => ({
          path: ctx.repos.documents.pathOf(d),
          name: d.name,
        })),
      },
      { owner: user.id },
    );
    const numbered = `${KIND_PREFIX[DOCUMENT_KIND.invoice]}${data.invoiceNumber}`;
    const baseName = typedName ? `${numbered}_${typedName}` : numbered;
    await fileDocuments(ctx, id, user.id, baseName, pdfs);
  } catch (error) {
    await ctx.repos.invoices.delete(id);
    if (error instanceof DocumentNameTakenError)
      throw new HttpError(409, INVOICE_MESSAGES.nameTaken(error.documentName));
    throw error;
  }
  return (await ctx.repos.invoices.findById([user.id], id))!;
}

/** The address of an invoice's document, signed for the system browser. */
const INVOICE_FILE = Type.Object({ UserId: Id(), InvoiceId: Id() });

/**
 * The file of an invoice's own document, served inline as a PDF, outside /api/: the signed address
 * stands in for the token and the session, and names the owner the invoice is read through.
 */
export function registerInvoiceFileRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: typeof INVOICE_FILE.static }>(
    '/invoices/:UserId/:InvoiceId/document.pdf',
    { schema: { params: INVOICE_FILE } },
    async (request, reply) => {
      const { UserId: ownerId, InvoiceId } = request.params;
      await requireSignedAddress(ctx, request, ownerId);
      const invoice = await ctx.repos.invoices.findById([ownerId], InvoiceId);
      const document =
        invoice?.invoiceDocumentName &&
        (await ctx.repos.documents.findByName(
          [invoice.userId],
          invoice.invoiceDocumentName,
          DOCUMENT_KIND.invoice,
        ));
      if (!document) throw new HttpError(404, RECORD.document.notFound);
      return sendDocumentInline(ctx, reply, document);
    },
  );
}

/**
 * Invoices: the next number, creation with the invoice and combined PDFs, the account's list, and a
 * signed address at which a browser opens an invoice without the API token. Routes under /api/.
 */
export function registerInvoiceRoutes(api: FastifyInstance, ctx: AppContext): void {
  const invoices = ctx.repos.invoices;

  serve(api, INVOICES.nextNumber, async (request) => {
    const user = await accessibleUser(ctx, request, request.params.UserID);
    return { InvoiceNum: await invoices.nextNumber(user.id) };
  });

  serve(api, INVOICES.list, async (request) => {
    const user = await accessibleUser(ctx, request, request.params.UserID);
    return (await invoices.listByUser(user.id)).map((invoice) => invoiceRecord(ctx, invoice));
  });

  serve(api, INVOICES.create, async (request) => {
    const invoice = await createInvoice(ctx, request);
    request.log.info({ invoiceId: invoice.id, userId: invoice.userId }, 'invoice created');
    return invoiceRecord(ctx, invoice);
  });

  serve(api, DOCUMENTS.viewInvoice, async (request) => {
    const account = signedInAccount(request);
    const invoice = await invoices.findById(await actingOwnerIds(ctx, account), request.params.DocumentId);
    if (!invoice?.invoiceDocumentName) throw new HttpError(404, RECORD.document.notFound);
    return viewLink(ctx, `/invoices/${invoice.userId}/${invoice.id}/document.pdf`, account, invoice.id);
  });
}

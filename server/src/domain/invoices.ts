import { MAX_INVOICE_NUMBER } from '../../../common/invoices.js';
import { type Db, isUniqueViolation } from './db.js';

/** Invoice numbers proposed to an account start here. */
const FIRST_INVOICE_NUMBER = 1001;

/** Payment terms by the id the app sends, with the days from the invoice date to the due date. */
export const INVOICE_TERMS = {
  1: { label: 'Due upon receipt', days: 0 },
  2: { label: 'Net 15', days: 15 },
  3: { label: 'Net 30', days: 30 },
} as const;

export type TermsId = keyof typeof INVOICE_TERMS;

export const isTermsId = (value: number): value is TermsId => value === 1 || value === 2 || value === 3;

/** The due date (YYYY-MM-DD) that the terms give for an invoice dated `invoiceDate`. */
export function dueDate(invoiceDate: string, terms: TermsId): string {
  const date = new Date(`${invoiceDate}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + INVOICE_TERMS[terms].days);
  return date.toISOString().slice(0, 10);
}

export interface InvoiceData {
  userId: number;
  invoiceNumber: number;
  brokerName: string;
  apEmail: string;
  brokerLoadNo: string;
  serviceDate: string;
  invoiceDate: string;
  dueDate: string;
  terms: TermsId;
  /** Quantity and rate as normalised decimal texts; the amount in whole cents. */
  quantity: string;
  rate: string;
  amountCents: number;
  origin: string;
  destination: string;
  weight: string;
  pallets: string;
  poNumber: string;
}

export interface Invoice extends InvoiceData {
  id: number;
  /** Stored names of the invoice and the combined document; null until filed or once removed. */
  invoiceDocumentName: string | null;
  combinedDocumentName: string | null;
  createdAt: number;
}

/** An invoice number the account has already used. */
export class InvoiceNumberTakenError extends Error {
  constructor(readonly invoiceNumber: number) {
    super(`Invoice number ${invoiceNumber} has already been used.`);
  }
}

const SELECT = `SELECT i.id, i.user_id AS "userId", i.invoice_number AS "invoiceNumber", i.broker_name AS "brokerName",
  i.ap_email AS "apEmail", i.broker_load_no AS "brokerLoadNo", i.service_date AS "serviceDate",
  i.invoice_date AS "invoiceDate", i.due_date AS "dueDate", i.terms, i.quantity, i.rate,
  i.amount_cents AS "amountCents", i.origin, i.destination, i.weight, i.pallets, i.po_number AS "poNumber",
  inv.name AS "invoiceDocumentName", comb.name AS "combinedDocumentName", i.created_at AS "createdAt"
  FROM invoices i
  LEFT JOIN documents inv ON inv.id = i.invoice_document_id
  LEFT JOIN documents comb ON comb.id = i.combined_document_id`;

export class InvoiceRepository {
  constructor(private readonly db: Db) {}

  /**
   * One more than the account's highest invoice number, never below the first number; once that would
   * not fit the field, the lowest unused number from the first one on. Null when every number is used.
   */
  async nextNumber(userId: number): Promise<number | null> {
    const row = (await this.db.get(
      'SELECT MAX(invoice_number) AS top FROM invoices WHERE user_id = ?',
      userId,
    )) as { top: number | null };
    const next = row.top === null ? FIRST_INVOICE_NUMBER : Math.max(row.top + 1, FIRST_INVOICE_NUMBER);
    return next <= MAX_INVOICE_NUMBER ? next : this.lowestUnused(userId);
  }

  private async lowestUnused(userId: number): Promise<number | null> {
    const row = (await this.db.get(
      `SELECT MIN(candidate) AS free FROM (
           SELECT CAST(@first AS BIGINT) AS candidate
           UNION ALL SELECT invoice_number + 1 FROM invoices WHERE user_id = @userId AND invoice_number >= @first
         ) AS candidates WHERE candidate <= @max
           AND NOT EXISTS (SELECT 1 FROM invoices WHERE user_id = @userId AND invoice_number = candidate)`,
      { userId, first: FIRST_INVOICE_NUMBER, max: MAX_INVOICE_NUMBER },
    )) as { free: number | null };
    return row.free;
  }

  /**
   * Claims the invoice number with the invoice's data, before its documents exist; the unique
   * index makes two creations under one number fail for the second.
   */
  async create(data: InvoiceData, now: number): Promise<number> {
    try {
      return (await this.db.value<number>(
        `INSERT INTO invoices (user_id, invoice_number, broker_name, ap_email, broker_load_no, service_date,
             invoice_date, due_date, terms, quantity, rate, amount_cents, origin, destination, weight, pallets,
             po_number, created_at)
           VALUES (@userId, @invoiceNumber, @brokerName, @apEmail, @brokerLoadNo, @serviceDate, @invoiceDate,
             @dueDate, @terms, @quantity, @rate, @amountCents, @origin, @destination, @weight, @pallets,
             @poNumber, @now) RETURNING id`,
        { ...data, now },
      ))!;
    } catch (error) {
      if (isUniqueViolation(error)) throw new InvoiceNumberTakenError(data.invoiceNumber);
      throw error;
    }
  }

  async attachDocuments(id: number, invoiceDocumentId: number, combinedDocumentId: number): Promise<void> {
    await this.db.run(
      'UPDATE invoices SET invoice_document_id = ?, combined_document_id = ? WHERE id = ?',
      invoiceDocumentId,
      combinedDocumentId,
      id,
    );
  }

  /** Drops an invoice whose documents could not be made, freeing its number again. */
  async delete(id: number): Promise<void> {
    await this.db.run('DELETE FROM invoices WHERE id = ?', id);
  }

  async findById(ownerIds: readonly number[], id: number): Promise<Invoice | undefined> {
    if (ownerIds.length === 0) return undefined;
    return (await this.db.get(
      `${SELECT} WHERE i.id = ? AND i.user_id IN (${ownerIds.map(() => '?').join(', ')})`,
      id,
      ...ownerIds,
    )) as Invoice | undefined;
  }

  /** The account's invoices, newest first. */
  async listByUser(userId: number): Promise<Invoice[]> {
    return (await this.db.all(
      `${SELECT} WHERE i.user_id = ? ORDER BY i.created_at DESC, i.id DESC`,
      userId,
    )) as Invoice[];
  }

  /** The invoice whose invoice document has this stored name, among the owners' invoices. */
  async findByDocumentName(ownerIds: readonly number[], name: string): Promise<Invoice | undefined> {
    if (ownerIds.length === 0) return undefined;
    return (await this.db.get(
      `${SELECT} WHERE inv.name = ? COLLATE NOCASE AND i.user_id IN (${ownerIds.map(() => '?').join(', ')}) LIMIT 1`,
      name,
      ...ownerIds,
    )) as Invoice | undefined;
  }
}

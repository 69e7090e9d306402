import { readFile } from 'node:fs/promises';
import { PDFDocument } from 'pdf-lib';
import { saveWithoutActiveContent } from '../../pdf/active-content.js';
import { type InvoiceSheet, renderInvoicePdf } from '../../pdf/invoice.js';
import { FILE_NOT_READ, loadPdf, UnreadablePdfError } from '../../pdf/open.js';
import { TaskFailedError } from '../protocol.js';

export interface InvoiceDocumentsInput {
  sheet: InvoiceSheet;
  createdAt: number;
  /** Stored PDFs appended after the invoice, in order: their files and their names for messages. */
  attachments: { path: string; name: string }[];
}

/**
 * The invoice PDF, and the combined PDF: the invoice followed by every page of each attachment.
 * An attachment that is no readable PDF fails the task with 422 and its name.
 */
export async function composeInvoiceDocuments(
  input: InvoiceDocumentsInput,
): Promise<{ invoice: Uint8Array; combined: Uint8Array }> {
  const invoice = await (await renderInvoicePdf(input.sheet, new Date(input.createdAt))).save();
  const combined = await PDFDocument.load(invoice, { updateMetadata: false });
  for (const attachment of input.attachments) {
    let source: Awaited<ReturnType<typeof loadPdf>>;
    try {
      source = await loadPdf(await readFile(attachment.path));
    } catch (error) {
      const reason = error instanceof UnreadablePdfError ? error.message : FILE_NOT_READ;
      throw new TaskFailedError(`${attachment.name}: ${reason}`, 422);
    }
    const pages = await combined.copyPages(source, source.getPageIndices());
    for (const page of pages) combined.addPage(page);
  }
  return { invoice, combined: await saveWithoutActiveContent(combined) };
}

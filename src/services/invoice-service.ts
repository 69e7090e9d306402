import { app } from '../framework/app';
import { shaped } from './answers';
import type { Field } from './encoding';
import { segment } from './encoding';
import type { InvoiceRecord, RateConfirmationRead } from './records';
import { Service } from './service';

// Invoices: the proposed number, the creation, the list and the address of an invoice's document.

export interface InvoiceNumberScreen {
  ReceiveInvoiceNumber(answer: { InvoiceNum: number | string | null }, screen: InvoiceNumberScreen): void;
}
export interface InvoiceCreationScreen {
  invoiceCreated(invoice: InvoiceRecord, screen: InvoiceCreationScreen): void;
}
export interface InvoiceListScreen {
  ReceiveInvoices(invoices: InvoiceRecord[] | 'null' | null, screen: InvoiceListScreen): void;
}

export class InvoiceService extends Service {
  FetchInvoiceNumber(screen: InvoiceNumberScreen): void {
    const { store } = app;
    const path = `JRInvoice/GetInvoiceNumber/${segment(store.get('RoleID'))}/${segment(store.get('UserID'))}`;
    this.run({ method: 'GET', path }, (answer) =>
      screen.ReceiveInvoiceNumber(shaped<{ InvoiceNum: number | string | null }>(answer, 'record'), screen),
    );
  }

  /** The screen has shown the busy overlay; it is hidden on every outcome. */
  CreateInvoice(fields: readonly Field[], screen: InvoiceCreationScreen): void {
    this.run(
      {
        method: 'POST',
        path: 'JRInvoice',
        fields,
        overlay: 'loadinganimation',
        overlayShownByScreen: true,
        leadsOn: true,
      },
      (invoice) => screen.invoiceCreated(shaped<InvoiceRecord>(invoice, 'record'), screen),
    );
  }

  /**
   * Reads a rate confirmation (a filed sheet by `DocumentId`, or a mailed PDF by `AttachmentPath`,
   * which the server files as a confirmation sheet) and opens the invoice form filled from it.
   */
  ReadRateConfirmation(sheet: Field, overlay: string): void {
    const fields: Field[] = [['UserId', app.store.get('UserID')], sheet];
    this.run({ method: 'POST', path: 'JRRateConfirmation', fields, overlay }, (answer) =>
      app.open('Create_Invoice', '', '', [], '', '', shaped<RateConfirmationRead>(answer, 'record')),
    );
  }

  FetchInvoices(screen: InvoiceListScreen): void {
    this.run({ method: 'GET', path: `JRInvoice/${segment(app.store.get('UserID'))}` }, (invoices) =>
      screen.ReceiveInvoices(shaped<InvoiceRecord[] | 'null' | null>(invoices, 'list', 'none'), screen),
    );
  }

  /** Opens the chosen invoice's document: inside the app on iOS, else outside it. */
  ShowInvoice(): void {
    this.openDocumentAt(`JRDocument/${segment(app.store.get('DocumentId'))}/9`);
  }
}

import { DOCUMENTS } from '../../common/api/documents';
import { INVOICES } from '../../common/api/invoices';
import { type AnswerOf, type FormOf, Type, type WireField } from '../../common/contract';
import { InvoiceRecord } from '../../common/records';
import { app } from '../framework/app';
import { answerAs, answerOf } from './contract';
import { Service } from './service';

// Invoices: the proposed number, the creation, the list and the address of an invoice's document.

export interface InvoiceNumberScreen {
  ReceiveInvoiceNumber(answer: AnswerOf<typeof INVOICES.nextNumber>, screen: InvoiceNumberScreen): void;
}
/** What the invoice form reads of the invoice it made: the send it offers next. */
const CreatedInvoice = Type.Pick(InvoiceRecord, ['InvoiceDocumentPath', 'APEmail', 'BrokerLoadNo']);

export interface InvoiceCreationScreen {
  invoiceCreated(invoice: typeof CreatedInvoice.static, screen: InvoiceCreationScreen): void;
  /** The server refused the invoice; its message is shown already. */
  invoiceRefused(message: string, screen: InvoiceCreationScreen): void;
}
export interface InvoiceListScreen {
  ReceiveInvoices(invoices: InvoiceRecord[] | 'null' | null, screen: InvoiceListScreen): void;
}

export class InvoiceService extends Service {
  FetchInvoiceNumber(screen: InvoiceNumberScreen): void {
    const { store } = app;
    this.run(
      { route: INVOICES.nextNumber, params: { RoleID: store.get('RoleID'), UserID: store.get('UserID') } },
      (answer) => screen.ReceiveInvoiceNumber(answerOf(INVOICES.nextNumber, answer), screen),
    );
  }

  /** The screen has shown the busy overlay; it is hidden on every outcome. */
  CreateInvoice(fields: FormOf<typeof INVOICES.create>, screen: InvoiceCreationScreen): void {
    this.run(
      {
        route: INVOICES.create,
        fields,
        overlay: 'loadinganimation',
        overlayShownByScreen: true,
        leadsOn: true,
      },
      (invoice) => screen.invoiceCreated(answerAs(INVOICES.create, CreatedInvoice, invoice), screen),
      (failure) => {
        app.message(failure.message);
        screen.invoiceRefused(failure.message, screen);
      },
    );
  }

  /**
   * Reads a rate confirmation (a filed sheet by `DocumentId`, or a mailed PDF by `AttachmentPath`,
   * which the server files as a confirmation sheet) and opens the invoice form filled from it.
   */
  ReadRateConfirmation(
    sheet: WireField<{ DocumentId: unknown; AttachmentPath: unknown }>,
    overlay: string,
  ): void {
    const route = INVOICES.readRateConfirmation;
    const fields: FormOf<typeof route> = [['UserId', app.store.get('UserID')], sheet];
    this.run({ route, fields, overlay }, (answer) =>
      app.open('Create_Invoice', '', '', [], '', '', answerOf(route, answer)),
    );
  }

  FetchInvoices(screen: InvoiceListScreen): void {
    this.run({ route: INVOICES.list, params: { UserID: app.store.get('UserID') } }, (invoices) =>
      screen.ReceiveInvoices(answerOf(INVOICES.list, invoices), screen),
    );
  }

  /** Opens the chosen invoice's document: inside the app on iOS, else outside it. */
  ShowInvoice(): void {
    this.openDocumentAt({
      route: DOCUMENTS.viewInvoice,
      params: { DocumentId: app.store.get('DocumentId') },
    });
  }
}

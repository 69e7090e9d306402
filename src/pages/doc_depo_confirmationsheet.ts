/*
 * Lists saved confirmation sheets page by page and gives each row a button that has the service
 * read that sheet for an invoice. Paging and sending come from the base class; this class supplies
 * the request, the extended row and its own handling of an empty result. Answers come back through
 * callbacks wrapped by live.
 */
import { app } from '../framework/app';
import { InvoiceService } from '../services/invoice-service';
import { PaperworkService } from '../services/paperwork-service';
import type { DocumentPage, DocumentRow } from '../services/records';
import { type BrokerListKind, BrokerSendList, NO_RESULTS } from './saved-pax-list';

/**
 * The saved confirmation sheets; one of them goes to the send screen, and each row starts an invoice
 * filled from what the sheet says.
 */
export class Doc_Depo_Confirmationsheet extends BrokerSendList {
  protected readonly kind: BrokerListKind = {
    folder: 'CONFIRMATIONSHEETSFOLDER',
    nothingSelected: 'Please select Confirmation sheet to send.',
  };

  constructor() {
    super('pages/doc_depo_Confirmationsheet');
  }

  protected requestPage(page: number): void {
    new PaperworkService().FetchConfirmationSheetDocument(
      {
        ReceiveConfirmationDoc: this.live((answer: DocumentPage) => this.ReceiveConfirmationDoc(answer)),
        ReceiveNoDocuments: this.live(() => this.ReceiveNoDocuments()),
        pageNotLoaded: this.live(() => this.offerPageAgain(page)),
      },
      this.filters(page),
    );
  }

  protected override rowFor(row: DocumentRow): HTMLElement {
    // The base class builds the row first, so its own controls stay and the button is appended
    // after them.
    const line = super.rowFor(row);
    const invoice = document.createElement('button');
    // A button without a type submits the form around it; this one must only run its click
    // handler.
    invoice.type = 'button';
    invoice.className = 'button row-action';
    invoice.textContent = 'Create Invoice';
    invoice.addEventListener('click', (event) => {
      event.preventDefault();
      new InvoiceService().ReadRateConfirmation(['DocumentId', row.DocumentId], 'loadinganimation');
    });
    line.append(invoice);
    return line;
  }

  ReceiveConfirmationDoc(page: DocumentPage): void {
    this.appendPage(page);
  }

  /** This list is cleared before it says that nothing was found. */
  override ReceiveNoDocuments(): void {
    // The base version is not called. Clearing comes first so that rows of an earlier answer do
    // not stay beside the no-results line.
    this.listArea.replaceChildren();
    app.message(`${NO_RESULTS}.`);
    this.appendNoResultsLine();
  }
}

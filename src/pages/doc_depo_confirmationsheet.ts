import { app } from '../framework/app';
import { PaperworkService } from '../services/paperwork-service';
import type { DocumentPage } from '../services/records';
import { type BrokerListKind, BrokerSendList, NO_RESULTS } from './saved-pax-list';

/** The saved confirmation sheets; one of them goes to the send screen. */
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

  ReceiveConfirmationDoc(page: DocumentPage): void {
    this.appendPage(page);
  }

  /** This list is cleared before it says that nothing was found. */
  override ReceiveNoDocuments(): void {
    this.listArea.replaceChildren();
    app.message(`${NO_RESULTS}.`);
    this.appendNoResultsLine();
  }
}

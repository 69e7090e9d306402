/*
 * Lists saved agreements page by page. The inherited list code asks for a page through
 * requestPage, and the service answers through one of three callbacks: rows to append, nothing
 * found, or a page that did not load. Each callback is wrapped by live before it is handed over.
 */
import { PaperworkService } from '../services/paperwork-service';
import type { DocumentPage } from '../services/records';
import { type BrokerListKind, BrokerSendList } from './saved-pax-list';

/** The saved broker-carrier agreements; one of them goes to the send screen. */
export class Doc_Depo_CarrierAggrement extends BrokerSendList {
  protected readonly kind: BrokerListKind = {
    folder: 'BCAFOLDER',
    nothingSelected: 'Please select Broker Carrier Agreement to send.',
  };

  constructor() {
    super('pages/doc_depo_carrieraggrement');
  }

  protected requestPage(page: number): void {
    // The closure keeps the page number, so after a failure offerPageAgain gets the page that was
    // asked for, not the first one.
    new PaperworkService().FetchCarrierAggrements(
      {
        ReceiveCarrierDoc: this.live((answer: DocumentPage) => this.ReceiveCarrierDoc(answer)),
        ReceiveNoDocuments: this.live(() => this.ReceiveNoDocuments()),
        pageNotLoaded: this.live(() => this.offerPageAgain(page)),
      },
      this.filters(page),
    );
  }

  ReceiveCarrierDoc(page: DocumentPage): void {
    this.appendPage(page);
  }
}

import { CARRIER_PACKETS } from '../../common/api/carrier-packets';
import { DOCUMENTS } from '../../common/api/documents';
import { MAIL } from '../../common/api/mail';
import type { FormOf, QueryOf } from '../../common/contract';
import { DOCUMENT_KIND } from '../../common/documents';
import { app } from '../framework/app';
import { fits } from './contract';
import { fieldOf } from './encoding';
import type {
  CarrierPacketRecord,
  CarrierPacketSaved,
  DocumentPage,
  DocumentRow,
  FailedSend,
} from './records';
import { Service } from './service';
import { MESSAGE_KEPT_ON_PHONE, newWorkId } from './work-queue';

// The carrier's paperwork: the document lists, the send to a broker, the carrier packet.

/** Filters of one document list request. */
export interface DocumentFilters {
  /** The date field's value, YYYY-MM-DD, or empty. */
  date: string;
  /** The name filter as typed, or empty. */
  name: string;
  page: number | string;
}

/** A screen that lists pages of documents; an answer without rows goes to `ReceiveNoDocuments`. */
export interface DocumentListScreen {
  ReceiveNoDocuments(screen: DocumentListScreen): void;
  /** Told after a failure's message, so the page can be asked for again. */
  pageNotLoaded?(screen: DocumentListScreen): void;
}
export interface CarrierDocScreen extends DocumentListScreen {
  ReceiveCarrierDoc(page: DocumentPage, screen: CarrierDocScreen): void;
}
export interface ConfirmationDocScreen extends DocumentListScreen {
  ReceiveConfirmationDoc(page: DocumentPage, screen: ConfirmationDocScreen): void;
}
export interface PodDocScreen extends DocumentListScreen {
  ReceivePodDoc(page: DocumentPage, screen: PodDocScreen): void;
}
export interface CarrierPacketScreen {
  ReceiveCarrierdetails(record: CarrierPacketRecord | 'null', screen: CarrierPacketScreen): void;
  ReceiveUploadedFiles(rows: DocumentRow[], kind: number, screen: CarrierPacketScreen): void;
  packetSaved(answer: CarrierPacketSaved, screen: CarrierPacketScreen): void;
  packetNotSaved(screen: CarrierPacketScreen): void;
}
export interface FailedSendsScreen {
  ReceiveFailedSends(sends: FailedSend[], screen: FailedSendsScreen): void;
}
export interface SendScreen extends FailedSendsScreen {
  mailSent(screen: SendScreen): void;
}

/** True for a page holding at least one row. */
function hasRows(answer: unknown): answer is DocumentPage & { DocumentList: DocumentRow[] } {
  const list = (answer as DocumentPage | null)?.DocumentList;
  return Array.isArray(list) && list.length > 0;
}

export class PaperworkService extends Service {
  FetchCarrierAggrements(screen: CarrierDocScreen, filters: DocumentFilters): void {
    this.fetchPage(DOCUMENT_KIND.agreement, -1, filters, screen, (page) =>
      screen.ReceiveCarrierDoc(page, screen),
    );
  }

  FetchConfirmationSheetDocument(screen: ConfirmationDocScreen, filters: DocumentFilters): void {
    this.fetchPage(DOCUMENT_KIND.confirmation, -1, filters, screen, (page) =>
      screen.ReceiveConfirmationDoc(page, screen),
    );
  }

  FetchPodDocument(owner: number | string, screen: PodDocScreen, filters: DocumentFilters): void {
    this.fetchPage(DOCUMENT_KIND.pod, owner, filters, screen, (page) => screen.ReceivePodDoc(page, screen));
  }

  /** The send of a stored document to one address, kept on the phone until the server has it. */
  SendCarrierPacket(fields: FormOf<typeof MAIL.send>, screen: SendScreen): void {
    this.runQueued(
      {
        route: MAIL.send,
        fields,
        overlay: 'loadinganimation',
        leadsOn: true,
        chain: newWorkId(),
        label: `Send of ${fieldOf(fields, 'AttachmentPath')} to ${fieldOf(fields, 'EmailTo')}`,
      },
      () => screen.mailSent(screen),
      () => {
        app.message(MESSAGE_KEPT_ON_PHONE);
        app.open('Home');
      },
    );
  }

  /**
   * The account's recent sends that did not go out. A failure to ask is not worth a message box on
   * arrival: the screen then shows none.
   */
  FetchFailedSends(screen: FailedSendsScreen): void {
    this.run(
      { route: MAIL.failedSends, params: { UserId: app.store.get('UserID') } },
      (sends) =>
        screen.ReceiveFailedSends(
          fits(MAIL.failedSends.answer, sends) ? (sends as FailedSend[]) : [],
          screen,
        ),
      () => screen.ReceiveFailedSends([], screen),
    );
  }

  SaveCarrierPacketProfile(fields: FormOf<typeof CARRIER_PACKETS.save>, screen: CarrierPacketScreen): void {
    this.run(
      { route: CARRIER_PACKETS.save, fields, overlay: 'loadinganimation' },
      (answer) => screen.packetSaved(answer as CarrierPacketSaved, screen),
      (failure) => {
        screen.packetNotSaved(screen);
        app.message(failure.message);
      },
    );
  }

  FetchCarrierDetails(screen: CarrierPacketScreen): void {
    this.run({ route: CARRIER_PACKETS.read, params: { UserID: app.store.get('UserID') } }, (record) =>
      screen.ReceiveCarrierdetails(record as CarrierPacketRecord | 'null', screen),
    );
  }

  /** The account's documents of one of the packet's kinds (1 to 4), as a plain list. */
  FetchDocuments(kind: 1 | 2 | 3 | 4, screen: CarrierPacketScreen): void {
    const call = { route: DOCUMENTS.list, params: { UserID: app.store.get('UserID') } };
    this.run({ ...call, query: [['DocType', kind]] }, (rows) =>
      screen.ReceiveUploadedFiles(Array.isArray(rows) ? (rows as DocumentRow[]) : [], kind, screen),
    );
  }

  private fetchPage(
    kind: 5 | 6 | 7,
    owner: number | string,
    filters: DocumentFilters,
    screen: DocumentListScreen,
    deliver: (page: DocumentPage) => void,
  ): void {
    const parameters: QueryOf<typeof DOCUMENTS.list> = [
      ['DocType', kind],
      ['flagForPOD', owner],
      ['pageNum', filters.page],
      ...(filters.name ? [['searchStr', filters.name] as const] : []),
      ...(filters.date ? [['searchDate', filters.date] as const] : []),
    ];
    this.run(
      { route: DOCUMENTS.list, params: { UserID: app.store.get('UserID') }, query: parameters },
      (answer) => {
        if (hasRows(answer)) deliver(answer);
        else screen.ReceiveNoDocuments(screen);
      },
      (failure) => {
        app.message(failure.message);
        screen.pageNotLoaded?.(screen);
      },
    );
  }
}

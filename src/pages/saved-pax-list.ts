import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, inputValue, setDimmed } from '../framework/dom';
import { shortened } from '../framework/format';
import { Page } from '../framework/view';
import type { DocumentFilters, DocumentListScreen } from '../services/paperwork-service';
import type { DocumentPage, DocumentRow, DriverChoice } from '../services/records';
import { Service } from '../services/service';
import { mailboxMissing, prepareSend, SEND_KINDS } from './send-preparation';

// What the three Saved Pax lists share: the date and name filters, pages appended below each other
// with "Load Earlier", the empty answer, and an action button that wakes up at the first selection.

export const NO_RESULTS = 'No Results Found';

/** A stored name as a list row shows it: longer than 15 characters, its first 18 and "...". */
export function shortName(name: string): string {
  return shortened(name, 15, 18);
}

/** The creation date in the phone's local time as month/day/year, e.g. 3/7/2026. */
export function shownDate(createdDate: string): string {
  const at = new Date(createdDate);
  if (Number.isNaN(at.getTime())) return '';
  return `${at.getMonth() + 1}/${at.getDate()}/${at.getFullYear()}`;
}

/** A button of a row's own: its tap acts and leaves the row's choice as it is. */
export function rowButton(label: string, className: string, act: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  button.addEventListener('click', (event) => {
    event.preventDefault();
    act();
  });
  return button;
}

/** A row's "View", shown while its row is chosen: opens the document, so it can be checked first. */
export function viewButton(documentId: number): HTMLButtonElement {
  return rowButton('View', 'doc-view', () => new Service().ViewDocument(documentId));
}

/** One row: a radio or check box labelled with the short name, the date beside it, and its "View". */
export function documentRowElement(row: DocumentRow, choice: 'radio' | 'checkbox'): HTMLLabelElement {
  const line = document.createElement('label');
  line.className = 'doc-row';
  const input = document.createElement('input');
  input.type = choice;
  input.name = 'document';
  input.value = String(row.DocumentId);
  input.dataset.path = row.DocumentPath;
  const name = document.createElement('span');
  name.className = 'doc-name';
  name.textContent = shortName(row.DocumentPath);
  const date = document.createElement('span');
  date.className = 'doc-date';
  date.textContent = shownDate(row.CreatedDate);
  line.append(input, name, date, viewButton(row.DocumentId));
  return line;
}

/** The "Load Earlier" button below a page: it removes itself and asks for the next page. */
export function loadEarlierButton(load: () => void): HTMLButtonElement {
  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'button block load-earlier';
  more.textContent = 'Load Earlier';
  more.addEventListener('click', () => {
    more.remove();
    load();
  });
  return more;
}

/** The line an empty answer leaves in a list. */
export function noResultsLine(): HTMLParagraphElement {
  const line = document.createElement('p');
  line.className = 'doc-empty';
  line.textContent = NO_RESULTS;
  return line;
}

/** A driver in a driver selector: its first name shown, its user id carried. */
export function driverOption(driver: DriverChoice): HTMLOptionElement {
  return Object.assign(document.createElement('option'), {
    value: String(driver.UserId),
    textContent: driver.UserFirstName ?? '',
  });
}

/** Remembers a driver chosen in a POD list's driver selector: its id and its place in the list. */
export function storeDriverChoice(driverId: number | string, index: number): void {
  app.store.set('podtype', 'Driver POD');
  app.store.set('driverid', driverId);
  app.store.set('indexid', index);
}

/** The inputs of the rows now checked, in list order. */
export function checkedRows(list: HTMLElement): HTMLInputElement[] {
  return [...list.querySelectorAll<HTMLInputElement>('.doc-row input:checked')];
}

export abstract class SavedPaxList extends Page implements DocumentListScreen {
  /** Id of the action button ("Send to Broker" or "Create Invoice"). */
  protected abstract readonly actionButton: string;
  /** Bumped by every new query, so pages of a query the user has moved on from are dropped. */
  private queryNumber = 0;

  protected get listArea(): HTMLElement {
    return byId('documentlist');
  }

  /** Asks for a page of the current query; answers come to `receiver`'s operations. */
  protected abstract requestPage(page: number): void;

  protected abstract onAction(): void;

  /** Builds one row and wires its selection. */
  protected abstract rowFor(row: DocumentRow): HTMLElement;

  override onLoaded(): void {
    if (!startFrame(this, { guard: true })) return;
    this.startQuery();
    setDimmed(this.actionButton, true);
    // Dimmed, the button still takes the tap: the action says what it needs.
    bindClick(this.actionButton, () => this.onAction());
    bindClick('btnsearch', () => this.search());
    this.firstRequest();
  }

  /** The arrival's first page (the POD list sets its filter up first). */
  protected firstRequest(): void {
    this.requestPage(1);
  }

  protected search(): void {
    this.startQuery();
    this.requestPage(1);
  }

  /** A new query: empty list, page 1, answers of earlier queries dropped. */
  protected startQuery(): void {
    this.queryNumber++;
    this.listArea.replaceChildren();
    app.store.set('pagenumber', '1');
  }

  protected filters(page: number): DocumentFilters {
    return { date: inputValue('txtsearchdate'), name: inputValue('txtsearchname').trim(), page };
  }

  /** Wraps an answer handler so that it runs only while this query is the one on screen. */
  protected live<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    const query = this.queryNumber;
    return (...args) => {
      if (query === this.queryNumber && app.currentPage === this) handler(...args);
    };
  }

  protected activateAction(): void {
    setDimmed(this.actionButton, false);
  }

  /** Appends a page's rows and, unless it is the last page, a "Load Earlier" button. */
  protected appendPage(page: DocumentPage): void {
    const list = this.listArea;
    for (const row of page.DocumentList ?? []) list.append(this.rowFor(row));
    if (page.isLastRecord !== true) this.appendLoadEarlier();
  }

  private appendLoadEarlier(): void {
    this.listArea.append(loadEarlierButton(() => this.requestPage(app.store.increment('pagenumber'))));
  }

  /** A later page that did not come: its "Load Earlier" comes back to ask for it again. */
  protected offerPageAgain(page: number): void {
    if (page <= 1) return;
    app.store.set('pagenumber', String(page - 1));
    this.appendLoadEarlier();
  }

  /** The empty answer: the message box, then the line in the list. */
  ReceiveNoDocuments(): void {
    app.message(NO_RESULTS);
    this.appendNoResultsLine();
  }

  protected appendNoResultsLine(): void {
    this.listArea.append(noResultsLine());
  }
}

/** What the agreement and confirmation-sheet lists say and send. */
export interface BrokerListKind {
  folder: 'BCAFOLDER' | 'CONFIRMATIONSHEETSFOLDER';
  nothingSelected: string;
}

/** A list whose one selected row goes to the send screen: agreements and confirmation sheets. */
export abstract class BrokerSendList extends SavedPaxList {
  protected readonly actionButton = 'btnsendtobroker';
  protected abstract readonly kind: BrokerListKind;

  protected rowFor(row: DocumentRow): HTMLElement {
    const line = documentRowElement(row, 'radio');
    line.querySelector('input')?.addEventListener('change', () => {
      app.store.set('attchDocName', row.DocumentPath);
      app.store.set('DocId', SEND_KINDS[this.kind.folder].docId);
      this.activateAction();
    });
    return line;
  }

  protected onAction(): void {
    this.SendToBroker();
  }

  SendToBroker(): void {
    if (checkedRows(this.listArea).length === 0) {
      app.message(this.kind.nothingSelected);
      return;
    }
    if (mailboxMissing()) return;
    app.open('SendCarrierPacket', prepareSend(this.kind.folder, { toMail: '', subject: '' }));
  }
}

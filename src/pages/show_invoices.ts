import { app } from '../framework/app';
import { startFrame } from '../framework/chrome';
import { bindClick, byId, setDimmed } from '../framework/dom';
import { shortened } from '../framework/format';
import { Page } from '../framework/view';
import { type InvoiceListScreen, InvoiceService } from '../services/invoice-service';
import type { InvoiceRecord } from '../services/records';
import { mailboxMissing, prepareSend } from './send-preparation';

export const SELECT_TO_VIEW = 'Please select Invoice to View.';
export const SELECT_TO_SEND = 'Please select Invoice to Send.';

/** An invoice name as the list shows it: longer than 25 characters, its first 18 and "...". */
const shortInvoiceName = (name: string): string => shortened(name, 25, 18);

/** The account's invoices: "Create" a new one, "View" or "Send" the one selected. */
export class Show_Invoices extends Page implements InvoiceListScreen {
  /**
   * Each tap on an active button acts once; "View" sleeps again until the selection changes. Dimmed,
   * before a selection, both say what they need.
   */
  private viewActive = false;
  private sendActive = false;
  /** The invoice selected: "Send" addresses its broker. */
  private selected: InvoiceRecord | null = null;

  constructor() {
    super('pages/show_invoices');
  }

  override onLoaded(): void {
    startFrame(this);
    this.viewActive = false;
    this.sendActive = false;
    this.selected = null;
    setDimmed('viewinvoice', true);
    setDimmed('sendinvoice', true);
    bindClick('createinvoice1', () => this.create());
    bindClick('viewinvoice', () => this.ViewInvoices());
    bindClick('sendinvoice', () => this.SendInvoices());
    new InvoiceService().FetchInvoices(this);
  }

  ReceiveInvoices(invoices: InvoiceRecord[] | 'null' | null): void {
    const list = byId('invoicelist');
    list.replaceChildren();
    if (!Array.isArray(invoices)) return;
    for (const invoice of invoices) {
      if (invoice.CombinedPDFDocumentPath !== null) list.append(this.DynamicstringInvoices(invoice));
    }
  }

  DynamicstringInvoices(invoice: InvoiceRecord): HTMLElement {
    const name = invoice.InvoiceDocumentPath ?? '';
    const row = document.createElement('label');
    row.className = 'doc-row';
    const choice = document.createElement('input');
    choice.type = 'radio';
    choice.name = 'invoice';
    choice.value = String(invoice.InvoiceId);
    choice.dataset.path = name;
    const label = document.createElement('span');
    label.className = 'doc-name';
    label.textContent = shortInvoiceName(name);
    row.append(choice, label);
    choice.addEventListener('change', () => this.select(invoice));
    return row;
  }

  private select(invoice: InvoiceRecord): void {
    this.selected = invoice;
    app.store.set('attchDocName', invoice.InvoiceDocumentPath ?? '');
    app.store.set('DocId', 9);
    app.store.set('DocumentId', invoice.InvoiceId);
    this.viewActive = true;
    this.sendActive = true;
    setDimmed('viewinvoice', false);
    setDimmed('sendinvoice', false);
  }

  ViewInvoices(): void {
    if (!this.selected) {
      app.message(SELECT_TO_VIEW);
      return;
    }
    if (!this.viewActive) return;
    this.viewActive = false;
    new InvoiceService().ShowInvoice();
  }

  SendInvoices(): void {
    if (!this.selected) {
      app.message(SELECT_TO_SEND);
      return;
    }
    if (!this.sendActive || mailboxMissing()) return;
    this.sendActive = false;
    // To and Subject come from the chosen invoice, never from one created or sent before.
    const message = prepareSend('INVOICESFOLDER', {
      toMail: this.selected?.APEmail ?? '',
      subject: this.selected?.BrokerLoadNo ?? '',
    });
    app.open('SendCarrierPacket', message);
  }

  private create(): void {
    app.store.set('podtype', 'All');
    app.store.set('podindex', 0);
    app.open('Create_Invoice', '', '', [], '', '');
  }
}

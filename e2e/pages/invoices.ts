/*
 * Drives the app's invoice screens through a Playwright page: ticking saved PODs, filling the
 * two-part creation form and reading the invoice list. Creating an invoice from the POD list hands
 * back the form's object on the same browser page, where filling, moving on and saving follow the
 * screen's order. The objects hold nothing but that page, so a method relies on the screen that
 * earlier calls left open.
 */
import type { Page } from 'playwright-core';
import { SavedPaxPage } from './paperwork';

export interface InvoiceEntries {
  brokerName: string;
  apEmail: string;
  loadNumber: string;
  quantity: string;
  rate: string;
  origin: string;
  destination: string;
  weight: string;
  pallets: string;
  po: string;
  /** The option id: 1 due upon receipt, 2 net 15, 3 net 30. */
  terms: '1' | '2' | '3';
}

/** The Saved Pax POD list, from Home. */
export class PodListPage {
  constructor(readonly page: Page) {}

  /**
   * Needs Home on screen and at least one saved POD, because openList waits for a first row and
   * times out on an empty list.
   */
  async openFromHome(): Promise<void> {
    await new SavedPaxPage(this.page).openList('doc_pod');
  }

  /**
   * The name must equal the whole stored data-path, such as "POD_x.pdf", since the attribute
   * selector compares exactly.
   */
  async tick(name: string): Promise<void> {
    await this.page.locator(`#documentlist .doc-row input[data-path="${name}"]`).check();
  }

  async createInvoice(): Promise<CreateInvoicePage> {
    await this.page.click('#btncreateinvoice');
    await this.page.locator('#invoice1').waitFor();
    return new CreateInvoicePage(this.page);
  }
}

/** `Create_Invoice`: the invoice data, then the attached documents and the file name. */
export class CreateInvoicePage {
  constructor(readonly page: Page) {}

  /**
   * The number can arrive after the form is shown, so this waits for a non-empty value; reading at
   * once could give ''.
   */
  async proposedNumber(): Promise<string> {
    await this.page.waitForFunction(
      () => (document.querySelector<HTMLInputElement>('#invoice_number')?.value ?? '') !== '',
    );
    return this.page.inputValue('#invoice_number');
  }

  async fill(entries: InvoiceEntries): Promise<void> {
    const { page } = this;
    await page.fill('#invoice_brokername', entries.brokerName);
    await page.fill('#invoice_apmail', entries.apEmail);
    await page.fill('#invoice_brokerload', entries.loadNumber);
    // The terms are matched against the options of a select, unlike the other entries, which are
    // typed as plain text.
    await page.selectOption('#invoice_terms', entries.terms);
    await page.fill('#invoice_quantity', entries.quantity);
    await page.fill('#invoice_rate', entries.rate);
    await page.fill('#invoice_origin', entries.origin);
    await page.fill('#invoice_destination', entries.destination);
    await page.fill('#invoice_weight', entries.weight);
    await page.fill('#invoice_pallets', entries.pallets);
    await page.fill('#invoice_po', entries.po);
  }

  async next(): Promise<void> {
    await this.page.click('#btnnext');
    await this.page.locator('#invoice2').waitFor();
  }

  async counts(): Promise<{ confirmations: string; pods: string }> {
    return {
      confirmations: await this.page.inputValue('#txtconfirmationsheetinvoice'),
      pods: await this.page.inputValue('#txtpodinvoice'),
    };
  }

  /** Opens the POD picker and answers the stored names of the PODs ticked in it. */
  async podPickerTicked(): Promise<string[]> {
    await this.page.click('#btnaddpod');
    // evaluateAll does not wait for elements, so without this wait a picker still loading would
    // read as having nothing ticked.
    await this.page.locator('#SaveListInterface .doc-row').first().waitFor();
    const names = await this.page
      .locator('#SaveListInterface .doc-row input:checked')
      .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).dataset.path ?? ''));
    // The names are read before this tap, while the picker's rows are still on screen.
    await this.page.click('#select_file2');
    return names;
  }

  /**
   * Returns right after the last tap, so the caller has to wait for the outcome.
   */
  async saveAs(fileName: string): Promise<void> {
    await this.page.click('#btnsaveinvoice');
    await this.page.fill('#txtinvoicefilename', fileName);
    await this.page.click('#txtsaveinvoice');
  }
}

/** `Show_Invoices`, from Home. */
export class InvoiceListPage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await this.page.click('#txtinvoice');
    await this.page.locator('#createinvoice1').waitFor();
  }

  async names(): Promise<string[]> {
    // allTextContents takes what is there at that moment; waiting for the first row keeps a list
    // still loading from coming back as [].
    await this.page.locator('#invoicelist .doc-row').first().waitFor();
    return this.page.locator('#invoicelist .doc-name').allTextContents();
  }

  async select(name: string): Promise<void> {
    await this.page.locator(`#invoicelist .doc-row input[data-path="${name}"]`).check();
  }
}

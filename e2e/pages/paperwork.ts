import type { Page } from 'playwright-core';
import { settled } from '../harness';

/** The Saved Pax hub and its agreement and confirmation-sheet lists, from Home. */
export class SavedPaxPage {
  constructor(readonly page: Page) {}

  /** Home → "saved pax" → one of its choices (`doc_carrier`, `doc_confirmation`, `doc_pod`). */
  async openList(choice: 'doc_carrier' | 'doc_confirmation' | 'doc_pod'): Promise<void> {
    await this.page.click('#txtdocumentdepot');
    await this.page.locator(`#${choice}`).waitFor();
    await settled(this.page);
    await this.page.click(`#${choice}`);
    await this.page.locator('#documentlist .doc-row').first().waitFor();
  }

  async names(): Promise<string[]> {
    return this.page.$$eval('#documentlist .doc-row input', (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).dataset.path ?? ''),
    );
  }

  /** Selects the row of a stored name and taps "Send to Broker". */
  async sendToBroker(name: string): Promise<SendPage> {
    await this.page.locator(`#documentlist .doc-row input[data-path="${name}"]`).check();
    await this.page.click('#btnsendtobroker');
    await this.page.locator('#txtto').waitFor();
    return new SendPage(this.page);
  }
}

/** `SendCarrierPacket`: the send of the prepared document. */
export class SendPage {
  constructor(readonly page: Page) {}

  async fields(): Promise<{ to: string; subject: string; attachment: string; body: string }> {
    const { page } = this;
    return {
      to: await page.inputValue('#txtto'),
      subject: await page.inputValue('#txtsubject'),
      attachment: await page.inputValue('#txtattachment'),
      body: await page.inputValue('#txtmailbody'),
    };
  }

  async send(to: string, subject = ''): Promise<void> {
    await this.page.fill('#txtto', to);
    await this.page.fill('#txtsubject', subject);
    await this.page.click('#btnsend');
  }

  /** The listed sends that did not go out, once the list is shown. */
  async failedSends(): Promise<string[]> {
    await this.page.locator('#failedsends:visible').waitFor();
    return this.page.$$eval('#failedsendlist li', (items) => items.map((item) => item.textContent ?? ''));
  }
}

/** The carrier packet screen, from Home. */
export class CarrierPacketPage {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await this.page.click('#carrierPct');
    await this.page.locator('#btncreatepacket').waitFor();
    await settled(this.page);
  }

  async fillStep(values: Record<string, string>, next: string): Promise<void> {
    for (const [id, value] of Object.entries(values)) await this.page.fill(`#${id}`, value);
    await this.page.click(`#${next}`);
  }

  /** Opens the chooser of a document, picks the stored name and taps OK. */
  async choose(button: string, name: string): Promise<void> {
    await this.page.click(`#${button}`);
    await this.page.locator(`#chooserlist input[data-path="${name}"]`).check();
    await this.page.click('#chooserok');
    await this.page.locator('#chooser').waitFor({ state: 'hidden' });
  }

  /** "SAVE", then the file name and OK. */
  async save(fileName: string): Promise<void> {
    await this.page.click('#btnsavepacket');
    await this.page.fill('#txtfilename', fileName);
    await this.page.click('#fileok');
  }
}

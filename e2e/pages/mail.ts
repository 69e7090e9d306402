import type { Page } from 'playwright-core';

/** One row of the Inbox as the user sees it. */
export interface InboxRow {
  unread: boolean;
  from: string;
  date: string;
  subject: string;
  preview: string;
}

/** The Inbox and the mail detail screens. */
export class MailPages {
  constructor(readonly page: Page) {}

  async rows(): Promise<InboxRow[]> {
    await this.page.locator('#maillist .mail-row').first().waitFor();
    return this.page.$$eval('#maillist .mail-row', (rows) =>
      rows.map((row) => ({
        unread: row.querySelector('.mail-unread') !== null,
        from: row.querySelector('.mail-from')?.textContent ?? '',
        date: row.querySelector('.mail-date')?.textContent ?? '',
        subject: row.querySelector('.mail-subject')?.textContent ?? '',
        preview: row.querySelector('.mail-preview')?.textContent ?? '',
      })),
    );
  }

  async openRow(index: number): Promise<void> {
    await this.page.locator('#maillist .mail-row').nth(index).click();
    await this.page.locator('#mailfrom:not(:empty)').waitFor();
  }

  async attachmentNames(): Promise<string[]> {
    await this.page.locator('.attachment-entry').first().waitFor();
    return this.page.$$eval('.attachment-entry', (entries) => entries.map((e) => e.textContent ?? ''));
  }

  /** Taps an attachment and "Sign/Add", which opens its pages. */
  async signAttachment(index: number): Promise<void> {
    await this.page.locator('.attachment-entry').nth(index).tap();
    await this.page.locator('#btnsignadd').tap();
  }

  /** Taps an attachment, "Upload", picks the kind by its label and saves under `name`. */
  async fileAttachment(index: number, kindLabel: string, name: string): Promise<void> {
    await this.page.locator('.attachment-entry').nth(index).click();
    await this.page.click('#btnupload');
    await this.page.getByLabel(kindLabel, { exact: true }).check();
    await this.page.fill('#txtfilename', name);
    await this.page.click('#btnsave');
  }

  /** Taps "Delete" on the open mail and answers the question with yes or no. */
  async deleteMail(confirm: boolean): Promise<void> {
    this.page.once('dialog', (dialog) => (confirm ? dialog.accept() : dialog.dismiss()));
    await this.page.click('#btndeletemail');
  }
}

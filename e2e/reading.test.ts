/*
 * Browser tests that follow paperwork from its arrival to the point where its text is put to use.
 * One scans a photographed POD and finds it by a number on the paper; the other mails a rate
 * confirmation to the test server's intake port and starts an invoice from it, first from the mail
 * and then from Saved Pax. waitUntilFound bridges the delay between filing and reading by polling
 * the document API, and invoiceForm takes a snapshot of the form that the invoice test compares
 * with the sheet's values.
 */
import { execFileSync } from 'node:child_process';
import nodemailer from 'nodemailer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RATE_SHEETS } from '../server/test/rate-confirmations';
import { podPhoto } from './fixtures/paper-photos';
import { dismissMessage, postquayAddress, screenshot, storedFilePath, TestEnvironment } from './harness';
import { MailPages } from './pages/mail';
import { SavedPaxPage } from './pages/paperwork';
import { ScanPage } from './pages/scan';

/** Waits until the server lists a document of the kind for this name filter: its text is read after filing. */
async function waitUntilFound(page: Page, kind: number, searchStr: string): Promise<void> {
  // The whole request is repeated every 500 ms and passes at the first count above zero, or fails
  // after 60 seconds. It runs inside the page because it needs the signed-in user's id from
  // localStorage and resolves its relative addresses there.
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ kind, searchStr }) => {
            const settings = await (await fetch('/settings.json')).json();
            const query = new URLSearchParams({
              DocType: String(kind),
              flagForPOD: '-1',
              pageNum: '1',
              searchStr,
            });
            const answer = await fetch(`/api/JRDocument/${localStorage.getItem('UserID')}?${query}`, {
              headers: { 'Authorization-Token': settings.apiToken },
            });
            // An answer without a DocumentList counts as zero, so polling goes on instead of
            // throwing.
            return ((await answer.json()).DocumentList ?? []).length;
          },
          { kind, searchStr },
        ),
      { timeout: 60_000, interval: 500 },
    )
    .toBeGreaterThan(0);
}

/** The invoice form's values and which of its fields are marked as read from the sheet. */
function invoiceForm(page: Page) {
  // This function is serialized and run in the browser, so it cannot see variables of the test
  // file; the field lists must be declared inside it.
  return page.evaluate(() => {
    const ids = [
      'brokername',
      'apmail',
      'brokerload',
      'servicedate',
      'quantity',
      'rate',
      'origin',
      'destination',
    ];
    const more = ['weight', 'pallets', 'po'];
    const field = (id: string) => document.querySelector<HTMLInputElement>(`#invoice_${id}`)!;
    // The marked ids keep the order of the two lists, which the invoice test relies on when it
    // compares them with the keys of its expected object.
    return {
      values: Object.fromEntries([...ids, ...more].map((id) => [id, field(id).value])),
      marked: [...ids, ...more].filter((id) => field(id).classList.contains('read-from-sheet')),
      note: document.querySelector('#readsheetnote')?.textContent ?? '',
    };
  });
}

describe('reading the paperwork', () => {
  const env = new TestEnvironment();

  it('finds a scanned POD by the load number on the paper, in Saved Pax and in the PDF itself', async () => {
    const { context, page } = await env.signInNew(1, 'pod.reader@road.example');
    const scan = new ScanPage(page);
    await scan.openFromHome();
    const photo = await podPhoto('44812');
    await scan.takePicture('#txtscndocument', photo.name, photo.jpeg);
    await scan.upload();
    await scan.save('Dock 7');
    await dismissMessage(page, 'POD saved successfully');
    await page.locator('#usernamediv').waitFor();

    // The page's search below is run just once, so the text must already be searchable by then.
    await waitUntilFound(page, 7, '44812');
    const pods = new SavedPaxPage(page);
    await pods.openList('doc_pod');
    await page.fill('#txtsearchname', '44812');
    await page.click('#btnsearch');
    await page.locator('#documentlist .doc-row').first().waitFor();
    expect(await pods.names()).toEqual(['POD_Dock 7.pdf']);
    // The filed PDF carries the words over its page image: any PDF reader finds the number.
    const text = execFileSync('pdftotext', [storedFilePath(env.server.dataDir, 'POD_Dock 7.pdf'), '-'], {
      encoding: 'utf8',
    });
    // The "-" argument makes pdftotext write to standard output, which is what the variable holds.
    // The program must be installed on the test machine; if it is missing or fails, execFileSync
    // throws before this check.
    expect(text).toContain('44812');
    await context.close();
  });

  it('starts an invoice from a mailed rate confirmation, and again from the sheet in Saved Pax', async () => {
    const { context, page } = await env.signIn(1);
    const sheet = RATE_SHEETS[1]!;
    // Delivered by plain SMTP to the local intake port; ignoreTLS keeps nodemailer from upgrading
    // the connection even if the server offers it.
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: env.server.intakePort, ignoreTLS: true })
      .sendMail({
        from: 'Blue Mesa Dispatch <dispatch@bluemesa.example>',
        to: await postquayAddress(page),
        subject: 'Load BM88213 confirmation',
        text: 'Please find the rate confirmation attached.',
        attachments: [{ filename: 'BM88213.pdf', content: Buffer.from(await sheet.pdf()) }],
      });
    await page.click('#txtinbox');
    const mail = new MailPages(page);
    // While the inbox is still empty the first row is undefined, so the poll simply tries again
    // until the mail is listed.
    await expect.poll(async () => (await mail.rows())[0]?.subject).toBe('Load BM88213 confirmation');
    await mail.openRow(0);
    await page.locator('.attachment-entry').first().click();
    await page.click('#btncreateinvoice');
    await page.locator('#invoice1').waitFor();

    // Key order matters: the marked fields are compared with Object.keys of this object, so a new
    // field must be added at the same place here and in invoiceForm.
    const filled = {
      brokername: 'Blue Mesa Freight, Inc.',
      apmail: 'payables@bluemesa.example',
      brokerload: 'BM88213',
      servicedate: '2026-03-02',
      quantity: '1',
      rate: '2040.00',
      origin: 'Memphis, TN',
      destination: 'Atlanta, GA',
      weight: '38500',
      pallets: '22',
      po: '55-1902',
    };
    const form = await invoiceForm(page);
    expect(form.values).toEqual(filled);
    expect(form.marked).toEqual(Object.keys(filled));
    expect(form.note).toContain('Conf_BM88213.pdf');
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'invoice-filled');
    // Every field stays the user's to change; a changed one is no longer marked as read.
    await page.fill('#invoice_rate', '2100.00');
    expect((await invoiceForm(page)).marked).not.toContain('rate');
    await page.click('#btnnext');
    await page.locator('#invoice2').waitFor();
    // The sheet is already attached to the invoice at this step, without the test having picked a
    // document.
    expect(await page.inputValue('#txtconfirmationsheetinvoice')).toBe('1 document.');

    await page.click('.frame-footer .home-icon');
    await page.locator('#txtdocumentdepot').waitFor();
    await new SavedPaxPage(page).openList('doc_confirmation');
    // The row is found by its stored path, so other documents in the list do not matter.
    const row = page.locator('#documentlist .doc-row', {
      has: page.locator('input[data-path="Conf_BM88213.pdf"]'),
    });
    await row.locator('.row-action').click();
    await page.locator('#invoice1').waitFor();
    // The rate is expected to be 2040.00 again, not the 2100.00 typed before: the second invoice
    // is filled from the sheet and does not inherit the earlier edit.
    expect((await invoiceForm(page)).values).toEqual(filled);
    await context.close();
  });
});

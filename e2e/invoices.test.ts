/*
 * Drives the invoice screens against a real server, from ticked PODs to a mailed and listed
 * invoice, then through refused input. The first test files its PODs straight into the server's
 * database, and follows one invoice through the form, the send screen, the outbox and the list.
 * The second uses another demo account and checks that a bad quantity or a used number leads back
 * to step 1 with the fields kept. Both share one server and data directory, so numbers and list
 * lengths depend on what each account already holds.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/src/domain/open-database';
import { createRepositories } from '../server/src/domain/repositories';
import { readPdf } from '../server/test/pdf-reader';
import { dismissMessage, keptMails, messageText, screenshot, TestEnvironment } from './harness';
import { CreateInvoicePage, InvoiceListPage, PodListPage } from './pages/invoices';
import { LoginPage } from './pages/login';

const RESULTS = join(import.meta.dirname, '..', 'test-results');

/**
 * Makes a PDF of exactly one page, so each POD adds one page to the combined file that the first
 * test counts.
 */
async function podPdf(title: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([612, 792]).drawText(title, { x: 72, y: 700, font, size: 18 });
  return document.save();
}

describe('invoice road', () => {
  const env = new TestEnvironment();

  /** Two PODs of the owner-operator, as the scanner files them, and a Postquay mailbox to send from. */
  async function prepareAccount(email: string): Promise<void> {
    // A second connection to the running server's own database, closed again in `finally` before
    // the browser goes on.
    const db = await openDatabase({ dataDir: env.server.dataDir });
    try {
      const repos = createRepositories(db, env.server.dataDir);
      const user = (await repos.users.findActiveByLogin(email))!;
      await repos.documents.file(user.id, 7, 'POD_Dallas drop.pdf', await podPdf('Delivered: Dallas drop'));
      await repos.documents.file(user.id, 7, 'POD_Tulsa drop.pdf', await podPdf('Delivered: Tulsa drop'));
      await repos.mailAccounts.save(
        {
          userId: user.id,
          provider: 'Other',
          useInternal: true,
          internalAlias: 'bellfreight',
          emailUserId: 'bellfreight@postquay.rigpax.local',
          popServer: '',
          smtpServer: '',
          passwordEncrypted: null,
          isImap: true,
        },
        Date.now(),
      );
    } finally {
      await db.close();
    }
  }

  it('PODs ticked in Saved Pax become an invoice that is sent to the broker, listed and viewed', async () => {
    const account = env.server.account(1);
    // Done before sign-in, so the PODs and the mailbox exist when the app first loads the account.
    await prepareAccount(account.email);
    const { context, page } = await env.open();
    await new LoginPage(page).signIn(account.email, account.password);

    const pods = new PodListPage(page);
    await pods.openFromHome();
    await pods.tick('POD_Dallas drop.pdf');
    await pods.tick('POD_Tulsa drop.pdf');
    const invoice = await pods.createInvoice();
    // The demo paperwork holds the account's invoices 1001 and 1002.
    expect(await invoice.proposedNumber()).toBe('1003');
    // Several of these values are checked again later: the AP address and load number on the send
    // screen, and quantity times rate in the PDF.
    await invoice.fill({
      brokerName: 'Lone Star Brokerage\nAccounts Payable',
      apEmail: 'ap@lonestarbrokerage.example',
      loadNumber: 'LS-20931',
      quantity: '2',
      rate: '1150.25',
      origin: 'Dallas, TX',
      destination: 'Tulsa, OK',
      weight: '41,500 lb',
      pallets: '22',
      po: 'PO-5561',
      terms: '3',
    });
    await invoice.next();
    await screenshot(page, 'create-invoice-step-2');
    expect(await invoice.counts()).toEqual({ confirmations: '0 document.', pods: '2 documents.' });
    // Sorted because the order in which the picker lists its ticks is not what is being tested.
    expect((await invoice.podPickerTicked()).sort()).toEqual(['POD_Dallas drop.pdf', 'POD_Tulsa drop.pdf']);
    await invoice.saveAs('LS-20931');
    await dismissMessage(page, 'Invoice Created Successfully');

    await page.locator('#txtto').waitFor();
    expect(await page.inputValue('#txtto')).toBe('ap@lonestarbrokerage.example');
    expect(await page.inputValue('#txtsubject')).toBe('LS-20931');
    // The file name joins the invoice number and the name given to `saveAs`: 1003 and LS-20931
    // give `Inv_1003_LS-20931.pdf`.
    expect(await page.inputValue('#txtattachment')).toBe('Inv_1003_LS-20931.pdf');
    expect(await page.inputValue('#txtmailbody')).toBe('Here is the Invoice for Bell Freight LLC.');
    await page.click('#btnsend');
    await dismissMessage(page, 'Invoice has been Sent successfully');
    await page.locator('#usernamediv').waitFor();

    // `keptMails` polls the outbox folder, so the mail file may appear a little after the success
    // message.
    const [kept] = await keptMails(env.server);
    const mail = await simpleParser(kept!);
    // mailparser types `to` as one address object or an array of them. Only the single object has
    // `text`, so an array would give an empty string and fail here.
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('ap@lonestarbrokerage.example');
    // The mailed file is not the one named on the send screen: it carries the `_combined` suffix
    // and holds the PODs as well.
    expect(mail.attachments.map((a) => a.filename)).toEqual(['Inv_1003_LS-20931_combined.pdf']);
    const combined = await readPdf(mail.attachments[0]!.content);
    // One invoice page plus two PODs of one page each.
    expect(combined.pageCount).toBe(3);
    // 2 × 1150.25 = 2300.50, printed with a thousands separator.
    expect(combined.pageTexts[0]).toContain('$2,300.50');

    const list = new InvoiceListPage(page);
    await list.openFromHome();
    const names = await list.names();
    // The account's two demo invoices and the new one.
    expect(names).toHaveLength(3);
    expect(names).toContain('Inv_1003_LS-20931.pdf');
    await screenshot(page, 'show-invoices');
    await list.select('Inv_1003_LS-20931.pdf');
    // The wait starts before the click so that a quick response is not missed. It listens on the
    // context, which also covers a response that arrives in another page.
    const served = context.waitForEvent('response', (response) => response.url().includes('/document.pdf'));
    await page.click('#viewinvoice');
    const response = await served;
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect(response.headers()['content-disposition']).toMatch(/^inline;/);
    // The browser hands the PDF to its viewer; the signed address gives the same file to anyone holding it.
    const viewed = new Uint8Array(await (await fetch(response.url())).arrayBuffer());
    expect((await readPdf(viewed)).pageTexts[0]).toContain('Lone Star Brokerage');
    await mkdir(RESULTS, { recursive: true });
    await writeFile(join(RESULTS, 'invoice.pdf'), viewed);

    // "Send" on another broker's invoice addresses that broker, not the one just created for.
    const other = names.find((name) => name !== 'Inv_1003_LS-20931.pdf')!;
    // Reads the account's invoices through the API, inside the page so that its session is used,
    // to learn which address and load number the send screen should show.
    const listed = await page.evaluate(async () => {
      const settings = await (await fetch('settings.json')).json();
      const answer = await fetch(`api/JRInvoice/${localStorage.getItem('UserID')}`, {
        headers: { 'Authorization-Token': settings.apiToken },
        credentials: 'include',
      });
      return (await answer.json()) as {
        InvoiceDocumentPath: string;
        APEmail: string;
        BrokerLoadNo: string;
      }[];
    });
    const chosen = listed.find((row) => row.InvoiceDocumentPath === other)!;
    // Guards the test itself: if both invoices had the same address, the check below could not
    // tell them apart.
    expect(chosen.APEmail).not.toBe('ap@lonestarbrokerage.example');
    await list.select(other);
    await page.click('#sendinvoice');
    await page.locator('#txtto').waitFor();
    expect(await page.inputValue('#txtto')).toBe(chosen.APEmail);
    expect(await page.inputValue('#txtsubject')).toBe(chosen.BrokerLoadNo);
    expect(await page.inputValue('#txtattachment')).toBe(other);
    await context.close();
  });

  it('a refused figure or a number taken meanwhile takes the user back to step 1, every field kept', async () => {
    const { context, page } = await env.signIn(2);
    const list = new InvoiceListPage(page);
    await list.openFromHome();
    await page.click('#createinvoice1');
    const invoice = new CreateInvoicePage(page);
    await invoice.proposedNumber();
    await invoice.fill({
      brokerName: 'Prairie Freight Brokers',
      apEmail: 'ap@prairie.example',
      loadNumber: 'PF-310',
      quantity: '0',
      rate: '980',
      origin: 'Omaha, NE',
      destination: 'Denver, CO',
      weight: '30,000 lb',
      pallets: '18',
      po: 'PO-77',
      terms: '1',
    });
    // Zero, a negative number and a number ending in a bare point must each be refused, with step
    // 1 still showing.
    for (const quantity of ['0', '-1', '12.']) {
      await page.fill('#invoice_quantity', quantity);
      await page.click('#btnnext');
      await dismissMessage(page, 'Invoice quantity is invalid.');
      expect(await page.isVisible('#invoice1')).toBe(true);
    }
    await page.fill('#invoice_quantity', '1');
    await invoice.next();

    // Another phone of the account files an invoice under the form's number meanwhile.
    const number = await page.inputValue('#invoice_number');
    // The function runs in the browser and cannot see the test's variables, so the number is
    // passed in as an argument.
    const taken = await page.evaluate(async (number) => {
      const settings = await (await fetch('settings.json')).json();
      const form = new URLSearchParams({
        ServiceDate: '2026-01-02',
        Terms: '1',
        Quantity: '1',
        Rate: '100',
        UserId: localStorage.getItem('UserID') ?? '',
        InvoiceNumber: number,
        BrokerName: 'Other phone',
        APEmail: 'ap@other.example',
        BrokerLoadNo: 'OP-1',
      });
      // No content type is set: for a URLSearchParams body the browser adds the form-encoded one
      // itself.
      const answer = await fetch('api/JRInvoice', {
        method: 'POST',
        headers: { 'Authorization-Token': settings.apiToken },
        credentials: 'include',
        body: form,
      });
      return answer.status;
    }, number);
    // Makes sure the number really is taken, so that the refusal below has the expected cause.
    expect(taken).toBe(200);
    await invoice.saveAs('PF-310');
    // `messageText` only reads the box and leaves it open, so it is closed separately before step
    // 1 is checked.
    expect(await messageText(page)).toBe(
      'This invoice number has already been used. Please enter another one.',
    );
    await page.locator('.rp-dialog-layer').getByRole('button').first().click();
    await page.locator('#invoice1').waitFor();
    expect(await page.inputValue('#invoice_brokerload')).toBe('PF-310');
    expect(await page.inputValue('#invoice_quantity')).toBe('1');

    // The next number up is free to use: if the form held 1003, the retry sends 1004 and the file
    // becomes `Inv_1004_PF-310.pdf`. The other fields are not filled again.
    await page.fill('#invoice_number', String(Number(number) + 1));
    await invoice.next();
    await invoice.saveAs('PF-310');
    await dismissMessage(page, 'Invoice Created Successfully');
    await page.locator('#txtto').waitFor();
    expect(await page.inputValue('#txtattachment')).toBe(`Inv_${Number(number) + 1}_PF-310.pdf`);
    await context.close();
  });
});

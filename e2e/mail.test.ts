/*
 * Follows mail from delivery to deletion. The first test sends a real message over SMTP to the
 * server's intake port, then reads, files and deletes it through the browser, with each step
 * relying on the state left by the one before. The second intercepts the app's own mail request
 * and makes it fail once, to see what the retry asks for.
 */
import nodemailer from 'nodemailer';
import { describe, expect, it } from 'vitest';
import { noisePdf } from '../server/test/pdf-fixtures';
import { dismissMessage, messageText, screenshot, TestEnvironment } from './harness';
import { HomePage } from './pages/home';
import { MailPages } from './pages/mail';
import { MailSetupPage } from './pages/mail-setup';

/** A PDF of about 6 MB, enough to show in the storage figures (counted in hundredths of a GB). */
const PDF = Buffer.from(await noisePdf(6 * 1024 * 1024));
/**
 * Longer than an Inbox row shows: the list cuts the name after 18 characters and adds dots, while
 * the open mail shows the whole text with the address.
 */
const SENDER = 'Coyote Logistics Dispatch <dispatch@coyote.example>';

describe('the mail road', () => {
  const env = new TestEnvironment();

  it('shows a mailed PDF in the Inbox, opens it and files its attachment as a W9 counted in the storage', async () => {
    // A new account: the demo accounts have mail and documents already.
    const { context, page } = await env.signInNew(1, 'new.mail@road.example');
    const home = new HomePage(page);
    await home.openSettings();
    await page.click('#chnge_server');
    const setup = new MailSetupPage(page);
    expect(await setup.face()).toBe('creation');
    await setup.createAddress('bell.freight');
    await dismissMessage(page, 'Account updated successfully.');
    await page.locator('#usernamediv').waitFor();

    // The mail domain and the API token come from the running server, so the test holds no copy of
    // either.
    const settings = (await (await fetch(`${env.server.url}/settings.json`)).json()) as {
      internalMailDomain: string;
      apiToken: string;
    };
    const received = new Date();
    // The await ends once the server has accepted the message, so the Inbox is opened after the
    // mail has arrived. With ignoreTLS the connection stays plain even if the server offers
    // encryption.
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: env.server.intakePort, ignoreTLS: true })
      .sendMail({
        from: SENDER,
        to: `bell.freight@${settings.internalMailDomain}`,
        subject: 'Rate confirmation load 88123',
        text: 'Please sign the attached rate confirmation and send it back today.',
        attachments: [{ filename: 'rate con 88123.pdf', content: PDF, contentType: 'application/pdf' }],
      });

    await page.click('#txtinbox');
    const mail = new MailPages(page);
    // Compares the whole list, so a second mail would fail the test too. The preview is the first
    // 25 characters of the text, including the space at the end.
    expect(await mail.rows()).toEqual([
      {
        unread: true,
        from: 'Coyote Logistics D...',
        date: `${received.getMonth() + 1}/${received.getDate()}/${received.getFullYear()}`,
        subject: 'Rate confirmation load 88123',
        preview: 'Please sign the attached ',
      },
    ]);
    await screenshot(page, 'mail-inbox');

    await mail.openRow(0);
    expect(await page.textContent('#mailfrom')).toBe(SENDER);
    expect(await mail.attachmentNames()).toEqual(['rate con 88123.pdf']);
    await mail.fileAttachment(0, 'W9', 'Bell 2026');
    await dismissMessage(page, 'Document saved successfully');
    await page.locator('#mailview').waitFor();
    await screenshot(page, 'mail-detail');

    // Fetched from inside the page, because the user id lies in its localStorage and the request
    // has to carry its cookies.
    const figures = await page.evaluate(async (token) => {
      const answer = await fetch(`/api/JRManagePayment/${localStorage.getItem('UserID')}`, {
        headers: { 'Authorization-Token': token },
        credentials: 'include',
      });
      return answer.json();
    }, settings.apiToken);
    // 6 MB is about 0.006 GB, which shows as 0.01 in hundredths.
    expect(figures.UsedStorage).toBe(0.01);

    await page.click('#back_id');
    // Neither opening the mail nor filing its attachment takes away the unread mark.
    expect((await mail.rows())[0]?.unread).toBe(true);

    // Deleted, the mail leaves the Inbox and the server; the W9 filed from it stays.
    await mail.openRow(0);
    await mail.deleteMail(false);
    // After the question is answered with no, the mail must still be open.
    expect(await page.isVisible('#mailview')).toBe(true);
    await mail.deleteMail(true);
    await dismissMessage(page, 'Mail deleted.');
    // The row count below does not wait, so the list screen has to be back first.
    await page.locator('#txtsearch').waitFor();
    expect(await page.locator('#maillist .mail-row').count()).toBe(0);
    // Leaving and reopening the Inbox shows that the mail is gone for good and not just taken off
    // the list on screen.
    await page.click('#back_id');
    await page.click('#txtinbox');
    await dismissMessage(page, 'No Mail found.');
    await context.close();
  });

  it('asks again for the same earlier mails after a "Load Earlier" that failed', async () => {
    const { context, page } = await env.signIn(1);
    await page.locator('#txtinbox').tap();
    const mail = new MailPages(page);
    expect(await mail.rows()).toHaveLength(10);
    const windows: string[] = [];
    let failNext = true;
    // Registered after the first ten rows have loaded, so the handler sees just the requests that
    // follow.
    await page.route(/\/api\/JRemail$/, async (route) => {
      const fields = new URLSearchParams(route.request().postData() ?? '');
      if (fields.get('OlderEmailFlag') !== 'true') return route.continue();
      // Noted before the failure is decided, so the aborted request is in the list as well.
      windows.push(fields.get('MailBoxTo') ?? '');
      if (!failNext) return route.continue();
      failNext = false;
      return route.abort('connectionreset');
    });
    await page.locator('#loadearlier').tap();
    await messageText(page);
    await page.locator('.rp-dialog-layer').getByRole('button').first().click();
    await page.locator('#loadearlier').tap();
    // Index 10 is the eleventh row, which exists once earlier mails have been added to the first
    // ten.
    await page.locator('#maillist .mail-row').nth(10).waitFor();
    // Both taps must ask for the same range. Had the failed one moved the position on, the second
    // value would differ and the mails between would be skipped.
    expect(windows).toEqual(['20', '20']);
    await context.close();
  });
});

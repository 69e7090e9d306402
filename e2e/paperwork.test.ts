/*
 * Runs the paperwork flow end to end in a browser: PDFs are mailed to a new account, filed from
 * its inbox, then sent to brokers as a confirmation sheet and as part of a carrier packet.
 * Outgoing mail lands in a local SMTP peer, whose received and refused counts the tests check. The
 * tests share one page, one account and that relay, so they depend on their order: each starts
 * from Home, and later ones build on the documents and mail counts left by earlier ones.
 */
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { readPdf } from '../server/test/pdf-reader';
import { type SmtpPeer, startSmtpPeer } from '../server/test/smtp-peer';
import { dismissMessage, screenshot, TestEnvironment } from './harness';
import { HomePage } from './pages/home';
import { MailPages } from './pages/mail';
import { MailSetupPage } from './pages/mail-setup';
import { CarrierPacketPage, SavedPaxPage } from './pages/paperwork';

// The relay the server sends through: what it takes is what the broker gets.
let relay: SmtpPeer;
beforeAll(async () => {
  relay = await startSmtpPeer();
  // Vitest runs a function returned from beforeAll as the teardown, so the relay closes after the
  // tests.
  return () => relay.close();
});

async function pdfOf(pages: string[]): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // One page per string, in US Letter size in points (8.5 x 72 = 612, 11 x 72 = 792). PDF
  // coordinates start at the bottom left, so y 700 puts the text near the top.
  for (const text of pages) document.addPage([612, 792]).drawText(text, { x: 72, y: 700, font, size: 18 });
  return Buffer.from(await document.save());
}

/** Waits until the relay holds `count` mails and gives the last one, parsed. */
async function relayed(count: number) {
  // The count is a running total for the whole file, not per test, and must match exactly: an
  // extra mail fails the poll just as a missing one does.
  await expect.poll(() => relay.received.length, { timeout: 10_000 }).toBe(count);
  return simpleParser(relay.received[count - 1]!.raw);
}

describe('carrier paperwork road', () => {
  // The options come from a function because relay is still unset while this block is being
  // collected; its port is known only once the outer beforeAll has run.
  const env = new TestEnvironment(() => ({ smtpUrl: `smtp://127.0.0.1:${relay.port}` }));
  let address: string;
  let page: Page;

  /** Home, by the header's menu icon. */
  const home = async () => {
    await page.click('#menu_nav_btn');
    await page.locator('#usernamediv').waitFor();
  };

  beforeAll(async () => {
    // A new fleet account: the demo one has its packet and documents already.
    ({ page } = await env.signInNew(2, 'new.fleet@paperwork.example'));
    await new HomePage(page).openSettings();
    await page.click('#chnge_server');
    await new MailSetupPage(page).createAddress('bell.paperwork');
    await dismissMessage(page, 'Account updated successfully.');
    await page.locator('#usernamediv').waitFor();
    // The mail domain is read from the running server, so the address built here matches the one
    // the server gives out for this prefix.
    const settings = (await (await fetch(`${env.server.url}/settings.json`)).json()) as {
      internalMailDomain: string;
    };
    address = `bell.paperwork@${settings.internalMailDomain}`;
  });

  /** Mails the PDFs to the account's Postquay address and files each from the mail detail. */
  async function fileFromMail(
    subject: string,
    files: { name: string; pdf: Buffer; kind: string; as: string }[],
  ) {
    // Delivers straight to the server's own intake port; ignoreTLS keeps the connection plain even
    // if STARTTLS is offered.
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: env.server.intakePort, ignoreTLS: true })
      .sendMail({
        from: 'Dispatch <dispatch@coyote.example>',
        to: address,
        subject,
        text: 'Attached.',
        attachments: files.map((file) => ({ filename: file.name, content: file.pdf })),
      });
    await page.click('#txtinbox');
    const mail = new MailPages(page);
    // The mail is found by its subject, so each call needs a subject that no other mail in the
    // inbox has.
    const index = (await mail.rows()).findIndex((row) => row.subject === subject);
    await mail.openRow(index);
    // Position n picks the attachment, so files must stay in the order they were attached. The
    // mail detail has to remain open between rounds.
    for (const [n, file] of files.entries()) {
      await mail.fileAttachment(n, file.kind, file.as);
      await dismissMessage(page, 'Document saved successfully');
    }
    await home();
  }

  it('sends a confirmation sheet filed from mail to a broker; a refused send is shown on the send screen', async () => {
    const sheet = await pdfOf(['Rate confirmation 4471', 'Terms']);
    await fileFromMail('Load 4471', [
      { name: 'ratecon.pdf', pdf: sheet, kind: 'Confirmation Sheet', as: 'Load 4471' },
    ]);

    const savedPax = new SavedPaxPage(page);
    await savedPax.openList('doc_confirmation');
    // The stored name is built from the kind and the typed name: "Load 4471" filed as a
    // confirmation sheet becomes "Conf_Load 4471.pdf".
    expect(await savedPax.names()).toEqual(['Conf_Load 4471.pdf']);
    const send = await savedPax.sendToBroker('Conf_Load 4471.pdf');
    expect(await send.fields()).toEqual({
      to: '',
      subject: '',
      attachment: 'Conf_Load 4471.pdf',
      body: expect.stringMatching(/^Here is the Confirmation Sheet for .+\.$/),
    });
    await screenshot(page, 'send-to-broker');
    // "Send" without "To", tapped at the foot of the form: the marked field comes out from under the header.
    await page.click('#btnsend');
    const header = (await page.locator('.frame-header').boundingBox())!;
    // Polled because the scroll may still be under way. The field counts as uncovered once its top
    // edge is level with or below the bottom edge of the header.
    await expect
      .poll(async () => (await page.locator('#txtto').boundingBox())!.y)
      .toBeGreaterThanOrEqual(header.y + header.height);
    await send.send('dispatch@broker.example', 'Load 4471');
    await dismissMessage(page, 'Confirmation sheet has been Sent successfully');
    await page.locator('#usernamediv').waitFor();

    const mail = await relayed(1);
    // mailparser types "to" as one address object or an array of them; only the single object has
    // text, so the check narrows the type first.
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('dispatch@broker.example');
    // Replies go to the account's own address, the one created in the setup.
    expect(mail.replyTo?.text).toBe(address);
    expect(mail.subject).toBe('Load 4471');
    expect(mail.attachments.map((a) => a.filename)).toEqual(['Conf_Load 4471.pdf']);
    // Zero means the broker received exactly the bytes that were mailed in, unchanged by filing
    // and sending.
    expect(Buffer.compare(mail.attachments[0]!.content, sheet)).toBe(0);

    // The broker's side refuses the next one: the answer still says it went, the send screen tells the truth.
    relay.refuse = { code: 550, message: 'No such mailbox here' };
    await savedPax.openList('doc_confirmation');
    await (await savedPax.sendToBroker('Conf_Load 4471.pdf')).send('nobody@broker.example');
    await dismissMessage(page, 'Confirmation sheet has been Sent successfully');
    await page.locator('#usernamediv').waitFor();
    // The screen reports success before the relay has answered, so the refusal is awaited here.
    // Clearing relay.refuse earlier could let the mail through.
    await expect.poll(() => relay.refused, { timeout: 10_000 }).toBe(1);
    // Cleared so that the carrier packet sent by a later test is accepted.
    relay.refuse = undefined;
    await savedPax.openList('doc_confirmation');
    const again = await savedPax.sendToBroker('Conf_Load 4471.pdf');
    expect(await again.failedSends()).toEqual([
      expect.stringMatching(
        /^Conf_Load 4471\.pdf to nobody@broker\.example: The mail server refused the message: 550 No such mailbox here\. Please send it again\.$/,
      ),
    ]);
    await screenshot(page, 'send-failed-shown');
    await home();
  });

  // Relies on its place in the order: the account must not have a packet yet, and the sheet filed
  // by the test before gives openList the row it waits for.
  it('dimmed choices still take the tap and say what they need', async () => {
    // A dimmed control is aria-disabled, which the browser driver would wait out; a finger does not.
    const tapDimmed = (selector: string) => page.locator(selector).tap({ force: true });
    const packet = new CarrierPacketPage(page);
    await packet.open();
    for (const [button, message] of [
      ['#btneditpacket', 'Please create carrier packet profile for editing.'],
      ['#btnsendpacket', 'Please create carrier packet profile for sending.'],
    ]) {
      await tapDimmed(button!);
      await dismissMessage(page, message!);
    }
    await home();
    await page.click('#txtinvoice');
    for (const [button, message] of [
      ['#viewinvoice', 'Please select Invoice to View.'],
      ['#sendinvoice', 'Please select Invoice to Send.'],
    ]) {
      await tapDimmed(button!);
      await dismissMessage(page, message!);
    }
    await home();
    await new SavedPaxPage(page).openList('doc_confirmation');
    await tapDimmed('#btnsendtobroker');
    await dismissMessage(page, 'Please select Confirmation sheet to send.');
    await home();
  });

  // Needs an account without a packet and leaves one behind, which the last check of this test
  // uses.
  it('creates a carrier packet in three steps with two documents and sends it', async () => {
    const w9 = await pdfOf(['W9 Bell Freight']);
    // Two pages on purpose for the page count below: the packet must carry the whole document, not
    // just its first page.
    const insurance = await pdfOf(['Certificate of insurance', 'Endorsements']);
    await fileFromMail('Packet papers', [
      { name: 'w9.pdf', pdf: w9, kind: 'W9', as: 'Bell 2026' },
      { name: 'coi.pdf', pdf: insurance, kind: 'Insurance Certificate', as: 'Bell COI' },
    ]);

    const packet = new CarrierPacketPage(page);
    await packet.open();
    await page.click('#btncreatepacket');
    await page.locator('#step1').waitFor();
    // The keys are the ids of the inputs. The name contains Ł and ź, which the WinAnsi encoding of
    // the standard PDF fonts lacks, so the text check on the finished packet also covers such
    // letters.
    await packet.fillStep(
      {
        txtcarriername: 'Bell Freight Łódź LLC',
        txtstreet: '12 Depot Road',
        txtcity: 'Dallas',
        txtzip: '75201',
        txtmc: 'MC123456',
        txtdot: '7654321',
        txtphone: '2145550100',
        txtemail: 'office@bellfreight.example',
      },
      'btnnext1',
    );
    await page.locator('#step2:visible').waitFor();
    await packet.fillStep(
      {
        txtdispatch: 'Rosa Diaz',
        txtinscarrier: 'Great Plains Mutual',
        txtinsemail: 'claims@gpm.example',
        txtpolicy: 'GPM-88-301',
        txtfedid: '123456789',
        txtscac: 'BLFR',
        txtref1company: 'Coyote Logistics',
        txtref1name: 'Sam Reyes',
        txtref1phone: '3125550111',
        txtref1email: 'sam@coyote.example',
        txtref2company: 'Echo Global',
      },
      'btnnext2',
    );
    await page.locator('#step3:visible').waitFor();
    // The chooser lists stored names, so the W9 filed as "Bell 2026" is picked as "W9_Bell
    // 2026.pdf" and the insurance certificate gets the prefix "Ins_".
    await packet.choose('btnw9', 'W9_Bell 2026.pdf');
    await packet.choose('btninscert', 'Ins_Bell COI.pdf');
    await screenshot(page, 'carrier-packet-step3');
    await packet.save('Bell Packet');
    await dismissMessage(
      page,
      'Data has been saved successfully.Please upload documents from mail server to create Carrier packet.',
    );
    await page.locator('#usernamediv').waitFor();

    await packet.open();
    await page.click('#btnsendpacket');
    await page.locator('#txtto').waitFor();
    // Saved as "Bell Packet" above; the extension is added by the app.
    expect(await page.inputValue('#txtattachment')).toBe('Bell Packet.pdf');
    await page.fill('#txtto', 'onboarding@broker.example');
    await page.click('#btnsend');
    await dismissMessage(page, 'Carrier packet has been Sent successfully');

    // The second accepted mail: the confirmation sheet was the first, and the refused one is not
    // among those received.
    const mail = await relayed(2);
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe('onboarding@broker.example');
    const sent = await readPdf(mail.attachments[0]!.content);
    // One page of packet data, one of the W9 and two of the insurance, 4 in all. The texts below
    // check that the data page comes first and the W9 second.
    expect(sent.pageCount).toBe(1 + 1 + 2);
    expect(sent.pageTexts[0]).toContain('Bell Freight Łódź LLC');
    expect(sent.pageTexts[0]).toContain('GPM-88-301');
    expect(sent.pageTexts[1]).toContain('W9 Bell Freight');

    // With its packet made, "Create Carrier Packet" is dimmed and says why it does not open.
    await packet.open();
    // force skips Playwright's wait for an enabled element, which an aria-disabled button would
    // never satisfy.
    await page.locator('#btncreatepacket').tap({ force: true });
    await dismissMessage(page, 'Carrier Packet profile already exists.');
  });
});

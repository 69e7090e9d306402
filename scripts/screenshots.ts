import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { paperPhotos } from '../e2e/fixtures/paper-photos';
import { dismissMessage, PHONE, settled, storedFilePath } from '../e2e/harness';
import { InvoiceListPage, PodListPage } from '../e2e/pages/invoices';
import { LoginPage } from '../e2e/pages/login';
import { MailPages } from '../e2e/pages/mail';
import { CarrierPacketPage, SavedPaxPage } from '../e2e/pages/paperwork';
import { AnnotatorPage, AttachmentViewerPage } from '../e2e/pages/pdf-pages';
import { ScanPage } from '../e2e/pages/scan';
import { renderPage } from '../server/src/pdf/render';
import { type RunningServer, startRigpaxServer } from '../server/src/server';
import { type SmtpPeer, startSmtpPeer } from '../server/test/smtp-peer';
import { launchChromium } from './chromium';

// The README's pictures: a seeded server on a temporary data directory, the app in Chromium at phone
// size, signed in as the demo fleet account. `npm run screenshots` makes them again after a change.

const ROOT = path.join(import.meta.dirname, '..');
const DOCS = path.join(ROOT, 'docs');
const FLEET = 2;

/** Waits for what happens outside the page, such as the outbox trying a send. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !done(); waited += 100) {
    if (waited > 30_000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The picture once the screen has settled and its images have come; transitions are shown at their end. */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: path.join(DOCS, `${name}.png`), animations: 'disabled' });
  console.log(`docs/${name}.png`);
}

/** A fresh phone on the Login screen; signed in as the fleet account when `signIn`. */
async function phone(browser: Browser, server: RunningServer, signIn: boolean): Promise<Page> {
  // `hasTouch` is required by the `tap()` calls below: Playwright refuses to tap in a context
  // without touch support.
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(server.url);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  if (signIn) {
    const account = server.demoCredentials.find((c) => c.role === FLEET)!;
    await login.signIn(account.email, account.password);
  }
  return page;
}

/**
 * Opens the phone signed out, because the login picture has to be taken before the same page signs
 * in.
 */
async function loginHomeAndInbox(browser: Browser, server: RunningServer): Promise<void> {
  const page = await phone(browser, server, false);
  await shoot(page, 'login');
  const account = server.demoCredentials.find((c) => c.role === FLEET)!;
  await new LoginPage(page).signIn(account.email, account.password);
  await shoot(page, 'home');
  await page.locator('#txtinbox').tap();
  await new MailPages(page).rows();
  await shoot(page, 'inbox');
  await page.context().close();
}

/** The last page of the newest rate confirmation, signed with a finger on its signature line. */
async function annotator(browser: Browser, server: RunningServer): Promise<void> {
  const page = await phone(browser, server, true);
  await page.locator('#txtinbox').tap();
  const mail = new MailPages(page);
  await mail.rows();
  await mail.openRow(0);
  await mail.signAttachment(0);
  const viewer = new AttachmentViewerPage(page);
  // The viewer must have three pages before the third is opened for signing.
  await viewer.waitForPages(3);
  await viewer.openPage(3);
  const annotate = new AnnotatorPage(page, page.context());
  await annotate.waitForPage();
  await dismissMessage(page, 'IMPORTANT:');
  await annotate.menu('Signature');
  const box = (await page.locator('#signCanvas').boundingBox())!;
  // A handwritten stroke just above the carrier signature line (about a sixth down the page).
  const line = box.y + box.height * 0.165;
  // Forty points with t running from 0 to 1 draw two and a half waves that flatten and climb a
  // little to the right. At t = 0 the stroke starts at 9% of the canvas width, on the line; at t =
  // 0.1 it is 9.5 + 0.6 = 10.1 pixels above it; at t = 1 it ends at 29% of the width, 6 pixels
  // above.
  const signature = Array.from({ length: 40 }, (_, i) => {
    const t = i / 39;
    return {
      x: box.x + box.width * (0.09 + 0.2 * t),
      y: line - 10 * Math.sin(t * Math.PI * 5) * (1 - t * 0.5) - 6 * t,
    };
  });
  await annotate.stroke(signature);
  await shoot(page, 'annotator-signature');
  await page.context().close();
}

async function scannerCrop(browser: Browser, server: RunningServer): Promise<void> {
  const page = await phone(browser, server, true);
  const scan = new ScanPage(page);
  await scan.openFromHome();
  const [photo] = await paperPhotos();
  await scan.takePicture('#txtscndocument', photo!.name, photo!.jpeg);
  // The sheet found in the picture, its four corners ready to be pulled.
  await scan.corners();
  await shoot(page, 'scanner-crop');
  await page.context().close();
}

/** Saved Pax, a send to a broker, and the same send shown as failed once the broker's side refused it. */
async function savedPaxAndSend(browser: Browser, server: RunningServer, relay: SmtpPeer): Promise<void> {
  const page = await phone(browser, server, true);
  const savedPax = new SavedPaxPage(page);
  await savedPax.openList('doc_confirmation');
  await shoot(page, 'saved-pax');
  const sheet = 'Conf_Load SF-448812.pdf';
  const send = await savedPax.sendToBroker(sheet);
  await page.fill('#txtto', 'loads@summitfreight.example');
  await page.fill('#txtsubject', 'Signed rate confirmation SF-448812');
  await shoot(page, 'send-to-broker');
  relay.refuse = { code: 550, message: 'No such mailbox here' };
  await send.send('loads@summitfreight.example', 'Signed rate confirmation SF-448812');
  await dismissMessage(page, 'Confirmation sheet has been Sent successfully');
  await page.locator('#usernamediv').waitFor();
  await until(() => relay.refused > 0, 'the relay refusing the send');
  await savedPax.openList('doc_confirmation');
  await (await savedPax.sendToBroker(sheet)).failedSends();
  await shoot(page, 'send-failed');
  await page.context().close();
}

/** The carrier packet's form at its last step, with the documents the packet holds. */
async function carrierPacket(browser: Browser, server: RunningServer): Promise<void> {
  const page = await phone(browser, server, true);
  await new CarrierPacketPage(page).open();
  await page.click('#btneditpacket');
  await page.locator('#txtcarriername:visible').waitFor();
  await page.click('#btnnext1');
  await page.click('#btnnext2');
  await page.locator('#btnsavepacket:visible').waitFor();
  // Down to the documents, once the step has focused its first field.
  await settled(page);
  await page.locator('#btnauthority').evaluate((button) => button.scrollIntoView({ block: 'center' }));
  await shoot(page, 'carrier-packet-step3');
  await page.context().close();
}

/** A POD's "Create Invoice", at its second step: the documents attached. */
async function createInvoice(browser: Browser, server: RunningServer): Promise<void> {
  const page = await phone(browser, server, true);
  const pods = new PodListPage(page);
  await pods.openFromHome();
  await page.locator('#documentlist .doc-row input').first().check();
  const invoice = await pods.createInvoice();
  await invoice.proposedNumber();
  await invoice.fill({
    brokerName: 'Gulf Coast Logistics\nAccounts Payable',
    apEmail: 'ap@gulfcoastlogistics.example',
    loadNumber: 'GC-20931',
    quantity: '1',
    rate: '2150.00',
    origin: 'Phoenix, AZ',
    destination: 'Houston, TX',
    weight: '41,500 lb',
    pallets: '22',
    po: 'PO-5561',
    terms: '3',
  });
  await invoice.next();
  await shoot(page, 'create-invoice');
  await page.context().close();
}

/** A confirmation sheet's "Create Invoice": the invoice form filled from what the sheet says. */
async function filledInvoice(browser: Browser, server: RunningServer): Promise<void> {
  const page = await phone(browser, server, true);
  await new SavedPaxPage(page).openList('doc_confirmation');
  await page
    .locator('#documentlist .doc-row', { has: page.locator('input[data-path="Conf_Load SF-448812.pdf"]') })
    .locator('.row-action')
    .click();
  // The note loses its `hidden` attribute once the sheet has been read, so waiting for it keeps a
  // half-filled form out of the picture.
  await page.locator('#readsheetnote:not([hidden])').waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot(page, 'invoice-filled');
  await page.context().close();
}

async function invoices(browser: Browser, server: RunningServer): Promise<void> {
  const page = await phone(browser, server, true);
  const list = new InvoiceListPage(page);
  await list.openFromHome();
  await list.names();
  await shoot(page, 'show-invoices');
  await page.context().close();
  // The first page of the invoice with its proof of delivery, as the broker opens it.
  const fleet = server.demoCredentials.find((c) => c.role === FLEET)!;
  const file = storedFilePath(server.dataDir, 'Inv_1001_SF-448812.pdf', fleet.email);
  const image = await renderPage(new Uint8Array(await fs.readFile(file)), 0);
  await fs.writeFile(path.join(DOCS, 'invoice-first-page.png'), image.png);
  console.log('docs/invoice-first-page.png');
}

async function main(): Promise<void> {
  if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
  }
  await fs.mkdir(DOCS, { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'rigpax-screenshots-'));
  // The broker's mail server, which refuses the send that the failed-send picture shows.
  const relay = await startSmtpPeer();
  const server = await startRigpaxServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: path.join(ROOT, 'dist'),
    seedDemo: true,
    quiet: true,
    smtpUrl: `smtp://127.0.0.1:${relay.port}`,
  });
  const browser = await launchChromium();
  try {
    for (const pictures of [
      loginHomeAndInbox,
      annotator,
      scannerCrop,
      filledInvoice,
      createInvoice,
      invoices,
      carrierPacket,
    ]) {
      await pictures(browser, server);
    }
    await savedPaxAndSend(browser, server, relay);
  } finally {
    await browser.close();
    await server.close();
    await relay.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();

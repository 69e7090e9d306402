import nodemailer from 'nodemailer';
import type { Locator } from 'playwright-core';
import type { Phone } from '../harness';
import { AnnotatorPage, AttachmentViewerPage, type ScreenPoint } from '../pages/pdf-pages';

// The job a driver does most, as a driver does it: a broker's rate confirmation opened from the inbox,
// page 1 signed with a finger (one stroke undone and drawn again), saved, "Save PDF", and the signed
// PDF sent back to the broker. Used by the browser test and by the benchmark, on a weak phone link.

/** One bar in the cab: 480 kbit/s down, 200 kbit/s up, 400 ms there and back. */
export const WEAK_SIGNAL = {
  offline: false,
  latency: 400,
  downloadThroughput: 480_000 / 8,
  uploadThroughput: 200_000 / 8,
};

export interface BrokerMail {
  from: string;
  replyTo: string;
  subject: string;
  pdf: Uint8Array;
  /** The name the signed PDF is filed under. */
  fileName: string;
}

export interface SignAndReturnRecord {
  /** Taps from the inbox tile to "Send", the file name typed besides. */
  taps: number;
  /** Bytes on the wire from "Sign/Add" until every thumbnail has come. */
  viewerBytes: number;
  /** The addresses fetched in that time. */
  viewerFetches: string[];
  /** From the inbox tile to the send's success message. */
  wallMs: number;
  /** What the send screen was filled with. */
  sendScreen: { to: string; subject: string; attachment: string };
  /** Page image pixels under the stroke that stayed, and under the one undone. */
  inked: ScreenPoint[];
  undone: ScreenPoint[];
}

/** Mails the broker's rate confirmation to the account's Postquay address. */
export async function mailFromBroker(intakePort: number, to: string, mail: BrokerMail): Promise<void> {
  await nodemailer.createTransport({ host: '127.0.0.1', port: intakePort, ignoreTLS: true }).sendMail({
    from: mail.from,
    replyTo: mail.replyTo,
    to,
    subject: mail.subject,
    text: 'Please sign and return before pickup.',
    attachments: [{ filename: 'rate confirmation.pdf', content: Buffer.from(mail.pdf) }],
  });
}

/** A stroke down the page's left margin, where a page of text is blank. */
const marginStroke = (x: number, y: number): ScreenPoint[] =>
  Array.from({ length: 10 }, (_, index) => ({ x: x + index * 1.5, y: y + index * 20 }));

/** From Home, on the weak link (the app itself already loaded): the whole job, counted. */
export async function signAndReturn(phone: Phone, mail: BrokerMail): Promise<SignAndReturnRecord> {
  const { page, context } = phone;
  let taps = 0;
  const tap = async (target: Locator) => {
    taps++;
    await target.tap();
  };
  const network = await context.newCDPSession(page);
  await network.send('Network.enable');
  await network.send('Network.emulateNetworkConditions', WEAK_SIGNAL);
  const urls = new Map<string, string>();
  let counting = false;
  let viewerBytes = 0;
  const viewerFetches: string[] = [];
  network.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
  network.on('Network.loadingFinished', (event) => {
    if (!counting) return;
    viewerBytes += event.encodedDataLength;
    viewerFetches.push(urls.get(event.requestId) ?? '');
  });

  const started = performance.now();
  await tap(page.locator('#txtinbox'));
  await tap(page.locator('#maillist .mail-row', { hasText: mail.subject }).first());
  await tap(page.locator('.attachment-entry').first());
  counting = true;
  await tap(page.locator('#btnsignadd'));
  const viewer = new AttachmentViewerPage(page);
  await viewer.waitForPages(3);
  counting = false;

  await tap(viewer.thumbnails().first());
  const annotator = new AnnotatorPage(page, context);
  await annotator.waitForPage();
  await tap(page.locator('.rp-dialog-layer', { hasText: 'IMPORTANT:' }).getByRole('button'));
  const menu = async (label: 'Signature' | 'Undo' | 'Save') => {
    taps++;
    await annotator.menu(label);
  };
  await menu('Signature');
  const undoneStroke = marginStroke(10, 150);
  const keptStroke = marginStroke(12, 260);
  const undone = await Promise.all(undoneStroke.slice(1, -1).map((p) => annotator.surfacePoint(p)));
  const inked = await Promise.all(keptStroke.slice(1, -1).map((p) => annotator.surfacePoint(p)));
  await annotator.stroke(undoneStroke);
  await menu('Undo');
  await annotator.stroke(keptStroke);
  await menu('Save');

  await page.locator('#savepdf:not([hidden])').waitFor({ timeout: 120_000 });
  await tap(page.locator('#savepdf'));
  await tap(page.locator('#kindconf'));
  await page.fill('#txtpdfname', mail.fileName);
  await tap(page.locator('#btnsaveok'));
  const offer = page.locator('.rp-dialog-layer', { hasText: `Send to ${mail.replyTo} now?` });
  await offer.waitFor({ timeout: 120_000 });
  await tap(offer.getByRole('button', { name: 'Yes' }));

  await page.locator('#txtattachment').waitFor();
  const sendScreen = {
    to: await page.inputValue('#txtto'),
    subject: await page.inputValue('#txtsubject'),
    attachment: await page.inputValue('#txtattachment'),
  };
  await tap(page.locator('#btnsend'));
  await page
    .locator('.rp-dialog-layer', { hasText: 'Confirmation sheet has been Sent successfully' })
    .waitFor({ timeout: 60_000 });
  const wallMs = performance.now() - started;
  await network.detach();
  return { taps, viewerBytes, viewerFetches, wallMs, sendScreen, inked, undone };
}

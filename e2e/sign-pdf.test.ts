import nodemailer from 'nodemailer';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { textPdf } from '../server/test/pdf-fixtures';
import { type RenderedPage, renderPdf } from '../server/test/pdf-render';
import { SHARE_INBOX_CACHE, SHARE_INBOX_KEY, SHARE_INBOX_NAME_HEADER } from '../src/platform/web/share-inbox';
import {
  dismissMessage,
  holdAnswers,
  messageText,
  type Phone,
  postquayAddress,
  screenshot,
  storedDocument,
  TestEnvironment,
} from './harness';
import { LoginPage } from './pages/login';
import { MailPages } from './pages/mail';
import { AnnotatorPage, AttachmentViewerPage, darkestNear, type ScreenPoint } from './pages/pdf-pages';

// Signing a PDF from the cab, mailed by a broker or shared from another app: page 2 signed with a
// finger and stamped with a word, filed as a confirmation sheet and read back.

const SCALE = 150 / 72;

/** Hands a PDF to the app as a share from another app leaves it, then restarts the app. */
async function sharePdf(page: Page, name: string, pdf: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ base64, name, cache, key, header }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const inbox = await caches.open(cache);
      const headers = { 'Content-Type': 'application/pdf', [header]: encodeURIComponent(name) };
      await inbox.put(new URL(key, document.baseURI).href, new Response(bytes, { headers }));
    },
    {
      base64: Buffer.from(pdf).toString('base64'),
      name,
      cache: SHARE_INBOX_CACHE,
      key: SHARE_INBOX_KEY,
      header: SHARE_INBOX_NAME_HEADER,
    },
  );
  await page.reload();
}

function hasBlueInk(page: RenderedPage, from: ScreenPoint, to: ScreenPoint): boolean {
  for (let y = Math.round(from.y); y < to.y; y++) {
    for (let x = Math.round(from.x); x < to.x; x++) {
      const at = (y * page.width + x) * 4;
      if (page.bgra[at + 2]! > 180 && page.bgra[at]! < 90) return true;
    }
  }
  return false;
}

/**
 * From the viewer on a three-page PDF: page 2 signed with a finger and stamped with a word, saved,
 * filed as a confirmation sheet under `name` (the send back to a mail's `sender` declined); then read
 * back from Saved Pax's data and the store.
 */
async function signPageTwoAndFile(
  env: TestEnvironment,
  phone: Phone,
  original: Uint8Array,
  name: string,
  sender?: string,
) {
  const { page, context } = phone;
  const viewer = new AttachmentViewerPage(page);
  await viewer.waitForPages(3);
  expect(await page.isVisible('#savepdf')).toBe(false);
  const shownBefore = await viewer.shownPages();
  const addressesBefore = await viewer.addresses();
  await viewer.openPage(2);

  const annotator = new AnnotatorPage(page, context);
  expect(await annotator.waitForPage()).toEqual({ width: 1275, height: 1650 });
  await dismissMessage(page, 'IMPORTANT:');

  await annotator.menu('Signature');
  // Down the left margin, where the page is blank (the page is shown at the screen's width).
  const stroke = Array.from({ length: 12 }, (_, index) => ({ x: 8 + index * 1.5, y: 150 + index * 25 }));
  await annotator.stroke(stroke);
  const inked = await Promise.all(stroke.slice(1, -1).map((point) => annotator.surfacePoint(point)));

  await annotator.menu('Text');
  await annotator.tapAt({ x: 90, y: 200 });
  await annotator.typeText('TRK42');
  // The box opens under the finger: the page does not jump sideways to show all of the box.
  const onScreen = await annotator.textBoxOnScreen();
  expect(Math.abs(onScreen.x - 90), `box at ${onScreen.x}`).toBeLessThan(3);
  // A finger's tap elsewhere on the page moves the box there: the finger lands just inside its top-left corner.
  const scale = await page.evaluate(() => window.PAGE_SCALE ?? 1);
  await annotator.tapAt({ x: 200, y: 420 });
  const moved = await annotator.textBoxOnScreen();
  for (const [finger, corner] of [
    [200, moved.x],
    [420, moved.y],
  ] as const) {
    expect(finger - corner, `box moved to ${moved.x}, ${moved.y}`).toBeGreaterThan(10);
    expect(finger - corner, `box moved to ${moved.x}, ${moved.y}`).toBeLessThan(35 * scale);
  }
  const box = await annotator.textBoxOnPage();
  await annotator.menu('Done');
  await screenshot(page, 'sign-pdf-annotated');
  const saving = await holdAnswers(page, /\/api\/(JRPdf|JRUpdatedImageList)$/);
  await annotator.menu('Save');
  // The busy layer covers the menu bar too: no second "Save" (or "Clear") while the page is saved.
  await page.locator('#loadsavepdfanimation').waitFor();
  expect(await annotator.menuItemReachable('Save')).toBe(false);
  await saving.release();

  await viewer.waitForPages(3);
  await page.locator('#savepdf').waitFor();
  // The viewer shows the signed page 2. So does the address it had before, whose first copy the
  // phone keeps: asked again, the server has a new version of it (another tab: this one's routes
  // above turned its cache off).
  const shownAfter = await viewer.shownPages();
  expect(shownAfter.map((shown, at) => shown === shownBefore[at])).toEqual([true, false, true]);
  const tab = await context.newPage();
  await tab.goto(new URL('settings.json', page.url()).href);
  expect(await new AttachmentViewerPage(tab).shownPages(addressesBefore)).toEqual(shownAfter);
  await tab.close();
  await viewer.savePdf('kindconf', name);
  if (sender) {
    // A mailed PDF is offered back to its sender; "No" goes Home as before.
    expect(await messageText(page)).toBe(`Send to ${sender} now?`);
    await page
      .locator('.rp-dialog-layer', { hasText: 'File saved successfully' })
      .getByRole('button', { name: 'No' })
      .click();
  } else {
    expect(await messageText(page)).toBe('File saved successfully');
  }
  await page.locator('#usernamediv').waitFor();

  const listed = await page.evaluate(async () => {
    const settings = await (await fetch('settings.json')).json();
    const answer = await fetch(
      `api/JRDocument/${localStorage.getItem('UserID')}?DocType=6&flagForPOD=-1&pageNum=1`,
      { headers: { 'Authorization-Token': settings.apiToken }, credentials: 'include' },
    );
    return answer.json();
  });
  const stored = `Conf_${name}.pdf`;
  expect(listed.DocumentList.map((row: { DocumentPath: string }) => row.DocumentPath)).toContain(stored);

  const [signedPages, originalPages] = await Promise.all([
    renderPdf(await storedDocument(env.server.dataDir, stored), SCALE),
    renderPdf(original, SCALE),
  ]);
  expect(signedPages).toHaveLength(3);
  const [first, second] = signedPages as [RenderedPage, RenderedPage];
  expect(Buffer.from(first.bgra).equals(Buffer.from(originalPages[0]!.bgra))).toBe(true);
  for (const point of inked) {
    expect(darkestNear(originalPages[1]!, point), 'paper under the stroke').toBeGreaterThan(200);
    expect(darkestNear(second, point), `ink at ${point.x}, ${point.y}`).toBeLessThan(170);
  }
  expect(hasBlueInk(second, box.from, box.to)).toBe(true);
}

describe('sign a PDF from the cab', () => {
  const env = new TestEnvironment();

  it('signs page 2 of a mailed PDF with a finger, stamps a word, and files it as a confirmation sheet', async () => {
    const original = await textPdf(3);
    const phone = await env.signIn(1);
    const { page } = phone;
    const address = await postquayAddress(page);
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: env.server.intakePort, ignoreTLS: true })
      .sendMail({
        from: 'Dispatch <dispatch@broker.example>',
        to: address,
        subject: 'Rate confirmation 5521',
        text: 'Please sign page 2.',
        attachments: [
          { filename: 'rate 5521.pdf', content: Buffer.from(original), contentType: 'application/pdf' },
        ],
      });
    await page.locator('#txtinbox').tap();
    const mail = new MailPages(page);
    await mail.rows();
    await mail.openRow(0);
    await mail.signAttachment(0);
    await signPageTwoAndFile(env, phone, original, 'rate 5521 signed', 'dispatch@broker.example');
    await phone.context.close();
  });

  it('does the same for a PDF shared from another app, uploaded after sign-in', async () => {
    const original = await textPdf(3);
    const phone = await env.open();
    await sharePdf(phone.page, 'rate con.pdf', original);
    const account = env.server.account(1);
    const login = new LoginPage(phone.page);
    await login.fill(account.email, account.password);
    await login.submit();
    await signPageTwoAndFile(env, phone, original, 'shared rate signed');
    await phone.context.close();
  });
});

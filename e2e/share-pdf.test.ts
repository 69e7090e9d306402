/*
 * Browser tests that follow a shared PDF from the share form through sign-in to the page viewer,
 * and then check that leaving the viewer lets go of it. ratePdf builds the file, shareWithRigpax
 * posts it and sharedAddress waits until the page has recorded it in localStorage. The order is
 * fixed: a service worker must control the page before the post, and the address must be recorded
 * before the test restarts the app or signs in.
 */
import nodemailer from 'nodemailer';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { postquayAddress, TestEnvironment } from './harness';
import { LoginPage } from './pages/login';
import { MailPages } from './pages/mail';
import { AttachmentViewerPage } from './pages/pdf-pages';

// A PDF shared from another app: the share target posts it to the installed web app, whose
// service worker hands it to the file-open hook; after sign-in it is uploaded and its pages shown.

async function ratePdf(pages: number): Promise<Buffer> {
  // The page count is what the tests go by later, since it decides how many thumbnails the viewer
  // shows. Sizes are in points measured from the bottom left, so y 700 on a page 792 high puts the
  // text near the top.
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let number = 1; number <= pages; number++) {
    pdf.addPage([612, 792]).drawText(`Rate confirmation, page ${number}`, { x: 72, y: 700, size: 18, font });
  }
  return Buffer.from(await pdf.save());
}

/** What the phone's share sheet does: a multipart POST of the file to the manifest's share target. */
async function shareWithRigpax(page: Page, name: string, bytes: Buffer): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.id = 'share-sheet';
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = 'share-target';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    input.id = 'share-file';
    form.append(input);
    document.body.append(form);
  });
  // Page script may not choose a local file for an input, so Playwright fills it between building
  // the form and submitting it.
  await page.setInputFiles('#share-file', { name, mimeType: 'application/pdf', buffer: bytes });
  // The wait for the URL starts together with the submit, so a fast navigation cannot slip past
  // it.
  await Promise.all([
    page.waitForURL((url) => url.pathname === '/'),
    page.evaluate(() => document.querySelector<HTMLFormElement>('#share-sheet')?.submit()),
  ]);
}

/**
 * Before the entry exists, the optional call yields undefined, which is falsy, and the wait goes
 * on.
 */
const sharedAddress = (page: Page) =>
  page.waitForFunction(() =>
    localStorage.getItem('pdfFile_fromOtherResourceURL')?.startsWith('rigpax-shared://'),
  );

describe('a PDF shared from another app', () => {
  const env = new TestEnvironment();

  it('is kept through a restart, uploaded after sign-in, and its pages are shown', async () => {
    const { context, page } = await env.open();
    // Without a controlling service worker the form post would go straight to the server and never
    // reach the worker's share handling.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await shareWithRigpax(page, 'rate confirmation 4471.pdf', await ratePdf(2));
    await sharedAddress(page);
    await new LoginPage(page).waitUntilShown();

    // The app is closed and started again before the driver signs in.
    await page.close();
    // A new page in the same context shares localStorage and IndexedDB with the closed one, so
    // this restarts the app without losing its stored data.
    const restarted = await context.newPage();
    await restarted.goto(env.server.url);
    const account = env.server.account(1);
    await new LoginPage(restarted).fill(account.email, account.password);
    await new LoginPage(restarted).submit();

    const thumbnails = restarted.locator('#pdfpages img');
    // The index starts at zero, so this waits for the second thumbnail; the count after it rules
    // out a third.
    await thumbnails.nth(1).waitFor();
    expect(await thumbnails.count()).toBe(2);
    // An image that failed to load also reports complete, so a natural width above zero is needed
    // to prove that it was really drawn.
    await restarted.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#pdfpages img')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    expect(await restarted.evaluate(() => localStorage.getItem('localPdfUri'))).toMatch(
      /^rigpax-shared:\/\/file\/[0-9a-f-]+\/rate confirmation 4471\.pdf$/,
    );
    expect(await restarted.isVisible('#usernamediv')).toBe(false);
    await context.close();
  });

  it('is let go when its viewer is left: "Sign/Add" then opens the mail\'s PDF and the next sign-in goes Home', async () => {
    const { context, page } = await env.open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await shareWithRigpax(page, 'left behind.pdf', await ratePdf(2));
    await sharedAddress(page);
    const account = env.server.account(1);
    await new LoginPage(page).fill(account.email, account.password);
    await new LoginPage(page).submit();
    const viewer = new AttachmentViewerPage(page);
    await viewer.waitForPages(2);

    await page.locator('#cancelpages').tap();
    await page.locator('#usernamediv').waitFor();
    // Reads both places where a share leaves traces, the localStorage entry and the IndexedDB
    // store, so that one comparison covers them.
    const kept = () =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('rigpax-shared-files', 1);
          open.onsuccess = () => resolve(open.result);
        });
        const count = await new Promise<number>((resolve) => {
          const request = db.transaction('files').objectStore('files').count();
          request.onsuccess = () => resolve(request.result);
        });
        // An open connection could block a later upgrade or deletion of the database, and this
        // function runs repeatedly while polled.
        db.close();
        return { flag: localStorage.getItem('pdfFile_fromOtherResourceURL'), files: count };
      });
    // Polled because the clearing may still be under way when Home appears. The flag is the string
    // 'false', as localStorage holds only strings.
    await expect.poll(kept).toEqual({ flag: 'false', files: 0 });

    await nodemailer
      .createTransport({ host: '127.0.0.1', port: env.server.intakePort, ignoreTLS: true })
      .sendMail({
        from: 'Dispatch <dispatch@broker.example>',
        to: await postquayAddress(page),
        subject: 'Rate confirmation 6610',
        text: 'Please sign.',
        attachments: [
          { filename: 'rate 6610.pdf', content: await ratePdf(1), contentType: 'application/pdf' },
        ],
      });
    await page.locator('#txtinbox').tap();
    const mail = new MailPages(page);
    await mail.rows();
    await mail.openRow(0);
    // The wait is set up before the tap and awaited after it, so a request sent at once is still
    // caught.
    const asked = page.waitForRequest(/\/api\/JRDownPdf$/);
    await mail.signAttachment(0);
    await asked;
    // The page count tells the two files apart: the mailed PDF has one page, the shared one had
    // two.
    await viewer.waitForPages(1);
    expect(await viewer.thumbnails().count()).toBe(1);

    // Started again and signed in: Home, and no upload of the PDF left behind.
    let uploads = 0;
    // Attached before the reload so that requests made during startup and sign-in are counted too.
    page.on('request', (request) => {
      if (request.url().includes('JREmailNativeClient')) uploads++;
    });
    await page.reload();
    await new LoginPage(page).signIn(account.email, account.password);
    expect(uploads).toBe(0);
    await context.close();
  });
});

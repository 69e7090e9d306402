/*
 * Follows one rate confirmation all the way round: mailed into the test server's intake port,
 * signed in a phone-sized browser, and sent out to an SMTP relay that this test process runs
 * itself. The first test then parses the message the relay received and renders its PDF to look
 * for the ink. The second stops at the annotator and checks that leaving with unsaved ink asks
 * first. The relay must be listening before the environment reads its port.
 */
import { simpleParser } from 'mailparser';
import { beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../server/test/pdf-fixtures';
import { renderPdf } from '../server/test/pdf-render';
import { type SmtpPeer, startSmtpPeer } from '../server/test/smtp-peer';
import { mailFromBroker, signAndReturn } from './flows/sign-and-return';
import { postquayAddress, screenshot, TestEnvironment } from './harness';
import { MailPages } from './pages/mail';
import { AnnotatorPage, AttachmentViewerPage, darkestNear } from './pages/pdf-pages';

// A broker's rate confirmation signed in the cab on one bar of signal and sent straight back.

const SCALE = 150 / 72;

let relay: SmtpPeer;
beforeAll(async () => {
  // The function returned from this hook is run by Vitest as the teardown, so the relay closes
  // after the last test.
  relay = await startSmtpPeer();
  return () => relay.close();
});

describe('sign and send back from the cab', () => {
  // Passed as a function because this body runs while tests are being collected, before the hook
  // above has assigned the relay; reading the port here directly would throw.
  const env = new TestEnvironment(() => ({ smtpUrl: `smtp://127.0.0.1:${relay.port}` }));

  it('signs page 1 on a weak link and the broker gets the signed PDF at its Reply-To address', async () => {
    const phone = await env.signIn(1);
    // The sender and Reply-To addresses differ so that the later checks can tell which of them the
    // app answers.
    const mail = {
      from: 'Dispatch <dispatch@coyote.example>',
      replyTo: 'loads@coyote.example',
      subject: 'Rate confirmation 7781',
      pdf: await textPdf(3),
      fileName: 'rate 7781 signed',
    };
    await mailFromBroker(env.server.intakePort, await postquayAddress(phone.page), mail);
    const record = await signAndReturn(phone, mail);
    console.log(
      `sign and return on the weak link: ${record.taps} taps and the file name, ` +
        `${(record.viewerBytes / 1024).toFixed(1)} KB before a page was opened, ${(record.wallMs / 1000).toFixed(1)} s`,
    );
    await screenshot(phone.page, 'sign-and-return-sent');

    // The viewer fetched the three thumbnails, and no page image, before a page was opened.
    const images = record.viewerFetches.filter((url) => url.includes('/page-images/'));
    expect(images).toHaveLength(3);
    expect(images.every((url) => url.endsWith('&size=thumbnail'))).toBe(true);
    expect(record.sendScreen).toEqual({
      to: mail.replyTo,
      subject: `Re: ${mail.subject}`,
      attachment: `Conf_${mail.fileName}.pdf`,
    });

    // The relay gets the message independently of what the phone shows, so the test polls for it,
    // for up to 20 seconds.
    await expect.poll(() => relay.received.length, { timeout: 20_000 }).toBe(1);
    const sent = await simpleParser(relay.received[0]!.raw);
    // The parser types the recipient as one address object or a list of them; the check narrows it
    // to the single form, which has the text.
    expect(sent.to && 'text' in sent.to ? sent.to.text : '').toBe(mail.replyTo);
    expect(sent.subject).toBe(`Re: ${mail.subject}`);
    const [attachment] = sent.attachments;
    expect(attachment?.filename).toBe(`Conf_${mail.fileName}.pdf`);
    // Rendered at 150/72 pixels per PDF point, so 612 points of width become 1275 pixels. The two
    // remaining pages show that signing page 1 dropped none of the three.
    const [first, ...rest] = await renderPdf(attachment!.content, SCALE);
    expect(rest).toHaveLength(2);
    for (const point of record.inked)
      expect(darkestNear(first!, point), `ink at ${point.y}`).toBeLessThan(170);
    // Ink must read below 170 and bare paper above 200; the gap between keeps a blurred edge from
    // counting as either.
    for (const point of record.undone)
      expect(darkestNear(first!, point), 'the undone stroke').toBeGreaterThan(200);
    await phone.context.close();
  });

  it('asks before leaving a page with unsaved ink; Cancel keeps the ink', async () => {
    const phone = await env.signIn(1);
    const { page, context } = phone;
    const mail = {
      from: 'Dispatch <dispatch@coyote.example>',
      replyTo: 'loads@coyote.example',
      subject: 'Rate confirmation 7782',
      pdf: await textPdf(1),
      fileName: 'unused',
    };
    await mailFromBroker(env.server.intakePort, await postquayAddress(page), mail);
    await page.locator('#txtinbox').tap();
    const inbox = new MailPages(page);
    await page.locator('#maillist .mail-row', { hasText: mail.subject }).first().tap();
    await page.locator('#mailfrom:not(:empty)').waitFor();
    await inbox.signAttachment(0);
    const viewer = new AttachmentViewerPage(page);
    await viewer.waitForPages(1);
    await viewer.openPage(1);
    const annotator = new AnnotatorPage(page, context);
    await annotator.waitForPage();
    await page.locator('.rp-dialog-layer', { hasText: 'IMPORTANT:' }).getByRole('button').click();
    await annotator.menu('Signature');
    const stroke = Array.from({ length: 8 }, (_, index) => ({ x: 12, y: 200 + index * 15 }));
    await annotator.stroke(stroke);
    // Index 4 is the point at x 12, y 260, in the middle of a stroke running from y 200 to 305. It
    // is converted because the canvas has its own pixel grid, apart from screen positions.
    const inkAt = await annotator.surfacePoint(stroke[4]!);
    // Reads the green channel of one pixel, from 0 to 255, where a low value means dark ink.
    const darkness = () =>
      page.locator('#signCanvas').evaluate((canvas: HTMLCanvasElement, { x, y }) => {
        const pixel = canvas.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return pixel[1]!;
      }, inkAt);
    expect(await darkness()).toBeLessThan(100);

    const questions: string[] = [];
    // Registered before the tap, since the browser's question blocks the page until it is
    // answered. Once a listener is present Playwright no longer dismisses dialogs itself, so the
    // handler has to.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('#back_id').tap();
    await expect.poll(() => questions).toEqual(['Discard your changes on this page?']);
    expect(await page.isVisible('#signCanvas')).toBe(true);
    expect(await darkness()).toBeLessThan(100);

    // The first listener was used up by the first question, so accepting needs a new one.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.locator('#back_id').tap();
    await viewer.waitForPages(1);
    expect(questions).toHaveLength(2);
    await context.close();
  });
});

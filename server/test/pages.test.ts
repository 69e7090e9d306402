/*
 * Exercises the server through injected requests, following a PDF from its upload or mail
 * attachment to page images and thumbnails, through saved ink, to the one PDF joined and filed at
 * the end. The helpers form a chain: an upload gives signed links and a message id, a link gives
 * the image and the page name, the name saves a page, and the message id joins the pages. One
 * server and two signed-in accounts are made before the tests and shared by them, so page sets and
 * documents pile up as the tests run. The tests therefore use fresh message ids and distinct
 * document names, and compare counts with the state before. The shared clock and the `server`
 * variable are changed in places and put back, so these tests must run one after another.
 */
import { readFile, rm } from 'node:fs/promises';
import { PDFDocument, rgb } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thumbnailAddress } from '../../common/page-images.js';
import { setPassword } from '../src/auth/passwords.js';
import { PASSWORD_PROTECTED } from '../src/pdf/open.js';
import { addAccount, call, createTestServer, PASSWORD, signIn, type TestServer } from './helpers.js';
import {
  ACTIVE_MARKS,
  activePdf,
  deeplyNestedPdf,
  encryptedPdf,
  inflatingPdf,
  PLAIN_LINK,
  pagelessPdf,
  photoPdf,
  plainPdfText,
  textPdf,
} from './pdf-fixtures.js';
import { readPdf } from './pdf-reader.js';

// Page images of uploaded PDFs, saving pages, and the join back into one PDF.

interface Signed {
  cookie: string;
  /**
   * Kept apart from the cookie because a test may pair one account's sign-in with another
   * account's id, as the fleet and driver case does.
   */
  userId: number;
}

/**
 * The helpers read this variable when they are called, not when they are defined, so pointing it
 * at another server redirects all of them at once.
 */
let server: TestServer;
let owner: Signed;
let other: Signed;
/**
 * Goes up by one per upload, so two uploads do not meet under one message id unless a test passes
 * a fixed one. The start lies far above the '42' used below.
 */
let messageIds = 1_760_000_000_000;

/**
 * Adds an account and signs it in on the current `server`, so that variable must be set before
 * this is called.
 */
async function account(): Promise<Signed> {
  const user = await addAccount(server, { roleId: 1 });
  return { cookie: await signIn(server, user.email!), userId: user.id };
}

beforeAll(async () => {
  // The server comes first, since `account()` reads the shared variable. The two accounts are
  // separate, so one can be refused what belongs to the other.
  server = await createTestServer();
  owner = await account();
  other = await account();
});
afterAll(() => server.close());

/** The shared-PDF upload as the app's file upload service sends it. */
async function upload(as: Signed, pdf: Uint8Array, fields: Record<string, string> = {}) {
  const form = new FormData();
  // The caller's fields are spread last and so replace a default of the same name, such as
  // EmailProvider 'GMAIL'. The counter advances even when EmailMessageId is overridden, and the id
  // returned below is the one really sent.
  const values = {
    UserId: String(as.userId),
    EmailMessageId: String(messageIds++),
    EmailProvider: server.config.sharedPdfMarker,
    ...fields,
  };
  for (const [name, value] of Object.entries(values)) form.append(name, value);
  form.append('FileContent', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'rate.pdf');
  // This request is never sent. Building it turns the form into multipart bytes and yields the
  // content type with the boundary that separates its parts. Header and payload must come from
  // this same object, or the boundary would not match the body.
  const request = new Request('http://upload.test/', { method: 'POST', body: form });
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/JREmailNativeClient',
    headers: {
      'authorization-token': server.config.apiToken,
      cookie: as.cookie,
      'content-type': request.headers.get('content-type')!,
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return { response, messageId: values.EmailMessageId };
}

async function uploadedPages(as: Signed, pdf: Uint8Array) {
  const { response, messageId } = await upload(as, pdf);
  // The response body serves as the failure message, so a refused upload shows its reason. Tests
  // that expect a refusal call `upload` directly instead.
  expect(response.statusCode, response.body).toBe(200);
  return { links: response.json() as string[], messageId };
}

/**
 * Drops scheme and host but keeps the query, which holds the expiry and signature a page image is
 * asked for with.
 */
const pathOf = (link: string) => link.replace(/^https?:\/\/[^/]+/, '');
/**
 * Drops the query and keeps the last path segment: `/page-images/7/0123456789ab_2.png?expires=9`
 * gives `0123456789ab_2.png`, the name under which a page is saved and looked up.
 */
const nameOf = (link: string) => new URL(link).pathname.split('/').pop()!;

/** A page image; `copyAtHand` is the ETag of a copy the asker holds already. */
async function pageImage(link: string, copyAtHand?: string) {
  // No cookie is sent, so the answer depends on the signed address alone. Without `copyAtHand` the
  // spread adds nothing and the request carries no condition.
  return server.app.inject({
    method: 'GET',
    url: pathOf(link),
    ...(copyAtHand && { headers: { 'if-none-match': copyAtHand } }),
  });
}

/** A page image with a black bar drawn across it, as a signature would leave. */
async function inked(png: Uint8Array, width: number, height: number): Promise<Buffer> {
  // The drawing is as large as the page, so it lies over it without an offset and the result keeps
  // the pixel size that saving demands. For 1275 × 1650 the bar starts at x 100 and y 825 and is
  // 1075 wide and 12 high. An SVG rect without a fill is black.
  const bar = `<svg width="${width}" height="${height}"><rect x="100" y="${height / 2}" width="${width - 200}" height="12"/></svg>`;
  return sharp(png)
    .composite([{ input: Buffer.from(bar) }])
    .png()
    .toBuffer();
}

/**
 * Both endpoints take the same form: the page name from `nameOf` and the PNG as base64 text.
 */
function savePage(as: Signed, endpoint: 'JRPdf' | 'JRUpdatedImageList', name: string, png: Uint8Array) {
  return call(server, 'POST', `/api/${endpoint}`, {
    cookie: as.cookie,
    form: { Name: name, FileContent: Buffer.from(png).toString('base64') },
  });
}

/**
 * Folder and kind must agree: the default pair files `Conf_<name>.pdf` as kind 6, and 'BCA' with
 * '5' files `BCA_<name>.pdf`. A mixed pair is answered 400.
 */
function sendPdf(as: Signed, emailId: string, name: string, folder = 'CONFIRMATION', kind = '6') {
  return call(server, 'POST', '/api/JRSendPDF', {
    cookie: as.cookie,
    form: {
      EmailId: emailId,
      UserId: String(as.userId),
      EmailPath: name,
      DocumentFolder: folder,
      DocTypeId: kind,
    },
  });
}

describe('page images of an uploaded PDF', () => {
  it('gives one 150 dpi PNG per page, each under a signed same-origin address', async () => {
    const { links } = await uploadedPages(
      owner,
      await textPdf(3, [
        [612, 792],
        [612, 792],
        [842, 595],
      ]),
    );
    expect(links).toHaveLength(3);
    const sizes = [];
    for (const link of links) {
      // The path carries the account id, then twelve hex digits and one digit for the page. The
      // query carries expiry, signature and `by`, in that order.
      expect(pathOf(link)).toMatch(
        /^\/page-images\/\d+\/[0-9a-f]{12}_\d\.png\?expires=\d+&signature=.+&by=\d+$/,
      );
      const image = await pageImage(link);
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toBe('image/png');
      expect(image.headers['cache-control']).toContain('private');
      expect(image.headers['access-control-allow-origin']).toBeUndefined();
      const { width, height } = await sharp(image.rawPayload).metadata();
      sizes.push([width, height]);
    }
    // PDF points are 1/72 inch, so pixels are points × 150 / 72: 612 gives 1275 and 792 gives
    // 1650. The landscape page comes to 1754.2 × 1239.6, rounded to 1754 × 1240.
    expect(sizes).toEqual([
      [1275, 1650],
      [1275, 1650],
      [1754, 1240],
    ]);
    expect(server.logText()).toContain('signature=[redacted]');
    // The lookahead fails on any logged signature not followed directly by the redaction mark, so
    // one leaked signature among many redacted ones is enough to fail here.
    expect(server.logText()).not.toMatch(/signature=(?!\[redacted\])/);
  });

  it('keeps the colours of the page', async () => {
    const document = await PDFDocument.create();
    document.addPage([72, 72]).drawRectangle({ x: 0, y: 0, width: 72, height: 72, color: rgb(0, 0, 1) });
    const { links } = await uploadedPages(owner, await document.save());
    const { data } = await sharp((await pageImage(links[0]!)).rawPayload)
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The first three raw bytes are the red, green and blue of the top left pixel. Pure blue shows
    // up a swap of red and blue, which would read 255, 0, 0; a grey or white page would hide it.
    expect([...data.subarray(0, 3)]).toEqual([0, 0, 255]);
  });

  it('answers a second upload of the same message from the stored pages', async () => {
    const pdf = await textPdf(1);
    const first = await upload(owner, pdf, { EmailMessageId: '42' });
    const again = await upload(owner, pdf, { EmailMessageId: '42' });
    // Compares whole addresses, so expiry and signature must agree as well as the page names.
    expect(again.response.json()).toEqual(first.response.json());
  });

  it('refuses a changed or expired address, and another account named in it', async () => {
    const { links } = await uploadedPages(owner, await textPdf(1));
    const link = links[0]!;
    // Only the account id in the path changes and the signature stays as issued, so the 403 shows
    // that a signature does not carry over to another account.
    const otherAccount = pathOf(link).replace(
      `/page-images/${owner.userId}/`,
      `/page-images/${other.userId}/`,
    );
    expect((await server.app.inject({ method: 'GET', url: otherAccount })).statusCode).toBe(403);
    // Moves the shared clock 25 hours ahead, past the expiry of the address. It is moved back
    // afterwards because later tests use the same clock.
    server.clock.now += 25 * 3600_000;
    expect((await pageImage(link)).statusCode).toBe(403);
    server.clock.now -= 25 * 3600_000;
  });

  it.each([
    ['the shell on Android', 'https://localhost', 'https://localhost'],
    ['the shell on iOS', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site', 'https://evil.example', undefined],
  ])('lets %s read a page across origins as the origin says', async (_name, asked, allowed) => {
    const { links } = await uploadedPages(owner, await textPdf(1));
    const image = await server.app.inject({
      method: 'GET',
      url: pathOf(links[0]!),
      headers: { origin: asked },
    });
    // The foreign site still gets the image with a 200. What it lacks is the header without which
    // a browser keeps the response from that site's scripts.
    expect(image.statusCode).toBe(200);
    expect(image.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('stops every address of a sign-in after its sign-out, a password change or the driver deleted', async () => {
    // Uses accounts of its own, because signing out, changing the password and deleting would
    // spoil the shared `owner` and `other` for later tests.
    const fleet = await addAccount(server, { roleId: 2 });
    const driver = await addAccount(server, { roleId: 3, masterId: fleet.id });
    const signedIn = async (user: typeof fleet) => ({
      cookie: await signIn(server, user.email!),
      userId: user.id,
    });
    const status = async (link: string) => (await pageImage(link)).statusCode;

    const bySignOut = await signedIn(driver);
    const [signedOut] = (await uploadedPages(bySignOut, await textPdf(1))).links;
    expect(await status(signedOut!)).toBe(200);
    // A GET on the login endpoint with the cookie is the sign-out. The address was good just
    // before, so the 403 that follows comes from the ended sign-in.
    await call(server, 'GET', '/api/JRLogin', { cookie: bySignOut.cookie });
    expect(await status(signedOut!)).toBe(403);

    // A fresh sign-in is needed, as the one before has been ended.
    const byChange = await signedIn(driver);
    const [changed] = (await uploadedPages(byChange, await textPdf(1))).links;
    const change = await call(server, 'POST', '/api/JRChangePassword', {
      cookie: byChange.cookie,
      form: { UserId: String(driver.id), UserOldPassword: PASSWORD, UserPassword: 'another horse 2' },
    });
    expect(change.json()).toBe('Password changed successfully.');
    expect(await status(changed!)).toBe(403);
    await setPassword(server.repos, driver.id, PASSWORD, server.clock.now);

    // The fleet opens its driver's PDF; once the driver is deleted, nobody's address of it works.
    const office = await signedIn(fleet);
    // Pairs the fleet's cookie with the driver's id, so the pages belong to the driver while the
    // address was issued to the fleet. The fleet's sign-in is not ended here, so the later 403 is
    // due to the deleted driver.
    const [ofDriver] = (await uploadedPages({ ...office, userId: driver.id }, await textPdf(1))).links;
    expect(await status(ofDriver!)).toBe(200);
    await call(server, 'DELETE', `/api/JRUser/${driver.id}`, { cookie: office.cookie });
    expect(await status(ofDriver!)).toBe(403);
  });

  // Each row gives a maker, run only inside its own test, and the text expected in the answer. At
  // 150 dpi the 0.5 point page would be 30,000 pixels wide and about one pixel high.
  it.each([
    ['not a PDF', async () => new TextEncoder().encode('<html>not a pdf</html>'), /not a PDF/],
    ['a truncated PDF', async () => (await textPdf(2)).slice(0, 300), /not a PDF/],
    ['a PDF without pages', async () => pagelessPdf(), /no pages/],
    ['a PDF with a user password', async () => encryptedPdf(await textPdf(1), 'letmein'), PASSWORD_PROTECTED],
    ['a PDF of more than 100 pages', async () => textPdf(101), /101 pages/],
    ['a page 0.5 points high', async () => textPdf(1, [[14_400, 0.5]]), /Page 1 .* cannot be shown/],
    ['a page a million points wide', async () => textPdf(1, [[1e6, 1e6]]), /Page 1 .* cannot be shown/],
  ])('answers %s with a readable 422 and stores nothing', async (_case, make, message) => {
    // Counts the rows before and after rather than expecting none, since earlier tests have left
    // page sets in the same database.
    const before = (await server.repos.db.get('SELECT COUNT(*) AS n FROM page_sets')) as { n: number };
    const { response } = await upload(owner, await make());
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatch(message);
    expect(await server.repos.db.get('SELECT COUNT(*) AS n FROM page_sets')).toEqual(before);
  });

  it('refuses an upload without the shared-PDF marker or for another account', async () => {
    const pdf = await textPdf(1);
    expect((await upload(owner, pdf, { EmailProvider: 'GMAIL' })).response.statusCode).toBe(400);
    // Being signed in is not enough to upload under any id: the owner may not name the other
    // account, whereas the fleet above may name its own driver.
    expect((await upload(owner, pdf, { UserId: String(other.userId) })).response.statusCode).toBe(403);
  });
});

/** A mail with PDF attachments in the account's mailbox; answers the mail id and the attachments' paths. */
async function mailWithPdfs(as: Signed, ...pdfs: Uint8Array[]) {
  // Writes the mail straight into the repository, so no mailbox has to be fetched. The random
  // subject makes the raw bytes of each mail differ, even for mails stored at the same clock time.
  const mailId = (await server.repos.mails.store(
    as.userId,
    {
      raw: new TextEncoder().encode(`Subject: rate ${Math.random()}\r\n\r\nrates`),
      sender: 'broker@example.com',
      senderAddress: 'broker@example.com',
      subject: 'Rate confirmation',
      body: 'Please sign.',
      receivedAt: server.clock.now,
      attachments: pdfs.map((content, index) => ({
        fileName: `rate${index + 1}.pdf`,
        contentType: 'application/pdf',
        content,
      })),
    },
    server.clock.now,
  ))!;
  // The stored names are read back because requests name an attachment by them, not by its file
  // name. Tests rely on `paths[0]` belonging to the first PDF passed in.
  const paths = (await server.repos.mails.findById([as.userId], mailId))!.attachments.map(
    (a) => a.storedName,
  );
  return { mailId: String(mailId), paths };
}

function attachmentPages(as: Signed, mailId: string, path: string) {
  return call(server, 'POST', '/api/JRDownPdf', {
    cookie: as.cookie,
    form: { EmailId: mailId, AttachmentPath: path },
  });
}

describe('page images of a mail attachment', () => {
  it('renders on the first request, answers later ones from the stored pages, refuses other accounts', async () => {
    const { mailId, paths } = await mailWithPdfs(owner, await textPdf(3));
    const first = await attachmentPages(owner, mailId, paths[0]!);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toHaveLength(3);
    const again = await attachmentPages(owner, mailId, paths[0]!);
    // Compares page names only, which is enough to show that the same stored pages were used,
    // whatever the rest of the address holds.
    expect((again.json() as string[]).map(nameOf)).toEqual((first.json() as string[]).map(nameOf));
    // Another account gets the answer for something missing, not a 403, so it does not learn that
    // the mail exists.
    expect((await attachmentPages(other, mailId, paths[0]!)).statusCode).toBe(404);
  });

  it('joins the attachment of the mail that was opened last', async () => {
    const { mailId, paths } = await mailWithPdfs(owner, await textPdf(1), await textPdf(2));
    // The two-page attachment is opened first and the one-page attachment second. A page count of
    // 1 in the filed PDF shows that the later opening decides; the earlier one would give 2 and
    // both together 3.
    await attachmentPages(owner, mailId, paths[1]!);
    await attachmentPages(owner, mailId, paths[0]!);
    expect((await sendPdf(owner, mailId, 'last opened')).statusCode).toBe(200);
    const document = (await server.repos.documents.findByName([owner.userId], 'Conf_last opened.pdf', 6))!;
    expect((await readPdf(await readFile(server.repos.documents.pathOf(document)))).pageCount).toBe(1);
  });
});

describe('two phones of one account under one mail', () => {
  it('each join files the set its own sign-in opened, with its own ink', async () => {
    const { mailId, paths } = await mailWithPdfs(owner, await textPdf(3), await textPdf(1));
    /** Another phone signed in to the same account. */
    const phone = async (): Promise<Signed> => ({
      ...owner,
      cookie: await signIn(server, (await server.repos.users.findById(owner.userId))!.email!),
    });
    const phoneB = await phone();
    const opened = await attachmentPages(owner, mailId, paths[0]!);
    const first = (opened.json() as string[])[0]!;
    const png = (await pageImage(first)).rawPayload;
    const { width, height } = (await sharp(png).metadata()) as { width: number; height: number };
    expect((await savePage(owner, 'JRPdf', nameOf(first), await inked(png, width, height))).statusCode).toBe(
      200,
    );
    // Phone B opens the one-page attachment after phone A opened and inked the three-page one. If
    // the last opening counted for the whole account, A's join would now have one page instead of
    // three.
    await attachmentPages(phoneB, mailId, paths[1]!);

    expect((await sendPdf(owner, mailId, 'phone A')).statusCode).toBe(200);
    expect((await sendPdf(phoneB, mailId, 'phone B')).statusCode).toBe(200);
    const filed = async (name: string) => {
      const document = (await server.repos.documents.findByName([owner.userId], name, 6))!;
      return readPdf(await readFile(server.repos.documents.pathOf(document)));
    };
    const a = await filed('Conf_phone A.pdf');
    expect(a.pageCount).toBe(3);
    expect(a.pageTexts[0]).toBe('');
    // Page 2 was not inked, so it is still copied with its text; only page 1 was replaced by its
    // saved image.
    expect(a.pageTexts[1]).toContain('Page 2');
    expect((await filed('Conf_phone B.pdf')).pageCount).toBe(1);
    // A sign-in that opened nothing under the mail has nothing to join.
    const phoneC = await phone();
    expect((await sendPdf(phoneC, mailId, 'phone C')).statusCode).toBe(404);
  });
});

describe('a page that renders too slowly', () => {
  it('is answered 422 and the pool goes on serving', async () => {
    // A server of its own with a limit of 1 ms, so an ordinary page runs over it and the shared
    // server keeps its normal limit.
    const slow = await createTestServer({ pageRenderTimeoutMs: 1 });
    try {
      const user = await addAccount(slow, { roleId: 1 });
      const cookie = await signIn(slow, user.email!);
      const previous = server;
      // `upload` takes both the app and its token from `server`, so the variable points at the
      // slow server for this one call and is put back before anything is checked.
      server = slow;
      const { response } = await upload({ cookie, userId: user.id }, await textPdf(1));
      server = previous;
      expect(response.statusCode).toBe(422);
      expect(response.json()).toMatch(/takes too long/);
    } finally {
      // Closes the extra server even when a check above fails.
      await slow.close();
    }
  });
});

describe('what a page costs on the wire', () => {
  it.each([
    // A full RGB PNG of either is about 250 KB and 2.6 MB.
    ['a page of text as a palette PNG', () => textPdf(1), 'image/png', true, 150],
    ['a photographed page as a JPEG', photoPdf, 'image/jpeg', false, 600],
  ])('sends %s, with a thumbnail 160 pixels wide', async (_case, make, type, palette, maxKb) => {
    const { links } = await uploadedPages(owner, await make());
    const image = await pageImage(links[0]!);
    expect(image.headers['content-type']).toBe(type);
    const metadata = await sharp(image.rawPayload).metadata();
    expect([metadata.width, metadata.height]).toEqual([1275, 1650]);
    // `isPalette` can be absent from the metadata, which counts here as no palette.
    expect(metadata.isPalette ?? false).toBe(palette);
    expect(image.rawPayload.byteLength).toBeLessThan(maxKb * 1024);
    // The thumbnail's address is derived from the page's own link, with no further request to the
    // server to obtain it.
    const thumbnail = await pageImage(thumbnailAddress(links[0]!));
    expect(thumbnail.statusCode).toBe(200);
    expect(thumbnail.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(thumbnail.rawPayload).metadata()).width).toBe(160);
    expect(thumbnail.rawPayload.byteLength).toBeLessThan(12 * 1024);
    // Page and thumbnail need different tags, or a held copy of one could be confirmed as current
    // for the other.
    expect(thumbnail.headers.etag).not.toBe(image.headers.etag);
  });

  it('renders a page whose image is not stored yet when it is asked for, and a missing thumbnail', async () => {
    const { links } = await uploadedPages(owner, await textPdf(2));
    // Fetching the page first provides the bytes to compare with and makes sure its file exists,
    // since `rm` without `force` fails on a missing file.
    const rendered = (await pageImage(links[1]!)).rawPayload;
    const page = (await server.repos.pageSets.pageByName(owner.userId, nameOf(links[1]!)))!;
    // As after a restart before the page's turn came, or a page stored before thumbnails were kept.
    await rm(server.repos.pageSets.pathOf(page.firstFile));
    await rm(server.repos.pageSets.thumbnailPath(page));
    // The page is rendered anew on request and must match the first rendering byte for byte.
    expect((await pageImage(links[1]!)).rawPayload.equals(rendered)).toBe(true);
    expect((await pageImage(thumbnailAddress(links[1]!))).statusCode).toBe(200);
    // This time the page image stays on disk and only the thumbnail is gone, so the second request
    // covers a thumbnail missing on its own.
    await rm(server.repos.pageSets.thumbnailPath(page));
    expect((await pageImage(thumbnailAddress(links[1]!))).statusCode).toBe(200);
  });
});

describe('saving a page', () => {
  it('replaces the stored page, keeping its first version', async () => {
    const { links } = await uploadedPages(owner, await textPdf(2));
    const original = (await pageImage(links[1]!)).rawPayload;
    const signed = await inked(original, 1275, 1650);
    const saved = await savePage(owner, 'JRUpdatedImageList', nameOf(links[1]!), signed);
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json()).toBe('Page saved.');
    // The saved PNG is served exactly as sent, without being encoded again.
    expect((await pageImage(links[1]!)).rawPayload.equals(signed)).toBe(true);
    const page = (await server.repos.pageSets.pageByName(owner.userId, nameOf(links[1]!)))!;
    expect(page.version).toBe(1);
    // `firstFile` still leads to the original rendering after the save. A fresh page has version 0
    // and the first save makes it 1.
    expect((await readFile(server.repos.pageSets.pathOf(page.firstFile))).equals(original)).toBe(true);
  });

  it('makes the thumbnail of the saved page, so the viewer shows the ink', async () => {
    const { links } = await uploadedPages(owner, await textPdf(1));
    const before = (await pageImage(thumbnailAddress(links[0]!))).rawPayload;
    const signed = await inked((await pageImage(links[0]!)).rawPayload, 1275, 1650);
    expect((await savePage(owner, 'JRPdf', nameOf(links[0]!), signed)).statusCode).toBe(200);
    const after = (await pageImage(thumbnailAddress(links[0]!))).rawPayload;
    // Adds up how far each grey pixel is from white: a white one counts 0, a black one 255. On a
    // thumbnail 160 pixels wide the bar shrinks to about 135 by 1.5 pixels, so the total must rise
    // by more than a tenth, which small encoding differences should not reach.
    const darkness = async (jpeg: Buffer) => {
      const { data } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
      return data.reduce((sum, value) => sum + (255 - value), 0);
    };
    expect(await darkness(after)).toBeGreaterThan((await darkness(before)) * 1.1);
  });

  it('answers a copy at hand of the page or its thumbnail with 304 until the page is saved, then anew', async () => {
    const { links } = await uploadedPages(owner, await textPdf(1));
    const addresses = [links[0]!, thumbnailAddress(links[0]!)];
    const before = await Promise.all(addresses.map((address) => pageImage(address)));
    const tags = before.map((answer) => answer.headers.etag as string);
    expect(new Set(tags).size).toBe(2);
    for (const [at, address] of addresses.entries()) {
      // `no-cache` lets a browser keep the image but makes it ask again before each use, so a
      // saved page shows at once while an unchanged one costs only an empty 304.
      expect(before[at]!.headers['cache-control']).toBe('private, no-cache');
      const again = await pageImage(address, tags[at]);
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      // `1 - at` picks the tag of the other address, so the page is asked for with the thumbnail's
      // tag and the reverse. Neither may be answered 304.
      expect((await pageImage(address, tags[1 - at])).statusCode).toBe(200);
    }

    const signed = await inked(before[0]!.rawPayload, 1275, 1650);
    expect((await savePage(owner, 'JRPdf', nameOf(links[0]!), signed)).statusCode).toBe(200);
    // The same addresses are asked with the tags from before the save. Both must miss, since
    // saving changes the thumbnail along with the page.
    const after = await Promise.all(addresses.map((address, at) => pageImage(address, tags[at])));
    expect(after.map((answer) => answer.statusCode)).toEqual([200, 200]);
    expect(after[0]!.rawPayload.equals(signed)).toBe(true);
    for (const [at, address] of addresses.entries()) {
      const tag = after[at]!.headers.etag as string;
      expect(tag).not.toBe(tags[at]);
      expect((await pageImage(address, tag)).statusCode).toBe(304);
    }
  });

  it('refuses an image of another size, a non-PNG, and another account page', async () => {
    const { links } = await uploadedPages(owner, await textPdf(1));
    const name = nameOf(links[0]!);
    const small = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // A valid PNG of the wrong size gets 422, while bytes that are no PNG get 400 below.
    const wrongSize = await savePage(owner, 'JRPdf', name, small);
    expect(wrongSize.statusCode).toBe(422);
    expect(wrongSize.json()).toMatch(/300 × 300 pixels; the page is 1275 × 1650/);
    expect((await savePage(owner, 'JRPdf', name, new TextEncoder().encode('GIF89a'))).statusCode).toBe(400);
    // Right format and right size, so the account is the only thing left to refuse.
    const blank = await sharp({ create: { width: 1275, height: 1650, channels: 4, background: '#fff' } })
      .png()
      .toBuffer();
    // Another account's page answers as a missing one.
    const foreign = await savePage(other, 'JRPdf', name, blank);
    expect([foreign.statusCode, foreign.json()]).toEqual([404, 'Page not found.']);
    // None of the three refused saves may have touched the page, so its version is still 0.
    expect((await server.repos.pageSets.pageByName(owner.userId, name))!.version).toBe(0);
  });
});

describe('one PDF back', () => {
  it('joins the current pages in order at the original page sizes, filed under its kind', async () => {
    const sizes: [number, number][] = [
      [612, 792],
      [612, 792],
      [842, 595],
    ];
    const pdf = encryptedPdf(await textPdf(3, sizes), '');
    const { links, messageId } = await uploadedPages(owner, pdf);
    const original = (await pageImage(links[1]!)).rawPayload;
    await savePage(owner, 'JRUpdatedImageList', nameOf(links[1]!), await inked(original, 1275, 1650));
    const response = await sendPdf(owner, messageId, 'rate 7');
    expect(response.statusCode, response.body).toBe(200);
    const document = (await server.repos.documents.findByName([owner.userId], 'Conf_rate 7.pdf', 6))!;
    expect(document).toBeDefined();
    const joined = await readPdf(await readFile(server.repos.documents.pathOf(document)));
    expect(joined.pageCount).toBe(3);
    // Sizes are in points, so the signed page must return to 612 × 792 and not take on its pixel
    // size of 1275 × 1650. The third page differs in size, so a mixed-up order would show.
    expect(joined.pageSizes).toEqual(sizes);
    // Untouched pages are copied with their text; the signed page is an image.
    expect(joined.pageTexts[0]).toContain('Page 1');
    expect(joined.pageTexts[1]).toBe('');
    expect(joined.pageTexts[2]).toContain('Page 3');
  });

  it.each([
    ['arrays nested 100,000 deep', async () => deeplyNestedPdf(100_000)],
    ['a stream that inflates to 100 MB', () => inflatingPdf(100 * 1024 * 1024)],
  ])('joins a PDF with %s from its page images', async (_case, make) => {
    const { messageId } = await uploadedPages(owner, await make());
    // The message id in the name keeps the two cases apart; a shared name would be refused as
    // taken in the second.
    const response = await sendPdf(owner, messageId, `odd ${messageId}`);
    expect(response.statusCode, response.body).toBe(200);
    const document = (await server.repos.documents.findByName(
      [owner.userId],
      `Conf_odd ${messageId}.pdf`,
      6,
    ))!;
    const joined = await readPdf(await readFile(server.repos.documents.pathOf(document)));
    // A single page at its size in points shows that the join still produces a proper PDF from
    // such input.
    expect([joined.pageCount, joined.pageSizes]).toEqual([1, [[612, 792]]]);
  });

  it('files the join without scripts, actions or embedded files, keeping the text and plain links', async () => {
    const { messageId } = await uploadedPages(owner, await activePdf());
    expect((await sendPdf(owner, messageId, 'active')).statusCode).toBe(200);
    const document = (await server.repos.documents.findByName([owner.userId], 'Conf_active.pdf', 6))!;
    const filed = await readFile(server.repos.documents.pathOf(document));
    const text = plainPdfText(filed);
    for (const mark of ACTIVE_MARKS) expect(text).not.toContain(mark);
    expect(text).toContain(PLAIN_LINK);
    // The page text must survive, so removing the active parts by filing the page as a mere image
    // would fail here.
    expect((await readPdf(filed)).pageTexts[0]).toContain('Page 1');
  });

  it('refuses a taken name, a wrong kind and an unknown mail, with the reason as status text', async () => {
    const { messageId } = await uploadedPages(owner, await textPdf(1));
    // This first join has to succeed, since it takes the name that the second one collides with.
    expect((await sendPdf(owner, messageId, 'twice', 'BCA', '5')).statusCode).toBe(200);
    const taken = await sendPdf(owner, messageId, 'twice', 'BCA', '5');
    expect(taken.statusCode).toBe(409);
    expect(taken.statusMessage).toBe('A document named BCA_twice.pdf already exists.');
    // The same folder passed with kind '5' above, so the 400 comes from the pair not matching. The
    // slash in the next name is refused in the same way.
    expect((await sendPdf(owner, messageId, 'x', 'BCA', '6')).statusCode).toBe(400);
    expect((await sendPdf(owner, messageId, 'a/b')).statusCode).toBe(400);
    // The mail id is real but was opened by the owner, so for the other account it counts as
    // unknown.
    expect((await sendPdf(other, messageId, 'theirs')).statusCode).toBe(404);
  });
});

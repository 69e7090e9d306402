/*
 * Drives the scan route from start to end: pages go up one at a time as Base64 PNGs, then a final
 * request lists their names and files them as one PDF. The stored PDF is read back for page sizes
 * and rendered for pixels, while the account's scan folder shows which pages are still held. The
 * cases share one server, two accounts and their jobs, so their order matters; the one about a
 * taken name relies on a document filed just before it. The last group calls the pixel functions
 * directly.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scannedPage } from '../../e2e/fixtures/paper-photos.js';
import { DOCUMENT_KIND } from '../src/domain/documents.js';
import type { User } from '../src/domain/users.js';
import { SCAN_PAGE_WIDTH_PT } from '../src/pdf/scan-join.js';
import { SCAN_JOB_LIFETIME_MS } from '../src/routes/scan.js';
import { packSamples, whitenPaper } from '../src/scan/page-image.js';
import { addAccount, call, createTestServer, signIn, type TestServer } from './helpers.js';
import { readPdf } from './pdf-reader.js';
import { bandBrightness, isGrey, renderPdf } from './pdf-render.js';

let server: TestServer;
let owner: User;
let other: User;
/**
 * Holds the first sign-in of each account, keyed by email address. A second phone's cookie is
 * passed explicitly instead.
 */
const cookies: Record<string, string> = {};

/** Small pages of the test sheet (its black title bar on top), in three shapes. */
const PAGES: Record<string, { width: number; height: number; base64: string }> = {};

/**
 * The returned width and height are those asked for, and the page sizes expected below are worked
 * out from the same numbers. An alpha channel is added, so the PNG has four channels.
 */
async function page(width: number, height: number) {
  const png = await sharp(await scannedPage(width, height))
    .ensureAlpha()
    .png()
    .toBuffer();
  return { width, height, base64: png.toString('base64') };
}

/** A request of the account's first sign-in, or of another phone's sign-in given by its cookie. */
function send(who: User, form: Record<string, string>, cookie = cookies[who.email!]) {
  return call(server, 'POST', '/api/JRPod', {
    cookie,
    form: { UserId: String(who.id), ...form },
  });
}

/**
 * A missing cookie arrives in send as undefined, which makes its default parameter choose the
 * account's first sign-in.
 */
const upload = (who: User, name: string, base64: string, cookie?: string) =>
  send(who, { CreatePdf: 'false', Name: name, FileContent: base64, DocTypeId: '7' }, cookie);

/**
 * The names are a comma-separated list whose order becomes the page order. The changes are spread
 * last, so a case can override any field, even with an empty string.
 */
const finish = (who: User, names: string, changes: Record<string, string> = {}, cookie?: string) =>
  send(
    who,
    {
      CreatePdf: 'true',
      FinalPdfName: 'Load 4471',
      Name: names,
      DocTypeId: '7',
      DocTypeName: 'POD',
      ...changes,
    },
    cookie,
  );

/**
 * Throws when no such document is filed, so a wrong name is reported as itself and not as a
 * failing file read.
 */
async function storedPdf(user: User, name: string) {
  const document = await server.repos.documents.findByName([user.id], name);
  if (!document) throw new Error(`no document ${name}`);
  return import('node:fs/promises').then((fs) => fs.readFile(server.repos.documents.pathOf(document)));
}

/**
 * A folder that does not exist counts as holding no pages, so callers can expect an empty list
 * whether the folder is removed or merely emptied.
 */
const scanFiles = (user: User) => {
  const folder = path.join(server.dataDir, 'files', String(user.id), 'scan');
  return existsSync(folder) ? readdirSync(folder) : [];
};

beforeAll(async () => {
  server = await createTestServer();
  owner = await addAccount(server, { email: 'owner@scan.example', roleId: 1 });
  other = await addAccount(server, { email: 'other@scan.example', roleId: 1 });
  for (const user of [owner, other]) cookies[user.email!] = await signIn(server, user.email!);
  // The three shapes have different proportions (4:3 and 5:3 upright, 3:4 lying), so a page can be
  // recognised in a PDF by its size alone. They are filled in only now, so tables built while the
  // tests are being collected cannot read them.
  PAGES.portrait = await page(300, 400);
  PAGES.tall = await page(240, 400);
  PAGES.wide = await page(400, 300);
});
afterAll(() => server.close());

describe('a scan job', () => {
  it('joins the named pages in the order given into one grey PDF of the chosen kind, then ends the job', async () => {
    for (const [name, shape] of [
      ['Image1', 'portrait'],
      ['Image2', 'wide'],
      ['Image3', 'tall'],
    ] as const) {
      expect((await upload(owner, name, PAGES[shape]!.base64)).statusCode).toBe(200);
    }
    // The list differs from the order of upload, so the sizes below prove that the pages follow
    // the list: tall, portrait, wide.
    const answer = await finish(owner, 'Image3,Image1,Image2');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ DocumentPath: 'POD_Load 4471.pdf' });

    const pdf = await storedPdf(owner, 'POD_Load 4471.pdf');
    expect((await server.repos.documents.findByName([owner.id], 'POD_Load 4471.pdf'))?.kind).toBe(
      DOCUMENT_KIND.pod,
    );
    const read = await readPdf(pdf);
    // Each page has its image's shape, a Letter width across.
    expect(read.pageSizes).toEqual([
      [SCAN_PAGE_WIDTH_PT, (SCAN_PAGE_WIDTH_PT * 400) / 240],
      [SCAN_PAGE_WIDTH_PT, (SCAN_PAGE_WIDTH_PT * 400) / 300],
      [SCAN_PAGE_WIDTH_PT, (SCAN_PAGE_WIDTH_PT * 300) / 400],
    ]);
    // Half scale keeps the pixel checks quick; the bands are fractions of the height and hold at
    // any scale.
    for (const rendered of await renderPdf(pdf, 0.5)) {
      expect(isGrey(rendered)).toBe(true);
      // The title bar is at the top and the paper below the text came out white.
      expect(bandBrightness(rendered, 0.06, 0.11)).toBeLessThan(100);
      expect(bandBrightness(rendered, 0.74, 0.8)).toBeGreaterThan(245);
    }
    // Filing ends the job: its page files are gone, and naming Image1 once more is refused with
    // 400 although it was a page a moment ago.
    expect(scanFiles(owner)).toEqual([]);
    const again = await finish(owner, 'Image1', { FinalPdfName: 'Load 4472' });
    expect(again.statusCode).toBe(400);
  });

  it('replaces a page sent again under the same name', async () => {
    await upload(owner, 'Image1', PAGES.wide!.base64);
    await upload(owner, 'Image1', PAGES.tall!.base64);
    // One file after two uploads shows that the second took the first one's place; the page height
    // of 400/240 below shows that the later image won.
    expect(scanFiles(owner)).toHaveLength(1);
    // Kind 3 is sent while DocTypeName is still POD, yet the document is named Auth_Replaced.pdf:
    // the prefix follows the kind's number, not the name sent along.
    expect((await finish(owner, 'Image1', { FinalPdfName: 'Replaced', DocTypeId: '3' })).statusCode).toBe(
      200,
    );
    const read = await readPdf(await storedPdf(owner, 'Auth_Replaced.pdf'));
    expect(read.pageSizes).toEqual([[SCAN_PAGE_WIDTH_PT, (SCAN_PAGE_WIDTH_PT * 400) / 240]]);
  });

  it('keeps a page sent in colour in colour, beside grey pages, and drops the pages a list leaves out', async () => {
    // A red stamp on the sheet: colour that matters.
    const stamped = await sharp(Buffer.from(PAGES.portrait!.base64, 'base64'))
      .composite([
        {
          input: { create: { width: 80, height: 40, channels: 3, background: '#c81e1e' } },
          left: 200,
          top: 320,
        },
      ])
      .png()
      .toBuffer();
    const sendColour = (name: string) =>
      send(owner, {
        CreatePdf: 'false',
        Name: name,
        FileContent: stamped.toString('base64'),
        DocTypeId: '7',
        Colour: 'true',
      });
    expect((await sendColour('Image1')).statusCode).toBe(200);
    // The very same pixels as Image1 but without the Colour field, so a difference between the two
    // pages can only come from that field.
    expect((await upload(owner, 'Image2', stamped.toString('base64'))).statusCode).toBe(200);
    expect((await upload(owner, 'Image3', PAGES.wide!.base64)).statusCode).toBe(200);
    // Image3 was uploaded but is not listed. It must appear neither as a third page nor in the
    // scan folder afterwards.
    expect((await finish(owner, 'Image1,Image2', { FinalPdfName: 'Stamped' })).statusCode).toBe(200);
    const [colour, grey, ...rest] = await renderPdf(await storedPdf(owner, 'POD_Stamped.pdf'), 0.5);
    expect(rest).toEqual([]);
    expect(isGrey(grey!)).toBe(true);
    // Takes a position as fractions of the page, so it does not depend on the render scale. On a
    // page 306 pixels wide, x = 0.8 becomes column 245; four bytes a pixel give the index.
    const at = (page: typeof colour, x: number, y: number): [number, number, number] => {
      const i = (Math.round(y * page!.height) * page!.width + Math.round(x * page!.width)) * 4;
      return [page!.bgra[i]!, page!.bgra[i + 1]!, page!.bgra[i + 2]!];
    };
    // The stamp's middle: red in the colour page (whichever byte order the renderer uses), grey in the other.
    const [first, second, third] = at(colour, 240 / 300, 340 / 400);
    // The stamp covers 200 to 280 across and 320 to 360 down, so 240, 340 is its middle. Green is
    // the second byte in either order, and the larger of the outer two is red: about 200 − 30 =
    // 170, well over the limit of 100.
    expect(Math.max(first, third) - second).toBeGreaterThan(100);
    expect(scanFiles(owner)).toEqual([]);
  });

  it('refuses a list naming a page it does not have, files nothing and keeps the pages', async () => {
    await upload(owner, 'Image1', PAGES.portrait!.base64);
    const answer = await finish(owner, 'Image1,Image2', { FinalPdfName: 'Missing' });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toBe('Image2 is not a page of this scan. Please scan it again.');
    expect(await server.repos.documents.findByName([owner.id], 'POD_Missing.pdf')).toBeUndefined();
    // Succeeds with the page uploaded before the refusal, under the same document name, so the
    // failed attempt used up neither.
    expect((await finish(owner, 'Image1', { FinalPdfName: 'Missing' })).statusCode).toBe(200);
  });

  it('answers 409 for a document name already taken and keeps the pages for another name', async () => {
    await upload(owner, 'Image1', PAGES.portrait!.base64);
    // POD_Missing.pdf was filed by the preceding case, which this one therefore needs to have run.
    const taken = await finish(owner, 'Image1', { FinalPdfName: 'Missing' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toBe('A document named POD_Missing.pdf already exists.');
    expect((await finish(owner, 'Image1', { FinalPdfName: 'Missing 2' })).statusCode).toBe(200);
  });

  it("keeps each account's pages to itself and refuses another account's id", async () => {
    await upload(other, 'Image1', PAGES.portrait!.base64);
    expect((await finish(owner, 'Image1', { FinalPdfName: 'Theirs' })).statusCode).toBe(400);
    // The owner's cookie with the other account's id: this is refused with 403, whereas naming a
    // page the owner's own job lacks gives 400.
    const foreign = await call(server, 'POST', '/api/JRPod', {
      cookie: cookies[owner.email!],
      form: {
        UserId: String(other.id),
        CreatePdf: 'true',
        FinalPdfName: 'Theirs',
        Name: 'Image1',
        DocTypeId: '7',
      },
    });
    expect(foreign.statusCode).toBe(403);
    // The other account's page outlived both refusals and can still be filed.
    expect((await finish(other, 'Image1', { FinalPdfName: 'Theirs' })).statusCode).toBe(200);
  });

  it('keeps the jobs of two phones of one account apart: each files its own pages', async () => {
    // A second sign-in to the same account gives another cookie, and the pages are kept apart by
    // sign-in, not by account alone.
    const phoneB = await signIn(server, owner.email!);
    await upload(owner, 'Image1', PAGES.wide!.base64);
    await upload(owner, 'Image1', PAGES.tall!.base64, phoneB);
    await upload(owner, 'Image2', PAGES.portrait!.base64, phoneB);
    // Image2 was sent by the second phone only, so the first one's job must not know it.
    const crossed = await finish(owner, 'Image1,Image2', { FinalPdfName: 'Phone A' });
    expect(crossed.json()).toBe('Image2 is not a page of this scan. Please scan it again.');
    expect((await finish(owner, 'Image1', { FinalPdfName: 'Phone A' })).statusCode).toBe(200);
    // The first phone has just finished its job; the second one's pages must still be there,
    // including its own Image1.
    const b = await finish(owner, 'Image1,Image2', { FinalPdfName: 'Phone B' }, phoneB);
    // The second argument is the message shown on failure, here the answer's body.
    expect(b.statusCode, b.body).toBe(200);
    const sizes = async (name: string) => (await readPdf(await storedPdf(owner, name))).pageSizes;
    expect(await sizes('POD_Phone A.pdf')).toEqual([[SCAN_PAGE_WIDTH_PT, (SCAN_PAGE_WIDTH_PT * 300) / 400]]);
    expect(await sizes('POD_Phone B.pdf')).toEqual([
      [SCAN_PAGE_WIDTH_PT, (SCAN_PAGE_WIDTH_PT * 400) / 240],
      [SCAN_PAGE_WIDTH_PT, (SCAN_PAGE_WIDTH_PT * 400) / 300],
    ]);
  });

  it('prunes the pages of a job left unfinished for a day', async () => {
    await upload(owner, 'Image1', PAGES.portrait!.base64);
    const start = server.clock.now;
    // Half a lifetime on, the cutoff lies half a lifetime before the upload, so nothing is old
    // enough to be pruned.
    server.clock.now += SCAN_JOB_LIFETIME_MS / 2;
    expect(await server.repos.scanJobs.pruneIdleSince(server.clock.now - SCAN_JOB_LIFETIME_MS)).toBe(0);
    // Now one and a half lifetimes have passed and the cutoff is half a lifetime after the upload,
    // so the job is pruned.
    server.clock.now += SCAN_JOB_LIFETIME_MS;
    expect(await server.repos.scanJobs.pruneIdleSince(server.clock.now - SCAN_JOB_LIFETIME_MS)).toBe(1);
    expect(scanFiles(owner)).toEqual([]);
    // The clock goes back before the last request, so its 400 comes from the pruned page and the
    // jump does not reach later cases.
    server.clock.now = start;
    expect((await finish(owner, 'Image1', { FinalPdfName: 'Pruned' })).statusCode).toBe(400);
  });
});

describe('bad input', () => {
  // Rewrites the size a PNG claims, leaving its pixels as they are. Width and height are
  // big-endian numbers at bytes 16 and 20, after the 8-byte signature and the first chunk's length
  // and type. Decoding the Base64 gives a new buffer, so the shared page stays unchanged.
  const header = (width: number, height: number) => {
    const bytes = Buffer.from(PAGES.portrait!.base64, 'base64');
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return bytes.toString('base64');
  };

  it.each([
    [
      'a text that is no Base64',
      { FileContent: 'not base64!' },
      400,
      'Field FileContent must be Base64 text.',
    ],
    ['a JPEG', { FileContent: 'REPLACED_BY_JPEG' }, 400, 'The page is not a PNG image.'],
    [
      'a PNG claiming 20000 pixels across',
      { FileContent: 'WIDE_HEADER' },
      400,
      'The page is too large (20000 × 400 pixels).',
    ],
    ['a PNG whose data is broken', { FileContent: 'BROKEN' }, 400, 'The page image could not be read.'],
    ['no page name', { Name: '' }, 400, 'Field Name is required.'],
    ['a page name with a slash', { Name: '../Image1' }, 400, 'Invalid page name: ../Image1'],
  ])('a page with %s is refused', async (_case, changes, status, message) => {
    const jpeg = (await sharp(Buffer.from(PAGES.portrait!.base64, 'base64')).jpeg().toBuffer()).toString(
      'base64',
    );
    // The upper-case words in the table are keys to image data that can be made only once the
    // setup has filled PAGES. Other rows find no entry and keep their own values. BROKEN keeps the
    // first 200 bytes, enough for the signature and size but not for the whole image.
    const fileContent = {
      REPLACED_BY_JPEG: jpeg,
      WIDE_HEADER: header(20000, 400),
      BROKEN: Buffer.from(PAGES.portrait!.base64, 'base64').subarray(0, 200).toString('base64'),
    }[String((changes as { FileContent?: string }).FileContent)];
    // Later entries win: a valid request first, then the row's change, then the looked-up image
    // data if there is one.
    const answer = await send(owner, {
      CreatePdf: 'false',
      Name: 'Image1',
      DocTypeId: '7',
      FileContent: PAGES.portrait!.base64,
      ...changes,
      ...(fileContent && { FileContent: fileContent }),
    });
    expect([answer.statusCode, answer.json()]).toEqual([status, message]);
  });

  it.each([
    ['a kind outside 1 to 7', { DocTypeId: '8' }, 'Field DocTypeId must be a document kind from 1 to 7.'],
    ['a name with a slash', { FinalPdfName: 'a/b' }, 'Invalid file name.'],
    ['no name', { FinalPdfName: '' }, 'Field FinalPdfName is required.'],
    ['no pages', { Name: '' }, 'Field Name is required.'],
  ])('a final request with %s is refused', async (_case, changes, message) => {
    // No page is held at this point, yet the messages expected concern the fields, so these are
    // checked before the pages are looked up.
    const answer = await finish(owner, 'Image1', changes);
    expect([answer.statusCode, answer.json()]).toEqual([400, message]);
  });
});

describe('page image', () => {
  it('whitens noisy paper, keeps ink dark and packs 16 grey levels two a byte', () => {
    const grey = new Uint8Array(1000);
    // Every tenth sample is ink, from 40 to 46; the others are paper, from 190 to 212.
    for (let i = 0; i < grey.length; i++) grey[i] = i % 10 === 0 ? 40 + (i % 7) : 190 + (i % 23);
    // Works in place, so the checks below read the same array.
    whitenPaper(grey);
    const paper = grey.filter((_v, i) => i % 10 !== 0);
    expect(paper.filter((v) => v === 255).length / paper.length).toBeGreaterThan(0.95);
    // The darkest ink began at 40, so even the lightest must come out darker than that.
    expect(Math.max(...grey.filter((_v, i) => i % 10 === 0))).toBeLessThan(40);
    // Each sample is reduced to 0 to 15, the first of a pair in the high half: 0 and 255 give
    // 0x0f, 136 and 17 give 0x81 (136 / 17 = 8). The fifth sample has no partner, so its low half
    // is filled with zero: 0xf0.
    expect([...packSamples(Uint8Array.from([0, 255, 136, 17, 255]), 5, 1)]).toEqual([0x0f, 0x81, 0xf0]);
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import { bandBrightness, isGrey, type RenderedPage, renderPdf } from '../server/test/pdf-render';
import { type PaperPhoto, paperPhotos, podPhoto, sheetInPerspective } from './fixtures/paper-photos';
import { dismissMessage, screenshot, storedDocument, storedDocumentCount, TestEnvironment } from './harness';
import { HomePage } from './pages/home';
import { type Edges, ScanPage } from './pages/scan';

const KEPT_ON_PHONE = 'Saved on this phone; it will be sent when you are back online.';

/** Mean brightness of a box of a rendered page, given in fractions of its size. */
function boxBrightness(page: RenderedPage, box: Edges): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(box.top * page.height); y < Math.ceil(box.bottom * page.height); y++) {
    for (let x = Math.floor(box.left * page.width); x < Math.ceil(box.right * page.width); x++) {
      sum += page.bgra[(y * page.width + x) * 4 + 1]!;
      count++;
    }
  }
  return sum / count;
}

/** Where the sheet's black title bar lies in a picture whose sheet has these edges. */
function titleBar(paper: Edges): Edges {
  const across = (share: number) => paper.left + share * (paper.right - paper.left);
  const down = (share: number) => paper.top + share * (paper.bottom - paper.top);
  return { left: across(0.1), right: across(0.9), top: down(0.06), bottom: down(0.11) };
}

/** The same box mirrored top to bottom: where the bar would be if the page stood on its head. */
const upsideDown = (box: Edges): Edges => ({ ...box, top: 1 - box.bottom, bottom: 1 - box.top });

/** The stored PDF once the phone's work queue has sent the work that files it. */
async function storedPdfOnceFiled(dataDir: string, name: string): Promise<Buffer> {
  await expect.poll(() => storedDocumentCount(dataDir, name), { timeout: 30_000 }).toBe(1);
  return storedDocument(dataDir, name);
}

/**
 * Whether the band where a POD photo prints its load number, below the title bar, is darker than the bare
 * paper just above it: so on a POD, not on the other sheets. Tells the pages of a straightened job apart.
 */
const hasLoadLine = (pdfPage: RenderedPage) =>
  boxBrightness(pdfPage, { left: 0.08, right: 0.6, top: 0.15, bottom: 0.168 }) <
  boxBrightness(pdfPage, { left: 0.08, right: 0.6, top: 0.13, bottom: 0.145 }) - 15;

/** The lowest dark row of the title bar in a column of the page: its bottom edge, in pixels. */
function barBottom(page: RenderedPage, across: number): number {
  const x = Math.round(across * page.width);
  let bottom = -1;
  for (let y = Math.round(0.02 * page.height); y < 0.17 * page.height; y++) {
    if (page.bgra[(y * page.width + x) * 4 + 1]! < 100) bottom = y;
  }
  return bottom;
}

const degrees = (rise: number, run: number) => (Math.atan2(rise, run) * 180) / Math.PI;

describe('scan road', () => {
  const env = new TestEnvironment();
  let photos: PaperPhoto[];
  beforeAll(async () => {
    photos = await paperPhotos();
  });

  it('fills the screen with its panel and shows each page in its own shape, cropped or not', async () => {
    const { context, page } = await env.signIn(1);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    const layout = () =>
      page.evaluate(() => {
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const working = document.getElementById('imagecanvas') as HTMLCanvasElement;
        const preview = box('target');
        return {
          bottomRowAtFoot: Math.abs(box('scan_bottom').bottom - window.innerHeight) < 2,
          shapeKept: Math.abs(preview.width / preview.height - working.width / working.height) < 0.02,
          fillsRoom:
            preview.bottom > box('scan_bottom').top - 4 || preview.width > box('image_crop').width - 2,
        };
      });
    expect((await layout()).bottomRowAtFoot).toBe(true);
    await scan.takePicture('#txtscndocument', photos[0]!.name, photos[0]!.jpeg);
    await scan.corners();
    expect(await layout()).toEqual({ bottomRowAtFoot: true, shapeKept: true, fillsRoom: true });
    // The straightened sheet, then a wide strip cut out of it, each shown in its own shape.
    await scan.crop();
    expect(await layout()).toEqual({ bottomRowAtFoot: true, shapeKept: true, fillsRoom: true });
    await scan.dragSelection({ x: 0.1, y: 0.3 }, { x: 0.9, y: 0.5 });
    await scan.selection();
    await scan.crop();
    expect(await layout()).toEqual({ bottomRowAtFoot: true, shapeKept: true, fillsRoom: true });
    await context.close();
  });

  it('scans three photos into one grey POD: each sheet found, straightened, upright, in upload order', async () => {
    const { context, page } = await env.signIn(1);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    // The POD in the middle prints its load number, which tells the order.
    const shots = [photos[1]!, await podPhoto('4471'), photos[2]!];
    for (const [index, photo] of shots.entries()) {
      await scan.takePicture(index === 0 ? '#txtscndocument' : '#add_btn', photo.name, photo.jpeg);
      // The sheet's corners are found and preset as grips.
      const corners = await scan.corners();
      const { left, top, right, bottom } = photo.paper;
      [
        { x: left, y: top },
        { x: right, y: top },
        { x: right, y: bottom },
        { x: left, y: bottom },
      ].forEach((corner, i) => {
        expect(
          Math.hypot(corners[i]!.x - corner.x, corners[i]!.y - corner.y),
          `${photo.name} ${i}`,
        ).toBeLessThan(0.03);
      });
      if (index === 0) {
        // A finger-sized grip pulled in by mouse moves its corner only.
        await scan.dragCorner(2, -12, -12);
        const pulled = await scan.corners();
        expect(pulled[2]!.x).toBeLessThan(corners[2]!.x);
        expect(pulled[0]).toEqual(corners[0]);
        await screenshot(page, 'scan-corners');
        await scan.crop();
      }
      if (index === 1) {
        // A finger pulls another; "Upload" straightens the sheet by the corners as they stand.
        await scan.touchDragCorner(3, 15, -20);
        const pulled = await scan.corners();
        expect(pulled[3]!.x).toBeGreaterThan(corners[3]!.x);
        expect(pulled[3]!.y).toBeLessThan(corners[3]!.y);
        expect(pulled[1]).toEqual(corners[1]);
      }
      if (index === 2) {
        // The keyboard moves a focused grip, by its name.
        await page.getByRole('button', { name: /^Top right corner/ }).focus();
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('Shift+ArrowDown');
        const moved = await scan.corners();
        expect(moved[1]!.x).toBeLessThan(corners[1]!.x);
        expect(moved[1]!.y).toBeGreaterThan(corners[1]!.y);
      }
      await scan.upload();
      expect(await scan.title()).toBe('Image saved successfully');
      expect(await scan.pageList()).toHaveLength(index + 1);
    }
    expect(await page.evaluate(() => localStorage.getItem('filename'))).toBe('Image1,Image2,Image3');

    await scan.save('Load 4471');
    await dismissMessage(page, 'POD saved successfully');
    await page.locator('#usernamediv').waitFor();

    const rendered = await renderPdf(await storedDocument(env.server.dataDir, 'POD_Load 4471.pdf'), 0.5);
    expect(rendered).toHaveLength(3);
    const whole = { left: 0, top: 0, right: 1, bottom: 1 };
    rendered.forEach((pdfPage, index) => {
      expect(isGrey(pdfPage), `page ${index + 1} grey`).toBe(true);
      const bar = titleBar(whole);
      expect(boxBrightness(pdfPage, bar), `page ${index + 1} bar`).toBeLessThan(110);
      expect(boxBrightness(pdfPage, upsideDown(bar)), `page ${index + 1} upright`).toBeGreaterThan(160);
      // The sheet only: paper to the edges, no desk.
      expect(Math.min(bandBrightness(pdfPage, 0, 0.02), bandBrightness(pdfPage, 0.98, 1))).toBeGreaterThan(
        180,
      );
    });
    expect(rendered.map(hasLoadLine)).toEqual([false, true, false]);
    await context.close();
  });

  it('straightens a sheet photographed at a 25° tilt into an upright page of paper alone, its lines straight', async () => {
    const { context, page } = await env.signIn(1);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    const tilted = await sheetInPerspective(25);
    await scan.takePicture('#txtscndocument', tilted.name, tilted.jpeg);
    // The image work ran in the worker, away from the screen thread.
    expect(workers.some((url) => url.includes('image-worker'))).toBe(true);
    const corners = await scan.corners();
    corners.forEach((corner, i) => {
      expect(
        Math.hypot(corner.x - tilted.corners[i]!.x, corner.y - tilted.corners[i]!.y),
        `corner ${i}`,
      ).toBeLessThan(0.02);
    });
    await scan.upload();
    await scan.save('Tilted 25');
    await dismissMessage(page, 'POD saved successfully');
    await page.locator('#usernamediv').waitFor();

    const [filed, ...more] = await renderPdf(
      await storedDocument(env.server.dataDir, 'POD_Tilted 25.pdf'),
      1,
    );
    expect(more).toEqual([]);
    const sheet = filed!;
    // Upright, in the sheet's true shape (Letter's), the title bar on top.
    expect(Math.abs((sheet.width / sheet.height) * (11 / 8.5) - 1)).toBeLessThan(0.03);
    const bar = titleBar({ left: 0, top: 0, right: 1, bottom: 1 });
    expect(boxBrightness(sheet, bar)).toBeLessThan(110);
    expect(boxBrightness(sheet, upsideDown(bar))).toBeGreaterThan(160);
    // No desk in any corner.
    for (const [left, top] of [
      [0, 0],
      [0.98, 0],
      [0, 0.985],
      [0.98, 0.985],
    ] as const) {
      const box = { left, top, right: left + 0.02, bottom: top + 0.015 };
      expect(boxBrightness(sheet, box), `corner at ${left}, ${top}`).toBeGreaterThan(200);
    }
    // The bar's printed bottom edge is straight and level within 1°, from one end to the other.
    const [a, b, c] = [0.12, 0.5, 0.88].map((across) => barBottom(sheet, across));
    const run = 0.38 * sheet.width;
    expect(Math.abs(degrees(b! - a!, run))).toBeLessThan(1);
    expect(Math.abs(degrees(c! - b!, run))).toBeLessThan(1);
    await context.close();
  });

  it('files the pages the list keeps: a removed page is left out, a retaken one stands in its place', async () => {
    const { context, page } = await env.signIn(1);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    const shots = [photos[0]!, photos[1]!, await podPhoto('5512')];
    for (const [index, photo] of shots.entries()) {
      await scan.takePicture(index === 0 ? '#txtscndocument' : '#add_btn', photo.name, photo.jpeg);
      await scan.upload();
    }
    expect(await scan.pageList()).toEqual(['Open page 1', 'Open page 2', 'Open page 3']);
    await page.click('[aria-label="Open page 3"]');
    await page.locator('#scan_pageview').waitFor();
    await screenshot(page, 'scan-page-open');
    await page.click('#pageview_close');

    await scan.removePage(2);
    await expect.poll(() => scan.pageList()).toEqual(['Open page 1', 'Open page 2']);
    // Page 1 again, this time in colour.
    await page.check('#colour_check');
    await scan.retakePage(1, photos[2]!.name, photos[2]!.jpeg);
    await scan.upload();
    expect(await scan.pageList()).toEqual(['Open page 1', 'Open page 2']);
    await screenshot(page, 'scan-page-list');
    expect(await page.evaluate(() => localStorage.getItem('filename'))).toBe('Image1,Image3');

    await scan.save('Kept 2');
    await dismissMessage(page, 'POD saved successfully');
    await page.locator('#usernamediv').waitFor();
    const rendered = await renderPdf(await storedDocument(env.server.dataDir, 'POD_Kept 2.pdf'), 0.5);
    // The retake, in colour, in the first page's place; then the POD; the removed page nowhere.
    expect(rendered.map((pdfPage) => [isGrey(pdfPage), hasLoadLine(pdfPage)])).toEqual([
      [false, false],
      [true, true],
    ]);
    await context.close();
  });

  it('keeps a page that finds no connection on the phone, goes on, and files the job as an authority', async () => {
    const { context, page } = await env.signIn(1);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    await scan.takePicture('#txtscndocument', photos[0]!.name, photos[0]!.jpeg);
    await page.route('**/api/JRPod', (route) => route.abort('internetdisconnected'), { times: 1 });
    await scan.upload();
    expect(await scan.title()).toBe(KEPT_ON_PHONE);
    expect(await page.isVisible('#directloadanimation')).toBe(false);
    await scan.save('Permit 2026', '3');
    // The final save waits behind its page, which the queue sends again at once.
    await dismissMessage(page, KEPT_ON_PHONE);
    await page.locator('#usernamediv').waitFor();
    const pdf = await storedPdfOnceFiled(env.server.dataDir, 'Auth_Permit 2026.pdf');
    expect(await renderPdf(pdf, 0.25)).toHaveLength(1);
    await new HomePage(page).waitForNothingWaiting();
    await context.close();
  });

  it('scans two pages offline, and once the app is reopened and online files one POD of both in order', async () => {
    const { context, page } = await env.signIn(1);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    await context.setOffline(true);
    for (const [index, photo] of [await podPhoto('1201'), photos[2]!].entries()) {
      await scan.takePicture(index === 0 ? '#txtscndocument' : '#add_btn', photo.name, photo.jpeg);
      await scan.upload();
      expect(await scan.title()).toBe(KEPT_ON_PHONE);
    }
    await scan.save('Offline 12');
    await dismissMessage(page, KEPT_ON_PHONE);
    await expect.poll(() => new HomePage(page).waitingText()).toBe('3 items waiting to send');
    await page.close();

    const reopened = await context.newPage();
    await reopened.goto(env.server.url);
    await reopened.locator('#txtlogin').waitFor();
    await context.setOffline(false);
    const rendered = await renderPdf(await storedPdfOnceFiled(env.server.dataDir, 'POD_Offline 12.pdf'), 0.5);
    expect(rendered).toHaveLength(2);
    // In scan order: the POD first.
    expect(rendered.map(hasLoadLine)).toEqual([true, false]);
    expect(await storedDocumentCount(env.server.dataDir, 'POD_Offline 12.pdf')).toBe(1);
    await context.close();
  });

  it('sends a final save whose answer was lost again under its key, and files one document', async () => {
    const { context, page } = await env.signIn(1);
    const scan = new ScanPage(page);
    await scan.openFromHome();
    await scan.takePicture('#txtscndocument', photos[0]!.name, photos[0]!.jpeg);
    await scan.upload();
    const keys: string[] = [];
    await page.route('**/api/JRPod', async (route) => {
      const request = route.request();
      if (!request.postData()?.includes('CreatePdf=true')) return route.continue();
      keys.push((await request.headerValue('idempotency-key')) ?? '');
      if (keys.length > 1) return route.continue();
      // The server files it; its answer never reaches the phone.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await scan.save('Lost Answer 5');
    await dismissMessage(page, KEPT_ON_PHONE);
    // Sent again after the queue's first wait.
    await expect.poll(() => keys.length, { timeout: 30_000 }).toBe(2);
    await new HomePage(page).waitForNothingWaiting();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(await storedDocumentCount(env.server.dataDir, 'POD_Lost Answer 5.pdf')).toBe(1);
    await context.close();
  });
});

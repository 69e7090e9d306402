import { beforeAll, describe, expect, it } from 'vitest';
import { bandBrightness, isGrey, type RenderedPage, renderPdf } from '../server/test/pdf-render';
import { type PaperPhoto, paperPhotos } from './fixtures/paper-photos';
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

/** Brightness of a thin column left of the middle: the tagged photo's sheet covers it, the landscape's does not. */
const sheetColumn = (pdfPage: RenderedPage) =>
  boxBrightness(pdfPage, { left: 0.18, right: 0.19, top: 0.4, bottom: 0.6 });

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
    await scan.selection();
    expect(await layout()).toEqual({ bottomRowAtFoot: true, shapeKept: true, fillsRoom: true });
    // A wide strip cut out of the page is shown as a wide strip.
    await scan.dragGrip('se', 0, -150);
    await scan.crop();
    expect(await layout()).toEqual({ bottomRowAtFoot: true, shapeKept: true, fillsRoom: true });
    await context.close();
  });

  it('scans three photos into one grey POD: the first cropped, all upright, in upload order', async () => {
    const { context, page } = await env.signIn(1);
    const scan = new ScanPage(page);
    await scan.openFromHome();

    const selections: Edges[] = [];
    for (const [index, photo] of photos.entries()) {
      await scan.takePicture(index === 0 ? '#txtscndocument' : '#add_btn', photo.name, photo.jpeg);
      // The sheet's edges are found and preset as the selection.
      const selection = await scan.selection();
      selections.push(selection);
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(Math.abs(selection[side] - photo.paper[side]), `${photo.name} ${side}`).toBeLessThan(0.03);
      }
      if (index === 0) {
        // A finger-sized grip pulled in by mouse moves the selection's corner.
        await scan.dragGrip('se', -12, -12);
        const pulled = await scan.selection();
        expect(pulled.right).toBeLessThan(selection.right);
        expect(pulled.left).toBeCloseTo(selection.left, 5);
        selections[0] = pulled;
        await screenshot(page, 'scan-crop');
        await scan.crop();
      }
      if (index === 1) {
        // A finger pulls the other corner; the page is then sent uncropped all the same.
        await scan.touchDragGrip('nw', 15, 20);
        const pulled = await scan.selection();
        expect(pulled.left).toBeGreaterThan(selection.left);
        expect(pulled.top).toBeGreaterThan(selection.top);
        expect(pulled.right).toBeCloseTo(selection.right, 5);
      }
      await scan.upload();
      expect(await scan.title()).toBe('Image saved successfully');
    }
    expect(await page.evaluate(() => localStorage.getItem('filename'))).toBe('Image1,Image2,Image3');

    await scan.save('Load 4471');
    await dismissMessage(page, 'POD saved successfully');
    await page.locator('#usernamediv').waitFor();

    const rendered = await renderPdf(await storedDocument(env.server.dataDir, 'POD_Load 4471.pdf'), 0.5);
    expect(rendered).toHaveLength(3);
    const whole = { left: 0, top: 0, right: 1, bottom: 1 };
    const pagePapers: Edges[] = [whole, photos[1]!.paper, photos[2]!.paper];
    rendered.forEach((pdfPage, index) => {
      expect(isGrey(pdfPage), `page ${index + 1} grey`).toBe(true);
      const bar = titleBar(pagePapers[index]!);
      expect(boxBrightness(pdfPage, bar), `page ${index + 1} bar`).toBeLessThan(110);
      expect(boxBrightness(pdfPage, upsideDown(bar)), `page ${index + 1} upright`).toBeGreaterThan(160);
    });
    // The first page holds the sheet only; the others still show the desk around it.
    const firstRows = [bandBrightness(rendered[0]!, 0, 0.02), bandBrightness(rendered[0]!, 0.98, 1)];
    expect(Math.min(...firstRows)).toBeGreaterThan(180);
    for (const pdfPage of rendered.slice(1)) expect(bandBrightness(pdfPage, 0, 0.02)).toBeLessThan(120);
    // In upload order: the tagged photo's sheet reaches further left than the landscape photo's.
    expect(sheetColumn(rendered[1]!)).toBeLessThan(120);
    expect(sheetColumn(rendered[2]!)).toBeGreaterThan(160);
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
    for (const [index, photo] of [photos[1]!, photos[2]!].entries()) {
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
    // In scan order: the tagged photo's sheet reaches further left than the landscape photo's.
    expect(sheetColumn(rendered[0]!)).toBeLessThan(120);
    expect(sheetColumn(rendered[1]!)).toBeGreaterThan(160);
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

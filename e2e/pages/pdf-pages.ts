import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { RenderedPage } from '../../server/test/pdf-render';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The darkest green value within `radius` pixels of a point of a rendered page. */
export function darkestNear(page: RenderedPage, { x, y }: ScreenPoint, radius = 2): number {
  let darkest = 255;
  for (let dy = -radius; dy <= radius; dy++) {
    for (let dx = -radius; dx <= radius; dx++) {
      const at = (Math.round(y) + dy) * page.width + Math.round(x) + dx;
      darkest = Math.min(darkest, page.bgra[at * 4 + 1]!);
    }
  }
  return darkest;
}

/** The attachment viewer: its thumbnails and its "Save PDF" dialog. */
export class AttachmentViewerPage {
  constructor(readonly page: Page) {}

  thumbnails() {
    return this.page.locator('#pdfpages .page-thumbnail');
  }

  /** Waits for the thumbnails and for every one of their images to have loaded. */
  async waitForPages(count: number): Promise<void> {
    await this.page.locator(`#pdfpages .page-thumbnail:nth-child(${count})`).waitFor();
    await this.page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('#pdfpages img')].every(
          (image) => image.complete && image.naturalWidth > 0,
        ),
      undefined,
      { timeout: 30_000 },
    );
  }

  /** The addresses of the thumbnails' images. */
  async addresses(): Promise<string[]> {
    return this.page.$$eval('#pdfpages img', (images) =>
      images.map((image) => (image as HTMLImageElement).src),
    );
  }

  /**
   * What each address shows as an image of the page (a data URL of its pixels): by default the
   * thumbnails' own addresses, else the images are loaded anew, as an image element does.
   */
  async shownPages(addresses?: string[]): Promise<string[]> {
    return this.page.evaluate(async (asked) => {
      const images = asked
        ? await Promise.all(
            asked.map(async (address) => {
              const image = new Image();
              image.src = address;
              await image.decode();
              return image;
            }),
          )
        : [...document.querySelectorAll<HTMLImageElement>('#pdfpages img')];
      return images.map((image) => {
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d')?.drawImage(image, 0, 0);
        return canvas.toDataURL();
      });
    }, addresses);
  }

  async openPage(number: number): Promise<void> {
    await this.thumbnails()
      .nth(number - 1)
      .tap();
  }

  async savePdf(kind: 'kindbca' | 'kindconf', name: string): Promise<void> {
    await this.page.locator('#savepdf').tap();
    await this.page.locator(`#${kind}`).tap();
    await this.page.fill('#txtpdfname', name);
    await this.page.locator('#btnsaveok').tap();
  }
}

/** The page annotator, used with a finger: taps, and strokes sent as real touch events. */
export class AnnotatorPage {
  private cdp: CDPSession | undefined;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  /** Waits until the page image is drawn on the surface (the container is then sized to show it). */
  async waitForPage(): Promise<{ width: number; height: number }> {
    const surface = this.page.locator('#signCanvas');
    await this.page.waitForFunction(
      () => document.getElementById('mail_container')?.style.width !== '',
      undefined,
      { timeout: 60_000 },
    );
    return surface.evaluate((canvas: HTMLCanvasElement) => ({ width: canvas.width, height: canvas.height }));
  }

  async menu(label: 'Signature' | 'Text' | 'Undo' | 'Done' | 'Save' | 'Clear'): Promise<void> {
    await this.page.locator('#optionsmenu:not([hidden]) .options-menu-item', { hasText: label }).tap();
  }

  /** Whether a tap at the middle of a menu item would reach it (nothing lies over it). */
  async menuItemReachable(label: string): Promise<boolean> {
    const item = this.page.locator('#optionsmenu .options-menu-item', { hasText: label });
    return item.evaluate((cell) => {
      const { left, top, width, height } = cell.getBoundingClientRect();
      return cell.contains(document.elementFromPoint(left + width / 2, top + height / 2));
    });
  }

  /** A finger drawn through the points (screen coordinates), as one touch. */
  async stroke(points: readonly ScreenPoint[]): Promise<void> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    const [first, ...rest] = points;
    if (!first) return;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
    for (const point of rest) {
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    // Lifted in motion, as a signature ends: the next tap comes at once.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tapAt(point: ScreenPoint): Promise<void> {
    await this.page.touchscreen.tap(point.x, point.y);
  }

  /** Where a screen point falls on the page image, in its pixels. */
  async surfacePoint(point: ScreenPoint): Promise<ScreenPoint> {
    return this.page.locator('#signCanvas').evaluate((canvas: HTMLCanvasElement, { x, y }) => {
      const box = canvas.getBoundingClientRect();
      return {
        x: ((x - box.left) * canvas.width) / box.width,
        y: ((y - box.top) * canvas.height) / box.height,
      };
    }, point);
  }

  async typeText(text: string): Promise<void> {
    await this.page.locator('.stamp-text').waitFor();
    await this.page.keyboard.type(text);
  }

  /** Where the text box stands on the screen. */
  async textBoxOnScreen(): Promise<ScreenPoint> {
    return this.page.locator('.stamp-text').evaluate((box: HTMLElement) => {
      const { left, top } = box.getBoundingClientRect();
      return { x: left, y: top };
    });
  }

  /** Where the text box stands on the page image, in its pixels: top-left and bottom-right corners. */
  async textBoxOnPage(): Promise<{ from: ScreenPoint; to: ScreenPoint }> {
    const { left, top, right, bottom } = await this.page
      .locator('.stamp-text')
      .evaluate((box: HTMLElement) => box.getBoundingClientRect().toJSON());
    return {
      from: await this.surfacePoint({ x: left, y: top }),
      to: await this.surfacePoint({ x: right, y: bottom }),
    };
  }
}

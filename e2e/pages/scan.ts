import type { Page } from 'playwright-core';
import { dismissMessage } from '../harness';

export const PREVIEW_NOTE = 'Note: Image for preview purposes only. Uploaded image is at full resolution.';

/** Edges of a box as fractions of its container. */
export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A point as fractions of the picture's width and height. */
export interface Share {
  x: number;
  y: number;
}

/** The sheet's corner grips in order: top left, top right, bottom right, bottom left. */
export type Corner = 0 | 1 | 2 | 3;

/** The scanner screen as a user meets it. */
export class ScanPage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await this.page.click('#txtstartscan');
    await this.page.locator('#txtscndocument').waitFor();
  }

  /** Takes a picture with "Scan" or "Add More Pages": the photo goes in through the camera's file input. */
  async takePicture(control: '#txtscndocument' | '#add_btn', name: string, jpeg: Buffer): Promise<void> {
    await this.takePictureWith(control, name, jpeg);
  }

  private async takePictureWith(control: string, name: string, jpeg: Buffer): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.click(control);
    await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
    await dismissMessage(this.page, PREVIEW_NOTE);
    await this.page.locator('#save_btn').waitFor();
  }

  /** The crop selection as fractions of the picture, once one is shown (or preset). */
  async selection(): Promise<Edges> {
    await this.page.locator('#crop_btn').waitFor();
    return this.page.locator('.crop-box').evaluate((box: HTMLElement) => {
      const share = (value: string) => Number.parseFloat(value) / 100;
      const left = share(box.style.left);
      const top = share(box.style.top);
      return { left, top, right: left + share(box.style.width), bottom: top + share(box.style.height) };
    });
  }

  /** The sheet's corners as fractions of the picture, once found and preset as grips. */
  async corners(): Promise<Share[]> {
    await this.page.locator('#crop_btn').waitFor();
    await this.page.locator('.corner-grip').first().waitFor();
    return this.page.locator('.corner-grip').evaluateAll((grips: HTMLElement[]) =>
      grips.map((grip) => ({
        x: Number.parseFloat(grip.style.left) / 100,
        y: Number.parseFloat(grip.style.top) / 100,
      })),
    );
  }

  private async centreOf(selector: string): Promise<{ x: number; y: number }> {
    const handle = await this.page.locator(selector).boundingBox();
    if (!handle) throw new Error(`nothing to drag at ${selector}`);
    return { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  }

  /** Drags with the mouse from (x, y) by (dx, dy) screen pixels. */
  private async mouseDrag({ x, y }: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx / 2, y + dy / 2);
    await this.page.mouse.move(x + dx, y + dy);
    await this.page.mouse.up();
  }

  /** Drags a grip of the rectangle selection with the mouse by (dx, dy) screen pixels. */
  async dragGrip(grip: 'nw' | 'se', dx: number, dy: number): Promise<void> {
    await this.mouseDrag(await this.centreOf(`.crop-grip-${grip}`), dx, dy);
  }

  /** Drags a corner grip of the sheet with the mouse by (dx, dy) screen pixels. */
  async dragCorner(corner: Corner, dx: number, dy: number): Promise<void> {
    await this.mouseDrag(await this.centreOf(`.corner-grip >> nth=${corner}`), dx, dy);
  }

  /** Drags out a rectangle selection on the preview, between two points given as shares of it. */
  async dragSelection(from: Share, to: Share): Promise<void> {
    const shown = await this.page.locator('#target').boundingBox();
    if (!shown) throw new Error('no preview to select on');
    const at = (share: Share) => ({
      x: shown.x + share.x * shown.width,
      y: shown.y + share.y * shown.height,
    });
    const start = at(from);
    const end = at(to);
    await this.mouseDrag(start, end.x - start.x, end.y - start.y);
  }

  /** Drags a corner grip of the sheet with a finger by (dx, dy) screen pixels. */
  async touchDragCorner(corner: Corner, dx: number, dy: number): Promise<void> {
    const { x, y } = await this.centreOf(`.corner-grip >> nth=${corner}`);
    const touch = await this.page.context().newCDPSession(this.page);
    const at = (share: number) => [{ x: x + dx * share, y: y + dy * share }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (const share of [0.25, 0.5, 0.75, 1]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(share) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
  }

  async crop(): Promise<void> {
    await this.page.click('#crop_btn');
    await this.page.locator('#crop_hint').waitFor();
  }

  /** The pages so far, as the list names them. */
  async pageList(): Promise<string[]> {
    return this.page
      .locator('#scan_pages .scan-page-open')
      .evaluateAll((opens) => opens.map((open) => open.getAttribute('aria-label') ?? ''));
  }

  /** Removes the page numbered `number` from the list, saying yes when asked. */
  async removePage(number: number): Promise<void> {
    this.page.once('dialog', (dialog) => void dialog.accept());
    await this.page.click(`[aria-label="Remove page ${number}"]`);
  }

  /** Retakes the page numbered `number` with a new photo. */
  async retakePage(number: number, name: string, jpeg: Buffer): Promise<void> {
    await this.takePictureWith(`[aria-label="Retake page ${number}"]`, name, jpeg);
  }

  async upload(): Promise<void> {
    await this.page.click('#save_btn');
    await this.page.locator('#add_btn').waitFor();
  }

  async title(): Promise<string> {
    return (await this.page.textContent('#scanlabel')) ?? '';
  }

  /** "Done", a name and a kind, "Save". */
  async save(name: string, kind = '7'): Promise<void> {
    await this.page.click('#allSave_btn');
    await this.page.fill('#scan_podname', name);
    await this.page.selectOption('#DocTypeId', kind);
    await this.page.click('#btnsave');
  }
}

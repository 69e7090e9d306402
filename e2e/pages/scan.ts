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

/** The scanner screen as a user meets it. */
export class ScanPage {
  constructor(readonly page: Page) {}

  async openFromHome(): Promise<void> {
    await this.page.click('#txtstartscan');
    await this.page.locator('#txtscndocument').waitFor();
  }

  /** Takes a picture with "Scan" or "Add More Pages": the photo goes in through the camera's file input. */
  async takePicture(control: '#txtscndocument' | '#add_btn', name: string, jpeg: Buffer): Promise<void> {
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

  /** Drags a grip of the selection with the mouse by (dx, dy) screen pixels. */
  async dragGrip(grip: 'nw' | 'se', dx: number, dy: number): Promise<void> {
    const handle = await this.page.locator(`.crop-grip-${grip}`).boundingBox();
    if (!handle) throw new Error('the selection has no grip');
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx / 2, y + dy / 2);
    await this.page.mouse.move(x + dx, y + dy);
    await this.page.mouse.up();
  }

  /** Drags a grip of the selection with a finger by (dx, dy) screen pixels. */
  async touchDragGrip(grip: 'nw' | 'se', dx: number, dy: number): Promise<void> {
    const handle = await this.page.locator(`.crop-grip-${grip}`).boundingBox();
    if (!handle) throw new Error('the selection has no grip');
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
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

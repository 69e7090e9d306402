/*
 * Encodes random pixels in Node, has a real Chromium decode the file on a canvas, and compares the
 * result byte by byte. One page serves all sizes; without a browser, a failing placeholder runs
 * instead.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeOnCanvas } from '../../bench/decode-on-canvas';
import { CHROMIUM_MISSING, findChromium, launchChromium } from '../../scripts/chromium';
import { encodePng } from './png-encoder';
import { firstDifference, randomPixels } from './test-pixels';

const executablePath = findChromium();

// Opaque pixels only: a canvas stores colours premultiplied, so translucent ones cannot come back exact.
describe.runIf(executablePath)('PNG files in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    page = await browser.newPage();
  }, 30_000);

  afterAll(async () => {
    // Still runs when the launch failed, with `browser` unset.
    await browser?.close();
  });

  // A row of 8193 pixels takes 32773 bytes with its filter byte, more than one 32768-byte block.
  it.each([
    [1, 1],
    [61, 37],
    [8193, 2],
  ])('decodes a %i × %i image drawn back on a canvas pixel-exactly', async (width, height) => {
    const rgba = randomPixels(width, height, width + height, true);
    const decoded = await page.evaluate(decodeOnCanvas, encodePng(width, height, rgba));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(firstDifference(decoded.data, rgba)).toBe(-1);
  });
});

describe.skipIf(executablePath)('PNG files in Chromium (not run)', () => {
  it('needs Chromium', () => {
    expect.fail(CHROMIUM_MISSING);
  });
});

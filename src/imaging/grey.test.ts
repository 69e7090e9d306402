/*
 * Checks the grey rounding and the batching that spreads a picture over timer ticks. A
 * hand-drained queue replaces the timer, which makes the number of ticks countable and the large
 * page quick to process. One test leaves the real timer in place to cover the default.
 */
import { describe, expect, it } from 'vitest';
import { GREY_BATCH_BYTES, GREY_BATCH_PIXELS, greyInBatches, greyOf, type ScheduleTick } from './grey';
import { randomPixels } from './test-pixels';

/** A timer that runs its ticks only when drained, counting them. */
function manualTimer() {
  const queue: (() => void)[] = [];
  const schedule: ScheduleTick = (step) => {
    queue.push(step);
  };
  let ticks = 0;
  const drain = () => {
    // The queue is read again after each step, because a step that has pixels left queues its
    // successor while it runs.
    for (let step = queue.shift(); step; step = queue.shift()) {
      ticks++;
      step();
    }
    return ticks;
  };
  return { schedule, drain };
}

async function greyWithManualTimer(rgba: Uint8ClampedArray): Promise<number> {
  const timer = manualTimer();
  // The first step is queued before this call returns, so the drain below finds it. Awaiting
  // before draining would hang.
  const done = greyInBatches(rgba, timer.schedule);
  const ticks = timer.drain();
  await done;
  return ticks;
}

describe('grey', () => {
  it('rounds the mean of every possible sum to nearest', () => {
    // The largest sum is 3 * 255 = 765.
    for (let sum = 0; sum <= 765; sum++) expect(greyOf(sum)).toBe(Math.round(sum / 3));
  });

  it.each([
    [
      [10, 20, 31, 200],
      [20, 20, 20, 200],
    ],
    [
      [0, 0, 1, 255],
      [0, 0, 0, 255],
    ],
    [
      [255, 255, 254, 0],
      [255, 255, 255, 0],
    ],
    [
      [1, 1, 0, 7],
      [1, 1, 1, 7],
    ],
  ])('turns %j into %j', async (pixel, expected) => {
    const rgba = new Uint8ClampedArray(pixel);
    await greyWithManualTimer(rgba);
    expect([...rgba]).toEqual(expected);
  });

  it('batches 100,004 bytes per tick: a 1600 × 2133 page in 137 ticks, every pixel greyed', async () => {
    expect([GREY_BATCH_BYTES, GREY_BATCH_PIXELS]).toEqual([100_004, 25_001]);
    const page = randomPixels(1600, 2133, 5);
    // Greying overwrites the page in place, so the expected values need a copy taken beforehand.
    const original = page.slice();
    // 1600 * 2133 = 3,412,800 pixels: 136 full batches of 25,001 and a last one of 12,664.
    expect(await greyWithManualTimer(page)).toBe(137);
    for (let i = 0; i < page.length; i += 4) {
      const grey = Math.round((original[i]! + original[i + 1]! + original[i + 2]!) / 3);
      if (
        page[i] !== grey ||
        page[i + 1] !== grey ||
        page[i + 2] !== grey ||
        page[i + 3] !== original[i + 3]
      ) {
        expect.fail(`pixel ${i / 4} is ${page.subarray(i, i + 4)}`);
      }
    }
  });

  it('runs on the real timer by default', async () => {
    const rgba = new Uint8ClampedArray([30, 60, 90, 1]);
    await greyInBatches(rgba);
    expect([...rgba]).toEqual([60, 60, 60, 1]);
  });

  it('refuses data that is not whole pixels on a 4-byte boundary', () => {
    // The check runs before the promise is created, so the error is thrown directly and is not a
    // rejection.
    expect(() => greyInBatches(new Uint8ClampedArray(6))).toThrow(/whole RGBA pixels/);
    // Eight bytes are two whole pixels; here the offset of 2 is what fails.
    expect(() => greyInBatches(new Uint8ClampedArray(new ArrayBuffer(12), 2, 8))).toThrow(/4-byte boundary/);
  });
});

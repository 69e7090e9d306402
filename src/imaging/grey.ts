/** Bytes of pixel data greyed per timer tick: 100,000 rounded up to whole pixels (25,001 pixels). */
export const GREY_BATCH_BYTES = 100_000 + (4 - (100_000 % 4));
export const GREY_BATCH_PIXELS = GREY_BATCH_BYTES / 4;
const GREY_TICK_MS = 1;

/** Runs `step` once on the next tick of the timer. */
export type ScheduleTick = (step: () => void) => void;

const nextTimerTick: ScheduleTick = (step) => {
  setTimeout(step, GREY_TICK_MS);
};

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Where alpha sits in a 32-bit pixel read in the platform's byte order (RGBA bytes in memory). */
const ALPHA_MASK = littleEndian ? 0xff000000 : 0x000000ff;
/** Multiplying a grey value by this writes it into the three colour bytes. */
const GREY_TO_RGB = littleEndian ? 0x00010101 : 0x01010100;
const COLOUR_SHIFT = littleEndian ? 0 : 8;

/**
 * (r + g + b) / 3 rounded to nearest: a sum s has no halves, so the result is floor((s + 1) / 3), computed
 * as a multiply and shift (21846 / 65536 is close enough to 1/3 for every sum up to 765).
 */
export function greyOf(sum: number): number {
  return ((sum + 1) * 21846) >>> 16;
}

/** Greys pixels `from` to `to` (exclusive) of a 32-bit pixel view in place; alpha is kept. */
export function greyPixels(pixels: Uint32Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const p = pixels[i]!;
    const c = p >>> COLOUR_SHIFT;
    const grey = greyOf((c & 0xff) + ((c >>> 8) & 0xff) + ((c >>> 16) & 0xff));
    pixels[i] = (p & ALPHA_MASK) | (grey * GREY_TO_RGB);
  }
}

function pixelView(rgba: Uint8ClampedArray | Uint8Array): Uint32Array {
  if (rgba.byteOffset % 4 !== 0 || rgba.length % 4 !== 0) {
    throw new RangeError('Grey pass needs whole RGBA pixels starting on a 4-byte boundary');
  }
  return new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
}

/**
 * Turns RGBA pixel data grey in place, one batch of `GREY_BATCH_PIXELS` per timer tick so the screen
 * never freezes. Resolves after the last batch.
 */
export function greyInBatches(
  rgba: Uint8ClampedArray | Uint8Array,
  scheduleTick: ScheduleTick = nextTimerTick,
): Promise<void> {
  const pixels = pixelView(rgba);
  return new Promise((resolve) => {
    let next = 0;
    const step = () => {
      const end = Math.min(next + GREY_BATCH_PIXELS, pixels.length);
      greyPixels(pixels, next, end);
      next = end;
      if (next < pixels.length) scheduleTick(step);
      else resolve();
    };
    scheduleTick(step);
  });
}

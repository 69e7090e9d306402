/** Deterministic pseudo-random RGBA pixels for tests and benchmarks (xorshift32). */
export function randomPixels(width: number, height: number, seed: number, opaque = false): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  let state = seed | 1;
  for (let i = 0; i < pixels.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    pixels[i] = opaque && i % 4 === 3 ? 255 : state & 0xff;
  }
  return pixels;
}

/** Index of the first byte where two arrays differ (a length difference counts), or -1. */
export function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : length;
}

import { createRequire } from 'node:module';

// pdf-lib inflates every object stream of a file while it loads it, referenced or not, so 1 MB of
// crafted Flate data can ask for gigabytes. Its decoders all grow their output through one method;
// the budget below bounds what one load may inflate in all.

/** Bytes that the streams of one PDF may inflate to, in all, while it loads. */
export const INFLATE_BUDGET_BYTES = 64 * 1024 * 1024;

/** A PDF whose streams inflate past the budget. */
export class InflateBudgetError extends Error {
  constructor() {
    super('The PDF inflates to more than the server takes.');
  }
}

interface Decoder {
  buffer: Uint8Array;
  minBufferLength: number;
  ensureBuffer(requested: number): Uint8Array;
}

const require = createRequire(import.meta.url);
const { default: DecodeStream } = require('pdf-lib/cjs/core/streams/DecodeStream.js') as {
  default: { prototype: Decoder };
};

let left = Number.POSITIVE_INFINITY;
const grow = DecodeStream.prototype.ensureBuffer;
DecodeStream.prototype.ensureBuffer = function (this: Decoder, requested: number) {
  const before = this.buffer.byteLength;
  if (requested > before) {
    // The decoder's buffer doubles until it holds what is asked; the budget is charged before that.
    let size = this.minBufferLength;
    while (size < requested) size *= 2;
    left -= size - before;
    if (left < 0) throw new InflateBudgetError();
  }
  return grow.call(this, requested);
};

/** Runs `load` with the inflate budget of one PDF (a worker loads one PDF at a time). */
export async function withinInflateBudget<T>(load: () => Promise<T>): Promise<T> {
  left = INFLATE_BUDGET_BYTES;
  try {
    return await load();
  } finally {
    left = Number.POSITIVE_INFINITY;
  }
}

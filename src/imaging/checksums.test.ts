/*
 * Compares the word-at-a-time checksums with independent results: published check values, Node's
 * zlib for CRC-32 and a plain byte loop for Adler-32. The ranges are chosen to reach both the fast
 * loops and the leftover bytes.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { adler32, crc32 } from './checksums';
import { randomPixels } from './test-pixels';

const ascii = (text: string) => new TextEncoder().encode(text);

/** Adler-32 the slow way, modulo after every byte. */
function referenceAdler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return b * 65536 + a;
}

const random = new Uint8Array(randomPixels(300, 30, 7).buffer);

describe('crc32', () => {
  it('gives the check values of PNG and zlib', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(ascii('IEND'))).toBe(0xae426082);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // With 16-byte steps, 15 bytes use just the tail loop, 16 make one step from an odd offset, and
  // 17 make one step plus one tail byte.
  it.each([
    [0, 36000],
    [1, 15],
    [3, 16],
    [37, 17],
    [5, 1000],
    [35999, 1],
  ])('matches zlib over %i + %i bytes (any alignment, any tail)', (start, length) => {
    expect(crc32(random, start, length)).toBe(zlibCrc32(random.subarray(start, start + length)));
  });
});

describe('adler32', () => {
  it('gives the known value of "Wikipedia" and 1 for nothing', () => {
    expect(adler32(ascii('Wikipedia'))).toBe(0x11e60398);
    expect(adler32(new Uint8Array(0))).toBe(1);
  });

  it('defers the modulo without overflow on long runs of 255', () => {
    // This gives 26 full runs of 3792 bytes, then 1411 bytes: 352 words and 3 single bytes.
    const bytes = new Uint8Array(100_003).fill(255);
    expect(adler32(bytes)).toBe(referenceAdler32(bytes));
  });

  it('matches the byte-by-byte definition over odd ranges, and continues a checksum', () => {
    expect(adler32(random, 3, 9001)).toBe(referenceAdler32(random.subarray(3, 9004)));
    const whole = adler32(random);
    // The inner checksum covers bytes 0 to 20000 and seeds the outer one.
    expect(adler32(random, 20001, random.length - 20001, adler32(random, 0, 20001))).toBe(whole);
  });
});

import { toUInt } from './bytes';

const CRC_POLYNOMIAL = 0xedb88320;
/** Bytes consumed per step of the sliced CRC loop; one 256-entry table per byte of the step. */
const CRC_SLICES = 16;

let crcTables: Int32Array | undefined;

/**
 * Table k (entries k*256 .. k*256+255) holds the CRC register after a byte n followed by k zero bytes,
 * so sixteen input bytes can be folded into the register with sixteen independent look-ups.
 */
function buildCrcTables(): Int32Array {
  const tables = new Int32Array(CRC_SLICES * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? CRC_POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let k = 1; k < CRC_SLICES; k++) {
    for (let n = 0; n < 256; n++) {
      const previous = tables[(k - 1) * 256 + n]!;
      tables[k * 256 + n] = (previous >>> 8) ^ tables[previous & 0xff]!;
    }
  }
  return tables;
}

/**
 * CRC-32 as used by PNG and zlib (reflected polynomial EDB88320, register starting at all ones, result
 * inverted) of `length` bytes of `bytes` from `start`; the whole array by default. The tables are built
 * on the first call and kept for the rest of the run. Sixteen bytes are folded in per step, read as four
 * little-endian words through a DataView (any alignment, any platform byte order).
 */
export function crc32(bytes: Uint8Array, start = 0, length = bytes.length - start): number {
  crcTables ??= buildCrcTables();
  const t = crcTables;
  const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = start + length;
  const sliceEnd = end - (length % CRC_SLICES);
  let crc = -1;
  let i = start;
  for (; i < sliceEnd; i += CRC_SLICES) {
    const w0 = crc ^ words.getInt32(i, true);
    const w1 = words.getInt32(i + 4, true);
    const w2 = words.getInt32(i + 8, true);
    const w3 = words.getInt32(i + 12, true);
    crc =
      t[3840 + (w0 & 0xff)]! ^
      t[3584 + ((w0 >>> 8) & 0xff)]! ^
      t[3328 + ((w0 >>> 16) & 0xff)]! ^
      t[3072 + (w0 >>> 24)]! ^
      t[2816 + (w1 & 0xff)]! ^
      t[2560 + ((w1 >>> 8) & 0xff)]! ^
      t[2304 + ((w1 >>> 16) & 0xff)]! ^
      t[2048 + (w1 >>> 24)]! ^
      t[1792 + (w2 & 0xff)]! ^
      t[1536 + ((w2 >>> 8) & 0xff)]! ^
      t[1280 + ((w2 >>> 16) & 0xff)]! ^
      t[1024 + (w2 >>> 24)]! ^
      t[768 + (w3 & 0xff)]! ^
      t[512 + ((w3 >>> 8) & 0xff)]! ^
      t[256 + ((w3 >>> 16) & 0xff)]! ^
      t[w3 >>> 24]!;
  }
  for (; i < end; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]!) & 0xff]!;
  return toUInt(~crc);
}

const ADLER_BASE = 65521;
/**
 * Bytes summed before the modulo is taken. zlib's NMAX (5552) keeps b below 2^32; this smaller run keeps
 * the sums below 2^31, small integers for the JIT, and is a whole number of words.
 */
const ADLER_RUN = 3792;
/** Bytes after which the two-lane byte sums are flushed, before a 16-bit lane could overflow. */
const LANE_RUN = 512;
const EVEN_BYTES = 0x00ff00ff;

/**
 * Adler-32 as in zlib (a from 1, b from 0, both modulo 65521; result b * 65536 + a) of `length` bytes of
 * `bytes` from `start`; the whole array by default. `initial` continues a checksum over earlier bytes.
 *
 * Over a run of n = 4m bytes, b grows by n * a + sum of (n - j) * byte j. Reading little-endian words w_k
 * with byte sums S_k, that sum is 4 * sum of (m - k) * S_k (a running total of running totals) minus
 * sum of r * byte r-of-word (from per-lane totals), so each word costs a few adds instead of eight.
 */
export function adler32(bytes: Uint8Array, start = 0, length = bytes.length - start, initial = 1): number {
  const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let a = initial & 0xffff;
  let b = initial >>> 16;
  let i = start;
  const end = start + length;
  while (i < end) {
    const runEnd = Math.min(i + ADLER_RUN, end);
    const wordsEnd = runEnd - ((runEnd - i) % 4);
    const runBytes = wordsEnd - i;
    let sum = 0; // running total of the word sums
    let sumOfSums = 0;
    let lane1 = 0; // totals of byte 1, 2 and 3 of each word
    let lane2 = 0;
    let lane3 = 0;
    while (i < wordsEnd) {
      const laneEnd = Math.min(i + LANE_RUN, wordsEnd);
      let evenLanes = 0; // bytes 0 and 2 of each word, in two 16-bit lanes
      let oddLanes = 0; // bytes 1 and 3
      for (; i < laneEnd; i += 4) {
        const word = words.getInt32(i, true);
        const even = word & EVEN_BYTES;
        const odd = (word >>> 8) & EVEN_BYTES;
        const pairs = even + odd;
        sum += (pairs & 0xffff) + (pairs >>> 16);
        sumOfSums += sum;
        evenLanes += even;
        oddLanes += odd;
      }
      lane1 += oddLanes & 0xffff;
      lane2 += evenLanes >>> 16;
      lane3 += oddLanes >>> 16;
    }
    b = (b + runBytes * a + 4 * sumOfSums - (lane1 + 2 * lane2 + 3 * lane3)) % ADLER_BASE;
    a = (a + sum) % ADLER_BASE;
    for (; i < runEnd; i++) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return toUInt(b * 65536 + a);
}

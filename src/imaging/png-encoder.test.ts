/*
 * Tests the PNG encoder from its byte helpers up to the finished data URL. Exact bytes pin down
 * the file layout, while Node's zlib and pngjs act as independent decoders for random pixels. The
 * helpers below take the image data out of a file and build what it should inflate to.
 */
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { base64ByTable, toBase64 } from './base64';
import { bytes16sw, bytes32, toUInt } from './bytes';
import { encodePng, encodePngBytes, PNG_DATA_URL_PREFIX, pngLayout } from './png-encoder';

import { firstDifference, randomPixels } from './test-pixels';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** The IDAT chunk's data of a file with exactly one IDAT (as this encoder writes). */
function idatData(file: Uint8Array): Buffer {
  const buffer = Buffer.from(file);
  // The first match is the chunk type, as only the signature and IHDR precede it; the big-endian
  // length stands in the four bytes before it.
  const at = buffer.indexOf('IDAT');
  return buffer.subarray(at + 4, at + 4 + buffer.readUInt32BE(at - 4));
}

/** Rows as PNG filter None lays them out: a 00 byte and the row's RGBA bytes. */
function filtered(width: number, height: number, rgba: Uint8ClampedArray): Buffer {
  const rows = Buffer.alloc(height * (4 * width + 1));
  for (let y = 0; y < height; y++)
    rows.set(rgba.subarray(y * 4 * width, (y + 1) * 4 * width), y * (4 * width + 1) + 1);
  // The buffer starts zeroed, so skipping one byte per row leaves the filter bytes at 00.
  return rows;
}

describe('byte helpers', () => {
  it('reads signed values as unsigned and splits them into bytes', () => {
    expect(toUInt(-1)).toBe(4294967295);
    expect(toUInt(-2147483648)).toBe(2147483648);
    expect(toUInt(5)).toBe(5);
    expect(bytes32(0x1f15c489)).toEqual([0x1f, 0x15, 0xc4, 0x89]);
    expect(bytes32(-1)).toEqual([255, 255, 255, 255]);
    // Only the low 16 bits are kept, low byte first: 0x12345 gives 45 23. The complement in the
    // next line is the form a stored block's header needs.
    expect(bytes16sw(0x12345)).toEqual([0x45, 0x23]);
    expect(bytes16sw(~5)).toEqual([0xfa, 0xff]);
  });
});

describe('encodePngBytes', () => {
  it('writes the 73-byte file of one opaque red pixel', () => {
    // One pixel makes 5 filtered bytes in one block: 63 + 5 + 5 = 73.
    const file = encodePngBytes(1, 1, new Uint8Array([255, 0, 0, 255]));
    expect(hex(file)).toBe(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489' +
        '00000010494441547801010500faff00ff0000ff050001fffa5c88d1' +
        '0000000049454e44ae426082',
    );
  });

  // A row of 8192 pixels has 32769 filtered bytes, one more than a block holds, so a second, final
  // block carries a single byte. 8191 pixels give 32765 (0x7ffd, written fd 7f) and fit in one.
  it.each([
    // width, height, block headers expected (at offset in IDAT data after the zlib header)
    [
      8192,
      1,
      [
        { at: 0, header: '00' + '0080' + 'ff7f' },
        { at: 5 + 32768, header: '01' + '0100' + 'feff' },
      ],
    ],
    [8191, 1, [{ at: 0, header: '01' + 'fd7f' + '0280' }]],
  ])('cuts %i × %i pixels into stored blocks of 32768 bytes', (width, height, blocks) => {
    const rgba = randomPixels(width, height, width);
    const data = idatData(encodePngBytes(width, height, rgba)).subarray(2);
    for (const { at, header } of blocks) expect(hex(data.subarray(at, at + 5))).toBe(header);
    // Five header bytes per block, and four for the Adler-32 at the end.
    expect(data.length).toBe(pngLayout(width, height).filteredLength + 5 * blocks.length + 4);
  });

  it.each([
    [1, 1, 5, 1, 73],
    [8192, 1, 32769, 2, 32842],
    [3, 7, 91, 1, 159],
    [1600, 2133, 13_653_333, 417, 13_655_481],
  ])('sizes a %i × %i file as 63 + L + 5N', (width, height, filteredLength, blockCount, fileSize) => {
    expect(pngLayout(width, height)).toEqual({ filteredLength, blockCount, fileSize });
    // The page-sized case checks the arithmetic only, without encoding 13 MB.
    if (fileSize < 1e6)
      expect(encodePngBytes(width, height, randomPixels(width, height, 3)).length).toBe(fileSize);
  });

  it.each([
    [1, 1],
    [3, 7],
    [97, 61],
    [8193, 5],
    [257, 129],
  ])('gives %i × %i random pixels back exactly through zlib and pngjs', (width, height) => {
    const rgba = randomPixels(width, height, width * 31 + height);
    const file = encodePngBytes(width, height, rgba);
    // Inflating also verifies the Adler-32, and pngjs checks the chunk CRCs below.
    expect(firstDifference(inflateSync(idatData(file)), filtered(width, height, rgba))).toBe(-1);
    const decoded = PNG.sync.read(Buffer.from(file), { checkCRC: true });
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    expect(firstDifference(decoded.data, new Uint8Array(rgba.buffer))).toBe(-1);
  });

  it.each([
    [0, 1],
    [1, 0],
    [0, 0],
  ])('refuses an empty %i × %i surface', (width, height) => {
    // Zero bytes is the right length for these sizes, so only the check for emptiness can refuse
    // them.
    expect(() => encodePngBytes(width, height, new Uint8Array(0))).toThrow(/empty surface/);
  });

  it('refuses pixels that do not match the size', () => {
    expect(() => encodePngBytes(2, 2, new Uint8Array(15))).toThrow(/Expected 16 bytes/);
    // 1.5 × 2 × 4 is 12, so the length matches and the fractional width alone is refused.
    expect(() => encodePngBytes(1.5, 2, new Uint8Array(12))).toThrow(/not a valid PNG size/);
  });
});

describe('encodePng', () => {
  it('returns the file as a Base64 PNG data URL', () => {
    const rgba = randomPixels(5, 4, 9);
    const url = encodePng(5, 4, rgba);
    expect(url.startsWith(PNG_DATA_URL_PREFIX)).toBe(true);
    expect(hex(Buffer.from(url.slice(PNG_DATA_URL_PREFIX.length), 'base64'))).toBe(
      hex(encodePngBytes(5, 4, rgba)),
    );
  });

  it('gives each surface its own file when one encode follows another, of the same size or not', () => {
    // `encodePng` keeps its buffer while the file size stays the same: the second surface
    // overwrites the first one's bytes, and the third and fourth each force a new buffer.
    const surfaces = [
      [300, 200, randomPixels(300, 200, 1)],
      [300, 200, randomPixels(300, 200, 2)],
      [7, 3, randomPixels(7, 3, 3)],
      [300, 200, randomPixels(300, 200, 4)],
    ] as const;
    // All are encoded before any is decoded, so a URL still tied to the shared buffer would show
    // up.
    const urls = surfaces.map(([width, height, rgba]) => encodePng(width, height, rgba));
    surfaces.forEach(([width, height, rgba], n) => {
      const decoded = PNG.sync.read(Buffer.from(urls[n]!.slice(PNG_DATA_URL_PREFIX.length), 'base64'));
      expect([decoded.width, decoded.height, firstDifference(decoded.data, rgba)]).toEqual([
        width,
        height,
        -1,
      ]);
    });
  });
});

describe('Base64', () => {
  // The lengths cover each remainder of division by three, hence no, one and two padding signs.
  it.each([0, 1, 2, 3, 4, 5, 1000, 1001])(
    'encodes %i bytes by table as Node does, padding included',
    (length) => {
      const bytes = new Uint8Array(randomPixels(length, 1, length + 1).buffer, 0, length);
      expect(base64ByTable(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

import { toBase64 } from './base64';
import { bytes16sw, bytes32 } from './bytes';
import { adler32, crc32 } from './checksums';

export { bytes16sw, bytes32, toUInt } from './bytes';
export { adler32, crc32 } from './checksums';

export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const IHDR = [0x49, 0x48, 0x44, 0x52];
const IDAT = [0x49, 0x44, 0x41, 0x54];
const IEND = [0x49, 0x45, 0x4e, 0x44];
/** Bit depth 8, colour type 6 (RGBA), compression 0, filter method 0, no interlace. */
const IHDR_FORMAT = [8, 6, 0, 0, 0];
/** Deflate, 32 KB window, no dictionary, fastest level; a multiple of 31 as zlib requires. */
const ZLIB_HEADER = [0x78, 0x01];
const IEND_CRC = 0xae426082;
const BLOCK_SIZE = 32768;
const BLOCK_HEADER_SIZE = 5;
const LARGEST_DIMENSION = 0x7fffffff;

// Offsets in the file; everything up to the first deflate block has a fixed size.
const IHDR_TYPE_AT = 12;
const IHDR_CRC_AT = 29;
const IDAT_LENGTH_AT = 33;
const IDAT_TYPE_AT = 37;
const FIRST_BLOCK_AT = 43;

/** Sizes of the parts of the file for a surface of the given size. */
export function pngLayout(width: number, height: number) {
  const filteredLength = height * (4 * width + 1);
  const blockCount = Math.ceil(filteredLength / BLOCK_SIZE);
  return { filteredLength, blockCount, fileSize: 63 + filteredLength + BLOCK_HEADER_SIZE * blockCount };
}

function checkSurface(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array): void {
  if (width === 0 || height === 0) {
    throw new RangeError(
      `Cannot encode an empty surface (${width} × ${height}): a PNG needs at least one pixel`,
    );
  }
  for (const dimension of [width, height]) {
    if (!Number.isInteger(dimension) || dimension < 0 || dimension > LARGEST_DIMENSION) {
      throw new RangeError(`Surface size ${width} × ${height} is not a valid PNG size`);
    }
  }
  if (rgba.length !== width * height * 4) {
    throw new RangeError(
      `Expected ${width * height * 4} bytes of RGBA pixels for ${width} × ${height}, got ${rgba.length}`,
    );
  }
}

/**
 * Writes the filtered image data (each row a 00 filter byte and its RGBA bytes) cut into stored deflate
 * blocks from `at`. Rows are copied whole, split only where a block ends.
 */
function writeStoredBlocks(
  out: Uint8Array,
  pixels: Uint8Array,
  width: number,
  height: number,
  at: number,
): void {
  const rowBytes = width * 4;
  let remaining = height * (rowBytes + 1);
  let blockLeft = 0;
  let pos = at;
  const openBlock = () => {
    blockLeft = Math.min(BLOCK_SIZE, remaining);
    out[pos] = blockLeft === remaining ? 1 : 0;
    out.set(bytes16sw(blockLeft), pos + 1);
    out.set(bytes16sw(~blockLeft), pos + 3);
    pos += BLOCK_HEADER_SIZE;
  };
  for (let row = 0; row < height; row++) {
    if (blockLeft === 0) openBlock();
    out[pos++] = 0;
    blockLeft--;
    remaining--;
    let from = row * rowBytes;
    let rowLeft = rowBytes;
    while (rowLeft > 0) {
      if (blockLeft === 0) openBlock();
      const count = Math.min(rowLeft, blockLeft);
      out.set(pixels.subarray(from, from + count), pos);
      pos += count;
      from += count;
      rowLeft -= count;
      blockLeft -= count;
      remaining -= count;
    }
  }
}

/** Adler-32 of the filtered image data, read block by block from the written file. */
function adlerOfBlocks(out: Uint8Array, filteredLength: number, blockCount: number): number {
  let adler = 1;
  for (let block = 0; block < blockCount; block++) {
    const payloadAt = FIRST_BLOCK_AT + block * (BLOCK_SIZE + BLOCK_HEADER_SIZE) + BLOCK_HEADER_SIZE;
    adler = adler32(out, payloadAt, Math.min(BLOCK_SIZE, filteredLength - block * BLOCK_SIZE), adler);
  }
  return adler;
}

/**
 * The PNG file (8-bit RGBA, filter None, zlib stream of stored deflate blocks) of a surface of
 * `width` × `height` non-premultiplied RGBA pixels, rows top to bottom. Refuses an empty surface.
 */
export function encodePngBytes(
  width: number,
  height: number,
  rgba: Uint8ClampedArray | Uint8Array,
): Uint8Array {
  checkSurface(width, height, rgba);
  return writePng(new Uint8Array(pngLayout(width, height).fileSize), width, height, rgba);
}

/** Writes the PNG of the surface into `out`, which has the file's size. */
function writePng(out: Uint8Array, width: number, height: number, rgba: Uint8ClampedArray | Uint8Array) {
  const { filteredLength, blockCount } = pngLayout(width, height);
  out.set(SIGNATURE, 0);
  out.set(bytes32(13), 8);
  out.set(IHDR, IHDR_TYPE_AT);
  out.set(bytes32(width), 16);
  out.set(bytes32(height), 20);
  out.set(IHDR_FORMAT, 24);
  out.set(bytes32(crc32(out, IHDR_TYPE_AT, 17)), IHDR_CRC_AT);

  const idatLength = filteredLength + BLOCK_HEADER_SIZE * blockCount + ZLIB_HEADER.length + 4;
  out.set(bytes32(idatLength), IDAT_LENGTH_AT);
  out.set(IDAT, IDAT_TYPE_AT);
  out.set(ZLIB_HEADER, IDAT_TYPE_AT + 4);
  const pixels = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length);
  writeStoredBlocks(out, pixels, width, height, FIRST_BLOCK_AT);
  const adlerAt = IDAT_TYPE_AT + 4 + idatLength - 4;
  out.set(bytes32(adlerOfBlocks(out, filteredLength, blockCount)), adlerAt);
  const idatCrcAt = adlerAt + 4;
  out.set(bytes32(crc32(out, IDAT_TYPE_AT, 4 + idatLength)), idatCrcAt);

  const iendAt = idatCrcAt + 4;
  out.set(bytes32(0), iendAt);
  out.set(IEND, iendAt + 4);
  out.set(bytes32(IEND_CRC), iendAt + 8);
  return out;
}

/**
 * The file's bytes are needed only until they are Base64: one buffer is kept for the next encode of the
 * same size. A fresh 13 MB buffer per page made the garbage collector's work, which a busy machine
 * starves of threads, a third of the encoder's time.
 */
let scratch: Uint8Array | undefined;

/** The PNG of the surface as a "data:image/png;base64," URL. Refuses an empty surface. */
export function encodePng(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array): string {
  checkSurface(width, height, rgba);
  const { fileSize } = pngLayout(width, height);
  if (scratch?.length !== fileSize) scratch = new Uint8Array(fileSize);
  return PNG_DATA_URL_PREFIX + toBase64(writePng(scratch, width, height, rgba));
}

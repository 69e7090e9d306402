import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { greyHistogram, otsuSplit } from '../../../common/otsu.js';
import { pngSize } from '../pdf/png-size.js';
import { TaskFailedError } from '../workers/protocol.js';

// A scanned page as it goes into the PDF: grey, its paper whitened, 16 grey levels (4 bits a pixel),
// Flate-compressed. On a noisy full page of text that is about a sixth of the 8-bit grey JPEG and reads as
// well: whitening turns the paper's noise into runs of one value, which Flate packs away. A page the user
// keeps in colour (a photo of damage, a coloured stamp) goes in as a colour JPEG instead.

/** Sides and pixel count a scanned page may have: well above the app's pages of 2200 pixels at most. */
const PAGE_LIMITS = { maxSide: 10_000, maxPixels: 25_000_000 } as const;

const PAGE_BITS = 4;
const COLOUR_JPEG_QUALITY = 70;

export interface PreparedPage {
  width: number;
  height: number;
  bitsPerComponent: number;
  /**
   * A grey page: its DeviceGray samples, rows padded to whole bytes, as one zlib (FlateDecode) stream.
   * A colour page: a baseline JPEG (DCTDecode), told apart by its first bytes (a zlib stream never
   * starts with 0xFF).
   */
  data: Uint8Array;
}

/** Whether prepared page data is a colour JPEG rather than a grey Flate stream. */
export const isColourPage = (data: Uint8Array): boolean => data[0] === 0xff && data[1] === 0xd8;

/** A scanned page's width and height from its PNG header, or a message saying why it is no usable page. */
export function scanPageSize(bytes: Uint8Array): { width: number; height: number } | string {
  const size = pngSize(bytes);
  if (!size) return 'The page is not a PNG image.';
  const { width, height } = size;
  if (width > PAGE_LIMITS.maxSide || height > PAGE_LIMITS.maxSide || width * height > PAGE_LIMITS.maxPixels) {
    return `The page is too large (${width} × ${height} pixels).`;
  }
  return { width, height };
}

/** The grey value below which the share `q` of the pixels from `from` upwards lies. */
function percentile(histogram: Float64Array, from: number, q: number): number {
  let count = 0;
  for (let v = from; v < 256; v++) count += histogram[v]!;
  let seen = 0;
  for (let v = from; v < 256; v++) {
    seen += histogram[v]!;
    if (seen >= count * q) return v;
  }
  return 255;
}

/**
 * Levels: the paper's grey becomes white and the darkest ink black, stretched linearly between. The
 * white point sits a little below the paper's median, by more the noisier the paper is, so that paper
 * noise ends up white and ink keeps its strokes.
 */
export function whitenPaper(grey: Uint8Array): void {
  const histogram = greyHistogram(grey);
  const { threshold } = otsuSplit(histogram);
  const paper = percentile(histogram, threshold + 1, 0.5);
  const paperLow = percentile(histogram, threshold + 1, 0.1);
  const white = Math.max(threshold + 1, paper - Math.max(6, 1.5 * (paper - paperLow)));
  const black = Math.max(0, Math.min(percentile(histogram, 0, 0.005), white - 64));
  const table = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) table[v] = Math.round(((v - black) * 255) / (white - black));
  for (let i = 0; i < grey.length; i++) grey[i] = table[grey[i]!]!;
}

/** 8-bit grey to `PAGE_BITS`-bit samples, two a byte, each row padded to a whole byte. */
export function packSamples(grey: Uint8Array, width: number, height: number): Uint8Array {
  const rowBytes = Math.ceil(width / 2);
  const packed = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const out = y * rowBytes;
    for (let x = 0; x < width; x++) {
      const level = ((grey[row + x]! * 15 + 127) / 255) | 0;
      packed[out + (x >> 1)]! |= x & 1 ? level : level << 4;
    }
  }
  return packed;
}

/**
 * Decodes an uploaded page (any PNG) and compresses it for the PDF: made grey with its paper whitened,
 * or, asked for in `colour`, kept in colour as a JPEG.
 */
export async function preparePage(input: { png: Uint8Array; colour?: boolean }): Promise<PreparedPage> {
  const size = scanPageSize(input.png);
  if (typeof size === 'string') throw new TaskFailedError(size, 400);
  const decoded = () =>
    sharp(input.png, { limitInputPixels: PAGE_LIMITS.maxPixels }).flatten({ background: '#ffffff' });
  let grey: Buffer;
  try {
    if (input.colour) {
      const jpeg = await decoded().jpeg({ quality: COLOUR_JPEG_QUALITY }).toBuffer();
      return {
        ...size,
        bitsPerComponent: 8,
        data: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.length),
      };
    }
    grey = await decoded().toColourspace('b-w').raw().toBuffer();
  } catch {
    throw new TaskFailedError('The page image could not be read.', 400);
  }
  const pixels = new Uint8Array(grey.buffer, grey.byteOffset, size.width * size.height);
  whitenPaper(pixels);
  const data = deflateSync(packSamples(pixels, size.width, size.height), { level: 9 });
  return {
    ...size,
    bitsPerComponent: PAGE_BITS,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

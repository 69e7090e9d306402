import sharp from 'sharp';

// How page images travel to the phone: a page of text and lines (white paper, black and a few greys
// or colours) as a palette PNG, which keeps every edge and is a fraction of a full RGB PNG; a page
// that is mostly photograph as JPEG, which no lossless format comes near. Thumbnails are small JPEGs.

/** Width of a thumbnail in pixels: sharp at 80 CSS pixels on a 2× screen. */
export const THUMBNAIL_WIDTH = 160;
const PHOTO_QUALITY = 85;
const THUMBNAIL_QUALITY = 70;
/** Every SAMPLE_STEP-th pixel of every SAMPLE_STEP-th row is looked at. */
const SAMPLE_STEP = 3;
/** Share of mid-tone pixels (neither paper nor ink) above which a page may be a photograph... */
const PHOTO_MID_TONES = 0.2;
/** ...when its colours also fill this many buckets (6 bits a channel), unlike flat colour fields. */
const PHOTO_BUCKETS = 512;

export interface RawImage {
  /** Interleaved 8-bit channels, `channels` a pixel (3 or 4; a fourth is ignored). */
  data: Uint8Array;
  width: number;
  height: number;
  channels: 3 | 4;
}

/**
 * Whether a page is mostly photograph: a page of text and lines is paper and ink with a few per cent
 * of anti-aliased edges between them, and its colour fields are flat; a photograph or a scan is
 * mostly mid-tones in many shades.
 */
export function looksPhotographic({ data, width, height, channels }: RawImage): boolean {
  const seen = new Uint8Array(1 << 18);
  let buckets = 0;
  let midTones = 0;
  let samples = 0;
  for (let y = 0; y < height; y += SAMPLE_STEP) {
    for (let x = 0, at = y * width * channels; x < width; x += SAMPLE_STEP, at += SAMPLE_STEP * channels) {
      const red = data[at]!;
      const green = data[at + 1]!;
      const blue = data[at + 2]!;
      const light = red + green + blue;
      samples++;
      if (light > 3 * 48 && light < 3 * 208) midTones++;
      const bucket = ((red >> 2) << 12) | ((green >> 2) << 6) | (blue >> 2);
      if (!seen[bucket]) {
        seen[bucket] = 1;
        buckets++;
      }
    }
  }
  return midTones > samples * PHOTO_MID_TONES && buckets > PHOTO_BUCKETS;
}

const sharpOf = (image: RawImage) =>
  sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: image.channels },
  }).removeAlpha();

const bytesOf = (buffer: Buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);

/** The page image as the viewer and the annotator get it. */
export async function encodePageImage(image: RawImage): Promise<Uint8Array> {
  const encoder = sharpOf(image);
  const encoded = looksPhotographic(image)
    ? encoder.jpeg({ quality: PHOTO_QUALITY })
    : // No dithering: text edges keep their own greys instead of a speckle.
      encoder.png({ palette: true, colours: 256, dither: 0, effort: 1, compressionLevel: 9 });
  return bytesOf(await encoded.toBuffer());
}

/** A small JPEG of an image of any format sharp reads (white under transparency). */
export async function thumbnailOf(input: RawImage | Uint8Array): Promise<Uint8Array> {
  const encoder = input instanceof Uint8Array ? sharp(input) : sharpOf(input);
  const thumbnail = await encoder
    .flatten({ background: '#ffffff' })
    .resize({ width: THUMBNAIL_WIDTH })
    .jpeg({ quality: THUMBNAIL_QUALITY })
    .toBuffer();
  return bytesOf(thumbnail);
}

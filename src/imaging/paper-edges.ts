import { greyHistogram, otsuSplit } from '../../common/otsu';
import type { Rect, Size } from './scan-geometry';

// Finds a sheet of paper in a photo: a light area on a darker background. Works on a small copy of the
// picture (`DETECTION_SIDE` pixels on its long side), so it costs a few milliseconds on a slow phone.

/** Long side of the copy that detection works on. */
const DETECTION_SIDE = 256;
/** Paper must be at least this much brighter than what surrounds it. */
const MIN_CONTRAST = 40;
/** The sheet covers at least this share of the picture... */
const MIN_AREA = 0.12;
/** ...and fills most of its bounding box (text and shadows make holes, a desk pattern makes more). */
const MIN_FILL = 0.6;
/** A sheet reaching this close to every edge fills the picture already: nothing to crop. */
const FILLS_PICTURE = 0.97;

/** The size of the copy that detection works on, for a picture of size `size`. */
export function detectionSize(size: Size): Size {
  const scale = Math.min(1, DETECTION_SIDE / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

function brightnessOf(rgba: Uint8ClampedArray | Uint8Array, pixels: number): Uint8Array {
  const grey = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) grey[i] = (rgba[i * 4]! + rgba[i * 4 + 1]! + rgba[i * 4 + 2]!) / 3;
  return grey;
}

/** The largest 4-connected area of light pixels: its pixel count and bounding box. */
function largestLightArea(light: Uint8Array, width: number, height: number) {
  // Each pixel is queued at most once: `light` is cleared as pixels are taken.
  const queue = new Int32Array(light.length);
  let best = { count: 0, left: 0, top: 0, right: 0, bottom: 0 };
  for (let start = 0; start < light.length; start++) {
    if (!light[start]) continue;
    let size = 0;
    let count = 0;
    let left = width;
    let top = height;
    let right = 0;
    let bottom = 0;
    queue[size++] = start;
    light[start] = 0;
    while (size > 0) {
      const at = queue[--size]!;
      const y = (at / width) | 0;
      const x = at - y * width;
      count++;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
      if (x > 0 && light[at - 1]) {
        light[at - 1] = 0;
        queue[size++] = at - 1;
      }
      if (x < width - 1 && light[at + 1]) {
        light[at + 1] = 0;
        queue[size++] = at + 1;
      }
      if (y > 0 && light[at - width]) {
        light[at - width] = 0;
        queue[size++] = at - width;
      }
      if (y < height - 1 && light[at + width]) {
        light[at + width] = 0;
        queue[size++] = at + width;
      }
    }
    if (count > best.count) best = { count, left, top, right, bottom };
  }
  return best;
}

/**
 * The sheet's bounding box in pixels of the small copy (`rgba`, `width` × `height`), or null when the
 * picture shows no clear sheet: too little contrast, too small or ragged a light area, or one that
 * fills the picture anyway.
 */
export function findPaper(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Rect | null {
  const pixels = width * height;
  if (pixels === 0) return null;
  const grey = brightnessOf(rgba, pixels);
  const { threshold, darkMean, lightMean } = otsuSplit(greyHistogram(grey));
  if (lightMean - darkMean < MIN_CONTRAST) return null;
  const light = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) light[i] = grey[i]! > threshold ? 1 : 0;
  const area = largestLightArea(light, width, height);
  const box = {
    x: area.left,
    y: area.top,
    width: area.right - area.left + 1,
    height: area.bottom - area.top + 1,
  };
  if (area.count < MIN_AREA * pixels || area.count < MIN_FILL * box.width * box.height) return null;
  if (box.width >= FILLS_PICTURE * width && box.height >= FILLS_PICTURE * height) return null;
  return box;
}

/**
 * The sheet found on the small copy, in pixels of the full picture, inset by one pixel of the copy on
 * each side: the copy's edge pixels blend paper with desk, and the crop must take in no desk at all.
 */
export function paperInPicture(rect: Rect, from: Size, to: Size): Rect {
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  const inset = { x: Math.min(1, (rect.width - 1) / 2), y: Math.min(1, (rect.height - 1) / 2) };
  return {
    x: (rect.x + inset.x) * sx,
    y: (rect.y + inset.y) * sy,
    width: (rect.width - 2 * inset.x) * sx,
    height: (rect.height - 2 * inset.y) * sy,
  };
}

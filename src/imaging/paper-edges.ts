import { greyHistogram, otsuSplit } from '../../common/otsu';
import type { Point, Quad } from './homography';
import type { Size } from './scan-geometry';

// Finds a sheet of paper in a photo: a light area on a darker background, and its four corners however the
// sheet is turned or seen in perspective. Works on a small copy of the picture (`DETECTION_SIDE` pixels on
// its long side), so it costs a few milliseconds on a slow phone.

/** Long side of the copy that detection works on. */
const DETECTION_SIDE = 256;
/** Paper must be at least this much brighter than what surrounds it. */
const MIN_CONTRAST = 40;
/** The sheet covers at least this share of the picture... */
const MIN_AREA = 0.12;
/** ...and fills most of its four corners' outline (text and shadows make holes, a desk pattern makes more). */
const MIN_FILL = 0.6;
/** A sheet reaching this close to every edge fills the picture already: nothing to straighten. */
const FILLS_PICTURE = 0.97;
/**
 * How far, in pixels of the small copy, the found outline is drawn in: its edge pixels blend paper with
 * desk, and the straightened page must show no desk at all.
 */
const EDGE_INSET = 1.5;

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

/**
 * The largest 4-connected area of light pixels: its pixel count and, for each row, its leftmost and
 * rightmost pixel (-1 where the row has none).
 */
function largestLightArea(light: Uint8Array, width: number, height: number) {
  // Each pixel is queued at most once: it is labelled as it is taken.
  const label = new Int32Array(light.length);
  const queue = new Int32Array(light.length);
  let best = { label: 0, count: 0 };
  let next = 0;
  for (let start = 0; start < light.length; start++) {
    if (!light[start] || label[start]) continue;
    const id = ++next;
    let size = 0;
    let count = 0;
    queue[size++] = start;
    label[start] = id;
    while (size > 0) {
      const at = queue[--size]!;
      const x = at % width;
      count++;
      for (const [near, inside] of [
        [at - 1, x > 0],
        [at + 1, x < width - 1],
        [at - width, at >= width],
        [at + width, at < light.length - width],
      ] as const) {
        if (inside && light[near] && !label[near]) {
          label[near] = id;
          queue[size++] = near;
        }
      }
    }
    if (count > best.count) best = { label: id, count };
  }
  const left = new Int32Array(height).fill(-1);
  const right = new Int32Array(height).fill(-1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (label[y * width + x] !== best.label || !best.label) continue;
      if (left[y] === -1) left[y] = x;
      right[y] = x;
    }
  }
  return { count: best.count, left, right };
}

const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** The convex hull of the points (monotone chain), its corners in order round it. */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((p, q) => p.x - q.x || p.y - q.y);
  if (sorted.length < 3) return sorted;
  const chain = (from: Point[]) => {
    const hull: Point[] = [];
    for (const p of from) {
      while (hull.length >= 2 && cross(hull[hull.length - 2]!, hull[hull.length - 1]!, p) <= 0) hull.pop();
      hull.push(p);
    }
    hull.pop();
    return hull;
  };
  return [...chain(sorted), ...chain(sorted.reverse())];
}

const triangle = (a: Point, b: Point, c: Point) => Math.abs(cross(a, b, c)) / 2;

/** The four hull points spanning the largest quadrilateral, in hull order. */
function largestQuad(hull: Point[]): Point[] | null {
  const n = hull.length;
  if (n < 4) return null;
  let best = { area: 0, corners: [0, 1, 2, 3] };
  for (let i = 0; i < n; i++) {
    for (let k = i + 2; k < n; k++) {
      // The diagonal i–k: the farthest hull point on each side of it.
      let left = { area: 0, at: -1 };
      for (let j = i + 1; j < k; j++) {
        const area = triangle(hull[i]!, hull[j]!, hull[k]!);
        if (area > left.area) left = { area, at: j };
      }
      let right = { area: 0, at: -1 };
      for (let j = k + 1; j < n + i; j++) {
        const area = triangle(hull[i]!, hull[k]!, hull[j % n]!);
        if (area > right.area) right = { area, at: j % n };
      }
      if (left.at < 0 || right.at < 0 || left.area + right.area <= best.area) continue;
      best = { area: left.area + right.area, corners: [i, left.at, k, right.at] };
    }
  }
  if (best.area === 0) return null;
  return best.corners.sort((p, q) => p - q).map((at) => hull[at]!);
}

/** Corners clockwise on screen, starting at the top left (the corner nearest the picture's origin). */
export function orderCorners(corners: Point[]): Quad {
  const centre = {
    x: corners.reduce((sum, p) => sum + p.x, 0) / corners.length,
    y: corners.reduce((sum, p) => sum + p.y, 0) / corners.length,
  };
  const around = [...corners].sort(
    (p, q) => Math.atan2(p.y - centre.y, p.x - centre.x) - Math.atan2(q.y - centre.y, q.x - centre.x),
  );
  const start = around.reduce((best, p, i) => (p.x + p.y < around[best]!.x + around[best]!.y ? i : best), 0);
  return [0, 1, 2, 3].map((i) => around[(start + i) % 4]!) as Quad;
}

/** The area of a quad whose corners run round it. */
export function quadArea(quad: Quad): number {
  return triangle(quad[0], quad[1], quad[2]) + triangle(quad[0], quad[2], quad[3]);
}

/** Each side of a clockwise quad moved `by` inwards; the corners are where the moved sides meet. */
export function insetQuad(quad: Quad, by: number): Quad {
  const sides = quad.map((from, i) => {
    const to = quad[(i + 1) % 4]!;
    const length = Math.hypot(to.x - from.x, to.y - from.y) || 1;
    // Inwards of a side of a clockwise (on screen) outline is to its right when walking it.
    const normal = { x: -(to.y - from.y) / length, y: (to.x - from.x) / length };
    const shift = { x: normal.x * by, y: normal.y * by };
    return {
      from: { x: from.x + shift.x, y: from.y + shift.y },
      to: { x: to.x + shift.x, y: to.y + shift.y },
    };
  });
  return quad.map((corner, i) => {
    const before = sides[(i + 3) % 4]!;
    const after = sides[i]!;
    return lineCrossing(before.from, before.to, after.from, after.to) ?? corner;
  }) as Quad;
}

function lineCrossing(a: Point, b: Point, c: Point, d: Point): Point | null {
  const denominator = (a.x - b.x) * (c.y - d.y) - (a.y - b.y) * (c.x - d.x);
  if (Math.abs(denominator) < 1e-9) return null;
  const t = ((a.x - c.x) * (c.y - d.y) - (a.y - c.y) * (c.x - d.x)) / denominator;
  return { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
}

/**
 * The sheet's corners in pixels of the small copy (`rgba`, `width` × `height`), drawn in so that they
 * hold paper only, or null when the picture shows no clear sheet: too little contrast, too small or
 * ragged a light area, or one that fills the picture anyway.
 */
export function findPaper(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Quad | null {
  const pixels = width * height;
  if (pixels === 0) return null;
  const grey = brightnessOf(rgba, pixels);
  const { threshold, darkMean, lightMean } = otsuSplit(greyHistogram(grey));
  if (lightMean - darkMean < MIN_CONTRAST) return null;
  const light = new Uint8Array(pixels);
  for (let i = 0; i < pixels; i++) light[i] = grey[i]! > threshold ? 1 : 0;
  const area = largestLightArea(light, width, height);
  if (area.count < MIN_AREA * pixels) return null;
  // The outline of each row's outermost pixels, by their outer corners.
  const outline: Point[] = [];
  for (let y = 0; y < height; y++) {
    if (area.left[y]! < 0) continue;
    outline.push({ x: area.left[y]!, y }, { x: area.left[y]!, y: y + 1 });
    outline.push({ x: area.right[y]! + 1, y }, { x: area.right[y]! + 1, y: y + 1 });
  }
  const xs = outline.map((p) => p.x);
  const ys = outline.map((p) => p.y);
  const spanX = Math.max(...xs) - Math.min(...xs);
  const spanY = Math.max(...ys) - Math.min(...ys);
  if (spanX >= FILLS_PICTURE * width && spanY >= FILLS_PICTURE * height) return null;
  const corners = largestQuad(convexHull(outline));
  if (!corners) return null;
  const quad = orderCorners(corners);
  if (area.count < MIN_FILL * quadArea(quad)) return null;
  return insetQuad(quad, Math.min(EDGE_INSET, Math.sqrt(quadArea(quad)) / 4));
}

/** Corners found on the small copy `from`, in pixels of the full picture `to`. */
export function paperInPicture(quad: Quad, from: Size, to: Size): Quad {
  const sx = to.width / from.width;
  const sy = to.height / from.height;
  return quad.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Quad;
}

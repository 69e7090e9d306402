import type { Size } from './scan-geometry';

// Straightening a photographed page: the perspective transform that takes an upright rectangle onto the
// paper's four corners in the photo, and the resampling of the photo through it.

export interface Point {
  x: number;
  y: number;
}

/** A sheet's corners in picture pixels: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

/**
 * x = (a·u + b·v + c) / (g·u + h·v + 1), y = (d·u + e·v + f) / (g·u + h·v + 1), taking (u, v) of the unit
 * square onto a picture point.
 */
export type Homography = [
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
  f: number,
  g: number,
  h: number,
];

/** Whether the quad's corners run round a convex outline, all turning the same way and none in line. */
export function isConvex(quad: Quad): boolean {
  const turns = quad.map((p, i) => {
    const q = quad[(i + 1) % 4]!;
    const r = quad[(i + 2) % 4]!;
    return (q.x - p.x) * (r.y - q.y) - (q.y - p.y) * (r.x - q.x);
  });
  return turns.every((turn) => turn > 1e-6) || turns.every((turn) => turn < -1e-6);
}

/**
 * The transform taking the unit square's corners (0,0), (1,0), (1,1), (0,1) onto `quad`, or null when the
 * quad is folded or degenerate (not convex, three corners in a line).
 */
export function squareToQuad(quad: Quad): Homography | null {
  if (!isConvex(quad)) return null;
  const [p0, p1, p2, p3] = quad;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dx3 = p0.x - p1.x + p2.x - p3.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const dy3 = p0.y - p1.y + p2.y - p3.y;
  const det = dx1 * dy2 - dx2 * dy1;
  if (Math.abs(det) < 1e-9) return null;
  const g = (dx3 * dy2 - dx2 * dy3) / det;
  const h = (dx1 * dy3 - dx3 * dy1) / det;
  return [
    p1.x - p0.x + g * p1.x,
    p3.x - p0.x + h * p3.x,
    p0.x,
    p1.y - p0.y + g * p1.y,
    p3.y - p0.y + h * p3.y,
    p0.y,
    g,
    h,
  ];
}

export function mapPoint(transform: Homography, u: number, v: number): Point {
  const [a, b, c, d, e, f, g, h] = transform;
  const w = g * u + h * v + 1;
  return { x: (a * u + b * v + c) / w, y: (d * u + e * v + f) / w };
}

const distance = (p: Point, q: Point) => Math.hypot(p.x - q.x, p.y - q.y);

/**
 * The focal length assumed, in pixels of the long side, when the corners cannot tell it: a phone's main
 * camera (about 26 mm, as on a 35 mm frame) sees a 4 × 3 picture so.
 */
const ASSUMED_FOCAL = 0.75;
/** Focal lengths the corners may tell before they are taken as too unsure to trust. */
const FOCAL_RANGE = [0.3, 3] as const;
/**
 * The corners tell the focal length only when both pairs of opposite sides meet near enough (within this
 * many long sides of the middle); sides nearly parallel leave it to rounding.
 */
const FAR_VANISHING = 10;

type Vector = [number, number, number];
const cross3 = (a: Vector, b: Vector): Vector => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const dot3 = (a: Vector, b: Vector) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * The sheet's true width ÷ height, seen through a pinhole camera whose axis meets the middle of the
 * picture: the corners give the directions of the sheet's sides in space, and with them its shape
 * (after Zhang and He's way of scanning whiteboards). Where the sides' vanishing points do not tell the
 * focal length (a sheet seen straight on, or tilted about one axis only), a phone camera's is assumed.
 */
export function trueShape(quad: Quad, picture: Size): number {
  const [tl, tr, br, bl] = quad;
  const at = (p: Point): Vector => [p.x - picture.width / 2, p.y - picture.height / 2, 1];
  const [m1, m2, m3, m4] = [at(tl), at(tr), at(bl), at(br)];
  const k2 = dot3(cross3(m1, m4), m3) / dot3(cross3(m2, m4), m3);
  const k3 = dot3(cross3(m1, m4), m2) / dot3(cross3(m3, m4), m2);
  const n2 = m2.map((v, i) => k2 * v - m1[i]!) as Vector;
  const n3 = m3.map((v, i) => k3 * v - m1[i]!) as Vector;
  const long = Math.max(picture.width, picture.height);
  const near = (n: Vector) => Math.hypot(n[0], n[1]) < FAR_VANISHING * long * Math.abs(n[2]);
  const told = -(n2[0] * n3[0] + n2[1] * n3[1]) / (n2[2] * n3[2]);
  const focal =
    near(n2) && near(n3) && told > (FOCAL_RANGE[0] * long) ** 2 && told < (FOCAL_RANGE[1] * long) ** 2
      ? Math.sqrt(told)
      : ASSUMED_FOCAL * long;
  const length = (n: Vector) => (n[0] * n[0] + n[1] * n[1]) / (focal * focal) + n[2] * n[2];
  const shape = Math.sqrt(length(n2) / length(n3));
  if (Number.isFinite(shape) && shape > 0) return shape;
  return (distance(tl, tr) + distance(bl, br)) / (distance(tl, bl) + distance(tr, br));
}

/**
 * The straightened page's size: the sheet's true shape (`trueShape`), as large as the corners' longer
 * mean side, and its long side at most `longSide` pixels (the picture holds no more detail than that).
 */
export function straightenedSize(quad: Quad, picture: Size, longSide: number): Size {
  const [tl, tr, br, bl] = quad;
  const shape = trueShape(quad, picture);
  const across = (distance(tl, tr) + distance(bl, br)) / 2;
  const down = (distance(tl, bl) + distance(tr, br)) / 2;
  const height = Math.max(down, across / shape);
  const scale = Math.min(1, longSide / Math.max(height * shape, height));
  return {
    width: Math.max(1, Math.round(height * shape * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export interface RgbaImage extends Size {
  data: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * Fills rows `from` to `to` (exclusive) of `target` with the picture `source` seen through `transform`
 * (the unit square spread over the target), each pixel sampled bilinearly at its centre. Opaque.
 */
export function warpRows(
  source: RgbaImage,
  target: RgbaImage,
  transform: Homography,
  from: number,
  to: number,
): void {
  const [a, b, c, d, e, f, g, h] = transform;
  const { width: sw, height: sh, data: src } = source;
  const { width: tw, height: th, data: out } = target;
  const du = 1 / tw;
  const maxX = sw - 1;
  const maxY = sh - 1;
  for (let y = from; y < to; y++) {
    const v = (y + 0.5) / th;
    // Along a row the three sums grow by a fixed step: no multiplication per pixel but the divide.
    let nx = a * 0.5 * du + b * v + c;
    let ny = d * 0.5 * du + e * v + f;
    let nw = g * 0.5 * du + h * v + 1;
    let at = y * tw * 4;
    for (let x = 0; x < tw; x++, at += 4, nx += a * du, ny += d * du, nw += g * du) {
      // Pixel centres sit at half coordinates: sample the grid shifted by half a pixel.
      const px = Math.min(maxX, Math.max(0, nx / nw - 0.5));
      const py = Math.min(maxY, Math.max(0, ny / nw - 0.5));
      const x0 = px | 0;
      const y0 = py | 0;
      const fx = px - x0;
      const fy = py - y0;
      const i00 = (y0 * sw + x0) * 4;
      const i10 = x0 < maxX ? i00 + 4 : i00;
      const i01 = y0 < maxY ? i00 + sw * 4 : i00;
      const i11 = x0 < maxX ? i01 + 4 : i01;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      for (let k = 0; k < 3; k++) {
        out[at + k] = src[i00 + k]! * w00 + src[i10 + k]! * w10 + src[i01 + k]! * w01 + src[i11 + k]! * w11;
      }
      out[at + 3] = 255;
    }
  }
}

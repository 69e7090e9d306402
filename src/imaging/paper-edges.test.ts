/*
 * Checks the sheet finder in two ways: on drawn pictures whose corners are known exactly, and on
 * photos whose paper edges are given as shares of the picture. Drawn pictures go straight to
 * `findPaper`. A photo is first turned and shrunk, then searched, and the corners found are scaled
 * back to the full surface for comparison. The photos are loaded once before the tests and shared
 * by the two tests that loop over them. A last group of patterns must give null.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PaperPhoto, paperPhotos } from '../../e2e/fixtures/paper-photos';
import type { Point, Quad } from './homography';
import { detectionSize, findPaper, paperInPicture } from './paper-edges';
import { planScanDrawing } from './scan-geometry';

let photos: PaperPhoto[];

/** The photo as the scanner holds it (upright, landscape turned clockwise), shrunk for detection. */
async function detectionCopy(photo: PaperPhoto) {
  const upright = sharp(photo.jpeg).rotate();
  // The size is read from a rendered clone because it must be the size after the EXIF turn;
  // sharp's metadata would give the stored width and height, which are swapped for a photo held
  // sideways.
  const { width, height } = await upright
    .clone()
    .toBuffer({ resolveWithObject: true })
    .then((r) => r.info);
  const plan = planScanDrawing(width, height);
  const small = detectionSize(plan.surface);
  // `fill` stretches to exactly the planned size, and the alpha channel makes it four bytes per
  // pixel: `findPaper` takes its width, height and byte stride on trust, so both must match.
  const { data } = await upright
    .rotate(plan.turned ? 90 : 0)
    .resize(small.width, small.height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // One channel at full surface size stands in for brightness, giving one byte per pixel so that
  // `darkestEdge` can index it as y * width + x.
  const full = await upright
    .rotate(plan.turned ? 90 : 0)
    .resize(plan.surface.width, plan.surface.height, { fit: 'fill' })
    .extractChannel('green')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, small, surface: plan.surface, full: full.data };
}

/** The darkest mean brightness of the four outermost pixel lines of a region of a grey picture. */
function darkestEdge(
  grey: Buffer,
  width: number,
  region: { x: number; y: number; width: number; height: number },
) {
  const mean = (points: [number, number][]) =>
    points.reduce((sum, [x, y]) => sum + grey[y * width + x]!, 0) / points.length;
  // A region without width or height leaves a list empty; its mean is 0 / 0, `Math.min` passes the
  // NaN on, and the caller's comparison fails instead of passing by accident.
  const xs = Array.from({ length: region.width }, (_, i) => region.x + i);
  const ys = Array.from({ length: region.height }, (_, i) => region.y + i);
  const right = region.x + region.width - 1;
  const bottom = region.y + region.height - 1;
  // The minimum, not an average, so that a strip of desk along a single side is enough to be
  // noticed.
  return Math.min(
    mean(ys.map((y) => [region.x, y])),
    mean(ys.map((y) => [right, y])),
    mean(xs.map((x) => [x, region.y])),
    mean(xs.map((x) => [x, bottom])),
  );
}

beforeAll(async () => {
  photos = await paperPhotos();
});

/** Whether a point lies inside a clockwise (on screen) outline. */
const inside = (quad: Quad, point: Point) =>
  quad.every((p, i) => {
    const q = quad[(i + 1) % 4]!;
    // With y pointing down, a cross product of zero or more puts the point to the right of the
    // side p–q, or on it. For the side (30, 20)–(170, 20) and the point (100, 100) it is 140 * 80
    // = 11200, so inside.
    return (q.x - p.x) * (point.y - p.y) - (q.y - p.y) * (point.x - p.x) >= 0;
  });

/** A small copy of a desk (brightness 50) with a sheet (230) whose corners are `quad`. */
function sheetOnDesk(quad: Quad, width = 200, height = 260): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rgba.fill(
        inside(quad, { x: x + 0.5, y: y + 0.5 }) ? 230 : 50,
        (y * width + x) * 4,
        (y * width + x) * 4 + 4,
      );
    }
  }
  return rgba;
}

/** A rectangle `w` × `h` centred at (cx, cy), turned by `degrees`. */
function turned(cx: number, cy: number, w: number, h: number, degrees: number): Quad {
  // As y points down, positive degrees turn clockwise on screen. The list starts at the unturned
  // top left corner, which for the angles used here keeps the smallest x + y and so stays first in
  // `orderCorners`.
  const a = (degrees * Math.PI) / 180;
  return [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ].map(([x, y]) => ({
    x: cx + x! * Math.cos(a) - y! * Math.sin(a),
    y: cy + x! * Math.sin(a) + y! * Math.cos(a),
  })) as Quad;
}

describe('paper edges', () => {
  it.each<[string, Quad]>([
    [
      'an upright sheet',
      [
        { x: 30, y: 20 },
        { x: 170, y: 20 },
        { x: 170, y: 230 },
        { x: 30, y: 230 },
      ],
    ],
    ['a sheet turned by 25°', turned(100, 130, 110, 150, 25)],
    ['a sheet turned the other way by 30°', turned(100, 130, 100, 140, -30)],
    [
      'a trapezoid of a sheet tilted away by 25°',
      [
        { x: 55, y: 35 },
        { x: 145, y: 35 },
        { x: 180, y: 235 },
        { x: 20, y: 235 },
      ],
    ],
    [
      'an irregular quad of a sheet held in one hand',
      [
        { x: 40, y: 30 },
        { x: 160, y: 50 },
        { x: 175, y: 220 },
        { x: 15, y: 240 },
      ],
    ],
  ])('finds the four corners of %s, drawn in to hold paper only, each within three pixels', (_name, quad) => {
    const found = findPaper(sheetOnDesk(quad), 200, 260);
    expect(found).not.toBeNull();
    found!.forEach((corner, i) => {
      // The inset of 1.5 pixels per side already moves a right-angled corner by about 2.12: (30,
      // 20) becomes (31.5, 21.5). The limit of 3 leaves under a pixel for the stepped outline of
      // slanted sides.
      expect(Math.hypot(corner.x - quad[i]!.x, corner.y - quad[i]!.y), `corner ${i}`).toBeLessThan(3);
      expect(inside(quad, corner), `corner ${i} on paper`).toBe(true);
    });
  });

  it("finds each photo's sheet within 3 % of its true edges", async () => {
    for (const photo of photos) {
      const { data, small, surface } = await detectionCopy(photo);
      const found = findPaper(data, small.width, small.height);
      expect(found, photo.name).not.toBeNull();
      // Scaling to the surface comes first, as the edges below are shares of the surface; each is
      // the mean of its two corners, so a slightly turned sheet still compares with one number per
      // side.
      const [tl, tr, br, bl] = paperInPicture(found!, small, surface);
      const edges = {
        left: (tl.x + bl.x) / 2 / surface.width,
        top: (tl.y + tr.y) / 2 / surface.height,
        right: (tr.x + br.x) / 2 / surface.width,
        bottom: (bl.y + br.y) / 2 / surface.height,
      };
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(Math.abs(edges[side] - photo.paper[side]), `${photo.name} ${side}`).toBeLessThan(0.03);
      }
    }
  });

  it('finds corners that keep no line of the desk at any edge', async () => {
    for (const photo of photos) {
      const { data, small, surface, full } = await detectionCopy(photo);
      // The region below is the upright rectangle within the four corners: the inner corner of
      // each side counts, and rounding goes inwards, so a slanted side cannot bring desk pixels in
      // by itself.
      const [tl, tr, br, bl] = paperInPicture(findPaper(data, small.width, small.height)!, small, surface);
      const region = {
        x: Math.ceil(Math.max(tl.x, bl.x)),
        y: Math.ceil(Math.max(tl.y, tr.y)),
        width: Math.floor(Math.min(tr.x, br.x) - Math.max(tl.x, bl.x)),
        height: Math.floor(Math.min(bl.y, br.y) - Math.max(tl.y, tr.y)),
      };
      // The desk is about 55 bright, the lit paper near 230.
      expect(darkestEdge(full, surface.width, region), photo.name).toBeGreaterThan(150);
    }
  });

  it('finds nothing where no sheet stands out', () => {
    // The default picture has 4800 pixels, so a light area needs at least 576 of them. A stripe of
    // 3 × 80 has 240 and a band between dark rows at most 7 × 60 = 420.
    const page = (fill: (x: number, y: number) => number, width = 60, height = 80) => {
      const rgba = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) rgba.fill(fill(x, y), (y * width + x) * 4, (y * width + x) * 4 + 4);
      return findPaper(rgba, width, height);
    };
    expect(page(() => 120)).toBeNull();
    // The values run from 100 to 119, so the light and dark means cannot lie the required 40
    // apart.
    expect(page((x, y) => 100 + ((x * 7 + y * 13) % 20))).toBeNull();
    // Paper up to the picture's edges, with lines of text: already as good as cropped.
    expect(page((_x, y) => (y % 8 === 0 ? 30 : 230))).toBeNull();
    // A light stripe pattern is no sheet either.
    expect(page((x) => (x % 6 < 3 ? 220 : 40))).toBeNull();
    // A light cross is no sheet: it fills too little of its corners' outline.
    expect(page((x, y) => (Math.abs(x - 30) < 6 || Math.abs(y - 40) < 6 ? 230 : 50))).toBeNull();
  });
});

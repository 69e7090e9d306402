/*
 * Runs the sheet detection on photos with known paper edges and on small synthetic pictures. Each
 * photo is turned upright, planned as a scan and shrunk; `findPaper` works on the small copy, and
 * `paperInPicture` carries the box back to the full surface, where it is compared with the true
 * edges or turned into a crop. The synthetic pictures cover the refusals and one exact box.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PaperPhoto, paperPhotos } from '../../e2e/fixtures/paper-photos';
import { detectionSize, findPaper, paperInPicture } from './paper-edges';
import { cropRegion, planScanDrawing } from './scan-geometry';

let photos: PaperPhoto[];

/** The photo as the scanner holds it (upright, landscape turned clockwise), shrunk for detection. */
async function detectionCopy(photo: PaperPhoto) {
  // Without an angle, `rotate` applies the orientation stored in the photo, so the sizes read next
  // are those of the upright picture.
  const upright = sharp(photo.jpeg).rotate();
  const { width, height } = await upright
    .clone()
    .toBuffer({ resolveWithObject: true })
    .then((r) => r.info);
  const plan = planScanDrawing(width, height);
  const small = detectionSize(plan.surface);
  // The stretch to exactly the planned size and the added alpha channel give the `width * height *
  // 4` bytes that `findPaper` indexes.
  const { data } = await upright
    .rotate(plan.turned ? 90 : 0)
    .resize(small.width, small.height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The same picture at surface size with one byte per pixel, so `darkestEdge` can index it as `y
  // * width + x`. Green stands in for brightness.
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
  const xs = Array.from({ length: region.width }, (_, i) => region.x + i);
  const ys = Array.from({ length: region.height }, (_, i) => region.y + i);
  const right = region.x + region.width - 1;
  const bottom = region.y + region.height - 1;
  // Taking the minimum means a single dark side is enough to fail the crop; an average over all
  // four could hide it.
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

describe('paper edges', () => {
  it("finds each photo's sheet within 3 % of its true edges", async () => {
    for (const photo of photos) {
      const { data, small, surface } = await detectionCopy(photo);
      const found = findPaper(data, small.width, small.height);
      expect(found, photo.name).not.toBeNull();
      const box = paperInPicture(found!, small, surface);
      // Edges are expressed as shares of the surface, so the 0.03 tolerance means the same for
      // photos of different sizes.
      const edges = {
        left: box.x / surface.width,
        top: box.y / surface.height,
        right: (box.x + box.width) / surface.width,
        bottom: (box.y + box.height) / surface.height,
      };
      for (const side of ['left', 'top', 'right', 'bottom'] as const) {
        expect(Math.abs(edges[side] - photo.paper[side]), `${photo.name} ${side}`).toBeLessThan(0.03);
      }
    }
  });

  it('presets a crop that keeps no line of the desk at any edge', async () => {
    for (const photo of photos) {
      const { data, small, surface, full } = await detectionCopy(photo);
      // The crop is judged on the full picture, since pixels of the small copy already blend paper
      // with desk. This covers the one-pixel inset made by `paperInPicture`.
      const region = cropRegion(paperInPicture(findPaper(data, small.width, small.height)!, small, surface));
      // The desk is about 55 bright, the lit paper near 230.
      expect(darkestEdge(full, surface.width, region), photo.name).toBeGreaterThan(150);
    }
  });

  // On a 60 by 80 picture the light area must reach 0.12 * 4800 = 576 pixels. The text lines split
  // the paper into bands of 7 * 60 = 420, and the stripes are 3 * 80 = 240 each, so both are
  // refused by area. The last sheet has 40 * 62 = 2480 pixels and fills its box.
  it('finds nothing where no sheet stands out', () => {
    // Writes one grey value to all four bytes of a pixel; alpha gets it too, which `findPaper`
    // does not read.
    const page = (fill: (x: number, y: number) => number, width = 60, height = 80) => {
      const rgba = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) rgba.fill(fill(x, y), (y * width + x) * 4, (y * width + x) * 4 + 4);
      return findPaper(rgba, width, height);
    };
    expect(page(() => 120)).toBeNull();
    // Values run from 100 to 119, so the light and dark means cannot differ by the required 40.
    expect(page((x, y) => 100 + ((x * 7 + y * 13) % 20))).toBeNull();
    // Paper up to the picture's edges, with lines of text: already as good as cropped.
    expect(page((_x, y) => (y % 8 === 0 ? 30 : 230))).toBeNull();
    // A light stripe pattern is no sheet either.
    expect(page((x) => (x % 6 < 3 ? 220 : 40))).toBeNull();
    // A sheet on a desk is found.
    expect(page((x, y) => (x >= 10 && x < 50 && y >= 8 && y < 70 ? 230 : 50))).toEqual({
      x: 10,
      y: 8,
      width: 40,
      height: 62,
    });
  });
});

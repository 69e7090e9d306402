import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type PaperPhoto, paperPhotos } from '../../e2e/fixtures/paper-photos';
import { detectionSize, findPaper, scaleRect } from './paper-edges';
import { planScanDrawing } from './scan-geometry';

let photos: PaperPhoto[];

/** The photo as the scanner holds it (upright, landscape turned clockwise), shrunk for detection. */
async function detectionCopy(photo: PaperPhoto) {
  const upright = sharp(photo.jpeg).rotate();
  const { width, height } = await upright
    .clone()
    .toBuffer({ resolveWithObject: true })
    .then((r) => r.info);
  const plan = planScanDrawing(width, height);
  const small = detectionSize(plan.surface);
  const { data } = await upright
    .rotate(plan.turned ? 90 : 0)
    .resize(small.width, small.height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, small, surface: plan.surface };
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
      const box = scaleRect(found!, small, surface);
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

  it('finds nothing where no sheet stands out', () => {
    const page = (fill: (x: number, y: number) => number, width = 60, height = 80) => {
      const rgba = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) rgba.fill(fill(x, y), (y * width + x) * 4, (y * width + x) * 4 + 4);
      return findPaper(rgba, width, height);
    };
    expect(page(() => 120)).toBeNull();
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

/*
 * Checks the perspective maths behind straightening a photographed page, from solving the
 * transform to resampling pixels through it. Expected values come from independent geometry:
 * crossing diagonals, a simulated pinhole camera with a sheet of known shape, and small images
 * whose blends can be worked out by hand. Corners run top left, top right, bottom right, bottom
 * left throughout, and the expectations break if a quad is listed in another order. The camera
 * helper and the picture size passed to the shape finder must agree on the picture's middle.
 */
import { describe, expect, it } from 'vitest';
import {
  type Homography,
  mapPoint,
  type Point,
  type Quad,
  squareToQuad,
  straightenedSize,
  trueShape,
  warpRows,
} from './homography';

/**
 * Same corner order as `Quad`, so corner i here must land on corner i of the quad under test.
 */
const square: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

/** Where the diagonals of a quad cross: the image of the square's centre under any perspective. */
function diagonalsCross([a, b, c, d]: Quad) {
  // Fraction of the way from a to c at which the line through b and d is met. For the unit square
  // it is 1 / 2, giving (0.5, 0.5).
  const t =
    ((a.x - b.x) * (b.y - d.y) - (a.y - b.y) * (b.x - d.x)) /
    ((a.x - c.x) * (b.y - d.y) - (a.y - c.y) * (b.x - d.x));
  return { x: a.x + t * (c.x - a.x), y: a.y + t * (c.y - a.y) };
}

describe('homography', () => {
  it.each<[string, Quad]>([
    ['the square itself', square],
    [
      'a scaled and moved rectangle',
      [
        { x: 10, y: 20 },
        { x: 110, y: 20 },
        { x: 110, y: 220 },
        { x: 10, y: 220 },
      ],
    ],
    [
      'a sheet turned by 25°',
      [
        { x: 100, y: 50 },
        { x: 100 + 800 * Math.cos(0.436), y: 50 + 800 * Math.sin(0.436) },
        {
          x: 100 + 800 * Math.cos(0.436) - 1000 * Math.sin(0.436),
          y: 50 + 800 * Math.sin(0.436) + 1000 * Math.cos(0.436),
        },
        { x: 100 - 1000 * Math.sin(0.436), y: 50 + 1000 * Math.cos(0.436) },
      ],
    ],
    [
      'a trapezoid seen in perspective, its far edge short',
      [
        { x: 300, y: 120 },
        { x: 900, y: 120 },
        { x: 1150, y: 1500 },
        { x: 50, y: 1500 },
      ],
    ],
    [
      'an irregular quad',
      [
        { x: 40, y: 10 },
        { x: 500, y: 80 },
        { x: 430, y: 600 },
        { x: 5, y: 520 },
      ],
    ],
  ])('takes the square onto %s, its centre to where the diagonals cross', (_name, quad) => {
    const transform = squareToQuad(quad)!;
    square.forEach((corner, i) => {
      const mapped = mapPoint(transform, corner.x, corner.y);
      expect(mapped.x).toBeCloseTo(quad[i]!.x, 6);
      expect(mapped.y).toBeCloseTo(quad[i]!.y, 6);
    });
    // The centre tells perspective from a plain blend of the corners. For the trapezoid, averaging
    // the corners gives y = 810, while the diagonals cross near y = 607, nearer the short edge.
    const centre = mapPoint(transform, 0.5, 0.5);
    const cross = diagonalsCross(quad);
    expect(centre.x).toBeCloseTo(cross.x, 6);
    expect(centre.y).toBeCloseTo(cross.y, 6);
  });

  it.each<[string, Quad]>([
    [
      'three corners in a line',
      [
        { x: 0, y: 0 },
        { x: 5, y: 5 },
        { x: 10, y: 10 },
        { x: 0, y: 10 },
      ],
    ],
    [
      'a folded outline (two corners swapped)',
      [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
        { x: 10, y: 0 },
        { x: 0, y: 10 },
      ],
    ],
    [
      'a dented outline',
      [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 3, y: 3 },
        { x: 0, y: 10 },
      ],
    ],
  ])('refuses %s', (_name, quad) => {
    // Each outline fails the convexity test, which wants four turns of one sign. The line of three
    // gives a turn of 0; the dented one gives 30, -40, 30, 100.
    expect(squareToQuad(quad)).toBeNull();
  });

  /**
   * A `width` × `height` sheet photographed by a pinhole camera of focal length `focal` (picture pixels),
   * tilted `pitch` degrees about the picture's horizontal axis, `yaw` about its vertical one, turned `roll`:
   * the sheet's corners in a 1500 × 2000 picture.
   */
  function photographed(
    width: number,
    height: number,
    focal: number,
    pitch: number,
    yaw = 0,
    roll = 0,
  ): Quad {
    const [p, y, r] = [pitch, yaw, roll].map((degrees) => (degrees * Math.PI) / 180) as [
      number,
      number,
      number,
    ];
    // Sizes the sheet to span at most 0.6 of the picture either way when seen straight on. For 850
    // × 1100 the width decides: the scale is about 1.059 and the sheet 900 pixels wide.
    const scale = 0.6 / Math.max(width / 1500, height / 2000);
    return [
      [-width / 2, -height / 2],
      [width / 2, -height / 2],
      [width / 2, height / 2],
      [-width / 2, height / 2],
    ].map(([u, v]) => {
      // The sheet's point in space: turned about y (yaw), then about x (pitch), then 1 away.
      const x0 = u! * scale;
      const y0 = v! * scale;
      const x1 = x0 * Math.cos(y);
      const z1 = -x0 * Math.sin(y);
      const y2 = y0 * Math.cos(p) - z1 * Math.sin(p);
      const z2 = y0 * Math.sin(p) + z1 * Math.cos(p);
      // The sheet's middle lies exactly `focal` away, so it is shown at scale 1. Parts with
      // negative z2 are nearer and come out larger; with positive pitch and no yaw that is the top
      // edge.
      const depth = focal + z2;
      const sx = (focal * x1) / depth;
      const sy = (focal * y2) / depth;
      // Roll turns about (750, 1000), the middle of the 1500 × 2000 picture, where `trueShape`
      // takes the camera's axis to pass.
      return { x: 750 + sx * Math.cos(r) - sy * Math.sin(r), y: 1000 + sx * Math.sin(r) + sy * Math.cos(r) };
    }) as Quad;
  }

  const picture = { width: 1500, height: 2000 };

  // The first three sheets keep a pair of sides parallel in the picture, so the focal length falls
  // back to 0.75 × 2000 = 1500, the very value they were made with. The last two are turned about
  // both axes, so their 2400 and 1800 must be recovered from the corners.
  it.each<[string, Quad, number]>([
    ['a Letter sheet seen straight on', photographed(850, 1100, 1500, 0), 850 / 1100],
    ['a Letter sheet tilted 25° away, a phone camera', photographed(850, 1100, 1500, 25), 850 / 1100],
    [
      'a Letter sheet tilted 30° and turned 10°, a phone camera',
      photographed(850, 1100, 1500, 30, 0, 10),
      850 / 1100,
    ],
    ['a sheet tilted 20° and swung 15°, a longer lens', photographed(850, 1100, 2400, 20, 15), 850 / 1100],
    ['a landscape sheet tilted 25° and swung 20°', photographed(1100, 850, 1800, 25, 20, 5), 1100 / 850],
  ])('finds the true shape of %s within 2 %', (_name, quad, shape) => {
    expect(Math.abs(trueShape(quad, picture) / shape - 1)).toBeLessThan(0.02);
  });

  it('shapes the straightened page truly where the mean sides foreshorten it, at most 2200 on its long side', () => {
    const tilted = photographed(850, 1100, 1500, 25);
    const size = straightenedSize(tilted, picture, 2200);
    expect(Math.abs(size.width / size.height / (850 / 1100) - 1)).toBeLessThan(0.02);
    const mean = (a: Point, b: Point, c: Point, d: Point) =>
      (Math.hypot(a.x - b.x, a.y - b.y) + Math.hypot(c.x - d.x, c.y - d.y)) / 2;
    // The straightened page keeps at least the detail the photo has across the sheet.
    expect(size.width).toBeGreaterThanOrEqual(Math.round(mean(tilted[0], tilted[1], tilted[3], tilted[2])));
    // Seen straight on, the shape is 3000 / 4000. The long side exceeds the limit, so both sides
    // shrink by 2200 / 4000 = 0.55.
    const large: Quad = [
      { x: 0, y: 0 },
      { x: 3000, y: 0 },
      { x: 3000, y: 4000 },
      { x: 0, y: 4000 },
    ];
    expect(straightenedSize(large, { width: 3000, height: 4000 }, 2200)).toEqual({
      width: 1650,
      height: 2200,
    });
  });

  it('resamples bilinearly: a straight copy keeps pixels, a half-pixel shift blends neighbours', () => {
    const source = {
      width: 4,
      height: 1,
      data: new Uint8ClampedArray([0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255, 40, 40, 40, 255]),
    };
    const copy = { width: 4, height: 1, data: new Uint8ClampedArray(16) };
    const whole = squareToQuad([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 1 },
      { x: 0, y: 1 },
    ])!;
    warpRows(source, copy, whole, 0, 1);
    expect([...copy.data]).toEqual([...source.data]);
    // Three target pixels now sample at 0.5, 1.5 and 2.5 on the source grid, halfway between
    // neighbours: (0 + 100) / 2, (100 + 200) / 2 and (200 + 40) / 2.
    const shifted = squareToQuad([
      { x: 0.5, y: 0 },
      { x: 3.5, y: 0 },
      { x: 3.5, y: 1 },
      { x: 0.5, y: 1 },
    ])!;
    const blended = { width: 3, height: 1, data: new Uint8ClampedArray(12) };
    warpRows(source, blended, shifted, 0, 1);
    expect([0, 4, 8].map((i) => blended.data[i])).toEqual([50, 150, 120]);
    expect(blended.data[3]).toBe(255);
  });

  it('straightens a drawn trapezoid: its grid lines come out straight and upright', () => {
    // A 600 × 800 sheet ruled every 100 pixels, seen in perspective; straightened back, each ruled row
    // holds its dark line across the whole width.
    const sheet = { width: 600, height: 800 };
    const quad: Quad = [
      { x: 180, y: 60 },
      { x: 560, y: 80 },
      { x: 690, y: 880 },
      { x: 40, y: 860 },
    ];
    // One transform serves both painting and straightening, because `warpRows` looks up each page
    // pixel's place in the picture and needs no inverse.
    const toPicture = squareToQuad(quad) as Homography;
    const picture = { width: 720, height: 920, data: new Uint8ClampedArray(720 * 920 * 4).fill(255) };
    // Paint the picture by mapping each ruled point of the sheet into it.
    for (let v = 0; v <= sheet.height; v += 0.25) {
      for (let u = 0; u <= sheet.width; u += 0.25) {
        // Keeps only points within half a unit of a line at 50, 150, 250 and so on, in either
        // direction. Quarter-unit steps land well under a pixel apart, so the painted lines have
        // no gaps.
        if (Math.round(v) % 100 !== 50 && Math.round(u) % 100 !== 50) continue;
        const p = mapPoint(toPicture, u / sheet.width, v / sheet.height);
        const at = (Math.floor(p.y) * picture.width + Math.floor(p.x)) * 4;
        picture.data.fill(0, at, at + 3);
      }
    }
    const out = { ...sheet, data: new Uint8ClampedArray(sheet.width * sheet.height * 4) };
    warpRows(picture, out, toPicture, 0, sheet.height);
    // Share of a row's pixels that are dark, judged by the red channel alone since the drawing is
    // grey.
    const darkest = (y: number) => {
      let dark = 0;
      for (let x = 0; x < sheet.width; x++) if (out.data[(y * sheet.width + x) * 4]! < 128) dark++;
      return dark / sheet.width;
    };
    // A line centred on 150 straddles rows 149 and 150, and painting snaps to whole pixels, so the
    // best of three rows counts. A bent or slanted line would leave no single row 95 % dark.
    for (const y of [150, 350, 550, 750])
      expect(Math.max(darkest(y - 1), darkest(y), darkest(y + 1))).toBeGreaterThan(0.95);
    // Row 300 lies midway between two ruled rows, so only the six upright lines cross it, a few
    // pixels each out of 600.
    expect(darkest(300)).toBeLessThan(0.1);
  });
});

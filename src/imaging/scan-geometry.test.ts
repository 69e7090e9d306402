/*
 * Checks the scan geometry as plain numbers, with no canvas: the planned sizes, where a picture's
 * corners land under the planned transform, and how a crop is rounded. The corner tests send
 * points through `apply`, so they pin the effect of the transform together with the surface size,
 * not the six numbers themselves.
 */
import { describe, expect, it } from 'vitest';
import { cropRegion, planScanDrawing, scaledSize, type Transform2D } from './scan-geometry';

/**
 * Maps a point as a canvas does with these six numbers. With the turned plan [0, 1, -1, 0, 1650,
 * 0], the point (2200, 0) lands at (1650, 2200).
 */
function apply([a, b, c, d, e, f]: Transform2D, x: number, y: number): [number, number] {
  return [a * x + c * y + e, b * x + d * y + f];
}

describe('scan geometry', () => {
  it.each([
    [4032, 3024, { width: 1650, height: 2200 }, true],
    [3024, 4032, { width: 1650, height: 2200 }, false],
    [2200, 2933, { width: 1650, height: 2200 }, false],
    [1600, 1200, { width: 1200, height: 1600 }, true],
    [1200, 1600, { width: 1200, height: 1600 }, false],
    [800, 600, { width: 600, height: 800 }, true],
  ])('makes a %i × %i picture a %j working image (turned: %s)', (width, height, surface, turned) => {
    const plan = planScanDrawing(width, height);
    expect(plan.surface).toEqual(surface);
    expect(plan.turned).toBe(turned);
  });

  it('scales the long side to exactly 2200 where dividing by the ratio would lose a pixel', () => {
    // 1650 * 2200 / 2201 is about 1649.25, so the short side is floored to 1649 while the long
    // side is exactly 2200.
    expect(scaledSize(2201, 1650)).toEqual({ width: 2200, height: 1649 });
    expect(scaledSize(1650, 2201)).toEqual({ width: 1649, height: 2200 });
    expect(scaledSize(2376, 2933)).toEqual({ width: 1782, height: 2200 });
  });

  it('turns a landscape picture clockwise: its top edge lies along the right edge', () => {
    const { transform, draw, surface } = planScanDrawing(4400, 3300);
    expect(draw).toEqual({ width: 2200, height: 1650 });
    expect(apply(transform, 0, 0)).toEqual([surface.width, 0]);
    expect(apply(transform, draw.width, 0)).toEqual([surface.width, surface.height]);
    expect(apply(transform, 0, draw.height)).toEqual([0, 0]);
    expect(apply(transform, draw.width, draw.height)).toEqual([0, surface.height]);
  });

  it('draws a portrait picture upright, filling the surface', () => {
    const { transform, draw, surface } = planScanDrawing(2400, 3200);
    expect(apply(transform, draw.width, draw.height)).toEqual([surface.width, surface.height]);
  });

  it('rounds a crop selection down to whole pixels', () => {
    expect(cropRegion({ x: 10.7, y: 5.2, width: 100.9, height: 50.5 })).toEqual({
      x: 10,
      y: 5,
      width: 100,
      height: 50,
    });
  });
});

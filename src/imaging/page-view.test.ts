/*
 * Checks the arithmetic that places a page image in a window: fitting, zooming about a point,
 * panning and the limits on all of them. Page and window sizes are fixed, so the bounds can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { clampView, fittedView, MAX_ZOOM, panBy, zoomAt } from './page-view';

const PAGE = { width: 1275, height: 1650 };
const PHONE = { width: 375, height: 600 };

describe('the page in the annotator window', () => {
  it('starts at the window width, its top at the top', () => {
    expect(fittedView(PAGE, PHONE)).toEqual({ zoom: 375 / 1275, x: 0, y: 0 });
  });

  it('zooms about a point, which stays over the same spot of the page', () => {
    // The view becomes x = 300 - 300 * 2 = -300 and y = -200, both inside the clamping limits; a
    // clamped view would shift the spot.
    const view = zoomAt(fittedView(PAGE, PHONE), 2, { x: 300, y: 200 }, PAGE, PHONE);
    const spot = (v: typeof view) => [(300 - v.x) / v.zoom, (200 - v.y) / v.zoom];
    expect(spot(view)).toEqual(spot(fittedView(PAGE, PHONE)).map((n) => expect.closeTo(n, 6)));
  });

  it.each([
    ['no further out than the window width', { zoom: 0.1, x: 0, y: 0 }, { zoom: 375 / 1275, x: 0, y: 0 }],
    ['no closer than twice the page pixels', { zoom: 9, x: 0, y: 0 }, { zoom: MAX_ZOOM, x: 0, y: 0 }],
    ['no gap left of or above the page', { zoom: 1, x: 40, y: 30 }, { zoom: 1, x: 0, y: 0 }],
    [
      'no gap right of or below it',
      { zoom: 1, x: -5000, y: -5000 },
      { zoom: 1, x: 375 - 1275, y: 600 - 1650 },
    ],
  ])('keeps the view %s', (_case, view, kept) => {
    expect(clampView(view, PAGE, PHONE)).toEqual(kept);
  });

  it('keeps a page shorter than the window at its top and moves a larger one with the finger', () => {
    // At zoom 0.3 the page is 495 high, less than 900, so y goes back to 0.
    expect(clampView({ zoom: 0.3, x: 0, y: 80 }, PAGE, { width: 375, height: 900 }).y).toBe(0);
    expect(panBy({ zoom: 1, x: -100, y: -100 }, 30, -20, PAGE, PHONE)).toEqual({ zoom: 1, x: -70, y: -120 });
  });
});

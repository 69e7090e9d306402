import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform/fake';
import { designScale } from './design-scale';
import { OrientationTracker } from './orientation';

describe('design scale', () => {
  // 375 by 667 gives 375/320 = 1.171875 against 667/568, about 1.174, so the smaller width factor
  // wins; 320 by 568 gives 1 for both and takes the height.
  it.each([
    [375, 667, 1.171875, 'width'],
    [320, 568, 1, 'height'],
    [640, 1136, 2, 'height'],
    [800, 568, 1, 'height'],
  ] as const)('%i by %i zooms by %f with the %s fixed', (w, h, scale, fixed) => {
    expect(designScale(w, h)).toEqual({ scale, fixed });
  });
});

describe('orientation tracker', () => {
  function tracker(heights: number[]) {
    let now = 667;
    const screen = { innerWidth: () => 375, innerHeight: () => now };
    const reports: [number, number][] = [];
    const timers = new ManualTimers();
    const t = new OrientationTracker(screen, timers, (w, h) => reports.push([w, h]));
    // One sampling step of the tracker, which reads the height every 50 ms.
    const tick = () => {
      now = heights.shift() ?? now;
      timers.advance(50);
    };
    return { t, reports, tick, measuring: () => timers.pending() > 0 };
  }

  it('measures the width once from a repeated changed height, then alternates', () => {
    // 667 equals the starting height, the first 375 is a change, and the second confirms it.
    const { t, reports, tick, measuring } = tracker([667, 375, 375]);
    t.rotated();
    tick();
    tick();
    expect(reports).toEqual([]);
    tick();
    expect(measuring()).toBe(false);
    expect(reports).toEqual([[667, 375]]);
    // No tick follows these turns: both sizes are known, so each reports at once.
    t.rotated();
    t.rotated();
    expect(reports).toEqual([
      [667, 375],
      [375, 667],
      [667, 375],
    ]);
  });

  it('takes the width as the height after 50 unchanged readings', () => {
    const { t, reports, tick } = tracker([]);
    t.rotated();
    for (let i = 0; i < 49; i++) tick();
    expect(reports).toEqual([]);
    tick();
    expect(reports).toEqual([[667, 667]]);
  });
});

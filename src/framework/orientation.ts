import type { Screen, Timers } from '../platform/platform';

const SAMPLE_MS = 50;
const MAX_SAMPLES = 50;

/**
 * Works out the window size after each rotation. The window's height in the other orientation is
 * taken as the first orientation's width: it is measured once, after the first rotation, by
 * sampling the height until a changed reading repeats.
 */
export class OrientationTracker {
  private readonly windowHeight: number;
  private lastWindowHeight: number;
  private windowWidth: number | null = null;
  private measuring = false;
  private pending: (() => void)[] = [];

  constructor(
    private readonly screen: Screen,
    private readonly timers: Timers,
    private readonly report: (width: number, height: number) => void,
  ) {
    this.windowHeight = screen.innerHeight();
    this.lastWindowHeight = this.windowHeight;
  }

  rotated(): void {
    if (this.windowWidth !== null) {
      this.reportRotation(this.windowWidth);
      return;
    }
    this.pending.push(() => this.reportRotation(this.windowWidth ?? this.windowHeight));
    if (!this.measuring) this.measureWidth();
  }

  private measureWidth(): void {
    this.measuring = true;
    let candidate: number | null = null;
    let samples = 0;
    const timer = this.timers.setInterval(() => {
      samples += 1;
      const height = this.screen.innerHeight();
      let width: number | null = null;
      if (height !== this.windowHeight) {
        if (candidate === height) width = height;
        else candidate = height;
      }
      if (width === null && samples >= MAX_SAMPLES) width = this.windowHeight;
      if (width === null) return;
      this.timers.clearInterval(timer);
      this.windowWidth = width;
      this.measuring = false;
      for (const report of this.pending.splice(0)) report();
    }, SAMPLE_MS);
  }

  private reportRotation(windowWidth: number): void {
    if (this.windowHeight === this.lastWindowHeight) {
      this.lastWindowHeight = windowWidth;
      this.report(this.windowHeight, windowWidth);
    } else {
      this.lastWindowHeight = this.windowHeight;
      this.report(windowWidth, this.windowHeight);
    }
  }
}

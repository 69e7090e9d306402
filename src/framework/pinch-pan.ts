import type { Point } from '../imaging/strokes';

// Fingers on a zoomable page: two fingers pinch and pan it; one finger pans it unless the screen
// gives that finger other work (drawing); a mouse wheel pans, with Ctrl it zooms. Listens in the
// capture phase, so it sees every pointer even where a handler inside stops it.

export interface PinchPanTarget {
  /** Whether one finger moves the page now (not while it draws or drags a text box). */
  onePointerPans(): boolean;
  /** A second finger came down: what the first one began is given up. */
  gestureStarted(): void;
  pan(dx: number, dy: number): void;
  zoom(factor: number, anchor: Point): void;
}

/** Movement before one finger counts as panning, so a tap stays a tap. */
const PAN_SLOP = 6;
const WHEEL_ZOOM_STEP = 1.1;

const centre = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export class PinchPan {
  private readonly pointers = new Map<number, Point>();
  private readonly listening = new AbortController();
  /** Set once two fingers were down, until every finger is up: the one left does not pan or draw. */
  private pinched = false;
  private travelled = 0;

  constructor(
    element: HTMLElement,
    private readonly target: PinchPanTarget,
  ) {
    const options = { capture: true, signal: this.listening.signal };
    element.addEventListener('pointerdown', (event) => this.down(event), options);
    element.addEventListener('pointermove', (event) => this.move(event), options);
    element.addEventListener('pointerup', (event) => this.up(event), options);
    element.addEventListener('pointercancel', (event) => this.up(event), options);
    element.addEventListener('wheel', (event) => this.wheel(event), { ...options, passive: false });
  }

  /** Whether two fingers are (or were, until all lift) on the page. */
  get pinching(): boolean {
    return this.pinched;
  }

  release(): void {
    this.listening.abort();
    this.pointers.clear();
  }

  private down(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 1) this.travelled = 0;
    if (this.pointers.size === 2) {
      this.pinched = true;
      this.target.gestureStarted();
    }
  }

  private move(event: PointerEvent): void {
    const before = this.pointers.get(event.pointerId);
    if (!before) return;
    const now = { x: event.clientX, y: event.clientY };
    if (this.pointers.size >= 2) {
      const [first, second] = [...this.pointers.keys()];
      if (event.pointerId !== first && event.pointerId !== second) return;
      const other = this.pointers.get(event.pointerId === first ? second! : first!)!;
      this.pointers.set(event.pointerId, now);
      const from = centre(before, other);
      const to = centre(now, other);
      this.target.pan(to.x - from.x, to.y - from.y);
      const spread = distance(before, other);
      if (spread > 0) this.target.zoom(distance(now, other) / spread, to);
      return;
    }
    this.pointers.set(event.pointerId, now);
    if (this.pinched || !this.target.onePointerPans()) return;
    this.travelled += Math.hypot(now.x - before.x, now.y - before.y);
    if (this.travelled > PAN_SLOP) this.target.pan(now.x - before.x, now.y - before.y);
  }

  private up(event: PointerEvent): void {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size === 0) this.pinched = false;
  }

  private wheel(event: WheelEvent): void {
    event.preventDefault();
    if (event.ctrlKey) {
      const factor = event.deltaY < 0 ? WHEEL_ZOOM_STEP : 1 / WHEEL_ZOOM_STEP;
      this.target.zoom(factor, { x: event.clientX, y: event.clientY });
    } else {
      this.target.pan(-event.deltaX, -event.deltaY);
    }
  }
}

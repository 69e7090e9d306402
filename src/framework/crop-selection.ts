import type { Rect, Size } from '../imaging/scan-geometry';

// A crop selection drawn over an image shown at any size and zoom: the user drags out a rectangle with a
// finger or the mouse, moves it, or pulls its corners and edges. Selections are kept and reported in
// pixels of the image itself, whatever size it is shown at: pointer positions are mapped through the
// layer's shown size, so the app's zoom does not matter.

type Grip = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
const GRIPS: readonly Grip[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];

/** A selection smaller than this (in shown pixels) counts as a tap, not a drag. */
const MIN_DRAG_PX = 8;

export interface CropSelectionEvents {
  /** A selection was made (dragged out, moved or resized, or preset). */
  onSelect: (selection: Rect) => void;
  /** The selection was dropped by a tap outside it. */
  onRelease?: () => void;
}

interface Drag {
  pointerId: number;
  grip: Grip | 'move' | 'new';
  /** Where the pointer went down, in image pixels. */
  start: { x: number; y: number };
  /** The selection when the drag started. */
  from: Rect;
  moved: boolean;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class CropSelection {
  private readonly layer: HTMLDivElement;
  private readonly box: HTMLDivElement;
  private selection: Rect | null = null;
  private drag: Drag | null = null;
  private enabled = false;

  /** Lays the selection layer over `surface`, whose parent must be its positioned container. */
  constructor(
    surface: HTMLElement,
    private readonly image: Size,
    private readonly events: CropSelectionEvents,
  ) {
    this.layer = document.createElement('div');
    this.layer.className = 'crop-layer';
    this.box = document.createElement('div');
    this.box.className = 'crop-box';
    this.box.hidden = true;
    for (const grip of GRIPS) {
      const handle = document.createElement('div');
      handle.className = `crop-grip crop-grip-${grip}`;
      handle.dataset.grip = grip;
      this.box.append(handle);
    }
    this.layer.append(this.box);
    surface.after(this.layer);
    this.layer.addEventListener('pointerdown', (event) => this.pointerDown(event));
    this.layer.addEventListener('pointermove', (event) => this.pointerMove(event));
    this.layer.addEventListener('pointerup', (event) => this.pointerUp(event));
    this.layer.addEventListener('pointercancel', (event) => this.pointerUp(event));
  }

  enable(): void {
    this.enabled = true;
    this.layer.classList.remove('disabled');
  }

  disable(): void {
    this.enabled = false;
    this.drag = null;
    this.layer.classList.add('disabled');
  }

  /** Drops the selection. */
  release(): void {
    this.selection = null;
    this.drag = null;
    this.draw();
  }

  /** Sets the selection from the app (a detected page), as if the user had made it. */
  select(selection: Rect): void {
    this.selection = this.clampToImage(selection);
    this.draw();
    this.events.onSelect({ ...this.selection });
  }

  /** The current selection in image pixels, or null when there is none. */
  tellSelect(): Rect | null {
    return this.selection && { ...this.selection };
  }

  /** Removes the layer. */
  destroy(): void {
    this.layer.remove();
    this.selection = null;
    this.drag = null;
  }

  private toImage(event: PointerEvent): { x: number; y: number } {
    const shown = this.layer.getBoundingClientRect();
    return {
      x: clamp(((event.clientX - shown.left) * this.image.width) / (shown.width || 1), 0, this.image.width),
      y: clamp(((event.clientY - shown.top) * this.image.height) / (shown.height || 1), 0, this.image.height),
    };
  }

  private shownScale(): number {
    return (this.layer.getBoundingClientRect().width || 1) / this.image.width;
  }

  private pointerDown(event: PointerEvent): void {
    if (!this.enabled || this.drag) return;
    event.preventDefault();
    const point = this.toImage(event);
    const grip = (event.target as HTMLElement).dataset?.grip as Grip | undefined;
    const inside = this.selection && this.contains(this.selection, point);
    this.drag = {
      pointerId: event.pointerId,
      grip: grip && this.selection ? grip : inside ? 'move' : 'new',
      start: point,
      from: this.selection ? { ...this.selection } : { ...point, width: 0, height: 0 },
      moved: false,
    };
    this.layer.setPointerCapture?.(event.pointerId);
  }

  private pointerMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.preventDefault();
    const point = this.toImage(event);
    const dx = point.x - drag.start.x;
    const dy = point.y - drag.start.y;
    if (!drag.moved && Math.hypot(dx, dy) * this.shownScale() < MIN_DRAG_PX) return;
    drag.moved = true;
    this.selection = this.dragged(drag, point, dx, dy);
    this.draw();
  }

  private pointerUp(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    if (!drag.moved) {
      // A tap outside the selection drops it; a tap on it keeps it.
      if (drag.grip === 'new' && this.selection) {
        this.release();
        this.events.onRelease?.();
      }
      return;
    }
    if (this.selection && this.selection.width > 0 && this.selection.height > 0) {
      this.events.onSelect({ ...this.selection });
    }
  }

  private dragged(drag: Drag, point: { x: number; y: number }, dx: number, dy: number): Rect {
    const { width, height } = this.image;
    if (drag.grip === 'new') return this.spanning(drag.start, point);
    const from = drag.from;
    if (drag.grip === 'move') {
      return {
        x: clamp(from.x + dx, 0, width - from.width),
        y: clamp(from.y + dy, 0, height - from.height),
        width: from.width,
        height: from.height,
      };
    }
    // Pulling a grip moves the edges it names; the opposite edges stay where they were.
    let left = from.x;
    let top = from.y;
    let right = from.x + from.width;
    let bottom = from.y + from.height;
    if (drag.grip.includes('w')) left = point.x;
    if (drag.grip.includes('e')) right = point.x;
    if (drag.grip.includes('n')) top = point.y;
    if (drag.grip.includes('s')) bottom = point.y;
    return this.spanning({ x: left, y: top }, { x: right, y: bottom });
  }

  private spanning(a: { x: number; y: number }, b: { x: number; y: number }): Rect {
    return {
      x: Math.min(a.x, b.x),
      y: Math.min(a.y, b.y),
      width: Math.abs(b.x - a.x),
      height: Math.abs(b.y - a.y),
    };
  }

  private contains(rect: Rect, point: { x: number; y: number }): boolean {
    return (
      point.x >= rect.x &&
      point.x <= rect.x + rect.width &&
      point.y >= rect.y &&
      point.y <= rect.y + rect.height
    );
  }

  private clampToImage(rect: Rect): Rect {
    const x = clamp(rect.x, 0, this.image.width);
    const y = clamp(rect.y, 0, this.image.height);
    return {
      x,
      y,
      width: clamp(rect.width, 0, this.image.width - x),
      height: clamp(rect.height, 0, this.image.height - y),
    };
  }

  /** Shown in per cent of the layer, so it follows any size the image is shown at. */
  private draw(): void {
    const selection = this.selection;
    this.box.hidden = !selection;
    if (!selection) return;
    const percent = (value: number, whole: number) => `${(value / whole) * 100}%`;
    this.box.style.left = percent(selection.x, this.image.width);
    this.box.style.top = percent(selection.y, this.image.height);
    this.box.style.width = percent(selection.width, this.image.width);
    this.box.style.height = percent(selection.height, this.image.height);
  }
}

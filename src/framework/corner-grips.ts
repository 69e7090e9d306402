import { isConvex, type Point, type Quad } from '../imaging/homography';
import type { Size } from '../imaging/scan-geometry';

// Four corner grips over an image shown at any size and zoom, joined by lines: the outline of a sheet to
// straighten. A grip is pulled by finger, pen or mouse, or focused and moved with the arrow keys.
// Corners are kept and reported in pixels of the image itself; pointer positions are mapped through the
// layer's shown size, so the app's zoom does not matter.

const CORNER_LABELS = ['Top left corner', 'Top right corner', 'Bottom right corner', 'Bottom left corner'];
/** An arrow key moves a grip by this share of the image's long side; with Shift, five times as far. */
const KEY_STEP = 0.005;
const KEY_MOVES: Record<string, Point> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};
const SVG = 'http://www.w3.org/2000/svg';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class CornerGrips {
  private readonly layer: HTMLDivElement;
  private readonly outline: SVGPolygonElement;
  private readonly grips: HTMLButtonElement[];
  private corners: Quad;
  private drag: { pointerId: number; corner: number } | null = null;

  /** Lays the grips over `surface`, whose parent must be its positioned container. */
  constructor(
    surface: HTMLElement,
    private readonly image: Size,
    corners: Quad,
  ) {
    this.corners = corners.map((p) => ({ ...p })) as Quad;
    this.layer = document.createElement('div');
    this.layer.className = 'corner-layer';
    const lines = document.createElementNS(SVG, 'svg');
    lines.setAttribute('class', 'corner-lines');
    lines.setAttribute('viewBox', `0 0 ${image.width} ${image.height}`);
    lines.setAttribute('preserveAspectRatio', 'none');
    lines.setAttribute('aria-hidden', 'true');
    this.outline = document.createElementNS(SVG, 'polygon');
    this.outline.setAttribute('vector-effect', 'non-scaling-stroke');
    lines.append(this.outline);
    this.grips = CORNER_LABELS.map((label, corner) => {
      const grip = document.createElement('button');
      grip.type = 'button';
      grip.className = 'corner-grip';
      grip.setAttribute('aria-label', `${label}: drag, or move with the arrow keys`);
      grip.addEventListener('pointerdown', (event) => this.pointerDown(event, corner));
      grip.addEventListener('pointermove', (event) => this.pointerMove(event));
      grip.addEventListener('pointerup', (event) => this.pointerUp(event));
      grip.addEventListener('pointercancel', (event) => this.pointerUp(event));
      grip.addEventListener('keydown', (event) => this.keyDown(event, corner));
      return grip;
    });
    this.layer.append(lines, ...this.grips);
    surface.after(this.layer);
    this.draw();
  }

  /** The corners in image pixels: top left, top right, bottom right, bottom left. */
  tellCorners(): Quad {
    return this.corners.map((p) => ({ ...p })) as Quad;
  }

  destroy(): void {
    this.layer.remove();
    this.drag = null;
  }

  private toImage(event: PointerEvent): Point {
    const shown = this.layer.getBoundingClientRect();
    return {
      x: ((event.clientX - shown.left) * this.image.width) / (shown.width || 1),
      y: ((event.clientY - shown.top) * this.image.height) / (shown.height || 1),
    };
  }

  private pointerDown(event: PointerEvent, corner: number): void {
    if (this.drag) return;
    event.preventDefault();
    const grip = this.grips[corner]!;
    grip.focus();
    this.drag = { pointerId: event.pointerId, corner };
    grip.setPointerCapture?.(event.pointerId);
  }

  private pointerMove(event: PointerEvent): void {
    if (!this.drag || event.pointerId !== this.drag.pointerId) return;
    event.preventDefault();
    this.moveTo(this.drag.corner, this.toImage(event));
  }

  private pointerUp(event: PointerEvent): void {
    if (this.drag?.pointerId === event.pointerId) this.drag = null;
  }

  private keyDown(event: KeyboardEvent, corner: number): void {
    const move = KEY_MOVES[event.key];
    if (!move) return;
    event.preventDefault();
    const step = KEY_STEP * Math.max(this.image.width, this.image.height) * (event.shiftKey ? 5 : 1);
    const from = this.corners[corner]!;
    this.moveTo(corner, { x: from.x + move.x * step, y: from.y + move.y * step });
  }

  /** A corner stays on the image, and never where the outline would fold or dent. */
  private moveTo(corner: number, point: Point): void {
    const moved = this.tellCorners();
    moved[corner] = { x: clamp(point.x, 0, this.image.width), y: clamp(point.y, 0, this.image.height) };
    if (!isConvex(moved)) return;
    this.corners = moved;
    this.draw();
  }

  /** Shown in per cent of the layer, so it follows any size the image is shown at. */
  private draw(): void {
    this.outline.setAttribute('points', this.corners.map((p) => `${p.x},${p.y}`).join(' '));
    this.corners.forEach((p, i) => {
      const grip = this.grips[i]!;
      grip.style.left = `${(p.x / this.image.width) * 100}%`;
      grip.style.top = `${(p.y / this.image.height) * 100}%`;
    });
  }
}

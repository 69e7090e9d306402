import { afterEach, beforeEach } from 'vitest';
import { encodePng } from '../imaging/png-encoder';

// Drawing surfaces and images for screen tests: happy-dom has neither pixels nor image loading, so
// a recording 2D context stands in for the surface and images "load" with the size a test gives.

export type DrawCall = [string, ...unknown[]];

/** A 2D context that records what is drawn, with the font and fill style at the time of each text. */
export class RecordingContext {
  readonly calls: DrawCall[] = [];
  font = '10px sans-serif';
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  constructor(readonly canvas: HTMLCanvasElement) {}
  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }
  beginPath(): void {
    this.record('beginPath');
  }
  moveTo(x: number, y: number): void {
    this.record('moveTo', x, y);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.record('quadraticCurveTo', cx, cy, x, y);
  }
  stroke(): void {
    this.record('stroke');
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', x, y, width, height);
  }
  drawImage(image: { src: string }, x: number, y: number): void {
    this.record('drawImage', image.src, x, y);
  }
  fillText(text: string, x: number, y: number): void {
    this.record('fillText', text, x, y, this.font, this.fillStyle);
  }
  /** The calls of one kind. */
  of(name: string): unknown[][] {
    return this.calls.filter(([called]) => called === name).map(([, ...args]) => args);
  }
}

/** Image sizes by address; an address not listed fails to load. */
export const imageSizes = new Map<string, { width: number; height: number }>();

class LoadingImage {
  crossOrigin: string | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private address = '';
  get src(): string {
    return this.address;
  }
  set src(address: string) {
    this.address = address;
    setTimeout(() => {
      const size = imageSizes.get(address);
      if (size) {
        this.naturalWidth = size.width;
        this.naturalHeight = size.height;
        this.onload?.();
      } else this.onerror?.();
    }, 0);
  }
  removeAttribute(): void {
    this.address = '';
  }
}

const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();

/** The recording context of a surface. */
export function contextOf(canvas: HTMLCanvasElement): RecordingContext {
  let context = contexts.get(canvas);
  if (!context) {
    context = new RecordingContext(canvas);
    contexts.set(canvas, context);
  }
  return context;
}

/** Installs the stand-ins for each test of the file; exported PNGs are blank, of the surface's size. */
export function useFakeDrawing(): void {
  const originals: { getContext?: unknown; toDataURL?: unknown; Image?: unknown } = {};
  beforeEach(() => {
    const prototype = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    originals.getContext = prototype.getContext;
    originals.toDataURL = prototype.toDataURL;
    originals.Image = globalThis.Image;
    prototype.getContext = function (this: HTMLCanvasElement) {
      return contextOf(this);
    };
    prototype.toDataURL = function (this: HTMLCanvasElement) {
      return encodePng(this.width, this.height, new Uint8ClampedArray(this.width * this.height * 4));
    };
    (globalThis as Record<string, unknown>).Image = LoadingImage;
    imageSizes.clear();
  });
  afterEach(() => {
    const prototype = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    prototype.getContext = originals.getContext;
    prototype.toDataURL = originals.toDataURL;
    (globalThis as Record<string, unknown>).Image = originals.Image;
  });
}

/*
 * Lets screen code draw, read back and export images in tests with results that can be checked
 * pixel by pixel. A test installs the fakes and registers its pictures; setting an image's `src`
 * then looks the address up and calls the image's handler a moment later. Drawing, pixel access
 * and export all go through one pixel store per canvas, so what one canvas draws can be the source
 * for another. Pictures are held for the whole module and stay registered from one test to the
 * next.
 */
import { encodePng } from '../imaging/png-encoder';

// Drawing surfaces for screen tests: happy-dom has no canvas and loads no images. Canvases get a small
// 2D context over real RGBA pixels (drawImage with transforms and scaling, pixel read-out and write-back,
// PNG export through the app's own encoder), and images "load" from painters registered by address.

type Rgb = [number, number, number];
export type Painter = (x: number, y: number) => Rgb;

interface Picture {
  width: number;
  height: number;
  paint: Painter;
}

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const pictures = new Map<string, Picture>();
const surfaces = new WeakMap<HTMLCanvasElement, Pixels>();

/** Makes `uri` load as a picture of that size, painted pixel by pixel. */
export function registerPicture(uri: string, width: number, height: number, paint: Painter): void {
  // Registering an address again replaces its picture. It has to be there by the time the image's
  // load timer fires.
  pictures.set(uri, { width, height, paint });
}

/** The canvas's pixels; a changed size clears them, as on a real canvas. */
export function pixelsOf(canvas: HTMLCanvasElement): Pixels {
  const known = surfaces.get(canvas);
  if (known && known.width === canvas.width && known.height === canvas.height) return known;
  const fresh = {
    width: canvas.width,
    height: canvas.height,
    data: new Uint8ClampedArray(canvas.width * canvas.height * 4),
  };
  // After a resize, an array handed out earlier no longer belongs to the canvas, so callers fetch
  // the pixels anew for each operation.
  surfaces.set(canvas, fresh);
  return fresh;
}

function sourcePixel(source: unknown): ((x: number, y: number) => Rgb) & { width: number; height: number } {
  if (source instanceof HTMLCanvasElement) {
    const pixels = pixelsOf(source);
    const read = (x: number, y: number): Rgb => {
      // Four bytes a pixel, row by row: on a canvas 4 wide, pixel (1, 2) starts at (2 * 4 + 1) * 4
      // = 36.
      const i = (y * pixels.width + x) * 4;
      return [pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!];
    };
    return Object.assign(read, { width: pixels.width, height: pixels.height });
  }
  const picture = pictures.get((source as HTMLImageElement).src);
  if (!picture) throw new Error('drawImage of an image that never loaded');
  // The size is written onto the painter function itself, and again at each draw, so a painter
  // shared by two pictures has the right size while it is being read.
  return Object.assign(picture.paint, { width: picture.width, height: picture.height });
}

class FakeContext {
  private transform = [1, 0, 0, 1, 0, 0];
  constructor(readonly canvas: HTMLCanvasElement) {}

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transform = [a, b, c, d, e, f];
  }

  /** Every canvas pixel whose centre, mapped back through the transform, falls in the drawn rectangle. */
  drawImage(source: unknown, dx = 0, dy = 0, dw?: number, dh?: number): void {
    const read = sourcePixel(source);
    const width = dw ?? read.width;
    const height = dh ?? read.height;
    const [a, b, c, d, e, f] = this.transform as [number, number, number, number, number, number];
    const det = a * d - b * c;
    const target = pixelsOf(this.canvas);
    for (let y = 0; y < target.height; y++) {
      for (let x = 0; x < target.width; x++) {
        // Undoes the transform for the pixel's centre. With setTransform(0, 1, -1, 0, 4, 0), a
        // quarter turn, pixel (0, 0) gives px = -3.5, py = 0.5 and det = 1, so u = 0.5 and v =
        // 3.5: the source's column 0, row 3.
        const px = x + 0.5 - e;
        const py = y + 0.5 - f;
        const u = (d * px - c * py) / det - dx;
        const v = (-b * px + a * py) / det - dy;
        if (u < 0 || v < 0 || u >= width || v >= height) continue;
        // Takes the nearest source pixel without blending: a picture 100 wide drawn 50 wide reads
        // column 21 for u = 10.5.
        const rgb = read(Math.floor((u / width) * read.width), Math.floor((v / height) * read.height));
        target.data.set([...rgb, 255], (y * target.width + x) * 4);
      }
    }
  }

  /**
   * Returns a copy, so changes reach the canvas only through putImageData. The rectangle must lie
   * inside the canvas, as rows are cut by offset without clipping.
   */
  getImageData(sx: number, sy: number, sw: number, sh: number): ImageData {
    const pixels = pixelsOf(this.canvas);
    const data = new Uint8ClampedArray(sw * sh * 4);
    for (let y = 0; y < sh; y++) {
      const from = ((sy + y) * pixels.width + sx) * 4;
      data.set(pixels.data.subarray(from, from + sw * 4), y * sw * 4);
    }
    return { data, width: sw, height: sh, colorSpace: 'srgb' } as ImageData;
  }

  putImageData(image: ImageData, dx: number, dy: number): void {
    const pixels = pixelsOf(this.canvas);
    for (let y = 0; y < image.height; y++) {
      const row = image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4);
      pixels.data.set(row, ((dy + y) * pixels.width + dx) * 4);
    }
  }

  /**
   * Clears the whole canvas, whatever rectangle the caller passes.
   */
  clearRect(): void {
    pixelsOf(this.canvas).data.fill(0);
  }
}

/** Installs the fake canvas and image loading on happy-dom's prototypes. */
export function installFakeCanvas(): void {
  // One context per canvas, so a transform set through one getContext call still holds after the
  // next.
  const contexts = new WeakMap<HTMLCanvasElement, FakeContext>();
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
    let context = contexts.get(this);
    if (!context) {
      context = new FakeContext(this);
      contexts.set(this, context);
    }
    return context;
  } as unknown as HTMLCanvasElement['getContext'];
  HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement) {
    const pixels = pixelsOf(this);
    return encodePng(pixels.width, pixels.height, pixels.data);
  };
  const sources = new WeakMap<HTMLImageElement, string>();
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    get(this: HTMLImageElement) {
      return sources.get(this) ?? '';
    },
    set(this: HTMLImageElement, uri: string) {
      sources.set(this, uri);
      // The delay lets code set its handlers after `src`. Whether the picture exists is decided
      // when the timer fires, and only the onload and onerror properties are called.
      setTimeout(() => (pictures.has(uri) ? this.onload : this.onerror)?.call(this, new Event('load')), 0);
    },
  });
  for (const side of ['naturalWidth', 'naturalHeight'] as const) {
    Object.defineProperty(HTMLImageElement.prototype, side, {
      configurable: true,
      get(this: HTMLImageElement) {
        const picture = pictures.get(sources.get(this) ?? '');
        return picture ? (side === 'naturalWidth' ? picture.width : picture.height) : 0;
      },
    });
  }
}

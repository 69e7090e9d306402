import { encodePng } from './png-encoder';

/** The platform's answer when it cannot (or, for an empty surface, need not) export a surface. */
export const EMPTY_DATA_URL = 'data:,';

export interface SurfacePixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A drawing surface as far as exporting it is concerned. */
export interface ExportableSurface {
  width: number;
  height: number;
}

export interface CanvasExportParts<S extends ExportableSurface> {
  /** The platform's own data-URL export of a surface, called with the caller's arguments. */
  nativeExport: (surface: S, args: unknown[]) => string;
  /** All pixels of a surface, non-premultiplied RGBA. */
  readPixels: (surface: S) => SurfacePixels;
}

export type CanvasExport<S> = (surface: S, args: unknown[]) => string;

function isEmpty(surface: ExportableSurface): boolean {
  return surface.width === 0 || surface.height === 0;
}

function ownExport<S extends ExportableSurface>(parts: CanvasExportParts<S>): CanvasExport<S> {
  return (surface, args) => {
    // An empty surface has no PNG; the platform's "data:," is the right answer for it.
    if (isEmpty(surface)) return parts.nativeExport(surface, args);
    const { width, height, data } = parts.readPixels(surface);
    return encodePng(width, height, data);
  };
}

/**
 * The export that stands in front of the platform's: the first export of a run decides for the rest of
 * it. If the platform answers exactly "data:," the own PNG encoder serves this and every later surface;
 * otherwise the platform's export serves them, untested. An empty surface decides nothing, since the
 * platform rightly answers "data:," for it.
 */
export function createCanvasExport<S extends ExportableSurface>(
  parts: CanvasExportParts<S>,
): CanvasExport<S> {
  let decided: CanvasExport<S> | undefined;
  return (surface, args) => {
    if (decided) return decided(surface, args);
    const nativeResult = parts.nativeExport(surface, args);
    if (isEmpty(surface)) return nativeResult;
    if (nativeResult === EMPTY_DATA_URL) {
      decided = ownExport(parts);
      return decided(surface, args);
    }
    decided = parts.nativeExport;
    return nativeResult;
  };
}

function readCanvasPixels(canvas: HTMLCanvasElement): SurfacePixels {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Cannot read the pixels of a drawing surface that has no 2D context');
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

type ToDataUrl = HTMLCanvasElement['toDataURL'];
const INSTALLED = Symbol('rigpax.canvasExportWrapper');
type WrappedToDataUrl = ToDataUrl & { [INSTALLED]?: true };

/**
 * Puts the export wrapper in front of `toDataURL` of every canvas. Call once at start; a second call
 * leaves the wrapper in place.
 */
export function installCanvasExportWrapper(
  prototype: { toDataURL: ToDataUrl } = HTMLCanvasElement.prototype,
): void {
  const native = prototype.toDataURL as WrappedToDataUrl;
  if (native[INSTALLED]) return;
  const exportCanvas = createCanvasExport<HTMLCanvasElement>({
    nativeExport: (canvas, args) => native.apply(canvas, args as Parameters<ToDataUrl>),
    readPixels: readCanvasPixels,
  });
  const wrapper: WrappedToDataUrl = function (this: HTMLCanvasElement, ...args: Parameters<ToDataUrl>) {
    return exportCanvas(this, args);
  };
  wrapper[INSTALLED] = true;
  prototype.toDataURL = wrapper;
}

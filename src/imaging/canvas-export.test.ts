/*
 * Checks which exporter answers for a drawing surface: the platform's own or the PNG encoder. The
 * first suite drives `createCanvasExport` with a fake platform whose `broken` flag is flipped
 * between calls, so the results show whether the decision made at the first non-empty export
 * holds. Call counts on the mocks reveal the route taken where the returned string alone would
 * not. The second suite installs the wrapper on a fake canvas class and goes through `toDataURL`
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCanvasExport,
  EMPTY_DATA_URL,
  installCanvasExportWrapper,
  type SurfacePixels,
} from './canvas-export';
import { encodePng } from './png-encoder';
import { randomPixels } from './test-pixels';

interface FakeSurface {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const surface = (width: number, height: number, seed = 1): FakeSurface => ({
  width,
  height,
  data: randomPixels(width, height, seed),
});

/** A platform export that answers "data:," while `broken` is set or the surface is empty. */
function fakePlatform(broken: boolean) {
  // The mock reads `platform.broken` at call time, so a test can change the answer after the
  // exporter was created.
  const platform = {
    broken,
    nativeExport: vi.fn((s: FakeSurface, args: unknown[]) =>
      platform.broken || s.width === 0 || s.height === 0
        ? EMPTY_DATA_URL
        : `data:native,${s.width}x${s.height},${args.join()}`,
    ),
    readPixels: vi.fn((s: FakeSurface): SurfacePixels => s),
  };
  return platform;
}

describe('createCanvasExport', () => {
  it('switches to the own encoder for good when the first export gives "data:,"', () => {
    const platform = fakePlatform(true);
    const exportSurface = createCanvasExport(platform);
    const first = surface(3, 2);
    expect(exportSurface(first, ['image/png'])).toBe(encodePng(3, 2, first.data));

    platform.broken = false; // later surfaces the platform could export still go through the own encoder
    const second = surface(4, 5, 2);
    // The own encoder ignores the arguments: asking for JPEG at 0.5 still gives a PNG.
    expect(exportSurface(second, ['image/jpeg', 0.5])).toBe(encodePng(4, 5, second.data));
    expect(platform.nativeExport).toHaveBeenCalledTimes(1);
  });

  it('keeps the platform export, untested, when the first export succeeds', () => {
    const platform = fakePlatform(false);
    const exportSurface = createCanvasExport(platform);
    expect(exportSurface(surface(3, 2), ['image/png'])).toBe('data:native,3x2,image/png');

    platform.broken = true;
    // The decision is already made, so even "data:," is passed on and no pixels are read.
    expect(exportSurface(surface(3, 2), [])).toBe(EMPTY_DATA_URL);
    expect(platform.readPixels).not.toHaveBeenCalled();
  });

  it('gives the platform answer for an empty surface and lets it decide nothing', () => {
    const platform = fakePlatform(true);
    const exportSurface = createCanvasExport(platform);
    expect(exportSurface(surface(0, 4), [])).toBe(EMPTY_DATA_URL);

    platform.broken = false;
    // The trailing comma comes from joining an empty argument list. Had the 0x4 surface decided, a
    // PNG would come back here.
    expect(exportSurface(surface(2, 2), [])).toBe('data:native,2x2,');
  });

  it('gives the platform answer for an empty surface once the own encoder serves', () => {
    const platform = fakePlatform(true);
    const exportSurface = createCanvasExport(platform);
    exportSurface(surface(1, 1), []);
    expect(exportSurface(surface(7, 0), [])).toBe(EMPTY_DATA_URL);
    // The one read belongs to the 1x1 surface; the 7x0 one goes to the platform.
    expect(platform.readPixels).toHaveBeenCalledTimes(1);
  });
});

describe('installCanvasExportWrapper', () => {
  class FakeCanvas {
    constructor(
      readonly width: number,
      readonly height: number,
      readonly pixels: Uint8ClampedArray,
    ) {}
    getContext() {
      return { getImageData: () => ({ width: this.width, height: this.height, data: this.pixels }) };
    }
    toDataURL(): string {
      return EMPTY_DATA_URL;
    }
  }

  it('stands once in front of toDataURL and reads pixels through the 2D context', () => {
    const prototype = FakeCanvas.prototype as unknown as { toDataURL: HTMLCanvasElement['toDataURL'] };
    installCanvasExportWrapper(prototype);
    const wrapper = prototype.toDataURL;
    // The first call marked its wrapper with a symbol, so this call returns early instead of
    // wrapping the wrapper.
    installCanvasExportWrapper(prototype);
    expect(prototype.toDataURL).toBe(wrapper);

    const canvas = new FakeCanvas(2, 3, randomPixels(2, 3, 4));
    expect(canvas.toDataURL()).toBe(encodePng(2, 3, canvas.pixels));
  });
});

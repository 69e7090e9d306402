import { GREY_BATCH_PIXELS, greyInBatches, greyPixels, type ScheduleTick } from './grey';
import { type Quad, type RgbaImage, squareToQuad, warpRows } from './homography';
import type { Size } from './scan-geometry';

// The scanner's work on a whole page image, the same whether a worker runs it in one go or the screen
// thread runs it in small batches between frames.

export type ImageTask =
  | { kind: 'grey'; image: RgbaImage }
  /** The sheet with corners `quad` in `image`, stretched upright onto a page of `size`. */
  | { kind: 'straighten'; image: RgbaImage; quad: Quad; size: Size };

function pixelView(image: RgbaImage): Uint32Array {
  return new Uint32Array(image.data.buffer, image.data.byteOffset, image.data.length / 4);
}

function straightenTo(task: Extract<ImageTask, { kind: 'straighten' }>) {
  const transform = squareToQuad(task.quad);
  if (!transform) throw new RangeError('The corners do not outline a sheet');
  const page = { ...task.size, data: new Uint8ClampedArray(task.size.width * task.size.height * 4) };
  return { transform, page };
}

/** Runs the task in one go (in a worker, where the screen does not wait for it). */
export function runTask(task: ImageTask): RgbaImage {
  if (task.kind === 'grey') {
    greyPixels(pixelView(task.image), 0, task.image.width * task.image.height);
    return task.image;
  }
  const { transform, page } = straightenTo(task);
  warpRows(task.image, page, transform, 0, page.height);
  return page;
}

/** Runs the task a batch of about `GREY_BATCH_PIXELS` pixels per timer tick, so the screen never freezes. */
export async function runTaskInBatches(task: ImageTask, scheduleTick?: ScheduleTick): Promise<RgbaImage> {
  if (task.kind === 'grey') {
    await greyInBatches(task.image.data, scheduleTick);
    return task.image;
  }
  const { transform, page } = straightenTo(task);
  const rows = Math.max(1, Math.floor(GREY_BATCH_PIXELS / page.width));
  const tick = scheduleTick ?? ((step: () => void) => setTimeout(step, 1));
  for (let from = 0; from < page.height; from += rows) {
    await new Promise<void>((resolve) => tick(resolve));
    warpRows(task.image, page, transform, from, Math.min(page.height, from + rows));
  }
  return page;
}

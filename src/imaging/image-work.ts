import type { RgbaImage } from './homography';
import { type ImageTask, runTaskInBatches } from './image-tasks';
import type { TaskReply, TaskRequest } from './image-worker';

// Hands the scanner's image work to a worker where the platform has one; otherwise, or when the worker
// cannot start, the screen thread does it in small batches between frames.

interface ImageWorker {
  worker: Worker;
  /** Whether the worker came up; tasks are handed over only then, as their pixels cannot come back. */
  started: Promise<boolean>;
  waiting: Map<number, { resolve: (image: RgbaImage) => void; reject: (error: Error) => void }>;
  lastId: number;
}

let shared: ImageWorker | null | undefined;

function startWorker(): ImageWorker | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const waiting: ImageWorker['waiting'] = new Map();
  const started = new Promise<boolean>((resolve) => {
    worker.onmessage = ({ data }: MessageEvent<TaskReply | 'started'>) => {
      if (data === 'started') return resolve(true);
      const job = waiting.get(data.id);
      waiting.delete(data.id);
      if ('error' in data) job?.reject(new Error(data.error));
      else job?.resolve(data.image);
    };
    // A worker that fails to start leaves its tasks to the screen thread; one that fails later fails them.
    worker.onerror = (event) => {
      event.preventDefault();
      resolve(false);
      for (const job of waiting.values()) job.reject(new Error('The image work stopped.'));
      waiting.clear();
      worker.terminate();
      if (shared?.worker === worker) shared = null;
    };
  });
  return { worker, started, waiting, lastId: 0 };
}

/**
 * Runs an image task away from the screen thread. The task's pixels are handed over: the caller uses
 * the image it gets back, not the one it gave.
 */
export async function runImageTask(task: ImageTask): Promise<RgbaImage> {
  if (shared === undefined) shared = startWorker();
  const running = shared;
  if (!running || !(await running.started)) {
    if (shared === running) shared = null;
    return runTaskInBatches(task);
  }
  const id = ++running.lastId;
  return new Promise((resolve, reject) => {
    running.waiting.set(id, { resolve, reject });
    running.worker.postMessage({ id, task } satisfies TaskRequest, [task.image.data.buffer]);
  });
}

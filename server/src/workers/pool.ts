import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { TaskFailedError, type TaskReply, type TaskStarted, transferablesOf } from './protocol.js';
import type { TaskInput, TaskName, TaskOutput } from './tasks.js';

/** A task that ran past its time-out; its worker was ended and replaced. */
export class TaskTimeoutError extends Error {
  constructor(readonly taskName: string) {
    super(`The task ${taskName} took too long and was stopped.`);
  }
}

export interface RunOptions {
  /** Milliseconds before the worker running the task is ended (the pool's default when absent). */
  timeoutMs?: number;
  /**
   * Work nobody waits for (reading documents): it takes a worker only when no other job waits, and
   * leaves one worker of the pool free for the requests.
   */
  background?: boolean;
}

export interface TaskPool {
  /** Runs a registered task on a worker thread; resolves with its result, rejects with its error. */
  run<N extends TaskName>(name: N, input: TaskInput<N>, options?: RunOptions): Promise<TaskOutput<N>>;
  close(): Promise<void>;
}

export interface PoolOptions {
  /** Worker threads at most; they start on demand. */
  size?: number;
  defaultTimeoutMs?: number;
}

interface Job {
  name: string;
  input: unknown;
  timeoutMs: number;
  background: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  timer: NodeJS.Timeout | undefined;
}

const require = createRequire(import.meta.url);

/**
 * Compiled code starts the compiled worker. Sources run by tsx or the test runner start the worker's
 * TypeScript through tsx's loader, registered inside the new thread (loaders are per thread).
 */
function startWorker(): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(new URL('./worker.js', import.meta.url));
  const tsxFolder = path.dirname(require.resolve('tsx/package.json'));
  const loader = pathToFileURL(path.join(tsxFolder, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true });
}

/** Time a new worker may take to load before its first task's own time-out begins. */
const WORKER_START_ALLOWANCE_MS = 30_000;

export const defaultPoolSize = (): number => Math.max(1, Math.min(8, availableParallelism() - 1));

/**
 * A pool of worker threads for the heavy work (PDF rendering, image encoding, joins), so none of it runs
 * on a request thread. Jobs wait in order for a free worker; a job past its time-out ends its worker,
 * which is replaced on the next job, so one bad input never stalls the pool.
 */
export function createTaskPool(options: PoolOptions = {}): TaskPool {
  const size = options.size ?? defaultPoolSize();
  const defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  const waitingInBackground: Job[] = [];
  const backgroundLimit = Math.max(1, size - 1);
  let closed = false;

  function settle(slot: Slot, outcome: (job: Job) => void): void {
    const job = slot.job;
    if (!job) return;
    clearTimeout(slot.timer);
    slot.job = undefined;
    slot.timer = undefined;
    outcome(job);
    slot.worker.unref();
    dispatch();
  }

  function retire(slot: Slot): void {
    slots.splice(slots.indexOf(slot), 1);
    void slot.worker.terminate();
  }

  function addSlot(): Slot {
    const slot: Slot = { worker: startWorker(), job: undefined, timer: undefined };
    slot.worker.on('message', (reply: TaskReply | TaskStarted) => {
      if ('started' in reply) {
        if (slot.job) limitTime(slot, slot.job.timeoutMs);
        return;
      }
      settle(slot, (job) =>
        reply.ok
          ? job.resolve(reply.value)
          : job.reject(new TaskFailedError(reply.message, reply.statusCode)),
      );
    });
    const fail = (error: Error) => {
      retire(slot);
      settle(slot, (job) => job.reject(error));
    };
    slot.worker.on('error', fail);
    slot.worker.on('exit', (code) => {
      if (slot.job) fail(new Error(`A worker stopped (exit code ${code}) while running ${slot.job.name}.`));
    });
    slots.push(slot);
    return slot;
  }

  function limitTime(slot: Slot, ms: number): void {
    clearTimeout(slot.timer);
    slot.timer = setTimeout(() => {
      retire(slot);
      settle(slot, (timedOut) => timedOut.reject(new TaskTimeoutError(timedOut.name)));
    }, ms);
  }

  /**
   * The task's own time counts from when its worker takes it up: a worker that is still starting
   * (loading its modules on a busy machine) gets the start-up allowance on top.
   */
  function start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.ref();
    limitTime(slot, job.timeoutMs + WORKER_START_ALLOWANCE_MS);
    slot.worker.postMessage({ name: job.name, input: job.input }, transferablesOf(job.input));
  }

  /** The queue the next job comes from: the requests' first, background work while a worker is left over for them. */
  function nextQueue(): Job[] | undefined {
    if (waiting.length > 0) return waiting;
    const inBackground = slots.filter((slot) => slot.job?.background).length;
    return waitingInBackground.length > 0 && inBackground < backgroundLimit ? waitingInBackground : undefined;
  }

  function dispatch(): void {
    for (let queue = nextQueue(); queue; queue = nextQueue()) {
      const free = slots.find((slot) => !slot.job) ?? (slots.length < size ? addSlot() : undefined);
      if (!free) return;
      start(free, queue.shift()!);
    }
  }

  return {
    run(name, input, runOptions = {}) {
      if (closed) return Promise.reject(new Error('The task pool is closed.'));
      return new Promise((resolve, reject) => {
        const background = runOptions.background ?? false;
        (background ? waitingInBackground : waiting).push({
          name,
          input,
          timeoutMs: runOptions.timeoutMs ?? defaultTimeoutMs,
          background,
          resolve: resolve as (value: unknown) => void,
          reject,
        });
        dispatch();
      });
    },
    async close() {
      closed = true;
      for (const job of [...waiting.splice(0), ...waitingInBackground.splice(0)])
        job.reject(new Error('The task pool is closed.'));
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}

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
  /** The account the work is for: accounts take turns, each with a cap of tasks running at once. */
  owner?: number;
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
  /** Tasks of one owner running at once at most (by default half the workers). */
  perOwner?: number;
  /** A worker is replaced after this many tasks... */
  tasksPerWorker?: number;
  /** ...or once its heap (the engines' memory included) has grown past this many bytes. */
  heapMarkBytes?: number;
}

interface Job {
  name: string;
  owner: number | undefined;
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
  tasksRun: number;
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
/**
 * The PDF engine's WebAssembly heap never shrinks, and a long-lived thread's memory creeps up with
 * each document: a worker is replaced after this many tasks, or as soon as its heap passes the mark.
 */
const TASKS_PER_WORKER = 500;
const HEAP_MARK_BYTES = 768 * 1024 * 1024;

export const defaultPoolSize = (): number => Math.max(1, Math.min(8, availableParallelism() - 1));

/**
 * Waiting jobs by owner. Owners take turns: the next job is the oldest of the owner served longest
 * ago among those under their cap, so one account's flood of work cannot keep another's waiting.
 */
function fairQueue(perOwner: number) {
  const waiting = new Map<number | undefined, Job[]>();
  const running = new Map<number | undefined, number>();
  return {
    get size() {
      let count = 0;
      for (const jobs of waiting.values()) count += jobs.length;
      return count;
    },
    push(job: Job): void {
      const jobs = waiting.get(job.owner);
      if (jobs) jobs.push(job);
      else waiting.set(job.owner, [job]);
    },
    /** Tasks of the owner running now. */
    running: (owner: number | undefined): number => running.get(owner) ?? 0,
    /** The next job to start, counted as running until `finished`; undefined when all wait on their cap. */
    take(): Job | undefined {
      for (const [owner, jobs] of waiting) {
        // The server's own work (no owner) is not capped.
        if (owner !== undefined && (running.get(owner) ?? 0) >= perOwner) continue;
        const job = jobs.shift()!;
        // The owner goes to the back of the turn order, or leaves it with nothing left to wait.
        waiting.delete(owner);
        if (jobs.length > 0) waiting.set(owner, jobs);
        running.set(owner, (running.get(owner) ?? 0) + 1);
        return job;
      }
      return undefined;
    },
    finished(job: Job): void {
      const count = (running.get(job.owner) ?? 1) - 1;
      if (count > 0) running.set(job.owner, count);
      else running.delete(job.owner);
    },
    drain(): Job[] {
      const jobs = [...waiting.values()].flat();
      waiting.clear();
      return jobs;
    },
  };
}

/**
 * A pool of worker threads for the heavy work (PDF rendering, image encoding, joins), so none of it runs
 * on a request thread. Jobs wait in turns by owner for a free worker, background work behind them; a job past its time-out ends its
 * worker, which is replaced on the next job, so one bad input never stalls the pool.
 */
export function createTaskPool(options: PoolOptions = {}): TaskPool {
  const size = options.size ?? defaultPoolSize();
  const defaultTimeoutMs = options.defaultTimeoutMs ?? 30_000;
  const tasksPerWorker = options.tasksPerWorker ?? TASKS_PER_WORKER;
  const heapMarkBytes = options.heapMarkBytes ?? HEAP_MARK_BYTES;
  const slots: Slot[] = [];
  const waiting = fairQueue(options.perOwner ?? Math.max(1, Math.floor(size / 2)));
  const waitingInBackground: Job[] = [];
  const backgroundLimit = Math.max(1, size - 1);
  let closed = false;

  function settle(slot: Slot, outcome: (job: Job) => void): void {
    const job = slot.job;
    if (!job) return;
    clearTimeout(slot.timer);
    slot.job = undefined;
    slot.timer = undefined;
    if (!job.background) waiting.finished(job);
    outcome(job);
    slot.worker.unref();
    dispatch();
  }

  function retire(slot: Slot): void {
    const index = slots.indexOf(slot);
    if (index >= 0) slots.splice(index, 1);
    void slot.worker.terminate();
  }

  /** A worn worker makes way for a fresh one, started on the next job. */
  function retireIfWorn(slot: Slot, heapBytes: number): void {
    slot.tasksRun++;
    if (slot.tasksRun >= tasksPerWorker || heapBytes >= heapMarkBytes) retire(slot);
  }

  function addSlot(): Slot {
    const slot: Slot = { worker: startWorker(), job: undefined, timer: undefined, tasksRun: 0 };
    slot.worker.on('message', (reply: TaskReply | TaskStarted) => {
      if ('started' in reply) {
        if (slot.job) limitTime(slot, slot.job.timeoutMs);
        return;
      }
      retireIfWorn(slot, reply.heapBytes);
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

  /** The requests' next job first; background work while a worker is left over for the requests. */
  function nextJob(): Job | undefined {
    const job = waiting.take();
    if (job) return job;
    const inBackground = slots.filter((slot) => slot.job?.background).length;
    return inBackground < backgroundLimit ? waitingInBackground.shift() : undefined;
  }

  /**
   * The worker for a job. The last started worker that is free is kept for an account waiting on
   * nothing else (one opening a PDF): while the pool may grow, an account already running a task, or
   * background work, gets a new worker instead, so a flood never makes a light request wait for a start.
   */
  function slotFor(job: Job, free: Slot[]): Slot {
    const alreadyRunning = job.background || waiting.running(job.owner) > 1;
    if (free.length === 0 || (free.length === 1 && alreadyRunning && slots.length < size)) return addSlot();
    return free[0]!;
  }

  function dispatch(): void {
    while (waiting.size > 0 || waitingInBackground.length > 0) {
      const free = slots.filter((slot) => !slot.job);
      if (free.length === 0 && slots.length >= size) break;
      const job = nextJob();
      if (!job) break;
      start(slotFor(job, free), job);
    }
    // One started worker stays free, ready for the next request.
    if (!closed && slots.length < size && slots.every((slot) => slot.job)) addSlot();
  }

  return {
    run(name, input, runOptions = {}) {
      if (closed) return Promise.reject(new Error('The task pool is closed.'));
      return new Promise((resolve, reject) => {
        const job: Job = {
          name,
          owner: runOptions.owner,
          input,
          timeoutMs: runOptions.timeoutMs ?? defaultTimeoutMs,
          background: runOptions.background ?? false,
          resolve: resolve as (value: unknown) => void,
          reject,
        };
        if (job.background) waitingInBackground.push(job);
        else waiting.push(job);
        dispatch();
      });
    },
    async close() {
      closed = true;
      for (const job of [...waiting.drain(), ...waitingInBackground.splice(0)])
        job.reject(new Error('The task pool is closed.'));
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
    },
  };
}

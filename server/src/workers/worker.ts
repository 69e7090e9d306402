/*
 * Runs tasks on a pool thread: a posted message names a task, and the handler announces the start,
 * awaits the task and posts one reply with its outcome. The start message makes the pool swap the
 * start-up allowance for the job's own time-out, and the reply frees the slot.
 */
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import {
  TaskFailedError,
  type TaskOutcome,
  type TaskReply,
  type TaskStarted,
  transferablesOf,
} from './protocol.js';
import { TASKS } from './tasks.js';

const port = parentPort;
if (!port) throw new Error('This module runs as a worker thread of the task pool.');

const tasks: Record<string, (input: never) => unknown> = TASKS;

/** This thread's heap: JavaScript objects, and buffers and WebAssembly memory outside them. */
function heapBytes(): number {
  const heap = getHeapStatistics();
  return heap.used_heap_size + heap.external_memory;
}

port.on('message', async (message: { name: string; input: unknown }) => {
  port.postMessage({ started: true } satisfies TaskStarted);
  let reply: TaskOutcome;
  try {
    const task = tasks[message.name];
    if (!task) throw new Error(`No task named ${message.name}.`);
    reply = { ok: true, value: await task(message.input as never) };
  } catch (error) {
    const statusCode = error instanceof TaskFailedError ? error.statusCode : undefined;
    reply = {
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      ...(statusCode !== undefined && { statusCode }),
    };
  }
  // The heap is read after the task has ended, and whole buffers in a result are moved, so this
  // thread loses them.
  port.postMessage(
    { ...reply, heapBytes: heapBytes() } satisfies TaskReply,
    reply.ok ? transferablesOf(reply.value) : [],
  );
});

import { parentPort } from 'node:worker_threads';
import { TaskFailedError, type TaskReply, type TaskStarted, transferablesOf } from './protocol.js';
import { TASKS } from './tasks.js';

const port = parentPort;
if (!port) throw new Error('This module runs as a worker thread of the task pool.');

const tasks: Record<string, (input: never) => unknown> = TASKS;

port.on('message', async (message: { name: string; input: unknown }) => {
  port.postMessage({ started: true } satisfies TaskStarted);
  let reply: TaskReply;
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
  port.postMessage(reply, reply.ok ? transferablesOf(reply.value) : []);
});

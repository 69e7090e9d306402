/*
 * Exercises the worker-thread pool through its run method: results, failures, time-outs,
 * turn-taking and the replacement of workers. Each test makes a pool of the size its case needs
 * and puts it in the shared variable, from which afterEach closes it. The spin task keeps a worker
 * busy for a given time and echo returns its value. Tests about order push a name as each task
 * ends, so their array records the order of completion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTaskPool, type TaskPool, TaskTimeoutError } from '../src/workers/pool.js';
import { TaskFailedError } from '../src/workers/protocol.js';

let pool: TaskPool | undefined;
afterEach(async () => {
  await pool?.close();
  // Cleared so that a test failing before it makes a pool does not close the previous one again.
  pool = undefined;
});

describe('task pool', () => {
  it('runs tasks on worker threads, more tasks than workers, each answered with its own result', async () => {
    pool = createTaskPool({ size: 2 });
    const values = Array.from({ length: 7 }, (_, index) => `job ${index}`);
    expect(await Promise.all(values.map((value) => pool!.run('echo', { value })))).toEqual(values);
  });

  it('carries a task failure with its status back to the caller', async () => {
    pool = createTaskPool({ size: 1 });
    // The catch turns the rejection into a value, so its class and fields can both be checked. Had
    // the task succeeded, the value would be a string and fail the class check.
    const failure = await pool.run('echo', { value: 'x', failWith: 422 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TaskFailedError);
    expect(failure).toMatchObject({ message: 'Refused x.', statusCode: 422 });
  });

  it('ends a worker that overruns its time-out and goes on with the next task', async () => {
    pool = createTaskPool({ size: 1 });
    // With a single worker stuck for a minute, the next task can finish in time only if the
    // time-out really frees its place.
    const stuck = pool.run('spin', { ms: 60_000 }, { timeoutMs: 300 });
    const next = pool.run('echo', { value: 'after' });
    await expect(stuck).rejects.toBeInstanceOf(TaskTimeoutError);
    expect(await next).toBe('after');
  });

  it('keeps the calling thread free while a task runs', async () => {
    pool = createTaskPool({ size: 1 });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    await pool.run('spin', { ms: 400 });
    clearInterval(timer);
    // A free thread would tick about 40 times in 400 ms at one tick per 10 ms, and a blocked one
    // hardly at all. The low bar of 5 allows for a slow machine.
    expect(ticks).toBeGreaterThan(5);
  });

  it('leaves a worker to the requests while background work waits, and runs that work once they are done', async () => {
    pool = createTaskPool({ size: 2 });
    const order: string[] = [];
    const background = [1, 2, 3].map((n) =>
      pool!.run('spin', { ms: 1500 }, { background: true }).then(() => order.push(`background ${n}`)),
    );
    // Asked after three background jobs, it still runs at once on the worker they leave free.
    await pool.run('echo', { value: 'request' }).then(() => order.push('request'));
    await Promise.all(background);
    expect(order).toEqual(['request', 'background 1', 'background 2', 'background 3']);
  });

  it('lets accounts take turns: a flood of one account leaves a worker for another', async () => {
    pool = createTaskPool({ size: 2 });
    const order: string[] = [];
    const flood = [1, 2, 3, 4].map((n) =>
      pool!.run('spin', { ms: 400 }, { owner: 1 }).then(() => order.push(`flood ${n}`)),
    );
    await pool.run('echo', { value: 'one page' }, { owner: 2 }).then(() => order.push('other account'));
    await Promise.all(flood);
    // The flood's first task may end first while the second worker still starts; its second never does.
    expect(order.indexOf('other account')).toBeLessThan(order.indexOf('flood 2'));
    // The other account's place among these may vary, so it is filtered out; the flood's own tasks
    // must keep the order they were asked in.
    expect(order.filter((name) => name.startsWith('flood'))).toEqual([
      'flood 1',
      'flood 2',
      'flood 3',
      'flood 4',
    ]);
  });

  it.each([
    ['after its number of tasks', { tasksPerWorker: 2 }, [0, 0, 1, 1]],
    ['once its heap passes the mark', { heapMarkBytes: 1 }, [0, 1, 2, 3]],
  ])('replaces a worker %s', async (_name, options, expected) => {
    pool = createTaskPool({ size: 1, ...options });
    const threads: number[] = [];
    // Each task is awaited before the next is sent, so the list follows the order in which workers
    // took over.
    for (let i = 0; i < 4; i++) threads.push(await pool.run('whichThread', {}));
    // Numbered in order of first use: the same number is the same worker.
    expect(threads.map((thread) => [...new Set(threads)].indexOf(thread))).toEqual(expected);
  });
});

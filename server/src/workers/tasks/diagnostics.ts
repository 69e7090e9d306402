import { threadId } from 'node:worker_threads';
import { TaskFailedError } from '../protocol.js';

/** Answers its input, or fails with the given status: lets the pool be checked end to end. */
export function echo(input: { value: string; failWith?: number }): string {
  if (input.failWith) throw new TaskFailedError(`Refused ${input.value}.`, input.failWith);
  return input.value;
}

/** Keeps its thread busy for the given milliseconds: a stand-in for a render that never ends. */
export function spin(input: { ms: number }): number {
  const end = Date.now() + input.ms;
  let turns = 0;
  while (Date.now() < end) turns++;
  return turns;
}

/** The worker thread that ran it: lets the pool's replacement of worn workers be checked. */
export function whichThread(_input: Record<string, never>): number {
  return threadId;
}

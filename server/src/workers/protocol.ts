/** How one task ended. */
export type TaskOutcome = { ok: true; value: unknown } | { ok: false; message: string; statusCode?: number };

/** What a worker posts back for one task, with the bytes its heap holds after it (engines' memory included). */
export type TaskReply = TaskOutcome & { heapBytes: number };

/** What a worker posts when it takes up a task: its time-out starts then. */
export type TaskStarted = { started: true };

/**
 * A task's own failure, carried across the thread boundary. `statusCode` is set when the task failed
 * on its input (a PDF that cannot be read: 422), so a route can answer with it.
 */
export class TaskFailedError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }
}

/** The buffers in a value (itself, or one level down in an array or object) handed over instead of copied. */
export function transferablesOf(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const take = (item: unknown) => {
    if (
      ArrayBuffer.isView(item) &&
      item.buffer instanceof ArrayBuffer &&
      item.byteLength === item.buffer.byteLength
    ) {
      found.add(item.buffer);
    }
  };
  take(value);
  if (Array.isArray(value)) value.forEach(take);
  else if (value && typeof value === 'object') Object.values(value).forEach(take);
  return [...found];
}

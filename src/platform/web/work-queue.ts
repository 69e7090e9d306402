/*
 * Stores queued work in IndexedDB, where it outlasts a page reload; the operations share one
 * lazily opened connection.
 */
import type { QueuedWork, WorkQueue } from '../platform';
import { openStore, run } from './idb';

const DATABASE = 'rigpax-work-queue';
const STORE = 'work';

/** The work queue in IndexedDB, one record per entry, kept by its id. */
export class WebWorkQueue implements WorkQueue {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    // Holds the promise, not the database, so overlapping first calls share one opening.
    this.db ??= openStore(DATABASE, STORE);
    return this.db;
  }

  async put(work: QueuedWork): Promise<void> {
    // An entry with an existing id is replaced.
    await run(await this.open(), STORE, 'readwrite', (store) => store.put(work, work.id));
  }

  async all(): Promise<QueuedWork[]> {
    // Records come in id order, not insertion order.
    return run<QueuedWork[]>(await this.open(), STORE, 'readonly', (store) => store.getAll());
  }

  async remove(id: string): Promise<void> {
    await run(await this.open(), STORE, 'readwrite', (store) => store.delete(id));
  }
}

import type { RateLimitRepository } from '../domain/rate-limits.js';

/**
 * Counts events per key in a sliding window: `hit` records one, `isOver` tells whether a key has used up
 * its allowance. Counted in the database, so that several servers on one database allow what one does.
 */
export class RateLimit {
  private hits = 0;

  constructor(
    private readonly store: RateLimitRepository,
    /** Which limit: each counts its own events. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): Promise<number[]> {
    return this.store.timesSince(this.name, key, this.now() - this.windowMs);
  }

  async isOver(key: string): Promise<boolean> {
    return (await this.recent(key)).length >= this.limit;
  }

  async hit(key: string): Promise<void> {
    await this.store.add(this.name, key, this.now());
    if (++this.hits % 1000 === 0) await this.store.forget(this.name, this.now() - this.windowMs);
  }

  clear(key: string): Promise<void> {
    return this.store.clear(this.name, key);
  }

  /** Milliseconds until the key has room again (0 when it has). */
  async waitFor(key: string): Promise<number> {
    const times = await this.recent(key);
    if (times.length < this.limit) return 0;
    return times[times.length - this.limit]! + this.windowMs - this.now();
  }
}

/** "3 minutes" for a wait, rounded up, at least one minute. */
export const minutesText = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
};

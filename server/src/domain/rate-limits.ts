import { createHash } from 'node:crypto';
import type { Db } from './db.js';

/**
 * The times of counted events (failed sign-ins, reset requests), per limit and key, kept in the
 * database so that every server counts the same. Keys are kept hashed: a sign-in name typed is
 * sometimes a password.
 */
export class RateLimitRepository {
  constructor(private readonly db: Db) {}

  private static hashed(key: string): string {
    return createHash('sha256').update(key).digest('hex');
  }

  /** The times of the key's events after `since`, oldest first. */
  async timesSince(limit: string, key: string, since: number): Promise<number[]> {
    return await this.db.column<number>(
      'SELECT at FROM rate_limit_hits WHERE name = ? AND key_hash = ? AND at > ? ORDER BY at',
      limit,
      RateLimitRepository.hashed(key),
      since,
    );
  }

  async add(limit: string, key: string, at: number): Promise<void> {
    await this.db.run(
      'INSERT INTO rate_limit_hits (name, key_hash, at) VALUES (?, ?, ?)',
      limit,
      RateLimitRepository.hashed(key),
      at,
    );
  }

  async clear(limit: string, key: string): Promise<void> {
    await this.db.run(
      'DELETE FROM rate_limit_hits WHERE name = ? AND key_hash = ?',
      limit,
      RateLimitRepository.hashed(key),
    );
  }

  /** Forgets the limit's events up to `until`: they count no more. */
  async forget(limit: string, until: number): Promise<void> {
    await this.db.run('DELETE FROM rate_limit_hits WHERE name = ? AND at <= ?', limit, until);
  }
}

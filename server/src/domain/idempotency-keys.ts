import type { Db } from './db.js';

/** The answer kept for a key: what the first request of that key was answered. */
export interface KeptAnswer {
  statusCode: number;
  contentType: string;
  body: Buffer;
}

/** What a request that carries a key may do. */
export type KeyClaim =
  | { kind: 'claimed' }
  | { kind: 'answered'; answer: KeptAnswer }
  /** The first request of the key is still being handled. */
  | { kind: 'busy' }
  /** The key was used for a different request. */
  | { kind: 'mismatch' };

interface KeyRow {
  fingerprint: string;
  status_code: number | null;
  content_type: string | null;
  body: Buffer | null;
  created_at: number;
}

/**
 * Idempotency keys, per account: a key is claimed by the first request that carries it and then keeps
 * that request's answer, so a repeat (a phone that never got the answer) is answered without being handled
 * again. A key of one account is unknown to every other account.
 */
export class IdempotencyKeyRepository {
  constructor(private readonly db: Db) {}

  /**
   * Claims `key` for this request, or tells what it already holds. A claim older than `staleBefore` that
   * never got an answer (the server stopped while handling it) is taken over.
   */
  claim(userId: number, key: string, fingerprint: string, now: number, staleBefore: number): KeyClaim {
    return this.db.transaction((): KeyClaim => {
      const row = this.db
        .prepare(
          'SELECT fingerprint, status_code, content_type, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
        )
        .get(userId, key) as KeyRow | undefined;
      if (!row) {
        this.db
          .prepare('INSERT INTO idempotency_keys (user_id, key, fingerprint, created_at) VALUES (?, ?, ?, ?)')
          .run(userId, key, fingerprint, now);
        return { kind: 'claimed' };
      }
      if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
      if (row.status_code !== null) {
        return {
          kind: 'answered',
          answer: {
            statusCode: row.status_code,
            contentType: row.content_type ?? '',
            body: row.body ?? Buffer.alloc(0),
          },
        };
      }
      if (row.created_at >= staleBefore) return { kind: 'busy' };
      this.db
        .prepare('UPDATE idempotency_keys SET created_at = ? WHERE user_id = ? AND key = ?')
        .run(now, userId, key);
      return { kind: 'claimed' };
    })();
  }

  /** Keeps the answer of a claimed key. */
  keep(userId: number, key: string, answer: KeptAnswer): void {
    this.db
      .prepare(
        'UPDATE idempotency_keys SET status_code = ?, content_type = ?, body = ? WHERE user_id = ? AND key = ?',
      )
      .run(answer.statusCode, answer.contentType, answer.body, userId, key);
  }

  /** Gives a claimed key up, so its next request is handled afresh. */
  release(userId: number, key: string): void {
    this.db
      .prepare('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status_code IS NULL')
      .run(userId, key);
  }

  deleteOlderThan(time: number): void {
    this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(time);
  }
}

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
  async claim(
    userId: number,
    key: string,
    fingerprint: string,
    now: number,
    staleBefore: number,
  ): Promise<KeyClaim> {
    return await this.db.transaction(async (tx): Promise<KeyClaim> => {
      const row = (await tx.get(
        'SELECT fingerprint, status_code, content_type, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
        userId,
        key,
      )) as KeyRow | undefined;
      if (!row) {
        await tx.run(
          'INSERT INTO idempotency_keys (user_id, key, fingerprint, created_at) VALUES (?, ?, ?, ?)',
          userId,
          key,
          fingerprint,
          now,
        );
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
      await tx.run(
        'UPDATE idempotency_keys SET created_at = ? WHERE user_id = ? AND key = ?',
        now,
        userId,
        key,
      );
      return { kind: 'claimed' };
    });
  }

  /** Keeps the answer of a claimed key. */
  async keep(userId: number, key: string, answer: KeptAnswer): Promise<void> {
    await this.db.run(
      'UPDATE idempotency_keys SET status_code = ?, content_type = ?, body = ? WHERE user_id = ? AND key = ?',
      answer.statusCode,
      answer.contentType,
      answer.body,
      userId,
      key,
    );
  }

  /** Gives a claimed key up, so its next request is handled afresh. */
  async release(userId: number, key: string): Promise<void> {
    await this.db.run(
      'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status_code IS NULL',
      userId,
      key,
    );
  }

  async deleteOlderThan(time: number): Promise<void> {
    await this.db.run('DELETE FROM idempotency_keys WHERE created_at < ?', time);
  }
}

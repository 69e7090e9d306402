import type { Db } from './db.js';

/** One-time password reset tokens, stored by hash only. */
export class PasswordResetRepository {
  constructor(private readonly db: Db) {}

  create(tokenHash: string, userId: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, userId, expiresAt);
  }

  /** The user of an unused, unexpired token, or undefined. */
  findUsableUserId(tokenHash: string, now: number): number | undefined {
    const row = this.db
      .prepare(
        'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(tokenHash, now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /** Marks the token used; false when it was no longer usable (used meanwhile or expired). */
  consume(tokenHash: string, now: number): boolean {
    const result = this.db
      .prepare(
        'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .run(now, tokenHash, now);
    return result.changes === 1;
  }

  /** Ends every outstanding link of the account (its password has just changed). */
  invalidateForUser(userId: number, now: number): void {
    this.db
      .prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL')
      .run(now, userId);
  }
}

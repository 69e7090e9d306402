import type { Db } from './db.js';

/** One-time password reset tokens, stored by hash only. */
export class PasswordResetRepository {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
      tokenHash,
      userId,
      expiresAt,
    );
  }

  /** The user of an unused, unexpired token, or undefined. */
  async findUsableUserId(tokenHash: string, now: number): Promise<number | undefined> {
    const row = (await this.db.get(
      'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      tokenHash,
      now,
    )) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /** Marks the token used; false when it was no longer usable (used meanwhile or expired). */
  async consume(tokenHash: string, now: number): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      now,
      tokenHash,
      now,
    );
    return changed === 1;
  }

  /** Ends every outstanding link of the account (its password has just changed). */
  async invalidateForUser(userId: number, now: number): Promise<void> {
    await this.db.run(
      'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL',
      now,
      userId,
    );
  }
}

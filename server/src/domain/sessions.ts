import type { Db } from './db.js';

/** Sessions are stored by the hash of their id; the id itself lives only in the client's cookie. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  async create(idHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.run(
      'INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      idHash,
      userId,
      now,
      expiresAt,
    );
  }

  /** The user of a live session, or undefined. */
  async findLiveUserId(idHash: string, now: number): Promise<number | undefined> {
    const row = (await this.db.get(
      'SELECT user_id FROM sessions WHERE id_hash = ? AND expires_at > ?',
      idHash,
      now,
    )) as { user_id: number } | undefined;
    return row?.user_id;
  }

  async delete(idHash: string): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE id_hash = ?', idHash);
  }

  /** Ends the user's sessions, but for the one kept (the caller's own). */
  async deleteForUser(userId: number, keepIdHash = ''): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE user_id = ? AND id_hash != ?', userId, keepIdHash);
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.run('DELETE FROM sessions WHERE expires_at <= ?', now);
  }
}

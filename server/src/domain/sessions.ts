import type { Db } from './db.js';

/** Sessions are stored by the hash of their id; the id itself lives only in the client's cookie. */
export class SessionRepository {
  constructor(private readonly db: Db) {}

  create(idHash: string, userId: number, now: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(idHash, userId, now, expiresAt);
  }

  /** The user of a live session, or undefined. */
  findLiveUserId(idHash: string, now: number): number | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM sessions WHERE id_hash = ? AND expires_at > ?')
      .get(idHash, now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  delete(idHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
  }

  /** Ends the user's sessions, but for the one kept (the caller's own). */
  deleteForUser(userId: number, keepIdHash = ''): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id_hash != ?').run(userId, keepIdHash);
  }

  deleteExpired(now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  }
}

import type { Db } from './db.js';

/**
 * Named leases: work that one server of several does at a time (collecting a mailbox, seeding the
 * demo). A lease is its holder's until it expires or is given back; then any server may take it.
 */
export class LeaseRepository {
  constructor(private readonly db: Db) {}

  /** Takes (or renews) the lease for `ms`; false while another holder has it. */
  async take(name: string, holder: string, now: number, ms: number): Promise<boolean> {
    const taken = await this.db.value(
      `INSERT INTO leases (name, holder, expires_at) VALUES (@name, @holder, @expiresAt)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
           WHERE leases.holder = excluded.holder OR leases.expires_at <= @now
         RETURNING name`,
      { name, holder, expiresAt: now + ms, now },
    );
    return taken !== undefined;
  }

  async release(name: string, holder: string): Promise<void> {
    await this.db.run('DELETE FROM leases WHERE name = ? AND holder = ?', name, holder);
  }
}

import type { Db } from './db.js';

/** How a queued message leaves: the configured relay, or the outside SMTP server of an account's mailbox. */
export type OutboxTransport = { kind: 'relay' } | { kind: 'mailbox'; userId: number };

export type OutboxStatus = 'queued' | 'sending' | 'sent' | 'failed';

/** A file sent along: a path relative to the data directory, a stored file or a copy in the outbox folder. */
export interface OutboxAttachment {
  file: string;
  fileName: string;
  contentType?: string;
  /** The bytes of a copy, counted in the account's storage while the message waits. */
  copyBytes?: number;
}

export interface NewOutboxRow {
  /** The account the message is sent for (whose outcome list shows it); null for none. */
  userId: number | null;
  /** What the message is, for logs and the outcome list: 'password-reset', 'document-send', ... */
  purpose: string;
  transport: OutboxTransport;
  to: string;
  replyTo: string | null;
  subject: string;
  /** The text and HTML bodies, encrypted (they may carry links that work as a password). */
  contentEncrypted: string;
  attachments: OutboxAttachment[];
}

export interface OutboxRow extends Omit<NewOutboxRow, 'contentEncrypted'> {
  id: number;
  /** Null once the message is sent or has failed for good: the content is not kept past its use. */
  contentEncrypted: string | null;
  status: OutboxStatus;
  attempts: number;
  nextAttemptAt: number;
  /** Why the last attempt failed, as the user may read it. */
  lastError: string | null;
  createdAt: number;
  finishedAt: number | null;
}

interface Row {
  id: number;
  user_id: number | null;
  purpose: string;
  transport: 'relay' | 'mailbox';
  transport_user_id: number | null;
  to_address: string;
  reply_to: string | null;
  subject: string;
  content_encrypted: string | null;
  attachments: string;
  status: OutboxStatus;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

const fromRow = (row: Row): OutboxRow => ({
  id: row.id,
  userId: row.user_id,
  purpose: row.purpose,
  transport:
    row.transport === 'mailbox' ? { kind: 'mailbox', userId: row.transport_user_id! } : { kind: 'relay' },
  to: row.to_address,
  replyTo: row.reply_to,
  subject: row.subject,
  contentEncrypted: row.content_encrypted,
  attachments: JSON.parse(row.attachments) as OutboxAttachment[],
  status: row.status,
  attempts: row.attempts,
  nextAttemptAt: row.next_attempt_at,
  lastError: row.last_error,
  createdAt: row.created_at,
  finishedAt: row.finished_at,
});

const inList = (ids: readonly number[]) => ids.map(() => '?').join(', ');

/** How long a claimed message is one server's to send before another may take it. */
export const OUTBOX_LEASE_MS = 10 * 60_000;

/** The outbox table: queued mail, its attempts and its outcome. */
export class OutboxRepository {
  constructor(private readonly db: Db) {}

  async add(message: NewOutboxRow, now: number): Promise<number> {
    return (await this.db.value<number>(
      `INSERT INTO outbox (user_id, purpose, transport, transport_user_id, to_address, reply_to, subject,
           content_encrypted, attachments, copy_bytes, status, next_attempt_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?) RETURNING id`,
      message.userId,
      message.purpose,
      message.transport.kind,
      message.transport.kind === 'mailbox' ? message.transport.userId : null,
      message.to,
      message.replyTo,
      message.subject,
      message.contentEncrypted,
      JSON.stringify(message.attachments),
      message.attachments.reduce((sum, attachment) => sum + (attachment.copyBytes ?? 0), 0),
      now,
      now,
    ))!;
  }

  /**
   * Takes up to `limit` due messages for sending, counting the attempt, for `leaseMs`: a message
   * still 'sending' after that (its server stopped or died) is due again. One claim of a message
   * wins however many servers claim at once: PostgreSQL passes over the rows another claim holds,
   * and the outer condition turns away a row claimed meanwhile.
   */
  async claimDue(now: number, limit: number, leaseMs = OUTBOX_LEASE_MS): Promise<OutboxRow[]> {
    const skipLocked = this.db.dialect === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    const rows = (await this.db.all(
      `UPDATE outbox SET status = 'sending', attempts = attempts + 1, next_attempt_at = @leaseEnd
         WHERE id IN (SELECT id FROM outbox WHERE status IN ('queued', 'sending') AND next_attempt_at <= @now
                      ORDER BY next_attempt_at, id LIMIT @limit ${skipLocked})
           AND status IN ('queued', 'sending') AND next_attempt_at <= @now
         RETURNING *`,
      { now, limit, leaseEnd: now + leaseMs },
    )) as Row[];
    return rows.map(fromRow).sort((a, b) => a.id - b.id);
  }

  async markSent(id: number, now: number): Promise<void> {
    await this.db.run(
      `UPDATE outbox SET status = 'sent', content_encrypted = NULL, last_error = NULL, finished_at = ? WHERE id = ?`,
      now,
      id,
    );
  }

  async markRetry(id: number, reason: string, nextAttemptAt: number): Promise<void> {
    await this.db.run(
      `UPDATE outbox SET status = 'queued', last_error = ?, next_attempt_at = ? WHERE id = ?`,
      reason,
      nextAttemptAt,
      id,
    );
  }

  async markFailed(id: number, reason: string, now: number): Promise<void> {
    await this.db.run(
      `UPDATE outbox SET status = 'failed', content_encrypted = NULL, last_error = ?, finished_at = ? WHERE id = ?`,
      reason,
      now,
      id,
    );
  }

  /** One message, read through the accounts it may be shown to. */
  async findById(ownerIds: readonly number[], id: number): Promise<OutboxRow | undefined> {
    if (ownerIds.length === 0) return undefined;
    const row = (await this.db.get(
      `SELECT * FROM outbox WHERE id = ? AND user_id IN (${inList(ownerIds)})`,
      id,
      ...ownerIds,
    )) as Row | undefined;
    return row && fromRow(row);
  }

  /** The owners' messages, newest first. */
  async listForAccounts(ownerIds: readonly number[], limit = 100): Promise<OutboxRow[]> {
    if (ownerIds.length === 0) return [];
    return (
      (await this.db.all(
        `SELECT * FROM outbox WHERE user_id IN (${inList(ownerIds)}) ORDER BY created_at DESC, id DESC LIMIT ?`,
        ...ownerIds,
        limit,
      )) as Row[]
    ).map(fromRow);
  }
}

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FileStore } from '../file-store.js';
import { safeBaseName } from '../files.js';
import { filterInOrder, mapInOrder } from '../sequential.js';
import { type Db, escapeLike, foldCase } from './db.js';
import { type Condition, mailPdfHolds, postgresTextHolds, textHolds, trigramMatch } from './texts.js';

/** A mail as it arrived, parsed, before it is stored. */
export interface IncomingMail {
  raw: Uint8Array;
  sender: string;
  /** Who put the mail in the mailbox, lower case: the envelope sender, or the From address. */
  senderAddress: string;
  /** Where a reply goes (its Reply-To:, else its From: address); empty when unknown. */
  replyTo?: string;
  subject: string;
  body: string;
  receivedAt: number;
  attachments: IncomingAttachment[];
}

export interface IncomingAttachment {
  fileName: string;
  contentType: string;
  content: Uint8Array;
}

export interface MailSummary {
  id: number;
  userId: number;
  sender: string;
  subject: string;
  body: string;
  receivedAt: number;
  isRead: boolean;
}

export interface MailAttachment {
  /** `<mail id>_<position>_<file name>`: the path the app shows and sends back. */
  storedName: string;
  contentType: string;
  size: number;
}

export interface StoredMail extends MailSummary {
  replyTo: string;
  attachments: MailAttachment[];
}

/** An attachment's file on disk, found through its mail's owner. */
export interface AttachmentFile extends MailAttachment {
  mailId: number;
  userId: number;
  /** Absolute path of the stored bytes. */
  path: string;
  /** The name after the second underscore, as the app shows it. */
  displayName: string;
}

const SUMMARY_COLUMNS =
  'm.id, m.user_id AS "userId", m.sender, m.subject, m.body, m.received_at AS "receivedAt", m.is_read AS "isRead"';

interface SummaryRow extends Omit<MailSummary, 'isRead'> {
  isRead: number;
}

const toSummary = (row: SummaryRow): MailSummary => ({ ...row, isRead: row.isRead === 1 });

/**
 * The inbox order, newest first: by the date the mail reached its mailbox (Postquay's arrival, the
 * outside mailbox's own receipt date), then by id, so two mails of one second keep one order and a
 * page boundary never repeats or skips a mail. Lists and searches of mail all use this order.
 */
export const INBOX_ORDER = 'm.received_at DESC, m.id DESC';

const inList = (ids: readonly number[]) => ids.map(() => '?').join(', ');

const RAW_FILE = 'message.eml';
const MAX_NAME_LENGTH = 150;
const EXTENSION_OF_TYPE: Record<string, string> = {
  'application/pdf': '.pdf',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/tiff': '.tif',
  'image/heic': '.heic',
  'image/webp': '.webp',
  'text/plain': '.txt',
  'text/csv': '.csv',
  'text/html': '.html',
  'text/calendar': '.ics',
  'message/rfc822': '.eml',
  'application/zip': '.zip',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
};

/**
 * The file name part of an attachment's stored name: a plain base name without commas (the
 * detail answer joins stored names with commas) and never empty.
 */
function attachmentDisplayName(fileName: string, contentType: string, position: number): string {
  const base = safeBaseName(fileName, '').replace(/,/g, '_').slice(-MAX_NAME_LENGTH);
  return base || `attachment-${position}${EXTENSION_OF_TYPE[contentType.toLowerCase()] ?? ''}`;
}

/** The mail id a stored name starts with; undefined when it has no such prefix. */
function mailIdOfStoredName(storedName: string): number | undefined {
  const match = /^(\d{1,15})_\d{1,6}_/.exec(storedName);
  return match ? Number(match[1]) : undefined;
}

/** The key by which an exact copy of a raw message is recognised, also after it was pruned. */
const contentKey = (raw: Uint8Array): string => `sha256:${createHash('sha256').update(raw).digest('hex')}`;

/** What a search looks through: every field of the mail, in one text. */
const SEARCHED_TEXT = "m.sender || ' ' || m.subject || ' ' || m.body || ' ' || m.attachment_names";
/** That text folded, as a search compares it; PostgreSQL keeps it with the mail. */
const foldedText = (dialect: Db['dialect']) =>
  dialect === 'postgres' ? 'm.searched_text' : `fold(${SEARCHED_TEXT})`;
/**
 * A word is found in the mail's own fields or in the text of one of its PDF attachments, read for
 * this mail alone: for the few mails a query meets.
 */
function orInPdf(dialect: Db['dialect'], word: string, inFields: Condition): Condition {
  const inPdf = mailPdfHolds(dialect, 'm.id', word);
  return { sql: `(${inFields.sql} OR ${inPdf.sql})`, values: [...inFields.values, ...inPdf.values] };
}

/**
 * The condition on SQLite that a mail holds a word, through the indexes: the mails the mail index
 * names for its query (see `trigramMatch`) and those whose PDFs hold it, as one list of ids. When
 * another word's list leads (`checkOnly`), the few mails it names are read for this word instead.
 */
async function holdsWord(
  db: Db,
  word: string,
  match: string | null | undefined,
  checkOnly: boolean,
): Promise<Condition> {
  if (match === undefined || checkOnly)
    return orInPdf('sqlite', word, { sql: `instr(${foldedText('sqlite')}, ?) > 0`, values: [word] });
  const inPdf = await textHolds(db, 'attachment', 'a.id', word);
  const pdfMails = `SELECT a.mail_id FROM mail_attachments a WHERE ${inPdf.sql}`;
  if (match === null) return { sql: `m.id IN (${pdfMails})`, values: inPdf.values };
  return {
    sql: `m.id IN (SELECT rowid FROM mails_search WHERE mails_search MATCH ? UNION ${pdfMails})`,
    values: [match, ...inPdf.values],
  };
}

/** A word the mail index names for at most this many mails leads a search through the index. */
const FEW_HITS = 2000;
/** A search first reads at most this many of the newest mails, where a common word is met soon. */
const MAX_NEWEST_SCAN = 500;

/** Where a mail stands in the inbox order. */
export interface InboxPlace {
  receivedAt: number;
  id: number;
}

/** The newest mail of a session's first block, and the end and last mail of the block it was shown last. */
export interface InboxAnchor {
  newestId: number;
  lastBlock?: { end: number; last: InboxPlace };
}

/** Collection progress of an account's outside mailbox. */
export interface MailboxState {
  /** Which mailbox the progress belongs to (protocol, server, user); a changed setup starts afresh. */
  mailbox: string;
  uidValidity: string | null;
  lastUid: number;
  /** Why no new mail comes, in words for the user; null while collection works. */
  notice: string | null;
  collectedAt: number | null;
}

/**
 * The mails of every account. The raw message and the attachments live in one folder per mail
 * under the account's files; the table holds the summary fields and the search index. A mail row
 * is written only once its files are whole, so a crash leaves at most an unreferenced folder.
 */
async function markCollected(db: Db, userId: number, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    await db.run(
      'INSERT INTO collected_keys (user_id, key) VALUES (?, ?) ON CONFLICT DO NOTHING',
      userId,
      key,
    );
  }
}

export class MailRepository {
  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
  ) {}

  /**
   * Stores a mail for the account unless an exact copy, or a mail collected under `sourceKey`,
   * was stored before. Answers the new mail's id, or undefined for a repeat.
   */
  async store(
    userId: number,
    mail: IncomingMail,
    now: number,
    sourceKey?: string,
  ): Promise<number | undefined> {
    const hashKey = contentKey(mail.raw);
    const keys = sourceKey ? [hashKey, sourceKey] : [hashKey];
    if ((await filterInOrder(keys, (key) => this.isCollected(userId, key))).length > 0) {
      await this.markCollected(userId, keys);
      return undefined;
    }
    const folder = path.join(
      'files',
      String(userId),
      'mail',
      `${now.toString(36)}-${randomBytes(6).toString('hex')}`,
    );
    await this.files.write(path.join(folder, RAW_FILE), mail.raw);
    for (const [index, attachment] of mail.attachments.entries()) {
      await this.files.write(path.join(folder, String(index + 1)), attachment.content);
    }
    const id = this.insert(userId, mail, hashKey, keys, folder, now);
    if (id === undefined) await this.files.remove(folder);
    return id;
  }

  private insert(
    userId: number,
    mail: IncomingMail,
    hashKey: string,
    keys: string[],
    folder: string,
    now: number,
  ): Promise<number | undefined> {
    const names = mail.attachments.map((a, index) =>
      attachmentDisplayName(a.fileName, a.contentType, index + 1),
    );
    const size = mail.raw.byteLength;
    return this.db.transaction(async (tx) => {
      const mailId = await tx.value<number>(
        `INSERT INTO mails (user_id, content_hash, sender, sender_address, reply_to, subject, body,
           attachment_names, received_at, stored_at, folder, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING RETURNING id`,
        userId,
        hashKey,
        mail.sender,
        mail.senderAddress,
        mail.replyTo ?? '',
        mail.subject,
        mail.body,
        names.join(' '),
        mail.receivedAt,
        now,
        folder,
        size,
      );
      await markCollected(tx, userId, keys);
      if (mailId === undefined) return undefined;
      for (const [index, attachment] of mail.attachments.entries()) {
        const position = index + 1;
        await tx.run(
          'INSERT INTO mail_attachments (mail_id, position, stored_name, content_type, size) VALUES (?, ?, ?, ?, ?)',
          mailId,
          position,
          `${mailId}_${position}_${names[index]}`,
          attachment.contentType,
          attachment.content.byteLength,
        );
      }
      return mailId;
    });
  }

  async isCollected(userId: number, key: string): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 FROM collected_keys WHERE user_id = ? AND key = ?', userId, key)) !==
      undefined
    );
  }

  markCollected(userId: number, keys: readonly string[]): Promise<void> {
    return markCollected(this.db, userId, keys);
  }

  /** Forgets the collected keys with `prefix` that are not in `kept` (mail the provider no longer holds). */
  async forgetCollected(userId: number, prefix: string, kept: ReadonlySet<string>): Promise<void> {
    const rows = (await this.db.all(
      "SELECT key FROM collected_keys WHERE user_id = ? AND key LIKE ? ESCAPE '\\'",
      userId,
      `${escapeLike(prefix)}%`,
    )) as { key: string }[];
    for (const { key } of rows) {
      if (!kept.has(key))
        await this.db.run('DELETE FROM collected_keys WHERE user_id = ? AND key = ?', userId, key);
    }
  }

  /** Bytes of the raw mails the account's mailbox holds (kept up to date by the table's triggers). */
  async usedBytes(userId: number): Promise<number> {
    const row = (await this.db.get('SELECT bytes FROM mailbox_sizes WHERE user_id = ?', userId)) as
      | { bytes: number }
      | undefined;
    return row?.bytes ?? 0;
  }

  /** What `senderAddress` put in the account's mailbox since `since`: mails and bytes. */
  async sentSince(
    userId: number,
    senderAddress: string,
    since: number,
  ): Promise<{ mails: number; bytes: number }> {
    return (await this.db.get(
      `SELECT COUNT(*) AS mails, COALESCE(SUM(size), 0) AS bytes FROM mails
         WHERE user_id = ? AND sender_address = ? AND stored_at >= ?`,
      userId,
      senderAddress,
      since,
    )) as { mails: number; bytes: number };
  }

  /** Bytes of the account's mailbox that came from `senderAddress`. */
  async heldFrom(userId: number, senderAddress: string): Promise<number> {
    return (await this.sentSince(userId, senderAddress, Number.MIN_SAFE_INTEGER)).bytes;
  }

  /** Whether the account corresponds with the address: it opened mail from it, or sent mail to it. */
  async isCorrespondent(userId: number, address: string): Promise<boolean> {
    if (address === '') return false;
    const row = await this.db.get(
      `SELECT 1 FROM mails WHERE user_id = ? AND sender_address = ? AND is_read = 1
         UNION ALL SELECT 1 FROM outbox WHERE user_id = ? AND lower(to_address) = ? LIMIT 1`,
      userId,
      address,
      userId,
      address,
    );
    return row !== undefined;
  }

  /** Deletes one of the owners' mails with its files; false when they hold no such mail. */
  async remove(ownerIds: readonly number[], id: number): Promise<boolean> {
    if (ownerIds.length === 0) return false;
    const row = (await this.db.get(
      `SELECT folder FROM mails WHERE id = ? AND user_id IN (${inList(ownerIds)})`,
      id,
      ...ownerIds,
    )) as { folder: string } | undefined;
    if (!row) return false;
    await this.db.run('DELETE FROM mails WHERE id = ?', id);
    await this.files.remove(row.folder);
    return true;
  }

  async newestId(userId: number): Promise<number> {
    return (
      (await this.db.get('SELECT COALESCE(MAX(id), 0) AS id FROM mails WHERE user_id = ?', userId)) as {
        id: number;
      }
    ).id;
  }

  async count(userId: number): Promise<number> {
    return ((await this.db.get('SELECT COUNT(*) AS n FROM mails WHERE user_id = ?', userId)) as { n: number })
      .n;
  }

  /**
   * Newest first, among the mails up to `newestId` (those that had arrived when the first block
   * was shown), so a window does not shift when new mail arrives between two requests. The offset
   * is counted in the inbox index alone, and the block read from the place it reaches: counting
   * whole rows read every mail before a deep block.
   */
  async window(userId: number, newestId: number, offset: number, limit: number): Promise<MailSummary[]> {
    return (
      (await this.db.all(
        `SELECT ${SUMMARY_COLUMNS} FROM mails m WHERE m.user_id = ? AND m.id <= ?
             AND (m.received_at, m.id) <= (
               SELECT m.received_at, m.id FROM mails m WHERE m.user_id = ? AND m.id <= ?
                 ORDER BY ${INBOX_ORDER} LIMIT 1 OFFSET ?)
           ORDER BY ${INBOX_ORDER} LIMIT ?`,
        userId,
        newestId,
        userId,
        newestId,
        offset,
        limit,
      )) as SummaryRow[]
    ).map(toSummary);
  }

  /** Like `window`, the mails that come after `last` in the inbox order: the block after a block. */
  async windowAfter(
    userId: number,
    newestId: number,
    last: InboxPlace,
    limit: number,
  ): Promise<MailSummary[]> {
    return (
      (await this.db.all(
        `SELECT ${SUMMARY_COLUMNS} FROM mails m WHERE m.user_id = ? AND m.id <= ?
             AND (m.received_at, m.id) < (?, ?)
           ORDER BY ${INBOX_ORDER} LIMIT ?`,
        userId,
        newestId,
        last.receivedAt,
        last.id,
        limit,
      )) as SummaryRow[]
    ).map(toSummary);
  }

  /**
   * Mails whose sender, subject, body, attachment names or PDF attachments' text contain every
   * word, letter case ignored, newest first. A word found often is met among the newest mails, read
   * in order; a rarer one is looked up in the search indexes, whose hits are then ordered.
   */
  async search(
    userId: number,
    words: readonly string[],
    offset: number,
    limit: number,
  ): Promise<MailSummary[]> {
    const folded = words.map(foldCase);
    const wanted = offset + limit;
    if (wanted <= MAX_NEWEST_SCAN / 2) {
      const newest = await this.searchNewest(userId, folded, wanted);
      if (newest.length === wanted) return newest.slice(offset);
    }
    if (this.db.dialect === 'postgres') return this.searchByTrigrams(userId, folded, offset, limit);
    return this.searchIndex(userId, folded, offset, limit);
  }

  /** The matches on PostgreSQL, whose trigram index on the folded fields serves LIKE of any word. */
  private async searchByTrigrams(
    userId: number,
    words: readonly string[],
    offset: number,
    limit: number,
  ): Promise<MailSummary[]> {
    // One list of ids per word, from the mails' index and the PDFs' texts: beside an OR the planner
    // leaves the indexes and reads every mail.
    const holds = await mapInOrder(words, async (word): Promise<Condition> => {
      const inFields = postgresTextHolds('m.searched_text', word);
      const inPdf = await textHolds(this.db, 'attachment', 'a.id', word);
      return {
        sql: `m.id IN (SELECT m.id FROM mails m WHERE m.user_id = ? AND ${inFields.sql}
               UNION SELECT a.mail_id FROM mail_attachments a WHERE ${inPdf.sql})`,
        values: [userId, ...inFields.values, ...inPdf.values],
      };
    });
    return (
      (await this.db.all(
        `SELECT ${SUMMARY_COLUMNS} FROM mails m WHERE m.user_id = ? AND ${holds.map((hold) => hold.sql).join(' AND ') || 'TRUE'}
           ORDER BY ${INBOX_ORDER} LIMIT ? OFFSET ?`,
        userId,
        ...holds.flatMap((hold) => hold.values),
        limit,
        offset,
      )) as SummaryRow[]
    ).map(toSummary);
  }

  /** The first `wanted` matches among the account's newest mails (fewer when those hold fewer). */
  private async searchNewest(
    userId: number,
    words: readonly string[],
    wanted: number,
  ): Promise<MailSummary[]> {
    const holds = words.map((word) =>
      orInPdf(this.db.dialect, word, { sql: `instr(${foldedText(this.db.dialect)}, ?) > 0`, values: [word] }),
    );
    return (
      (await this.db.all(
        `SELECT ${SUMMARY_COLUMNS} FROM (
             SELECT * FROM mails m WHERE m.user_id = ? ORDER BY ${INBOX_ORDER} LIMIT ?
           ) m WHERE ${holds.map((hold) => hold.sql).join(' AND ') || 'TRUE'}
           ORDER BY ${INBOX_ORDER} LIMIT ?`,
        userId,
        MAX_NEWEST_SCAN,
        ...holds.flatMap((hold) => hold.values),
        wanted,
      )) as SummaryRow[]
    ).map(toSummary);
  }

  /**
   * The matches through the search indexes: the mail index holds a word of three letters or more as
   * a phrase, and a shorter one as the start of a trigram (every field ends in two spaces, so each
   * letter and letter pair starts one). A short word that starts too many trigrams is common: the
   * index would not narrow it down, and the mails are read for it.
   */
  private async searchIndex(
    userId: number,
    words: readonly string[],
    offset: number,
    limit: number,
  ): Promise<MailSummary[]> {
    const matches = await mapInOrder(words, (word) => trigramMatch(this.db, 'mails_search', word));
    // A word the index finds in few mails leads: those mails are read, not the account's whole list
    // (the + keeps SQLite from reading through the account's index instead).
    let lead = -1;
    for (const [index, match] of matches.entries()) {
      if (match === null || (match !== undefined && (await this.fewHits(match)))) {
        lead = index;
        break;
      }
    }
    const clauses = [lead >= 0 ? '+m.user_id = ?' : 'm.user_id = ?'];
    const values: (string | number)[] = [userId];
    for (const [index, word] of words.entries()) {
      const hold = await holdsWord(this.db, word, matches[index]!, lead >= 0 && index !== lead);
      clauses.push(hold.sql);
      values.push(...hold.values);
    }
    return (
      (await this.db.all(
        `SELECT ${SUMMARY_COLUMNS} FROM mails m WHERE ${clauses.join(' AND ')}
           ORDER BY ${INBOX_ORDER} LIMIT ? OFFSET ?`,
        ...values,
        limit,
        offset,
      )) as SummaryRow[]
    ).map(toSummary);
  }

  /** Whether the mail index names at most a few thousand mails (of any account) for the query. */
  private async fewHits(match: string): Promise<boolean> {
    const hits = (await this.db.value(
      'SELECT COUNT(*) FROM (SELECT rowid FROM mails_search WHERE mails_search MATCH ? LIMIT ?)',
      match,
      FEW_HITS + 1,
    )) as number;
    return hits <= FEW_HITS;
  }

  /** One mail with its attachments, among the given owners' mails. */
  async findById(ownerIds: readonly number[], id: number): Promise<StoredMail | undefined> {
    if (ownerIds.length === 0) return undefined;
    const row = (await this.db.get(
      `SELECT ${SUMMARY_COLUMNS}, m.reply_to AS "replyTo" FROM mails m WHERE m.id = ? AND m.user_id IN (${inList(ownerIds)})`,
      id,
      ...ownerIds,
    )) as (SummaryRow & { replyTo: string }) | undefined;
    if (!row) return undefined;
    const attachments = (await this.db.all(
      'SELECT stored_name AS "storedName", content_type AS "contentType", size FROM mail_attachments WHERE mail_id = ? ORDER BY position',
      id,
    )) as MailAttachment[];
    return { ...toSummary(row), replyTo: row.replyTo, attachments };
  }

  async markRead(ownerIds: readonly number[], id: number): Promise<void> {
    if (ownerIds.length === 0) return;
    await this.db.run(
      `UPDATE mails SET is_read = 1 WHERE id = ? AND user_id IN (${inList(ownerIds)})`,
      id,
      ...ownerIds,
    );
  }

  /**
   * The stored file of one attachment of a mail, read through the mail's owner: undefined unless
   * the mail belongs to one of `ownerIds` and has an attachment stored under `attachmentPath`
   * (the `<mail id>_<position>_<file name>` text of the mail's `AttachmentPath`).
   */
  async attachmentFile(
    ownerIds: readonly number[],
    mailId: number,
    attachmentPath: string,
  ): Promise<AttachmentFile | undefined> {
    if (ownerIds.length === 0) return undefined;
    const row = (await this.db.get(
      `SELECT a.stored_name AS "storedName", a.content_type AS "contentType", a.size, a.position,
           m.id AS "mailId", m.user_id AS "userId", m.folder
         FROM mail_attachments a JOIN mails m ON m.id = a.mail_id
         WHERE a.mail_id = ? AND a.stored_name = ? AND m.user_id IN (${inList(ownerIds)})`,
      mailId,
      attachmentPath,
      ...ownerIds,
    )) as (MailAttachment & { position: number; mailId: number; userId: number; folder: string }) | undefined;
    if (!row) return undefined;
    const { position, folder, ...attachment } = row;
    return {
      ...attachment,
      path: this.files.pathOf(path.join(folder, String(position))),
      displayName: attachment.storedName.split('_').slice(2).join('_'),
    };
  }

  /** An attachment's file by the attachment's row id: for the server's own background work, never for a request. */
  async attachmentFileById(id: number): Promise<{ path: string } | undefined> {
    const row = (await this.db.get(
      'SELECT a.position, m.folder FROM mail_attachments a JOIN mails m ON m.id = a.mail_id WHERE a.id = ?',
      id,
    )) as { position: number; folder: string } | undefined;
    return row && { path: this.files.pathOf(path.join(row.folder, String(row.position))) };
  }

  /** Like `attachmentFile`, for callers that hold only the stored name (it starts with the mail id). */
  async attachmentByPath(
    ownerIds: readonly number[],
    attachmentPath: string,
  ): Promise<AttachmentFile | undefined> {
    const mailId = mailIdOfStoredName(attachmentPath);
    return mailId === undefined ? undefined : await this.attachmentFile(ownerIds, mailId, attachmentPath);
  }

  /** Removes the mails stored before `before`, with their files; answers how many went. */
  async pruneStoredBefore(before: number): Promise<number> {
    const rows = (await this.db.all('SELECT id, folder FROM mails WHERE stored_at < ?', before)) as {
      id: number;
      folder: string;
    }[];
    await this.db.transaction(async (tx) => {
      for (const row of rows) await tx.run('DELETE FROM mails WHERE id = ?', row.id);
    });
    for (const row of rows) await this.files.remove(row.folder);
    return rows.length;
  }

  // ---- the first block a session was shown ----

  /** The session's first block starts at this newest mail; the blocks after it are forgotten. */
  async setAnchor(sessionIdHash: string, userId: number, newestMailId: number): Promise<void> {
    await this.db.run(
      `INSERT INTO inbox_anchors (session_id_hash, user_id, newest_mail_id) VALUES (?, ?, ?)
         ON CONFLICT (session_id_hash, user_id) DO UPDATE SET newest_mail_id = excluded.newest_mail_id,
           block_end = NULL, last_received_at = NULL, last_id = NULL`,
      sessionIdHash,
      userId,
      newestMailId,
    );
  }

  /** Where the session's last block ended, so the next one can go on from its last mail. */
  async setBlockEnd(sessionIdHash: string, userId: number, end: number, last: InboxPlace): Promise<void> {
    await this.db.run(
      `UPDATE inbox_anchors SET block_end = ?, last_received_at = ?, last_id = ?
         WHERE session_id_hash = ? AND user_id = ?`,
      end,
      last.receivedAt,
      last.id,
      sessionIdHash,
      userId,
    );
  }

  async anchor(sessionIdHash: string, userId: number): Promise<InboxAnchor | undefined> {
    const row = (await this.db.get(
      `SELECT newest_mail_id AS "newestId", block_end AS "blockEnd", last_received_at AS "receivedAt", last_id AS id
         FROM inbox_anchors WHERE session_id_hash = ? AND user_id = ?`,
      sessionIdHash,
      userId,
    )) as
      | { newestId: number; blockEnd: number | null; receivedAt: number | null; id: number | null }
      | undefined;
    if (!row) return undefined;
    const { newestId, blockEnd, receivedAt, id } = row;
    const lastBlock = blockEnd !== null && receivedAt !== null && id !== null;
    return { newestId, ...(lastBlock && { lastBlock: { end: blockEnd, last: { receivedAt, id } } }) };
  }

  // ---- collection progress of outside mailboxes ----

  async mailboxState(userId: number): Promise<MailboxState | undefined> {
    return (await this.db.get(
      `SELECT mailbox, uid_validity AS "uidValidity", last_uid AS "lastUid", notice, collected_at AS "collectedAt"
         FROM mailbox_state WHERE user_id = ?`,
      userId,
    )) as MailboxState | undefined;
  }

  async saveMailboxState(userId: number, state: MailboxState): Promise<void> {
    await this.db.run(
      `INSERT INTO mailbox_state (user_id, mailbox, uid_validity, last_uid, notice, collected_at)
         VALUES (@userId, @mailbox, @uidValidity, @lastUid, @notice, @collectedAt)
         ON CONFLICT (user_id) DO UPDATE SET mailbox = excluded.mailbox, uid_validity = excluded.uid_validity,
           last_uid = excluded.last_uid, notice = excluded.notice, collected_at = excluded.collected_at`,
      { userId, ...state },
    );
  }
}

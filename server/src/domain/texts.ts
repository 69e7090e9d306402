import { containing, type Db, foldCase, isUniqueViolation } from './db.js';

/** What carries a text: a filed document, or a PDF attached to a mail. */
export type TextSource = 'document' | 'attachment';

const TABLES: Record<TextSource, { table: string; key: string; search: string }> = {
  document: { table: 'document_texts', key: 'document_id', search: 'document_texts_search' },
  attachment: { table: 'attachment_texts', key: 'attachment_id', search: 'attachment_texts_search' },
};

/** Quoted for FTS5: the trigram index finds any part of a text of three or more letters. */
const phrase = (part: string) => `"${part.replace(/"/g, '""')}"`;

/**
 * An SQL condition that `column` (an id of the source) names a text holding `part`, letter case
 * ignored, with the values it binds. On SQLite, parts of three or more letters go through the trigram
 * index; shorter ones are looked for in the texts themselves.
 */
export function textHolds(
  dialect: Db['dialect'],
  source: TextSource,
  column: string,
  part: string,
): { sql: string; values: string[] } {
  const { table, key, search } = TABLES[source];
  // PostgreSQL's trigram index serves LIKE on the folded texts.
  if (dialect === 'postgres') {
    return {
      sql: `${column} IN (SELECT ${key} FROM ${table} WHERE fold(text) LIKE ? ESCAPE '\\')`,
      values: [containing(foldCase(part))],
    };
  }
  if ([...part].length >= 3) {
    return {
      sql: `${column} IN (SELECT rowid FROM ${search} WHERE ${search} MATCH ?)`,
      values: [phrase(part)],
    };
  }
  return {
    sql: `${column} IN (SELECT ${key} FROM ${table} WHERE instr(fold(text), ?) > 0)`,
    values: [foldCase(part)],
  };
}

/** Something of a source whose text has not been read yet. */
export interface UnreadItem {
  id: number;
}

/**
 * The name of the lease a server holds while it reads an item, so the servers sharing the
 * database do not read the same item at once (the item's id follows the prefix).
 */
export const readingLeasePrefix = (source: TextSource) => `reading ${source} `;

/** No live lease of another reader names the item (its id in `column`). */
const notBeingRead = (source: TextSource, column: string) =>
  `NOT EXISTS (SELECT 1 FROM leases l WHERE l.name = '${readingLeasePrefix(source)}' || ${column} AND l.expires_at > ?)`;

/**
 * The text read from each document and each PDF attachment, with their full-text indexes. A text is
 * kept once: an item that could not be read is kept with an empty text, so it is not tried again.
 */
export class TextRepository {
  constructor(private readonly db: Db) {}

  async save(source: TextSource, id: number, text: string, readOk: boolean, now: number): Promise<void> {
    const { table, key } = TABLES[source];
    // The row may have gone while its text was read; then there is nothing to keep the text for.
    const owner = source === 'document' ? 'documents' : 'mail_attachments';
    const saving = this.db.transaction(async (tx) => {
      if (!(await tx.get(`SELECT 1 FROM ${owner} WHERE id = ?`, id))) return;
      await tx.run(`DELETE FROM ${table} WHERE ${key} = ?`, id);
      await tx.run(
        `INSERT INTO ${table} (${key}, text, read_ok, read_at) VALUES (?, ?, ?, ?)`,
        id,
        text,
        readOk ? 1 : 0,
        now,
      );
    });
    // Servers that share the database may read the same item at once: the first text kept stays.
    await saving.catch((error: unknown) => {
      if (!isUniqueViolation(error)) throw error;
    });
  }

  async textOf(source: TextSource, id: number): Promise<string | undefined> {
    const { table, key } = TABLES[source];
    const row = (await this.db.get(`SELECT text FROM ${table} WHERE ${key} = ?`, id)) as
      | { text: string }
      | undefined;
    return row?.text;
  }

  /**
   * The newest document without a text that no server is reading at `now`, so what was just filed
   * is read before older documents.
   */
  async nextUnreadDocument(now: number): Promise<UnreadItem | undefined> {
    return (await this.db.get(
      `SELECT d.id FROM documents d
         WHERE NOT EXISTS (SELECT 1 FROM document_texts t WHERE t.document_id = d.id)
           AND ${notBeingRead('document', 'd.id')}
         ORDER BY d.id DESC LIMIT 1`,
      now,
    )) as UnreadItem | undefined;
  }

  /** The newest PDF attachment of a mail without a text that no server is reading at `now`. */
  async nextUnreadAttachment(now: number): Promise<UnreadItem | undefined> {
    return (await this.db.get(
      `SELECT a.id FROM mail_attachments a
         WHERE (lower(a.content_type) = 'application/pdf' OR lower(a.stored_name) LIKE '%.pdf')
           AND NOT EXISTS (SELECT 1 FROM attachment_texts t WHERE t.attachment_id = a.id)
           AND ${notBeingRead('attachment', 'a.id')}
         ORDER BY a.id DESC LIMIT 1`,
      now,
    )) as UnreadItem | undefined;
  }
}

import { containing, type Db, foldCase, isUniqueViolation } from './db.js';

/** What carries a text: a filed document, or a PDF attached to a mail. */
export type TextSource = 'document' | 'attachment';

const TABLES: Record<TextSource, { table: string; key: string; search: string }> = {
  document: { table: 'document_texts', key: 'document_id', search: 'document_texts_search' },
  attachment: { table: 'attachment_texts', key: 'attachment_id', search: 'attachment_texts_search' },
};

/** A piece of SQL with its parameters. */
export interface Condition {
  sql: string;
  values: (string | number)[];
}

/** Quoted for FTS5: the trigram index finds any part of a text of three or more letters. */
const phrase = (part: string) => `"${part.replace(/"/g, '""')}"`;

/** A short word that starts more trigrams than this is common: the index would not narrow it down. */
const MAX_SHORT_WORD_TRIGRAMS = 300;

/**
 * The query of a SQLite trigram index (`search`, with its vocabulary `search`_terms) for a folded
 * word, whose indexed texts are folded and end in two spaces, so every letter and letter pair starts
 * one of their trigrams: a word of three letters or more is a phrase, a shorter one the trigrams it
 * starts. Null when no indexed text can hold the word; undefined when it is a short word too common
 * for the index to narrow down.
 */
export async function trigramMatch(db: Db, search: string, word: string): Promise<string | null | undefined> {
  if ([...word].length >= 3) return phrase(word);
  const trigrams = await db.column<string>(
    `SELECT term FROM ${search}_terms WHERE term >= ? AND term <= ? LIMIT ?`,
    word,
    `${word}\u{10FFFF}\u{10FFFF}`,
    MAX_SHORT_WORD_TRIGRAMS + 1,
  );
  if (trigrams.length === 0) return null;
  return trigrams.length <= MAX_SHORT_WORD_TRIGRAMS ? trigrams.map(phrase).join(' OR ') : undefined;
}

/** A text column as searches compare it: PostgreSQL keeps it folded (`searched_text`). */
const foldedOf = (dialect: Db['dialect'], alias: string) =>
  dialect === 'postgres' ? `${alias}.searched_text` : `fold(${alias}.text)`;

/**
 * Ends a subquery that reads the texts of one item: PostgreSQL would otherwise read every text into
 * a hash once, as its costs do not know how long texts are, instead of the few items a query meets.
 */
const perItem = (dialect: Db['dialect']) => (dialect === 'postgres' ? ' OFFSET 0' : '');

/**
 * The condition that the text of the item `column` names holds `part`, letter case ignored, read
 * from that item's text alone: for a query that meets few items, one by one.
 */
export function itemTextHolds(
  dialect: Db['dialect'],
  source: TextSource,
  column: string,
  part: string,
): Condition {
  const { table, key } = TABLES[source];
  return {
    sql: `EXISTS (SELECT 1 FROM ${table} t WHERE t.${key} = ${column}
            AND instr(${foldedOf(dialect, 't')}, ?) > 0${perItem(dialect)})`,
    values: [foldCase(part)],
  };
}

/** Like `itemTextHolds`, that a PDF attachment of the mail `mailColumn` names holds `part`. */
export function mailPdfHolds(dialect: Db['dialect'], mailColumn: string, part: string): Condition {
  return {
    sql: `EXISTS (SELECT 1 FROM mail_attachments a JOIN attachment_texts t ON t.attachment_id = a.id
            WHERE a.mail_id = ${mailColumn} AND instr(${foldedOf(dialect, 't')}, ?) > 0${perItem(dialect)})`,
    values: [foldCase(part)],
  };
}

/**
 * The condition on PostgreSQL that a folded text column holds a folded word, through its indexes: the
 * trigram index for a word of three letters or more, the letters and letter pairs for a shorter one.
 * A short word is looked for by `strpos`, which the trigram index cannot serve: the planner would
 * take that index, which holds no trigram of such a word, and read every row through it.
 */
export function postgresTextHolds(folded: string, word: string): Condition {
  if ([...word].length >= 3) return { sql: `${folded} LIKE ? ESCAPE '\\'`, values: [containing(word)] };
  return {
    sql: `letters_and_pairs(${folded}) @> ARRAY[?] AND strpos(${folded}, ?) > 0`,
    values: [word, word],
  };
}

/**
 * The condition that `column` (an id of the source) names a text holding `part`, letter case
 * ignored, through the texts' indexes: on SQLite the trigram index (see `trigramMatch`), on
 * PostgreSQL the trigram index and, for a word of one or two letters, the index of the texts'
 * letters and letter pairs. A short word too common for the SQLite index is read from the texts of
 * the items the query meets (`itemTextHolds`).
 */
export async function textHolds(
  db: Db,
  source: TextSource,
  column: string,
  part: string,
): Promise<Condition> {
  const { table, key, search } = TABLES[source];
  const word = foldCase(part);
  if (db.dialect === 'postgres') {
    const holds = postgresTextHolds('searched_text', word);
    return { sql: `${column} IN (SELECT ${key} FROM ${table} WHERE ${holds.sql})`, values: holds.values };
  }
  const match = await trigramMatch(db, search, word);
  if (match === null) return { sql: 'FALSE', values: [] };
  if (match === undefined) return itemTextHolds(db.dialect, source, column, part);
  return { sql: `${column} IN (SELECT rowid FROM ${search} WHERE ${search} MATCH ?)`, values: [match] };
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

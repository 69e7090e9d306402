import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DocumentKind } from '../../../common/documents.js';
import { safeBaseName, writeFileAtomic } from '../files.js';
import { type Db, foldCase } from './db.js';
import { textHolds } from './texts.js';

export { DOCUMENT_KIND, type DocumentKind, isDocumentKind, KIND_PREFIX } from '../../../common/documents.js';

export interface StoredDocument {
  id: number;
  userId: number;
  kind: DocumentKind;
  /** The stored name: unique within the account, the name by which the app lists and sends it. */
  name: string;
  /** Path of the file relative to the data directory. */
  file: string;
  size: number;
  createdAt: number;
}

export interface DocumentQuery {
  /** The accounts whose documents are listed (the account, or the account and its drivers). */
  ownerIds: readonly number[];
  kind: DocumentKind;
  /** Case-insensitive part of the stored name or of the text read from the document. */
  nameContains?: string;
  /** Creation time window, milliseconds, start inclusive and end exclusive. */
  createdFrom?: number;
  createdBefore?: number;
  limit: number;
  offset: number;
}

/** A name an account already uses for one of its documents. */
export class DocumentNameTakenError extends Error {
  constructor(readonly documentName: string) {
    super(`A document named ${documentName} already exists.`);
  }
}

const COLUMNS = 'id, user_id AS userId, kind, name, file, size, created_at AS createdAt';

/** Folder, relative to the data directory, of an account's documents. */
export const documentsFolder = (userId: number): string => path.join('files', String(userId), 'documents');

const inList = (ids: readonly number[]) => ids.map(() => '?').join(', ');

/**
 * The documents of every account: the rows carry the storage figures, the files live under the
 * account's documents folder. Every read names the accounts it may see.
 */
export class DocumentRepository {
  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {}

  /** Absolute path of a document's file. */
  pathOf(document: StoredDocument): string {
    return path.join(this.dataDir, document.file);
  }

  /**
   * Files `bytes` as a document of the account. The name is claimed in the table first, so two
   * saves under one name cannot both win; the file is then written whole, and the row is dropped
   * again when that fails.
   */
  async file(
    userId: number,
    kind: DocumentKind,
    name: string,
    bytes: Uint8Array,
    now: number = Date.now(),
  ): Promise<StoredDocument> {
    // The file on disk is named by the server; the stored name stays in the row.
    const file = path.join(documentsFolder(userId), `${now.toString(36)}-${safeBaseName(name)}`);
    const id = this.claim(userId, kind, name, file, bytes.byteLength, now);
    try {
      await writeFileAtomic(path.join(this.dataDir, file), bytes, { mode: 0o600 });
    } catch (error) {
      this.db.prepare('DELETE FROM documents WHERE id = ?').run(id);
      throw error;
    }
    return { id, userId, kind, name, file, size: bytes.byteLength, createdAt: now };
  }

  private claim(userId: number, kind: number, name: string, file: string, size: number, now: number): number {
    try {
      const result = this.db
        .prepare(
          'INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userId, kind, name, foldCase(name), file, size, now);
      return Number(result.lastInsertRowid);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new DocumentNameTakenError(name);
      throw error;
    }
  }

  /** A document by id alone: for the server's own background work, never for a request. */
  storedById(id: number): StoredDocument | undefined {
    return this.db.prepare(`SELECT ${COLUMNS} FROM documents WHERE id = ?`).get(id) as
      | StoredDocument
      | undefined;
  }

  /** Puts new bytes in place of a document's file (written whole, then renamed), and its size with them. */
  async replaceFile(document: StoredDocument, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(this.pathOf(document), bytes, { mode: 0o600 });
    this.db.prepare('UPDATE documents SET size = ? WHERE id = ?').run(bytes.byteLength, document.id);
  }

  nameTaken(userId: number, name: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM documents WHERE user_id = ? AND name = ? COLLATE NOCASE')
        .get(userId, name) !== undefined
    );
  }

  findById(ownerIds: readonly number[], id: number): StoredDocument | undefined {
    if (ownerIds.length === 0) return undefined;
    return this.db
      .prepare(`SELECT ${COLUMNS} FROM documents WHERE id = ? AND user_id IN (${inList(ownerIds)})`)
      .get(id, ...ownerIds) as StoredDocument | undefined;
  }

  /** A document by its stored name among the given owners' documents, optionally of one kind. */
  findByName(ownerIds: readonly number[], name: string, kind?: DocumentKind): StoredDocument | undefined {
    if (ownerIds.length === 0) return undefined;
    const kindClause = kind === undefined ? '' : ' AND kind = ?';
    return this.db
      .prepare(
        `SELECT ${COLUMNS} FROM documents WHERE name = ? COLLATE NOCASE AND user_id IN (${inList(ownerIds)})${kindClause} ORDER BY id LIMIT 1`,
      )
      .get(name, ...ownerIds, ...(kind === undefined ? [] : [kind])) as StoredDocument | undefined;
  }

  /**
   * Newest first (ties by id), filtered as the query says. The page is found on the listing index
   * (order, owner, kind and folded name, with the texts' index for a part of the text), and only
   * its rows are read from the table.
   */
  list(query: DocumentQuery): StoredDocument[] {
    if (query.ownerIds.length === 0) return [];
    const clauses = [`user_id IN (${inList(query.ownerIds)})`, 'kind = ?'];
    const values: (number | string)[] = [...query.ownerIds, query.kind];
    if (query.nameContains) {
      const inText = textHolds('document', 'id', query.nameContains);
      clauses.push(`(instr(folded_name, ?) > 0 OR ${inText.sql})`);
      values.push(foldCase(query.nameContains), ...inText.values);
    }
    if (query.createdFrom !== undefined) {
      clauses.push('created_at >= ?');
      values.push(query.createdFrom);
    }
    if (query.createdBefore !== undefined) {
      clauses.push('created_at < ?');
      values.push(query.createdBefore);
    }
    const order = 'ORDER BY created_at DESC, id DESC';
    return this.db
      .prepare(
        `SELECT ${COLUMNS} FROM documents WHERE id IN (
           SELECT id FROM documents WHERE ${clauses.join(' AND ')} ${order} LIMIT ? OFFSET ?
         ) ${order}`,
      )
      .all(...values, query.limit, query.offset) as StoredDocument[];
  }

  /** Bytes held by the account's documents: the storage figure of the account. */
  usedBytes(userId: number): number {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS total FROM documents WHERE user_id = ?')
      .get(userId) as {
      total: number;
    };
    return row.total;
  }

  /** Removes the row and its file. */
  async remove(document: StoredDocument): Promise<void> {
    this.db.prepare('DELETE FROM documents WHERE id = ?').run(document.id);
    await fs.rm(this.pathOf(document), { force: true });
  }
}

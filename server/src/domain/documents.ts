import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { DocumentKind } from '../../../common/documents.js';
import type { FileStore } from '../file-store.js';
import { type Db, foldCase, isUniqueViolation } from './db.js';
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

export interface NewDocument {
  kind: DocumentKind;
  name: string;
  bytes: Uint8Array;
}

export interface FilingOptions {
  /** A document of the account that the new one takes the place of (its row goes in the same step). */
  replacing?: StoredDocument;
  /** Database work done in the filing's transaction, with the new documents; a throw undoes all. */
  alongside?: (filed: StoredDocument[], tx: Db) => Promise<void>;
}

/** A file name of our own: random, so no two filings share one, with the name's extension. */
const storedFileName = (name: string): string => {
  const extension = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0].toLowerCase() ?? '';
  return `${randomBytes(12).toString('hex')}${extension}`;
};

const COLUMNS = 'id, user_id AS "userId", kind, name, file, size, created_at AS "createdAt"';

/** Folder, relative to the data directory, of an account's documents. */
export const documentsFolder = (userId: number): string => path.join('files', String(userId), 'documents');

const inList = (ids: readonly number[]) => ids.map(() => '?').join(', ');

async function insert(
  tx: Db,
  userId: number,
  kind: number,
  name: string,
  file: string,
  size: number,
  now: number,
): Promise<number> {
  try {
    return (await tx.value<number>(
      'INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      userId,
      kind,
      name,
      foldCase(name),
      file,
      size,
      now,
    ))!;
  } catch (error) {
    if (isUniqueViolation(error)) throw new DocumentNameTakenError(name);
    throw error;
  }
}
/**
 * The documents of every account: the rows carry the storage figures, the files live under the
 * account's documents folder. Every read names the accounts it may see.
 */
export class DocumentRepository {
  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
  ) {}

  /** Absolute path of a document's file. */
  pathOf(document: StoredDocument): string {
    return this.files.pathOf(document.file);
  }

  /** Files `bytes` as a document of the account (see `fileAll`). */
  async file(
    userId: number,
    kind: DocumentKind,
    name: string,
    bytes: Uint8Array,
    now: number = Date.now(),
    options: FilingOptions = {},
  ): Promise<StoredDocument> {
    const [document] = await this.fileAll(userId, [{ kind, name, bytes }], now, options);
    return document!;
  }

  /**
   * Files documents of the account in one step, so a crash never leaves half of it: each file is
   * written whole under a name of its own (a random one, never shared), then one transaction drops
   * the document replaced, inserts the rows and runs `alongside` (rows that name the new documents).
   * A crash before the commit leaves only files no row names, which the start-up repair removes; a
   * name the account uses answers DocumentNameTakenError and keeps nothing.
   */
  async fileAll(
    userId: number,
    documents: readonly NewDocument[],
    now: number,
    options: FilingOptions = {},
  ): Promise<StoredDocument[]> {
    const { replacing } = options;
    for (const { name } of documents) {
      const replaced = replacing && replacing.name.toLowerCase() === name.toLowerCase();
      if (!replaced && (await this.nameTaken(userId, name))) throw new DocumentNameTakenError(name);
    }
    const files = documents.map(({ name }) => path.join(documentsFolder(userId), storedFileName(name)));
    const removeFiles = () => Promise.all(files.map((file) => this.files.remove(file)));
    try {
      await Promise.all(documents.map(({ bytes }, index) => this.files.write(files[index]!, bytes)));
      const filed = await this.db.transaction(async (tx) => {
        if (replacing) await tx.run('DELETE FROM documents WHERE id = ?', replacing.id);
        const rows: StoredDocument[] = [];
        for (const [index, { kind, name, bytes }] of documents.entries()) {
          const file = files[index]!;
          const size = bytes.byteLength;
          rows.push({
            id: await insert(tx, userId, kind, name, file, size, now),
            userId,
            kind,
            name,
            file,
            size,
            createdAt: now,
          });
        }
        await options.alongside?.(rows, tx);
        return rows;
      });
      if (replacing) await this.files.remove(replacing.file);
      return filed;
    } catch (error) {
      await removeFiles();
      throw error;
    }
  }

  /** A document by id alone: for the server's own background work, never for a request. */
  async storedById(id: number): Promise<StoredDocument | undefined> {
    return (await this.db.get(`SELECT ${COLUMNS} FROM documents WHERE id = ?`, id)) as
      | StoredDocument
      | undefined;
  }

  /** Puts new bytes in place of a document's file (written whole, then renamed), and its size with them. */
  async replaceFile(document: StoredDocument, bytes: Uint8Array): Promise<void> {
    await this.files.write(document.file, bytes);
    await this.db.run('UPDATE documents SET size = ? WHERE id = ?', bytes.byteLength, document.id);
  }

  async nameTaken(userId: number, name: string): Promise<boolean> {
    return (
      (await this.db.get(
        'SELECT 1 FROM documents WHERE user_id = ? AND name = ? COLLATE NOCASE',
        userId,
        name,
      )) !== undefined
    );
  }

  async findById(ownerIds: readonly number[], id: number): Promise<StoredDocument | undefined> {
    if (ownerIds.length === 0) return undefined;
    return (await this.db.get(
      `SELECT ${COLUMNS} FROM documents WHERE id = ? AND user_id IN (${inList(ownerIds)})`,
      id,
      ...ownerIds,
    )) as StoredDocument | undefined;
  }

  /** A document by its stored name among the given owners' documents, optionally of one kind. */
  async findByName(
    ownerIds: readonly number[],
    name: string,
    kind?: DocumentKind,
  ): Promise<StoredDocument | undefined> {
    if (ownerIds.length === 0) return undefined;
    const kindClause = kind === undefined ? '' : ' AND kind = ?';
    return (await this.db.get(
      `SELECT ${COLUMNS} FROM documents WHERE name = ? COLLATE NOCASE AND user_id IN (${inList(ownerIds)})${kindClause} ORDER BY id LIMIT 1`,
      name,
      ...ownerIds,
      ...(kind === undefined ? [] : [kind]),
    )) as StoredDocument | undefined;
  }

  /**
   * Newest first (ties by id), filtered as the query says. The page is found on the listing index
   * (order, owner, kind and folded name, with the texts' index for a part of the text), and only
   * its rows are read from the table.
   */
  async list(query: DocumentQuery): Promise<StoredDocument[]> {
    if (query.ownerIds.length === 0) return [];
    const clauses = [`user_id IN (${inList(query.ownerIds)})`, 'kind = ?'];
    const values: (number | string)[] = [...query.ownerIds, query.kind];
    if (query.nameContains) {
      const inText = await textHolds(this.db, 'document', 'id', query.nameContains);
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
    return (await this.db.all(
      `SELECT ${COLUMNS} FROM documents WHERE id IN (
           SELECT id FROM documents WHERE ${clauses.join(' AND ')} ${order} LIMIT ? OFFSET ?
         ) ${order}`,
      ...values,
      query.limit,
      query.offset,
    )) as StoredDocument[];
  }

  /** Bytes held by the account's documents: the storage figure of the account. */
  async usedBytes(userId: number): Promise<number> {
    const row = (await this.db.get(
      'SELECT COALESCE(SUM(size), 0) AS total FROM documents WHERE user_id = ?',
      userId,
    )) as {
      total: number;
    };
    return row.total;
  }

  /** Removes the row and its file. */
  async remove(document: StoredDocument): Promise<void> {
    await this.db.run('DELETE FROM documents WHERE id = ?', document.id);
    await this.files.remove(document.file);
  }
}

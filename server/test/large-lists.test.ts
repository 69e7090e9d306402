import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, foldCase, openDatabase } from '../src/domain/db.js';
import type { DocumentQuery } from '../src/domain/documents.js';
import { createRepositories, type Repositories } from '../src/domain/repositories.js';
import { tempDir } from './helpers.js';

// Lists and searches over a few thousand rows answer exactly as the plain queries do: the same rows in
// the same order, whichever index or paging finds them.

const FLEET = 1;
const DRIVER = 2;
const OTHER = 3;

let db: Db;
let repos: Repositories;

/** A repeatable sequence, so the data (and a failure) is the same on every run. */
function sequence(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const NAME_PARTS = ['Conf', 'POD', 'Rate', 'Ünïcode', 'ÉTÉ', 'load', '100%', 'b_x', 'Ab'];

function seedDocuments(): void {
  const next = sequence(7);
  const add = db.prepare(
    'INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) {
      const owner = [FLEET, DRIVER, DRIVER, OTHER][Math.floor(next() * 4)]!;
      const part = NAME_PARTS[Math.floor(next() * NAME_PARTS.length)]!;
      const name = `${part} ${i}.pdf`;
      // Whole minutes, so many documents share a time and the id decides their order.
      const createdAt = Math.floor(next() * 600) * 60_000;
      add.run(owner, 1 + Math.floor(next() * 3), name, foldCase(name), `f${i}`, 1, createdAt);
    }
  })();
}

/** The list as one plain query over the whole table. */
function plainDocumentList(query: DocumentQuery): number[] {
  const owners = query.ownerIds.map(() => '?').join(', ');
  const rows = db
    .prepare(
      `SELECT id FROM documents WHERE user_id IN (${owners}) AND kind = ?
         AND (? IS NULL OR instr(fold(name), ?) > 0)
         AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(
      ...query.ownerIds,
      query.kind,
      query.nameContains ?? null,
      foldCase(query.nameContains ?? ''),
      query.createdFrom ?? 0,
      query.createdBefore ?? Number.MAX_SAFE_INTEGER,
      query.limit,
      query.offset,
    ) as { id: number }[];
  return rows.map((row) => row.id);
}

beforeAll(() => {
  db = openDatabase(tempDir());
  db.exec(`INSERT INTO users (id, email, password_hash, role_id, master_id, created_at) VALUES
    (1, 'fleet@example.com', 'x', 2, NULL, 0), (2, 'driver@example.com', 'x', 3, 1, 0),
    (3, 'other@example.com', 'x', 1, NULL, 0)`);
  repos = createRepositories(db, tempDir());
  seedDocuments();
});
afterAll(() => db.close());

describe('document lists at a few thousand documents', () => {
  const fleetView = [FLEET, DRIVER];
  it.each<[string, Partial<DocumentQuery>]>([
    ['the first page of a fleet and its driver', {}],
    ['a middle page', { offset: 300 }],
    ['a page near the end', { offset: 700, limit: 30 }],
    ['one owner', { ownerIds: [DRIVER] }],
    ['another kind', { kind: 3, offset: 20 }],
    ['a name part, letter case and accents folded', { nameContains: 'üNÏ', offset: 10 }],
    ['a name part with wildcard characters', { nameContains: '0%', limit: 50 }],
    ['a name part of an underscore', { nameContains: 'B_X' }],
    ['a time window', { createdFrom: 100 * 60_000, createdBefore: 160 * 60_000, limit: 40 }],
    ['a plain list', { kind: 2, limit: 500 }],
  ])('%s', (_name, overrides) => {
    const query: DocumentQuery = { ownerIds: fleetView, kind: 1, limit: 11, offset: 0, ...overrides };
    const expected = plainDocumentList(query);
    expect(expected.length).toBeGreaterThan(0);
    expect(repos.documents.list(query).map((document) => document.id)).toEqual(expected);
  });
});

/*
 * Fills one database with documents, mails and PDF texts, then puts the same question to the
 * repositories and to a slow reference query written out in this test, and compares the ids and
 * their order. The rows are seeded once before the first case and shared by the rest. The list,
 * search and paging cases only read them, but the mailbox size case prunes mails. That case
 * therefore has to stay last, since cases after it would run against a much smaller mailbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, foldCase } from '../src/domain/db.js';
import type { DocumentQuery } from '../src/domain/documents.js';
import { createRepositories, type Repositories } from '../src/domain/repositories.js';
import { openTestDatabase } from './database.js';
import { tempDir } from './helpers.js';
import { insertReadPdf, sequence } from './seeded-rows.js';

// Lists and searches over a few thousand rows answer exactly as the plain queries do: the same rows in
// the same order, whichever index or paging finds them.

const FLEET = 1;
/**
 * The three ids match the user rows inserted in beforeAll, where the driver has the fleet as its
 * master. A fleet's view of documents is therefore the pair of FLEET and DRIVER.
 */
const DRIVER = 2;
const OTHER = 3;

let db: Db;
let repos: Repositories;

/**
 * Mixed case and accents exercise folding, while '100%' and 'b_x' hold characters that LIKE would
 * treat as wildcards. The name cases below each need a part from this list to match.
 */
const NAME_PARTS = ['Conf', 'POD', 'Rate', 'Ünïcode', 'ÉTÉ', 'load', '100%', 'b_x', 'Ab'];

async function seedDocuments(): Promise<void> {
  const next = sequence(7);
  await db.transaction(async (tx) => {
    // A document gets the 'qv Tanker' words only when i % 5 and i % 97 are both 2, which means i %
    // 485 is 2. That leaves seven documents, from 2 and 487 up to 2912, spread over all owners and
    // kinds.
    for (let i = 0; i < 3000; i++) {
      // DRIVER fills two of the four places, so it owns about half the documents. A draw of 0.6
      // gives index 2, again DRIVER.
      const owner = [FLEET, DRIVER, DRIVER, OTHER][Math.floor(next() * 4)]!;
      const part = NAME_PARTS[Math.floor(next() * NAME_PARTS.length)]!;
      const name = `${part} ${i}.pdf`;
      // Whole minutes, so many documents share a time and the id decides their order.
      const createdAt = Math.floor(next() * 600) * 60_000;
      // Kinds run from 1 to 3. The folded name is stored next to the plain one, while the
      // reference query folds the name column itself and so does not depend on the stored copy.
      const id = await tx.value<number>(
        'INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        owner,
        1 + Math.floor(next() * 3),
        name,
        foldCase(name),
        `f${i}`,
        1,
        createdAt,
      );
      // The read text of every fifth document, some with words found nowhere else.
      if (i % 5 === 2)
        await tx.run(
          'INSERT INTO document_texts (document_id, text, read_ok, read_at) VALUES (?, ?, 1, 0)',
          id,
          `Bill of lading ${i} reefer${i % 97 === 2 ? ' qv Tanker' : ''}`,
        );
    }
  });
}

/** The list as one plain query over the whole table and every text. */
async function plainDocumentList(query: DocumentQuery): Promise<number[]> {
  // One placeholder per owner; the same ids are spread first into the values below, so both must
  // keep this order.
  const owners = query.ownerIds.map(() => '?').join(', ');
  // The search term is bound three times: once raw, where null switches the text condition off,
  // and twice folded for the name and the read text. instr looks for a literal substring, so % and
  // _ have no special meaning. The time window includes createdFrom and excludes createdBefore.
  const rows = (await db.all(
    `SELECT id FROM documents WHERE user_id IN (${owners}) AND kind = ?
         AND (CAST(? AS TEXT) IS NULL OR instr(fold(name), ?) > 0
           OR id IN (SELECT document_id FROM document_texts WHERE instr(fold(text), ?) > 0))
         AND created_at >= ? AND created_at < ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ...query.ownerIds,
    query.kind,
    query.nameContains ?? null,
    foldCase(query.nameContains ?? ''),
    foldCase(query.nameContains ?? ''),
    query.createdFrom ?? 0,
    query.createdBefore ?? Number.MAX_SAFE_INTEGER,
    query.limit,
    query.offset,
  )) as { id: number }[];
  return rows.map((row) => row.id);
}

/**
 * No word here contains a q, so searches for 'q', 'qz' and 'jq' can hit only the rare additions.
 * Short entries overlap longer ones: 'lo' is also found inside 'load'.
 */
const VOCABULARY = [
  'load',
  'rate',
  'confirmation',
  'Broker',
  'carrier',
  'pickup',
  'DELIVERY',
  'freight',
  'pallets',
  'Zürich',
  'ÉTÉ',
  'the',
  'and',
  'to',
  'of',
  'a',
  'lo',
  'in',
  'on',
];

async function seedMails(): Promise<void> {
  const next = sequence(11);
  const word = () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]!;
  await db.transaction(async (tx) => {
    for (let i = 0; i < 3500; i++) {
      // Three places in four go to FLEET, about 2600 mails, which the paging case needs to get
      // past offset 2000. DRIVER gets none.
      const owner = [FLEET, FLEET, FLEET, OTHER][Math.floor(next() * 4)]!;
      // Nine mails qualify: 7, 407 and so on up to 3207, whichever account owns them.
      const rare = i % 400 === 7 ? ' qz xylophone' : '';
      const body = `${Array.from({ length: 30 }, word).join(' ')}${rare}`;
      // Arrival times out of id order, with ties, as collected mail has them.
      const receivedAt = Math.floor(i / 4 + next() * 40) * 1000;
      // The stored time is simply i, so a pruning cutoff of 3000 falls inside the seeded range.
      // Sizes vary from 100 to 149, so a total cannot be right merely because the number of mails
      // is.
      await tx.run(
        `INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at, stored_at,
           folder, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        owner,
        `h${i}`,
        `dispatch${i % 30}@broker.example`,
        `Load ${i} ${word()}`,
        body,
        i % 3 === 0 ? `rc_${i}.pdf` : '',
        receivedAt,
        i,
        `m${i}`,
        100 + (i % 50),
      );
    }
  });
}

/** The read text of a PDF attachment on every seventh mail, some with words found nowhere else. */
async function seedPdfTexts(): Promise<void> {
  const next = sequence(13);
  const word = () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]!;
  // The mails must already be stored. The fixed order keeps n tied to the same mail, and n decides
  // which texts get the rare words.
  const mailIds = await db.column<number>('SELECT id FROM mails WHERE id % 7 = 3 ORDER BY id');
  await db.transaction(async (tx) => {
    for (const [n, mailId] of mailIds.entries()) {
      const rare = n % 60 === 5 ? ' Marimba JQ' : '';
      await insertReadPdf(tx, mailId, `${Array.from({ length: 40 }, word).join(' ')}${rare}`);
    }
  });
}

beforeAll(async () => {
  db = await openTestDatabase(tempDir());
  await db.exec(`INSERT INTO users (id, email, password_hash, role_id, master_id, created_at) VALUES
    (1, 'fleet@example.com', 'x', 2, NULL, 0), (2, 'driver@example.com', 'x', 3, 1, 0),
    (3, 'other@example.com', 'x', 1, NULL, 0)`);
  repos = createRepositories(db, tempDir());
  await seedDocuments();
  await seedMails();
  await seedPdfTexts();
});
afterAll(() => db.close());

describe('document lists at a few thousand documents', () => {
  const fleetView = [FLEET, DRIVER];
  // Each case changes only what it names in the default query. With about 3000 × 3/4 ÷ 3 = 750
  // documents of one kind in the fleet view, offset 700 lands near the end. The time window spans
  // 60 of the 600 possible minutes.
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
    ['a word of the texts', { nameContains: 'REEFER', offset: 20 }],
    ['a word in a few texts', { nameContains: 'tanker' }],
    ['a two-letter word in a few texts', { nameContains: 'QV', kind: 2 }],
  ])('%s', async (_name, overrides) => {
    const query: DocumentQuery = { ownerIds: fleetView, kind: 1, limit: 11, offset: 0, ...overrides };
    const expected = await plainDocumentList(query);
    // Two empty lists would be equal, so a case that matches nothing must fail here instead of
    // passing without having compared anything.
    expect(expected.length).toBeGreaterThan(0);
    expect((await repos.documents.list(query)).map((document) => document.id)).toEqual(expected);
  });
});

describe('mail at a few thousand mails', () => {
  const summaryIds = (mails: { id: number }[]) => mails.map((mail) => mail.id);

  /** The search as one query that reads every mail and every PDF text of the account. */
  async function plainSearch(words: string[], offset: number, limit: number): Promise<number[]> {
    // Each word adds one clause and two values, kept in step. The clauses are joined with AND, but
    // each word may be found in a different place, one in the body and another in a PDF text. The
    // spaces between the joined columns stop a match from running across two of them. Without
    // words only the account condition remains, so the whole mailbox is listed.
    const clauses = ['user_id = ?'];
    const values: (string | number)[] = [FLEET];
    for (const word of words) {
      clauses.push(`(instr(fold(sender || ' ' || subject || ' ' || body || ' ' || attachment_names), ?) > 0
        OR id IN (SELECT a.mail_id FROM mail_attachments a JOIN attachment_texts t ON t.attachment_id = a.id
          WHERE instr(fold(t.text), ?) > 0))`);
      values.push(foldCase(word), foldCase(word));
    }
    const sql = `SELECT id FROM mails WHERE ${clauses.join(' AND ')} ORDER BY received_at DESC, id DESC LIMIT ? OFFSET ?`;
    return ((await db.all(sql, ...values, limit, offset)) as { id: number }[]).map((row) => row.id);
  }

  // 'zq' and 'nowhere' are meant to find nothing, so an empty answer is valid here. 'broker' is
  // part of each sender address and thus matches the whole mailbox, and 'rc_12' also finds longer
  // names such as rc_120.pdf.
  it.each<[string, string[], number]>([
    ['a common word', ['broker'], 0],
    ['a common word, far down', ['freight'], 900],
    ['a rare word', ['xylophone'], 0],
    ['two words', ['PICKUP', 'zürich'], 30],
    ['a common short word', ['lo'], 0],
    ['a rare short word', ['qz'], 0],
    ['a one-letter word', ['a'], 40],
    ['a rare one-letter word', ['q'], 0],
    ['an accented word in capitals', ['été'], 0],
    ['a short and a long word', ['qz', 'load'], 0],
    ['a rare and a common word', ['xylophone', 'load'], 0],
    ['a short word in no mail', ['zq'], 0],
    ['a word in attachment names', ['rc_12'], 0],
    ['the sender', ['dispatch7@'], 10],
    ['a word in no mail', ['nowhere'], 0],
    ['no words', [], 20],
    ['a word only in PDF texts', ['marimba'], 0],
    ['a short word only in PDF texts', ['jq'], 0],
    ['a word in PDF texts and mails, far down', ['pallets'], 600],
    ['a short word and a word only in PDF texts', ['lo', 'MARIMBA'], 0],
  ])('search: %s', async (_name, words, offset) => {
    expect(summaryIds(await repos.mails.search(FLEET, words, offset, 10))).toEqual(
      await plainSearch(words, offset, 10),
    );
  });

  it('"Load Earlier" blocks, going on from the last or counted from the start, are the plain blocks', async () => {
    // Setting the bound 50 ids below the newest leaves mails above it, which must not appear in
    // any block although they may have arrived earlier than some that do.
    const newest = (await repos.mails.newestId(FLEET)) - 50;
    const plainBlock = async (offset: number) =>
      (
        (await db.all(
          'SELECT id FROM mails WHERE user_id = ? AND id <= ? ORDER BY received_at DESC, id DESC LIMIT 10 OFFSET ?',
          FLEET,
          newest,
          offset,
        )) as { id: number }[]
      ).map((row) => row.id);
    let block = await repos.mails.window(FLEET, newest, 0, 10);
    let offset = 0;
    // The loop ends when windowAfter has nothing left. With 2583 mails the last block starts at
    // 2580 with three rows, and offset ends at 2590.
    for (; block.length > 0; offset += 10) {
      const plain = await plainBlock(offset);
      expect(summaryIds(block)).toEqual(plain);
      expect(summaryIds(await repos.mails.window(FLEET, newest, offset, 10))).toEqual(plain);
      // The last mail of the block is the point to go on from; the loop condition guarantees that
      // there is one.
      block = await repos.mails.windowAfter(FLEET, newest, block.at(-1)!, 10);
    }
    // Shows that the chain of blocks did not break off early.
    expect(offset).toBeGreaterThan(2000);
    expect(await plainBlock(offset)).toEqual([]);
    expect(await repos.mails.window(FLEET, newest, offset, 10)).toEqual([]);
  });

  it("keeps each mailbox's size through stored and removed mails", async () => {
    const summed = async (userId: number) =>
      (
        (await db.get('SELECT COALESCE(SUM(size), 0) AS total FROM mails WHERE user_id = ?', userId)) as {
          total: number;
        }
      ).total;
    expect(await repos.mails.usedBytes(FLEET)).toBe(await summed(FLEET));
    // The call names no account, so the totals of both mailbox owners are compared again
    // afterwards.
    await repos.mails.pruneStoredBefore(3000);
    expect([await repos.mails.usedBytes(FLEET), await repos.mails.usedBytes(OTHER)]).toEqual([
      await summed(FLEET),
      await summed(OTHER),
    ]);
    expect(await repos.mails.usedBytes(DRIVER)).toBe(0);
  });
});

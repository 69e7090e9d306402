/*
 * Checks the database layer on whichever engine the environment selects, then upgrades a
 * hand-built older schema on that same engine. The tests of the first suite share one database
 * opened in beforeAll, so rows and tables left by one stay visible to the next. Of the two upgrade
 * suites one runs and the other is skipped. Both build the old database with the bare driver,
 * replay the migrations up to a named step, insert rows and close that connection. They then open
 * the same data directory through openTestDatabase and read the rows back through the
 * repositories.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE, type Db, foldCase } from '../src/domain/db.js';
import { POSTGRES_MIGRATIONS } from '../src/domain/postgres-migrations.js';
import { createRepositories } from '../src/domain/repositories.js';
import { SQLITE_MIGRATIONS } from '../src/domain/sqlite-migrations.js';
import { onPostgres, openTestDatabase, sharedSettings } from './database.js';
import { tempDir } from './helpers.js';

describe('the database, on either engine', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openTestDatabase(path.join(tempDir(), 'data'));
  });
  afterAll(() => db.close());

  it('folds text in queries as the server folds it, letters beyond ASCII included', async () => {
    // Samples where lower-casing rules easily differ between engines: İ becomes two code points in
    // JavaScript, Σ has a small form of its own at the end of a word, Ångström comes both composed
    // and with combining marks, and ǅ is a titlecase letter, neither upper nor lower case.
    const texts = [
      'ÉTÉ Zürich',
      'STRASSE Straße',
      'İstanbul ISPARTA',
      'ΣΊΣΥΦΟΣ',
      'Ångström',
      'A\u030angstro\u0308m',
      'ǅemal ǈubljana',
      'ＦＵＬＬ width',
      'ДОКУМЕНТ',
    ];
    for (const text of texts) {
      // The sample travels with its result so that a failure names the text that folded
      // differently.
      expect([text, await db.value<string>('SELECT fold(?)', text)]).toEqual([text, foldCase(text)]);
    }
  });

  it('finds a word of one or two letters wherever it stands in a mail, its last letter too', async () => {
    // The user id is fixed at 41 so that the mail can name its owner without reading an id back.
    // The attachment name ends in a lone "j", which makes that letter the very last one of its
    // field.
    await db.exec(`INSERT INTO users (id, email, password_hash, role_id, created_at)
        VALUES (41, 'short@words.example', 'x', 1, 0);
      INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at,
          stored_at, folder, size)
        VALUES (41, 'h1', 'Ölaf <o@x.example>', 'Rate', 'pickup', 'scan.j', 1, 1, 'm1', 1)`);
    const repos = createRepositories(db, tempDir());
    const found = async (word: string) => (await repos.mails.search(41, [word], 0, 10)).length;
    // "j" and ".j" can match only the end of "scan.j", "ö" and "Öl" need the sender's capital
    // folded, and "up" closes the body. "z" stands nowhere, and "jj" must fail although a single
    // "j" is there, so a short word is matched whole and not letter by letter.
    expect(
      await Promise.all(
        ['j', '.j', 'ö', 'Öl', 'ra', 'z', 'jj', 'up'].map(async (word) => [word, await found(word)]),
      ),
    ).toEqual([
      ['j', 1],
      ['.j', 1],
      ['ö', 1],
      ['Öl', 1],
      ['ra', 1],
      ['z', 0],
      ['jj', 0],
      ['up', 1],
    ]);
  });

  it('keeps one text when two servers save the text of one document at once', async () => {
    const repos = createRepositories(db, tempDir());
    const user = await repos.users.create(
      { email: 'a@b.example', userName: null, passwordHash: 'x', roleId: 1 },
      0,
    );
    const document = await repos.documents.file(user.id, 6, 'Conf_1.pdf', new Uint8Array(8));
    // Both saves start before either is awaited, and Promise.all rejects if one of them fails, so
    // the loser of the race must end quietly as well. Which text wins is left open; the check
    // below accepts either one, but not a mixture.
    await Promise.all(['one', 'two'].map((text) => repos.texts.save('document', document.id, text, true, 0)));
    expect(['one', 'two']).toContain(
      await db.value('SELECT text FROM document_texts WHERE document_id = ?', document.id),
    );
  });

  it('undoes a transaction that throws, and keeps other queries out of an open one', async () => {
    await db.exec('CREATE TABLE probe (n INTEGER NOT NULL)');
    // Row 1 is written before the throw. Its absence from the lists read further down, which hold
    // 2 and 3, is what proves the rollback.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO probe (n) VALUES (1)');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    let inside = false;
    // Not awaited yet: the transaction has to stay open while the query outside it is sent.
    const open = db.transaction(async (tx) => {
      await tx.run('INSERT INTO probe (n) VALUES (2)');
      inside = true;
      // Holds the transaction open between its two inserts. Without the pause it could commit
      // before the outside query starts, and PostgreSQL would then answer [2, 3] instead of an
      // empty list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await tx.run('INSERT INTO probe (n) VALUES (3)');
    });
    // Waits until row 2 is written. Each setImmediate gives the event loop a turn, without which
    // the transaction could not advance and this loop would never end.
    while (!inside) await new Promise((resolve) => setImmediate(resolve));
    // Goes through db and not tx, so it counts as a query from outside the transaction.
    const seenMeanwhile = await db.column<number>('SELECT n FROM probe ORDER BY n');
    await open;
    expect([seenMeanwhile, await db.column<number>('SELECT n FROM probe ORDER BY n')]).toEqual([
      // SQLite answers after the transaction, PostgreSQL from before it: never half of it.
      onPostgres ? [] : [2, 3],
      [2, 3],
    ]);
  });
});

/** The last schema step of the release before PostgreSQL came. */
const RELEASED = 'page-set-sizes';

describe.skipIf(onPostgres)('a SQLite database of the release before', () => {
  it('upgrades in place, its data read as before', async () => {
    const dataDir = path.join(tempDir(), 'data');
    mkdirSync(dataDir, { recursive: true });
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    // A bare connection has no fold function, so it is registered before the steps run. SQLite
    // accepts a function of the application in indexes and generated columns only when it is
    // marked deterministic. Values other than text pass through unchanged.
    old.function('fold', { deterministic: true }, (text) =>
      typeof text === 'string' ? foldCase(text) : text,
    );
    old.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    // The + 1 includes the released step itself. Were its name missing from the list, findIndex
    // would give -1, the slice would be empty, and the inserts below would fail for want of
    // tables.
    for (const step of SQLITE_MIGRATIONS.slice(
      0,
      SQLITE_MIGRATIONS.findIndex((s) => s.name === RELEASED) + 1,
    )) {
      old.exec(step.sql);
      old.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, 0)').run(step.name);
    }
    // Rows that refer to document, mail or attachment 1 rely on the tables being new, where the
    // first row gets id 1. The UPDATE makes Luis a driver of Dana, and folded_name is written
    // already folded because no repository code runs at this point.
    old.exec(`INSERT INTO users (id, email, password_hash, role_id, first_name, created_at)
        VALUES (1, 'Dana@Fleet.example', 'x', 2, 'Dana', 0), (2, 'luis@fleet.example', 'x', 3, 'Luis', 0);
      UPDATE users SET master_id = 1 WHERE id = 2;
      INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at)
        VALUES (1, 6, 'Conf_Zürich 7.pdf', 'conf_zürich 7.pdf', 'files/1/documents/a.pdf', 1200, 10);
      INSERT INTO invoices (user_id, invoice_number, broker_name, ap_email, broker_load_no, service_date,
          invoice_date, due_date, terms, quantity, rate, amount_cents, origin, destination, weight, pallets,
          po_number, created_at)
        VALUES (1, 1001, 'Summit', 'ap@summit.example', 'L1', '2026-01-02', '2026-01-02', '2026-02-01', 1,
          '1', '1250.50', 125050, 'Dallas', 'Tulsa', '', '', '', 20);
      INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at,
          stored_at, folder, size)
        VALUES (1, 'h1', 'Dispatch <d@broker.example>', 'Rate confirmation', 'Pickup in ZÜRICH', '', 30, 30,
          'files/1/mail/1', 500);
      INSERT INTO outbox (user_id, purpose, transport, to_address, subject, status, next_attempt_at, created_at)
        VALUES (1, 'document', 'relay', 'ap@summit.example', 'Invoice 1001', 'queued', 40, 40);
      INSERT INTO document_texts (document_id, text, read_ok, read_at) VALUES (1, 'Seal 88 intact, reefer at 34F', 1, 50);
      INSERT INTO mail_attachments (mail_id, position, stored_name, content_type, size)
        VALUES (1, 0, '1_0_rc.pdf', 'application/pdf', 100);
      INSERT INTO attachment_texts (attachment_id, text, read_ok, read_at) VALUES (1, 'Lumper fee paid by broker', 1, 50);`);
    // The old connection is closed before the same file is opened again for the upgrade.
    old.close();

    const db = await openTestDatabase(dataDir);
    const repos = createRepositories(db, dataDir);
    try {
      expect((await repos.users.findActiveByLogin('dana@fleet.EXAMPLE'))?.id).toBe(1);
      expect((await repos.users.listDrivers(1)).map((u) => u.firstName)).toEqual(['Luis']);
      const listed = await repos.documents.list({
        ownerIds: [1],
        kind: 6,
        nameContains: 'ZÜR',
        limit: 10,
        offset: 0,
      });
      expect(listed.map((d) => [d.name, d.size])).toEqual([['Conf_Zürich 7.pdf', 1200]]);
      expect((await repos.invoices.findById([1], 1))?.amountCents).toBe(125050);
      // "zürich" stands in the body in capitals, "LUMPER" only in the text read from the
      // attachment. The last pair has its words in the opposite order to "Lumper fee paid by
      // broker", so word order must not matter.
      for (const words of [['zürich'], ['LUMPER'], ['by', 'fee']])
        expect((await repos.mails.search(1, words, 0, 10)).map((m) => m.subject)).toEqual([
          'Rate confirmation',
        ]);
      // None of these parts occurs in the file name; they come from the document's read text,
      // which the name filter therefore searches too.
      for (const nameContains of ['REEFER', '34f', '88'])
        expect(
          (await repos.documents.list({ ownerIds: [1], kind: 6, nameContains, limit: 10, offset: 0 })).map(
            (d) => d.name,
          ),
        ).toEqual(['Conf_Zürich 7.pdf']);
      expect(await repos.mails.usedBytes(1)).toBe(500);
      // The queued message is due at 40, so a claim made at time 50 must pick it up.
      expect((await repos.outbox.claimDue(50, 10)).map((m) => m.subject)).toEqual(['Invoice 1001']);
    } finally {
      await db.close();
    }
  });
});

describe.runIf(onPostgres)('a PostgreSQL database of the release before', () => {
  /** The last PostgreSQL step of the release before mails and texts kept their searched text. */
  const RELEASED_ON_POSTGRES = 'mail-letter-pairs';

  it('upgrades in place, its mails and documents found by long and short words', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // Creates the empty database for this directory. The database name is derived from the
    // directory path, so openTestDatabase reaches the same one later.
    const { databaseUrl } = await sharedSettings(dataDir);
    const old = new pg.Client({ connectionString: databaseUrl });
    await old.connect();
    try {
      await old.query('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const released = POSTGRES_MIGRATIONS.findIndex((step) => step.name === RELEASED_ON_POSTGRES);
      for (const step of POSTGRES_MIGRATIONS.slice(0, released + 1)) {
        await old.query(step.sql);
        await old.query('INSERT INTO migrations (name, applied_at) VALUES ($1, 0)', [step.name]);
      }
      // The body spells Ü as U followed by a combining mark, and its last word is the two-letter
      // "qz". Both are there for the searches after the upgrade.
      await old.query(`INSERT INTO users (id, email, password_hash, role_id, created_at)
          VALUES (1, 'dana@fleet.example', 'x', 2, 0);
        INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at,
            stored_at, folder, size)
          VALUES (1, 'h1', 'Dispatch <d@broker.example>', 'Rate confirmation', 'Pickup in ZU\u0308RICH, dock qz',
            '', 30, 30, 'files/1/mail/1', 500);
        INSERT INTO mail_attachments (mail_id, position, stored_name, content_type, size)
          VALUES (1, 0, '1_0_rc.pdf', 'application/pdf', 100);
        INSERT INTO attachment_texts (attachment_id, text, read_ok, read_at) VALUES (1, 'Lumper fee paid by broker', 1, 50);
        INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at)
          VALUES (1, 6, 'Conf_7.pdf', 'conf_7.pdf', 'files/1/documents/a.pdf', 1200, 10);
        INSERT INTO document_texts (document_id, text, read_ok, read_at) VALUES (1, 'Seal 88 intact, reefer at 34F', 1, 50);`);
    } finally {
      await old.end();
    }

    const db = await openTestDatabase(dataDir);
    const repos = createRepositories(db, dataDir);
    try {
      // Covers a long word, words of one and two letters, a pair split between subject and body,
      // and words found only in the attachment's text. "zürich" also has to match the spelling
      // with the combining mark.
      for (const words of [['zürich'], ['qz'], ['ü'], ['RATE', 'dock'], ['lumper'], ['by', 'FEE']])
        expect((await repos.mails.search(1, words, 0, 10)).map((m) => m.subject)).toEqual([
          'Rate confirmation',
        ]);
      for (const nameContains of ['REEFER', '34f', '88'])
        expect(
          (await repos.documents.list({ ownerIds: [1], kind: 6, nameContains, limit: 10, offset: 0 })).map(
            (d) => d.name,
          ),
        ).toEqual(['Conf_7.pdf']);
    } finally {
      await db.close();
    }
  });
});

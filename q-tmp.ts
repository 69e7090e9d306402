/*
 * Times several ways of searching a large mailbox. It opens a new database in a temporary
 * directory, adds two users and a generated set of mails, then runs each query and prints its
 * average time. Rows go into the mails table alone, so the queries on mails_search rely on the
 * schema to keep that index filled.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from './server/src/domain/db';

const db = openDatabase(mkdtempSync(path.join(tmpdir(), 'q-')));
db.exec(
  `INSERT INTO users (id, email, password_hash, role_id, created_at) VALUES (1,'a@x','h',1,0),(2,'b@x','h',1,0)`,
);
const words =
  'load rate confirmation broker carrier pickup delivery freight truck trailer invoice payment dispatch schedule pallets weight origin destination please find attached regards thanks team the and for with your our this that'.split(
    ' ',
  );
/**
 * A fixed start value gives the same mail texts on each run, so timings can be compared.
 */
let seed = 1;
/**
 * Dividing by the modulus keeps the result below 1, so the word index stays in range. The first
 * draw is about 0.514, which times 32 words gives index 16, 'origin'.
 */
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const text = (n: number) =>
  Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(' ');
const ins = db.prepare(
  `INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at, stored_at, folder, size) VALUES (?,?,?,?,?,?,?,?,?,?)`,
);
/**
 * The number of mails can be given as the first argument.
 */
const N = Number(process.argv[2] ?? 100000);
const t = performance.now();
// One transaction for all rows avoids a commit per mail, which would dominate the insert time.
db.transaction(() => {
  // Every twentieth mail goes to user 2, leaving user 1 with 95,000 of 100,000. Every 997th body
  // gets the rare words, 101 mails in all. The shift by i % 7 makes arrival order differ from id
  // order.
  for (let i = 0; i < N; i++)
    ins.run(
      i % 20 === 0 ? 2 : 1,
      `h${i}`,
      `broker${i % 50}@example.com`,
      `Load ${i} ${text(4)}`,
      text(100) + (i % 997 === 0 ? ' qz zyxw' : ''),
      `rc_${i}.pdf`,
      1e12 + i * 1000 - (i % 7) * 5000,
      0,
      'f',
      1000,
    );
})();
console.log('insert', (performance.now() - t).toFixed(0));
/**
 * The first run is outside the clock and warms the caches; the next five are averaged. The last
 * figure printed is the number of rows, so a count query shows 1 there, not its count.
 */
const time = (label: string, sql: string, args: unknown[]) => {
  const st = db.prepare(sql);
  const r = st.all(...args);
  const t = performance.now();
  for (let i = 0; i < 5; i++) st.all(...args);
  console.log(label, ((performance.now() - t) / 5).toFixed(2), 'ms', r.length);
};
// The star outside the quotes makes this a prefix search in FTS5.
time('prefix qz*', `SELECT rowid FROM mails_search WHERE mails_search MATCH ?`, ['"qz"*']);
time('prefix zy* count', `SELECT count(*) FROM mails_search WHERE mails_search MATCH ?`, ['"zy"*']);
time('prefix lo* count', `SELECT count(*) FROM mails_search WHERE mails_search MATCH ?`, ['"lo"*']);
time('prefix e* count', `SELECT count(*) FROM mails_search WHERE mails_search MATCH ?`, ['"e"*']);
time('broker count', `SELECT count(*) FROM mails_search WHERE mails_search MATCH ?`, ['"broker"']);
time(
  'old common',
  `SELECT m.id FROM mails m WHERE m.user_id = ? AND m.id IN (SELECT rowid FROM mails_search WHERE mails_search MATCH ?) ORDER BY m.received_at DESC, m.id DESC LIMIT 10 OFFSET 0`,
  [1, '"broker"'],
);
// Searches the joined text of each mail without the index. SQLite has no built-in fold, so opening
// the database must register it.
time(
  'old short',
  `SELECT m.id FROM mails m WHERE m.user_id = ? AND instr(fold(m.sender || ' ' || m.subject || ' ' || m.body || ' ' || m.attachment_names), ?) > 0 ORDER BY m.received_at DESC, m.id DESC LIMIT 10 OFFSET 0`,
  [1, 'qz'],
);
time(
  'probe walk common',
  `SELECT m.id FROM mails m WHERE m.user_id = ? AND EXISTS (SELECT 1 FROM mails_search s WHERE s.mails_search MATCH ? AND s.rowid = m.id) ORDER BY m.received_at DESC, m.id DESC LIMIT 10 OFFSET 0`,
  [1, '"broker"'],
);
// Looks only at the user's 2000 newest mails, where a word in every 997th mail turns up about
// twice.
time(
  'probe walk 2000 rare',
  `SELECT count(*) FROM (SELECT m.id FROM mails m WHERE m.user_id = ? ORDER BY m.received_at DESC, m.id DESC LIMIT 2000) w WHERE EXISTS (SELECT 1 FROM mails_search s WHERE s.mails_search MATCH ? AND s.rowid = w.id)`,
  [1, '"zyxw"'],
);
time(
  'instr walk 2000',
  `SELECT count(*) FROM (SELECT m.id, m.sender, m.subject, m.body, m.attachment_names FROM mails m WHERE m.user_id = ? ORDER BY m.received_at DESC, m.id DESC LIMIT 2000) w WHERE instr(fold(w.sender || ' ' || w.subject || ' ' || w.body || ' ' || w.attachment_names), ?) > 0`,
  [1, 'zyxw'],
);
time(
  'fts rare joined',
  `SELECT m.id FROM mails m WHERE m.user_id = ? AND m.id IN (SELECT rowid FROM mails_search WHERE mails_search MATCH ?) ORDER BY m.received_at DESC, m.id DESC LIMIT 10 OFFSET 0`,
  [1, '"zyxw"'],
);
// The id limit of 1e9 excludes nothing here. With 100,000 mails the offset is 94,990, the last ten
// of user 1's mails, so nearly all are stepped over.
time(
  'window deep',
  `SELECT m.id FROM mails m WHERE m.user_id = ? AND m.id <= ? ORDER BY m.received_at DESC, m.id DESC LIMIT 10 OFFSET ?`,
  [1, 1e9, N * 0.95 - 10],
);

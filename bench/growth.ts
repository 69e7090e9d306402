// The server as an account's data grows: mail intake, the inbox's blocks and searches at 1,000, 10,000
// and 100,000 mails; Saved Pax pages of a fleet and its driver at 10,000 documents; and the render
// pool: memory over 2,000 PDF opens, the first PDF after a start, and one account's open while
// another floods the pool.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { paperPhotos } from '../e2e/fixtures/paper-photos';
import { type Db, foldCase } from '../server/src/domain/db';
import type { MailSummary } from '../server/src/domain/mails';
import { openDatabase } from '../server/src/domain/open-database';
import { createRepositories, type Repositories } from '../server/src/domain/repositories';
import { createTaskPool, type TaskPool } from '../server/src/workers/pool';
import { inflatingPdf, textPdf } from '../server/test/pdf-fixtures';
import { insertReadPdf, sequence } from '../server/test/seeded-rows';
import { measureAsync, median, type Timing } from './measure';

/**
 * The sizes must ascend: each round adds only the rows from the previous size up to the new one,
 * and growthTargets takes the last entry as the largest mailbox.
 */
const MAILBOX_SIZES = [1_000, 10_000, 100_000];
/**
 * Sent one after another in each intake round. With five rounds per size, measuring a size adds
 * 1,000 mails of its own to the mailbox.
 */
const INTAKE_MAILS = 200;
/** Intake is timed in several rounds and the median taken: one round is short enough to catch a busy moment. */
const INTAKE_ROUNDS = 5;
const DOCUMENTS = 10_000;
/**
 * Must be at least 100, because the first memory reading is taken at the 100th open and would
 * otherwise stay 0.
 */
const OPENS = 2_000;
const FLOOD_PAGES = 100;
const RUNS = 9;

/**
 * Limits that growthTargets compares with the results. `intakeSpread` is a fraction and may be
 * reached exactly; the other figures must stay below their limit.
 */
export const GOALS = {
  intakeSpread: 0.2,
  mailMs: 10,
  documentMs: 5,
  rssGrowthMb: 100,
  floodOpenMs: 1000,
};

/**
 * One mailbox size's results. `mails` is the number of rows filled in bulk; mails stored by the
 * intake rounds come on top of it.
 */
interface MailboxFigures {
  mails: number;
  intakeMailsPerSecond: number;
  firstBlock: Timing;
  deepestBlock: Timing;
  /**
   * The same block as `deepestBlock`, reached by an offset instead of a cursor. The table shows it
   * for comparison, and no target judges it.
   */
  deepestBlockCounted: Timing;
  searches: Record<SearchName, Timing>;
}

/**
 * As the key of SEARCHES and of the result's `searches`, this union makes the compiler demand
 * words for each name added here.
 */
type SearchName =
  | 'common word'
  | 'rare word'
  | 'common two-letter word'
  | 'rare two-letter word'
  | 'rare one-letter word'
  | 'rare word in PDFs only';

/**
 * The rare words depend on addMails, which plants them once per 5,000 mails: at 100,000 mails, 20
 * bodies hold "detention", "qz" and "j", and 20 PDF texts hold "xylophone". Changing a word here
 * without changing it there leaves a search that finds nothing.
 */
const SEARCHES: Record<SearchName, string[]> = {
  'common word': ['confirmation'],
  'rare word': ['detention'],
  'common two-letter word': ['to'],
  'rare two-letter word': ['qz'],
  'rare one-letter word': ['j'],
  'rare word in PDFs only': ['xylophone'],
};

/** Every this many mails brings a PDF whose text has been read, as rate confirmations do. */
const PDF_EVERY = 5;

export interface GrowthResult {
  mailboxes: MailboxFigures[];
  documents: { firstPage: Timing; lastPage: Timing; nameFilter: Timing; shortWordFilter: Timing };
  pool: {
    /**
     * Taken after the first 100 opens, not after the first one, so that start-up growth is not
     * counted as a leak.
     */
    rssAfterFirstMb: number;
    rssAfterAllMb: number;
    coldFirstPdfMs: number;
    warmFirstPdfMs: number;
    floodOpenMs: number;
    /**
     * Shown in the table only; growthTargets sets no limit for it.
     */
    inflatingJoinMs: number;
  };
}

/**
 * Filler vocabulary. It must not contain the planted words "detention", "qz", "j" or "xylophone",
 * or the rare searches would become common ones.
 */
const WORDS = (
  'please sign the attached rate confirmation for load pickup in delivery at thank you broker carrier ' +
  'dispatch freight trailer pallets weight origin destination appointment reference number driver'
).split(' ');

/**
 * One generator serves bulk rows, intake mails and document texts alike, so the order of the calls
 * decides which words each of them gets.
 */
const next = sequence(3);
/**
 * Relies on `next()` staying at or above 0 and below 1; a value of 1 would index past the list and
 * leave a gap in the text.
 */
const text = (words: number) =>
  Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');

/**
 * Mail rows straight into the tables, as intake and the text reader leave them (the files are not
 * what is measured).
 */
async function addMails(db: Db, userId: number, from: number, to: number): Promise<void> {
  // A single transaction spares a commit per row, which matters when the last round adds 90,000
  // mails.
  await db.transaction(async (tx) => {
    // `n` is the mail's place in the whole mailbox, not in this call, and `to` is exclusive. Later
    // calls therefore continue the numbering, which keeps each content hash distinct and the rare
    // words evenly spaced.
    for (let n = from; n < to; n++) {
      // Remainder 17 is not a multiple of PDF_EVERY, so mails 17, 5,017, 10,017 and so on carry
      // the rare words in their body and have no PDF.
      const rare = n % 5_000 === 17 ? ' detention qz j' : '';
      const mailId = await tx.value<number>(
        `INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at, stored_at, folder, size)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        userId,
        `bench:${n}`,
        `Dispatch ${n % 40} <dispatch${n % 40}@broker.example>`,
        `Rate confirmation load ${100_000 + n}`,
        `${text(90)}${rare}`,
        `rate_con_${100_000 + n}.pdf`,
        Date.UTC(2025, 0, 1) + n * 60_000,
        Date.UTC(2025, 0, 1) + n * 60_000,
        'files/none',
        40_000,
      );
      // Remainder 20 is a multiple of 5, so mail 20 does get a PDF and "xylophone" lands in its
      // text while the body lacks it. With a remainder such as 21 the word would never be stored.
      if (n % PDF_EVERY === 0)
        await insertReadPdf(tx, mailId!, `${text(200)}${n % 5_000 === 20 ? ' xylophone jq' : ''}`, 30_000);
    }
  });
  // What PostgreSQL's autovacuum does for a mailbox that grows over months: without it, a bulk load
  // measured at once is planned without statistics and read without a visibility map.
  if (db.dialect === 'postgres') await db.exec('VACUUM ANALYZE mails, mail_attachments, attachment_texts');
}

/** The mailbox-full check and the store of a small mail, as the receiver does for each mail. */
async function intakeRate(repos: Repositories, userId: number, round: number): Promise<number> {
  // The clock also covers building each body, a small cost that is the same at each mailbox size.
  const start = performance.now();
  for (let n = 0; n < INTAKE_MAILS; n++) {
    // The answer is not used; the call is here because its cost is part of taking in a mail and
    // could grow with the mailbox.
    await repos.mails.usedBytes(userId);
    // Round and number make each body different, so no mail repeats one stored earlier. The
    // warm-up uses round -1 and the measured rounds use 0 to 14.
    const body = `${text(60)} intake ${round}-${n}`;
    await repos.mails.store(
      userId,
      {
        raw: Buffer.from(`Subject: load ${n}\r\n\r\n${body}`),
        sender: 'dispatch@broker.example',
        senderAddress: 'dispatch@broker.example',
        subject: `Load ${round}-${n}`,
        body,
        receivedAt: Date.now(),
        attachments: [],
      },
      Date.now(),
    );
  }
  // Milliseconds become seconds first: 200 mails in 500 ms give 400 mails per second.
  return INTAKE_MAILS / ((performance.now() - start) / 1000);
}

/** The place of the last mail of the block before the deepest, as the session's cursor holds it. */
async function deepestCursor(
  repos: Repositories,
  userId: number,
  newest: number,
  total: number,
): Promise<MailSummary> {
  // With 2,200 mails the last block of ten holds offsets 2,190 to 2,199, so the cursor is the mail
  // at offset 2,189. Needs at least 11 mails; with fewer the offset would be negative.
  return (await repos.mails.window(userId, newest, total - 11, 1))[0]!;
}

/**
 * Intake runs first because it adds mails. The newest id, the count and the cursor are read
 * afterwards, so the block and search timings all see a mailbox that no longer changes.
 */
async function measureMailbox(repos: Repositories, userId: number, mails: number, round: number) {
  const rates: number[] = [];
  for (let n = 0; n < INTAKE_ROUNDS; n++)
    rates.push(await intakeRate(repos, userId, round * INTAKE_ROUNDS + n));
  const intakeMailsPerSecond = median(rates);
  const newest = await repos.mails.newestId(userId);
  // Counted rather than taken from `mails`, since warm-up and intake mails are in the mailbox too:
  // 1,000 + 200 + 1,000 = 2,200 in the first round.
  const total = await repos.mails.count(userId);
  const cursor = await deepestCursor(repos, userId, newest, total);
  // The cast holds once the loop below has run, because SEARCHES has an entry for each SearchName.
  const searches = {} as Record<SearchName, Timing>;
  for (const [name, words] of Object.entries(SEARCHES) as [SearchName, string[]][])
    searches[name] = await measureAsync(() => repos.mails.search(userId, words, 0, 10), RUNS);
  // The awaits inside the literal run one after another, so no timing competes with another.
  return {
    mails,
    intakeMailsPerSecond,
    firstBlock: await measureAsync(() => repos.mails.window(userId, newest, 0, 10), RUNS),
    deepestBlock: await measureAsync(() => repos.mails.windowAfter(userId, newest, cursor, 10), RUNS),
    deepestBlockCounted: await measureAsync(() => repos.mails.window(userId, newest, total - 10, 10), RUNS),
    searches,
  };
}

async function mailboxFigures(repos: Repositories, userId: number): Promise<MailboxFigures[]> {
  const figures: MailboxFigures[] = [];
  // A first round warms the store path (files, statements), so the rounds compare the mailbox sizes alone.
  await intakeRate(repos, userId, -1);
  // How many bulk rows exist so far. The three rounds add 1,000, then 9,000, then 90,000 rows.
  let stored = 0;
  for (const [round, size] of MAILBOX_SIZES.entries()) {
    await addMails(repos.db, userId, stored, size);
    stored = size;
    figures.push(await measureMailbox(repos, userId, size, round));
  }
  return figures;
}

/**
 * Even numbers go to the driver and odd ones to the fleet, 5,000 documents each, so every list has
 * to merge two owners' rows.
 */
async function documentFigures(repos: Repositories, fleet: number, driver: number) {
  await repos.db.transaction(async (tx) => {
    for (let n = 0; n < DOCUMENTS; n++) {
      // Numbers run from 100000 to 109999, so the filter "load 1099" fits the 100 names from
      // 109900 to 109999.
      const name = `Conf_Load ${100_000 + n} ${WORDS[n % WORDS.length]}.pdf`;
      const documentId = await tx.value<number>(
        'INSERT INTO documents (user_id, kind, name, folded_name, file, size, created_at) VALUES (?, 6, ?, ?, ?, 1, ?) RETURNING id',
        n % 2 ? fleet : driver,
        name,
        foldCase(name),
        `f${n}`,
        Date.UTC(2025, 0, 1) + n * 1000,
      );
      // Only document 4,321 holds "qz", which makes the short-word filter look for a single match
      // among 10,000 texts.
      await tx.run(
        'INSERT INTO document_texts (document_id, text, read_ok, read_at) VALUES (?, ?, 1, 0)',
        documentId,
        `${text(100)}${n === 4321 ? ' qz' : ''}`,
      );
    }
  });
  // Must stay outside the transaction above, as PostgreSQL refuses VACUUM inside one.
  if (repos.db.dialect === 'postgres') await repos.db.exec('VACUUM ANALYZE documents, document_texts');
  // Returns a function so that measureAsync can repeat the same query. The limit of 11 is one more
  // than a page of ten; at offset 9,990 just ten rows are left. Without a filter the spread adds
  // no `nameContains` key at all.
  const list = (offset: number, nameContains?: string) => () =>
    repos.documents.list({
      ownerIds: [fleet, driver],
      kind: 6,
      limit: 11,
      offset,
      ...(nameContains && { nameContains }),
    });
  return {
    firstPage: await measureAsync(list(0), RUNS),
    lastPage: await measureAsync(list(DOCUMENTS - 10), RUNS),
    nameFilter: await measureAsync(list(0, 'load 1099'), RUNS),
    shortWordFilter: await measureAsync(list(0, 'qz'), RUNS),
  };
}

async function photoPdf(): Promise<Uint8Array> {
  const photo = (await paperPhotos())[0]!;
  const document = await PDFDocument.create();
  const image = await document.embedJpg(photo.jpeg);
  document.addPage([612, 792]).drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
  return document.save();
}

/** What the server does to open a PDF: its page sizes, then its first page's image. */
async function openPdf(pool: TaskPool, pdf: Uint8Array, owner?: number): Promise<void> {
  // Each task receives its own copy, so the caller can open the same bytes thousands of times
  // whatever a task does with its input.
  await pool.run('inspectPages', { pdf: pdf.slice() }, { owner });
  await pool.run('renderViewerPageImage', { pdf: pdf.slice(), pageIndex: 0 }, { owner });
}

/** Ten pages that each show the same 12000 × 12000 image. */
async function hugeImagePdf(): Promise<Uint8Array> {
  // A single flat colour keeps the JPEG small, while decoding it yields 144 million pixels, about
  // 432 MB at three bytes each.
  const jpeg = await sharp({ create: { width: 12_000, height: 12_000, channels: 3, background: '#8a7' } })
    .jpeg()
    .toBuffer();
  const document = await PDFDocument.create();
  // Embedded once and drawn on all ten pages, so the file does not grow with the page count though
  // each page is costly to render.
  const image = await document.embedJpg(jpeg);
  for (let n = 0; n < 10; n++)
    document.addPage([612, 792]).drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
  return document.save();
}

/** Times the join of a one-page PDF carrying an unreferenced object stream that inflates to 1 GB. */
async function timedJoinOfInflating(pool: TaskPool, onePage: Uint8Array): Promise<number> {
  // Rendering the page and building the inflating PDF happen before the clock starts; only the
  // join itself is timed.
  const firstImage = (await pool.run('renderPageImage', { pdf: onePage.slice(), pageIndex: 0 })).png;
  const original = await inflatingPdf(1024 ** 3);
  const pages = [{ widthPt: 612, heightPt: 792, firstImage }];
  return timed(() => pool.run('joinPageSet', { original, pages }));
}

/**
 * Resident memory of the whole process, in units of a million bytes.
 */
const rssMb = () => process.memoryUsage.rss() / 1e6;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The steps depend on their order: the cold pool is closed before the warm one starts, memory is
 * read before the flood, and the join waits until the flood is over.
 */
async function poolFigures(): Promise<GrowthResult['pool']> {
  const photo = await photoPdf();
  const onePage = await textPdf(1);
  const cold = createTaskPool();
  const coldFirstPdfMs = await timed(() => openPdf(cold, onePage));
  await cold.close();
  // As the server starts its pool: two workers load the engine ahead of the first PDF.
  const warm = createTaskPool();
  await Promise.all([warm.run('warmUp', {}), warm.run('warmUp', {})]);
  const warmFirstPdfMs = await timed(() => openPdf(warm, onePage));
  let rssAfterFirstMb = 0;
  for (let n = 1; n <= OPENS; n++) {
    await openPdf(warm, photo);
    if (n === 100) rssAfterFirstMb = rssMb();
  }
  // Read before the flood, whose huge images would otherwise count as growth from the photo opens.
  const rssAfterAllMb = rssMb();
  // One account opens ten pages of a 12000 × 12000 image ten times at once; another then opens one page.
  const flood = await hugeImagePdf();
  // All 100 renders are queued without waiting. The catch turns a failed or refused render into a
  // plain result, so that waiting for the flood later cannot end the bench.
  const flooding = Array.from({ length: FLOOD_PAGES }, (_, n) =>
    warm
      .run('renderViewerPageImage', { pdf: flood.slice(), pageIndex: n % 10 }, { owner: 1 })
      .catch(() => undefined),
  );
  // Gives the flood time to occupy the pool; without the pause the other account's open could
  // start on idle workers.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const floodOpenMs = await timed(() => openPdf(warm, onePage, 2));
  // Lets the remaining renders finish, so the join below does not share the workers with them.
  await Promise.all(flooding);
  const inflatingJoinMs = await timedJoinOfInflating(warm, onePage);
  await warm.close();
  return { rssAfterFirstMb, rssAfterAllMb, coldFirstPdfMs, warmFirstPdfMs, floodOpenMs, inflatingJoinMs };
}

export async function runGrowthBench(): Promise<GrowthResult> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rigpax-growth-bench-'));
  // RIGPAX_DATABASE_URL (an empty PostgreSQL database) measures the PostgreSQL road, as the server takes it.
  const db = await openDatabase({ dataDir: root, databaseUrl: process.env.RIGPAX_DATABASE_URL });
  try {
    // The ids are fixed because the calls below name them: 1 owns the mailbox, 2 is the fleet, and
    // 3 is the driver with 2 as its master.
    await db.exec(`INSERT INTO users (id, email, password_hash, role_id, master_id, created_at) VALUES
      (1, 'mail@bench.example', 'x', 1, NULL, 0), (2, 'fleet@bench.example', 'x', 2, NULL, 0),
      (3, 'driver@bench.example', 'x', 3, 2, 0)`);
    const repos = createRepositories(db, root);
    const mailboxes = await mailboxFigures(repos, 1);
    const documents = await documentFigures(repos, 2, 3);
    return { mailboxes, documents, pool: await poolFigures() };
  } finally {
    // The database closes before its directory is deleted, since its data directory is that same
    // folder.
    await db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const ms = (timing: Timing) => `${timing.medianMs.toFixed(2)} ms`;

export function growthTable(result: GrowthResult): string {
  const mailRows = result.mailboxes.flatMap((box) => {
    const at = box.mails.toLocaleString('en-US');
    return [
      `| intake (mailbox check and store), ${at} mails | ${box.intakeMailsPerSecond.toFixed(0)} mails/s |`,
      `| first block, ${at} mails | ${ms(box.firstBlock)} |`,
      `| deepest "Load Earlier" from the last block, ${at} mails | ${ms(box.deepestBlock)} |`,
      `| deepest block counted from the start, ${at} mails | ${ms(box.deepestBlockCounted)} |`,
      ...Object.entries(box.searches).map(
        ([name, timing]) => `| search, ${name}, ${at} mails | ${ms(timing)} |`,
      ),
    ];
  });
  const { documents, pool } = result;
  return [
    `The server as data grows, Node ${process.version} (median of ${RUNS} runs)`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    ...mailRows,
    `| Saved Pax page 1, fleet and driver, ${DOCUMENTS.toLocaleString('en-US')} documents | ${ms(documents.firstPage)} |`,
    `| Saved Pax last page | ${ms(documents.lastPage)} |`,
    `| Saved Pax name filter | ${ms(documents.nameFilter)} |`,
    `| Saved Pax filter by a two-letter word in one document's text | ${ms(documents.shortWordFilter)} |`,
    `| RSS after 100 / ${OPENS.toLocaleString('en-US')} photo PDF opens | ${pool.rssAfterFirstMb.toFixed(0)} / ${pool.rssAfterAllMb.toFixed(0)} MB |`,
    `| first PDF, pool cold / started with the server | ${pool.coldFirstPdfMs.toFixed(0)} / ${pool.warmFirstPdfMs.toFixed(0)} ms |`,
    `| one-page open while another account renders ${FLOOD_PAGES} pages of a 12000 × 12000 image | ${pool.floodOpenMs.toFixed(0)} ms |`,
    `| join of a PDF whose unreferenced stream inflates to 1 GB | ${pool.inflatingJoinMs.toFixed(0)} ms |`,
  ].join('\n');
}

/**
 * Turns the figures into pass or fail lines. `met` uses the unrounded values, so a printed figure
 * can look equal to its limit and still pass.
 */
export function growthTargets(result: GrowthResult) {
  const rates = result.mailboxes.map((box) => box.intakeMailsPerSecond);
  // Compares the slowest rate with the fastest, whichever sizes they belong to: rates of 400, 360
  // and 340 give 1 - 340 / 400 = 0.15, within the 0.2 allowed.
  const spread = 1 - Math.min(...rates) / Math.max(...rates);
  const deepest = result.mailboxes.at(-1)!;
  const slowest = (timings: Timing[]) => Math.max(...timings.map((timing) => timing.medianMs));
  // Leaves out `deepestBlockCounted` on purpose of scope: the goal covers the cursor road, the
  // first block and the searches.
  const mailMs = slowest([deepest.firstBlock, deepest.deepestBlock, ...Object.values(deepest.searches)]);
  const { documents, pool } = result;
  // Takes each timing in `documents`, so a new one added there is judged without a change here.
  const documentMs = slowest(Object.values(documents));
  // Negative when memory has shrunk since the 100th open, which also meets the goal.
  const growth = pool.rssAfterAllMb - pool.rssAfterFirstMb;
  return [
    {
      name: `intake flat within ${GOALS.intakeSpread * 100} % from 1,000 to 100,000 mails`,
      met: spread <= GOALS.intakeSpread,
      figure: `${(spread * 100).toFixed(0)} % apart`,
    },
    {
      name: `first block, deepest "Load Earlier" and every search < ${GOALS.mailMs} ms at 100,000 mails`,
      met: mailMs < GOALS.mailMs,
      figure: `slowest ${mailMs.toFixed(2)} ms`,
    },
    {
      name: `any Saved Pax page and filter < ${GOALS.documentMs} ms at 10,000 documents`,
      met: documentMs < GOALS.documentMs,
      figure: `slowest ${documentMs.toFixed(2)} ms`,
    },
    {
      name: `RSS within ${GOALS.rssGrowthMb} MB of its level after 100 opens, over ${OPENS} opens`,
      met: growth < GOALS.rssGrowthMb,
      figure: `${growth.toFixed(0)} MB`,
    },
    {
      name: `another account's one-page open during a flood < ${GOALS.floodOpenMs} ms`,
      met: pool.floodOpenMs < GOALS.floodOpenMs,
      figure: `${pool.floodOpenMs.toFixed(0)} ms`,
    },
  ];
}

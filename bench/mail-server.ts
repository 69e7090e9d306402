// The mail road on the server: Postquay intake over loopback (mails per second), and the inbox's first
// block and search with 10,000 mails stored, through the real routes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, TOKEN_HEADER } from '../server/src/app';
import { hashPassword } from '../server/src/auth/passwords';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/domain/open-database';
import { createRepositories } from '../server/src/domain/repositories';
import { resolveConfig } from '../server/src/secrets';
import { loopbackMailer } from './loopback-mail';
import { measureAsync, p99OfSorted, type Timing } from './measure';

const STORED_MAILS = 10_000;
const INTAKE_MAILS = 300;
const RUNS = 25;
/**
 * Applies to the median of the first block and of the two-word search; the short-word search is
 * shown in the table without a target.
 */
export const LATENCY_GOAL_MS = 20;
/** What a light request may take while mail is being read (its reading runs on the worker pool). */
export const WHILE_READING_GOAL_MS = 100;
/** 0.6 MB of nested table cells: seconds of work to turn into text. */
const HEAVY_HTML = '<table><tr><td>'.repeat(40_000);

/**
 * Collected by runMailBench in the order of its steps, then read by mailTable for display and by
 * mailTargets for the verdicts.
 */
export interface MailBenchResult {
  intakeMailsPerSecond: number;
  firstBlock: Timing;
  /** The first block asked over and over while three anonymous senders' heavy HTML mails are read. */
  firstBlockWhileReading: { p99Ms: number; requests: number; readingMs: number };
  search: Timing;
  searchShortWord: Timing;
}

const BROKERS = ['Coyote Logistics', 'TQL Dispatch', 'CH Robinson', 'Echo Global', 'Arrive Logistics'];
/**
 * Pickup steps through the list by n, delivery by 3n + 1. Mail 4 goes from Memphis to Columbus and
 * mail 1 from Dallas to Memphis, so the word "memphis" in the measured search fits two mails in
 * seven.
 */
const CITIES = ['Chicago', 'Dallas', 'Atlanta', 'Phoenix', 'Memphis', 'Denver', 'Columbus'];

/** Stores the mail rows straight into the table (the files are not what is measured here). */
async function fillMailbox(repos: ReturnType<typeof createRepositories>, userId: number): Promise<void> {
  // A fixed start, with mails one minute apart, gives the rows the same times and order on each
  // run.
  const start = Date.UTC(2026, 0, 1);
  // One commit for all 10,000 rows instead of one for each.
  await repos.db.transaction(async (tx) => {
    for (let n = 0; n < STORED_MAILS; n++) {
      const broker = BROKERS[n % BROKERS.length]!;
      const from = CITIES[n % CITIES.length]!;
      const to = CITIES[(n * 3 + 1) % CITIES.length]!;
      await tx.run(
        `INSERT INTO mails (user_id, content_hash, sender, subject, body, attachment_names, received_at, stored_at, folder, size)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        userId,
        `bench:${n}`,
        `${broker} <dispatch${n % 40}@broker.example>`,
        `Rate confirmation load ${100000 + n} ${from} to ${to}`,
        `Please sign the attached rate confirmation for load ${100000 + n}, pickup in ${from}, delivery in ${to}. Thank you.`,
        `rate_con_${100000 + n}.pdf`,
        start + n * 60_000,
        start + n * 60_000,
        'files/none',
        40_000,
      );
    }
  });
}

/**
 * Builds a complete server in a temporary directory, measures intake first, then fills the mailbox
 * and times the routes. The order matters: intake is measured before the bulk rows exist, and the
 * routes only after.
 */
export async function runMailBench(): Promise<MailBenchResult> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rigpax-mail-bench-'));
  // The defaults come from an empty environment, and the entries after the spread override them.
  // Port 0 lets the system choose a free port, which is why the real one is read from the mailroom
  // later.
  const config = await resolveConfig({
    ...loadConfig({}),
    dataDir: path.join(root, 'data'),
    staticDir: path.join(root, 'static'),
    intakePort: 0,
    logLevel: 'error',
  });
  const db = await openDatabase(config);
  const repos = createRepositories(db, config.dataDir);
  // The app gets the same repositories the bench writes through, so rows inserted directly are
  // there for its routes.
  const app = await buildApp(config, { repos });
  try {
    const user = await repos.users.create(
      {
        email: 'bench@carrier.example',
        userName: null,
        passwordHash: await hashPassword('bench pass 1'),
        roleId: 1,
        masterId: null,
      },
      Date.now(),
    );
    // The alias is the part before the @ in the address that both mail senders below use; the two
    // must stay equal for the mails to reach this user.
    await repos.mailAccounts.save(
      {
        userId: user.id,
        provider: 'POSTQUAY',
        useInternal: true,
        internalAlias: 'bench.carrier',
        emailUserId: '',
        popServer: '',
        smtpServer: '',
        passwordEncrypted: null,
        isImap: null,
      },
      Date.now(),
    );
    // Has to come before the first use of `intakePort`, which is known only once the receiver
    // listens.
    await app.mailroom.start();
    const intakeMailsPerSecond = await measureIntake(
      app.mailroom.intakePort!,
      `bench.carrier@${config.internalMailDomain}`,
    );
    await fillMailbox(repos, user.id);
    const headers = { [TOKEN_HEADER]: config.apiToken, 'content-type': 'application/x-www-form-urlencoded' };
    const login = await app.inject({
      method: 'POST',
      url: '/api/JRLogin',
      headers,
      payload: 'UserEmail=bench%40carrier.example&UserPassword=bench%20pass%201',
    });
    // Injected requests keep no cookies between them, so the session is joined into one header and
    // sent along by hand.
    const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // Returns a function that can be called repeatedly. Any status other than 200 throws, so a
    // quick error answer cannot pass as a fast result.
    const post = (url: string, payload: string) => async () => {
      const answer = await app.inject({ method: 'POST', url, headers: { ...headers, cookie }, payload });
      if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}: ${answer.body}`);
    };
    // The fields are awaited from top to bottom. The heavy mails are therefore finished before the
    // two searches are timed.
    return {
      intakeMailsPerSecond,
      firstBlock: await measureAsync(
        post('/api/JRemail', `UserId=${user.id}&MailBoxTo=10&OlderEmailFlag=false`),
        RUNS,
      ),
      firstBlockWhileReading: await whileReading(
        app.mailroom.intakePort!,
        `bench.carrier@${config.internalMailDomain}`,
        post('/api/JRemail', `UserId=${user.id}&MailBoxTo=10&OlderEmailFlag=false`),
      ),
      search: await measureAsync(
        post('/api/JREmail', `SearchEmail=memphis%20104&UserID=${user.id}&MailBoxTo=10`),
        RUNS,
      ),
      searchShortWord: await measureAsync(
        post('/api/JREmail', `SearchEmail=ch&UserID=${user.id}&MailBoxTo=10`),
        RUNS,
      ),
    };
  } finally {
    // Shuts down from the outside in: the receiver stops taking mail, the app closes, then the
    // database, and the directory goes last. This also runs when a measurement throws.
    await app.mailroom.stop();
    await app.close();
    await db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Runs `request` over and over while three senders' heavy HTML mails go through the receiver. */
async function whileReading(port: number, to: string, request: () => Promise<void>) {
  // Three connections let the three mails travel at the same time instead of queueing behind each
  // other.
  const transport = loopbackMailer(port, 3);
  const start = performance.now();
  let read = false;
  // Deliberately not awaited here, so that requests run while the mails are under way. The flag is
  // set on failure too, which ends the loop instead of leaving it running.
  const sent = Promise.all(
    [1, 2, 3].map((n) =>
      transport.sendMail({ from: `board${n}@loads.example`, to, subject: `Loads ${n}`, html: HEAVY_HTML }),
    ),
  ).finally(() => {
    read = true;
  });
  const runsMs: number[] = [];
  // The flag is checked between requests, so the one in progress when the sending ends is still
  // counted.
  while (!read) {
    const started = performance.now();
    await request();
    runsMs.push(performance.now() - started);
  }
  // Raises a failed send here, so that figures from an incomplete load are not returned.
  await sent;
  transport.close();
  // The percentile needs ascending values, and the comparer is needed because the default sort
  // would order numbers as text, placing 10 before 9.
  runsMs.sort((a, b) => a - b);
  return { p99Ms: p99OfSorted(runsMs), requests: runsMs.length, readingMs: performance.now() - start };
}

/** Mails with a small PDF sent over four pooled loopback connections, per second. */
async function measureIntake(port: number, to: string): Promise<number> {
  const transport = loopbackMailer(port, 4);
  // 30,000 bytes of repeated text, not a real PDF. One buffer serves all the mails.
  const pdf = Buffer.alloc(30_000, 'PDF ');
  const start = performance.now();
  // All 300 mails are handed over at once and the transport spreads them over its four
  // connections, so the figure is throughput under constant demand, not the time of a single mail.
  await Promise.all(
    Array.from({ length: INTAKE_MAILS }, (_, n) =>
      transport.sendMail({
        from: 'Dispatch <dispatch@broker.example>',
        to,
        subject: `Load ${n}`,
        text: `Rate confirmation ${n}`,
        attachments: [{ filename: `rate_${n}.pdf`, content: pdf }],
      }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  // Ends the pooled connections, which would otherwise stay open after the last mail.
  transport.close();
  // 300 mails in 2 seconds give 150 per second.
  return INTAKE_MAILS / seconds;
}

const ms = (timing: Timing) => `${timing.medianMs.toFixed(2)} ms`;

export function mailTable(result: MailBenchResult): string {
  return [
    `Mail on the server, Node ${process.version} (median of ${RUNS} requests, ${STORED_MAILS.toLocaleString('en-US')} mails stored)`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| Postquay intake over loopback (30 KB PDF, 4 connections) | ${result.intakeMailsPerSecond.toFixed(0)} mails/s |`,
    `| first block (JRemail) | ${ms(result.firstBlock)} |`,
    `| first block while 3 heavy HTML mails are read (${(result.firstBlockWhileReading.readingMs / 1000).toFixed(1)} s, ${result.firstBlockWhileReading.requests} requests), p99 | ${result.firstBlockWhileReading.p99Ms.toFixed(2)} ms |`,
    `| search, two words (JREmail) | ${ms(result.search)} |`,
    `| search, a two-letter word (JREmail) | ${ms(result.searchShortWord)} |`,
  ].join('\n');
}

/**
 * Compares unrounded values and requires them to be below the limit: a median of 19.999 ms passes
 * although it prints as 20.00 ms. The figure taken during reading is a p99, the other two are
 * medians.
 */
export function mailTargets(result: MailBenchResult) {
  return [
    {
      name: `first block < ${LATENCY_GOAL_MS} ms`,
      met: result.firstBlock.medianMs < LATENCY_GOAL_MS,
      figure: ms(result.firstBlock),
    },
    {
      name: `first block while mail is read, p99 < ${WHILE_READING_GOAL_MS} ms`,
      met: result.firstBlockWhileReading.p99Ms < WHILE_READING_GOAL_MS,
      figure: `${result.firstBlockWhileReading.p99Ms.toFixed(2)} ms`,
    },
    {
      name: `search < ${LATENCY_GOAL_MS} ms`,
      met: result.search.medianMs < LATENCY_GOAL_MS,
      figure: ms(result.search),
    },
  ];
}

// The server under load from many signed-in phones, over loopback against a server in its own process:
// requests a second and their p99 on a mix of light reads, light reads while mail comes in, and the
// longest light read and request-thread stall while big page images are saved.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request } from 'autocannon';
import sharp from 'sharp';
import { TOKEN_HEADER } from '../server/src/app';
import type { LoadServer } from './load-server';
import { loopbackMailer } from './loopback-mail';
import { p99OfSorted } from './measure';

/**
 * The request rate is a floor and the other three are ceilings. `loadTargets` accepts a figure
 * equal to its limit, except for `intakeP99Ms`, which has to be undercut.
 */
export const GOALS = { requestsPerSecond: 5000, p99Ms: 25, saveStallMs: 20, intakeP99Ms: 20 };
/**
 * Used on both sides: `startServer` passes it to the child as its argument, and `measureMix` opens
 * this many connections.
 */
const CLIENTS = 50;
const SECONDS = 10;
/**
 * Keep this a multiple of `SAVING_PHONES`. 12 saves over 2 phones are 6 each, but 13 would make
 * each loop run 7 times, 14 in all, while `saveMs` still divided by 13.
 */
const SAVES = 12;
const INTAKE_MAILS = 300;
const SAVING_PHONES = 2;
/** The size of a photographed page as the annotator saves it. */
const PAGE_BASE64_CHARS = 5.7e6;

export interface LoadResult {
  /**
   * `errors` adds failed connections and timeouts to answers outside the 2xx range, so a fast run
   * of refusals can't pass as a good one.
   */
  mix: { requestsPerSecond: number; p99Ms: number; requests: number; errors: number };
  intake: { mailsPerSecond: number; lightReadP99Ms: number; lightReadMaxMs: number };
  saves: {
    base64Chars: number;
    /**
     * What one save takes as a phone sees it, with `SAVING_PHONES` of them in flight, not the wall
     * time divided by the saves.
     */
    saveMs: number;
    lightReadAloneMaxMs: number;
    lightReadMaxMs: number;
    /** The longest stall of the server's request thread during the saves. */
    stallMs: number;
  };
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));

interface RunningLoadServer {
  server: LoadServer;
  child: ChildProcess;
  /** The longest stall of the server's request thread since the last ask. */
  longestStall(): Promise<number>;
}

/**
 * Talks to the child over its pipes, one JSON value a line. The first line describes the running
 * server; after that each `stall` line written to stdin is answered by one line. Its stderr goes
 * straight to this terminal and is not parsed.
 */
async function startServer(): Promise<RunningLoadServer> {
  const script = path.join(benchDir, 'load-server.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(CLIENTS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // One iterator serves the whole life of the child, so the lines are handed out in order, first
  // the description and then the stall answers.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const line = await lines.next();
    if (line.done) throw new Error('The load server stopped.');
    return JSON.parse(line.value);
  };
  const server = (await nextLine()) as LoadServer;
  // Answers carry no id and are matched by order alone, so any other line on the child's stdout
  // would be taken for an answer.
  const longestStall = async () => {
    child.stdin!.write('stall\n');
    return ((await nextLine()) as { longestStallMs: number }).longestStallMs;
  };
  return { server, child, longestStall };
}

/** The light reads of a phone's screens (profile, inbox, Saved Pax, a lookup), each from the next client. */
function lightReadMix(server: LoadServer): Request[] {
  // One counter is shared by the four request shapes, so clients rotate from request to request
  // whatever the shape. With 50 clients, counter 49 picks the last one and 50 wraps to the first.
  let next = 0;
  const asNextClient =
    (shape: (userId: number) => Partial<Request>) =>
    (request: Request): Request => {
      const client = server.clients[next++ % server.clients.length]!;
      // The old headers are spread before the cookie, so those already set on the request, such as
      // the form's content type, are kept.
      return { ...request, ...shape(client.userId), headers: { ...request.headers, cookie: client.cookie } };
    };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  return [
    { method: 'GET', setupRequest: asNextClient((id) => ({ path: `/api/JRUser?id=${id}` })) },
    {
      method: 'POST',
      headers: form,
      setupRequest: asNextClient((id) => ({
        path: '/api/JRemail',
        body: `UserId=${id}&MailBoxTo=10&OlderEmailFlag=false`,
      })),
    },
    {
      method: 'GET',
      setupRequest: asNextClient((id) => ({ path: `/api/JRDocument/${id}?DocType=6&pageNum=1` })),
    },
    { method: 'GET', setupRequest: asNextClient(() => ({ path: '/api/JRCountryStates/1' })) },
  ];
}

async function measureMix(server: LoadServer): Promise<LoadResult['mix']> {
  // Each run gets a mix of its own, so the client counter starts at zero again.
  const run = (duration: number) =>
    autocannon({
      url: server.url,
      connections: CLIENTS,
      duration,
      headers: { [TOKEN_HEADER]: server.token },
      requests: lightReadMix(server),
    });
  // A warm-up whose result is dropped: compiling hot code and opening the first connections then
  // don't weigh on the p99 of the measured run.
  await run(2);
  const result = await run(SECONDS);
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.non2xx,
  };
}

/** A PNG of the page's size that is about `PAGE_BASE64_CHARS` in Base64: noise over part of a white page. */
async function bigPage({ width, height }: LoadServer['page']): Promise<string> {
  // Three bytes a pixel, all 255, is a white page.
  const pixels = Buffer.alloc(width * height * 3, 255);
  // Base64 writes 4 characters for 3 bytes, so 5.7 million characters need 4,275,000 bytes. Noise
  // hardly compresses and keeps about its size in the PNG, while the white rest shrinks to little.
  // A page with fewer bytes than that is noise all over.
  const noisy = Math.min(pixels.length, Math.round((PAGE_BASE64_CHARS * 3) / 4));
  randomFillSync(pixels, 0, noisy);
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return png.toString('base64');
}

/** The times of light reads, one after another until `done` settles, longest last. */
async function timedLightReads(server: LoadServer, done: Promise<unknown>): Promise<number[]> {
  // The second client, as `measureSaves` saves with the first: the reads come from another
  // signed-in phone. The server has to offer at least two clients.
  const client = server.clients[1]!;
  const headers = { [TOKEN_HEADER]: server.token, cookie: client.cookie };
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  const times: number[] = [];
  // The flag is looked at between reads only, so a read under way when `done` settles is finished
  // and counted. It can't be set before the first check, so there is at least one time in the
  // list.
  while (!finished) {
    const start = performance.now();
    const answer = await fetch(`${server.url}/api/JRUser?id=${client.userId}`, { headers });
    // Reads the body to its end, so the time covers the whole answer and not just its headers.
    await answer.arrayBuffer();
    times.push(performance.now() - start);
  }
  // Ascending order is what `p99OfSorted` and `longest` count on. The comparer is needed because a
  // plain `sort` would order numbers as text, 10 before 9.
  return times.sort((a, b) => a - b);
}

/**
 * Takes the last element, so the list must be sorted already; an empty list gives 0.
 */
const longest = (times: number[]) => times.at(-1) ?? 0;

/** Light reads while mails with a 30 KB PDF come in over four pooled loopback connections. */
async function measureIntake(server: LoadServer): Promise<LoadResult['intake']> {
  const transport = loopbackMailer(server.mail.port, 4);
  const pdf = Buffer.alloc(30_000, 'PDF ');
  const start = performance.now();
  // All mails are handed over at once and wait their turn for a pooled connection, so the intake
  // stays busy while the light reads are timed.
  const sent = Promise.all(
    Array.from({ length: INTAKE_MAILS }, (_, n) =>
      transport.sendMail({
        from: `Dispatch <dispatch${n % 10}@broker.example>`,
        to: server.mail.to,
        subject: `Load ${n}`,
        text: `Rate confirmation ${n}`,
        attachments: [{ filename: `rate_${n}.pdf`, content: pdf }],
      }),
    ),
  );
  const times = await timedLightReads(server, sent);
  await sent;
  // 300 mails in 6 seconds give 50 mails a second.
  const mailsPerSecond = INTAKE_MAILS / ((performance.now() - start) / 1000);
  transport.close();
  return { mailsPerSecond, lightReadP99Ms: p99OfSorted(times), lightReadMaxMs: longest(times) };
}

async function measureSaves({ server, longestStall }: RunningLoadServer): Promise<LoadResult['saves']> {
  const base64 = await bigPage(server.page);
  // Encoded once and reused by every save, so the work of escaping millions of characters stays
  // out of the timed part.
  const body = Buffer.from(new URLSearchParams({ Name: server.page.name, FileContent: base64 }).toString());
  const headers = {
    [TOKEN_HEADER]: server.token,
    cookie: server.clients[0]!.cookie,
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
  const save = async () => {
    const answer = await fetch(`${server.url}/api/JRPdf`, { method: 'POST', headers, body });
    if (answer.status !== 200)
      throw new Error(`A page save answered ${answer.status}: ${await answer.text()}`);
  };
  // One save outside the figures, so what only a first save costs is not measured.
  await save();
  // Two seconds without saves give the longest read on a quiet server, to hold against the one
  // during the saves.
  const idle = new Promise((resolve) => setTimeout(resolve, 2000));
  const lightReadAloneMaxMs = longest(await timedLightReads(server, idle));
  const start = performance.now();
  // The answer is dropped on purpose: asking starts a new stall period, so earlier stalls are not
  // blamed on the saves.
  await longestStall();
  const saving = Promise.all(
    Array.from({ length: SAVING_PHONES }, async () => {
      // Each phone waits for its save before it sends the next, so no more than `SAVING_PHONES`
      // are in flight.
      for (let n = 0; n < SAVES / SAVING_PHONES; n++) await save();
    }),
  );
  const lightReadMaxMs = longest(await timedLightReads(server, saving));
  await saving;
  // 12 saves in 6,000 ms are 500 ms apiece by the wall clock; with 2 running at a time each took
  // about 1,000 ms.
  const saveMs = ((performance.now() - start) / SAVES) * SAVING_PHONES;
  const stallMs = await longestStall();
  return { base64Chars: base64.length, saveMs, lightReadAloneMaxMs, lightReadMaxMs, stallMs };
}

/**
 * The awaits in the returned object run in the order written, so the three loads never overlap and
 * disturb each other's figures.
 */
export async function runLoadBench(): Promise<LoadResult> {
  const running = await startServer();
  const { server, child } = running;
  try {
    return {
      mix: await measureMix(server),
      intake: await measureIntake(server),
      saves: await measureSaves(running),
    };
  } finally {
    // The child is told to stop by the end of its stdin and gets no signal, so it must exit on
    // that for the wait below to finish.
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export function loadTable({ mix, intake, saves }: LoadResult): string {
  return [
    `The server under load, Node ${process.version}, server and load in two processes over loopback`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| light-read mix, ${CLIENTS} signed-in clients, ${SECONDS} s (${mix.requests.toLocaleString('en-US')} requests, ${mix.errors} failed) | ${mix.requestsPerSecond.toFixed(0)} req/s |`,
    `| light-read mix, p99 | ${mix.p99Ms.toFixed(1)} ms |`,
    `| Postquay intake of ${INTAKE_MAILS} mails with a 30 KB PDF, 4 connections | ${intake.mailsPerSecond.toFixed(0)} mails/s |`,
    `| light reads during the intake, p99 / longest | ${intake.lightReadP99Ms.toFixed(1)} / ${intake.lightReadMaxMs.toFixed(1)} ms |`,
    `| page save of ${(saves.base64Chars / 1e6).toFixed(1)} M Base64 characters, ${SAVING_PHONES} phones at once | ${saves.saveMs.toFixed(0)} ms |`,
    `| longest light read, alone / during ${SAVES} page saves | ${saves.lightReadAloneMaxMs.toFixed(1)} / ${saves.lightReadMaxMs.toFixed(1)} ms |`,
    `| longest stall of the server's request thread during the page saves | ${saves.stallMs.toFixed(1)} ms |`,
  ].join('\n');
}

/**
 * Judges the p99 of reads during the intake and the stall during the saves. The longest light
 * reads are shown as figures but decide nothing.
 */
export function loadTargets({ mix, intake, saves }: LoadResult) {
  return [
    {
      name: `light reads during mail intake, p99 < ${GOALS.intakeP99Ms} ms`,
      met: intake.lightReadP99Ms < GOALS.intakeP99Ms,
      figure: `${intake.lightReadP99Ms.toFixed(1)} ms`,
    },
    {
      name: `light-read mix ≥ ${GOALS.requestsPerSecond} req/s at p99 ≤ ${GOALS.p99Ms} ms, none failed`,
      met: mix.requestsPerSecond >= GOALS.requestsPerSecond && mix.p99Ms <= GOALS.p99Ms && mix.errors === 0,
      figure: `${mix.requestsPerSecond.toFixed(0)} req/s, p99 ${mix.p99Ms.toFixed(1)} ms`,
    },
    {
      name: `no request-thread stall over ${GOALS.saveStallMs} ms from page saves`,
      met: saves.stallMs <= GOALS.saveStallMs,
      figure: `${saves.stallMs.toFixed(1)} ms (longest light read ${saves.lightReadMaxMs.toFixed(1)} ms)`,
    },
  ];
}

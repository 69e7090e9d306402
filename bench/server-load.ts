// The server under load from many signed-in phones, over loopback against a server in its own process:
// requests a second and their p99 on a mix of light reads, and the longest light read while big page
// images are saved.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon, { type Request } from 'autocannon';
import sharp from 'sharp';
import { TOKEN_HEADER } from '../server/src/app';
import type { LoadServer } from './load-server';

export const GOALS = { requestsPerSecond: 5000, p99Ms: 25, saveStallMs: 20 };
const CLIENTS = 50;
const SECONDS = 10;
const SAVES = 12;
const SAVING_PHONES = 2;
/** The size of a photographed page as the annotator saves it. */
const PAGE_BASE64_CHARS = 5.7e6;

export interface LoadResult {
  mix: { requestsPerSecond: number; p99Ms: number; requests: number; errors: number };
  saves: { base64Chars: number; saveMs: number; lightReadAloneMaxMs: number; lightReadMaxMs: number };
}

const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function startServer(): Promise<{ server: LoadServer; child: ChildProcess }> {
  const script = path.join(benchDir, 'load-server.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, String(CLIENTS)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) return { server: JSON.parse(line) as LoadServer, child };
  throw new Error('The load server stopped before it was ready.');
}

/** The light reads of a phone's screens (profile, inbox, Saved Pax, a lookup), each from the next client. */
function lightReads(server: LoadServer): Request[] {
  let next = 0;
  const asNextClient =
    (shape: (userId: number) => Partial<Request>) =>
    (request: Request): Request => {
      const client = server.clients[next++ % server.clients.length]!;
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
  const run = (duration: number) =>
    autocannon({
      url: server.url,
      connections: CLIENTS,
      duration,
      headers: { [TOKEN_HEADER]: server.token },
      requests: lightReads(server),
    });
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
  const pixels = Buffer.alloc(width * height * 3, 255);
  const noisy = Math.min(pixels.length, Math.round((PAGE_BASE64_CHARS * 3) / 4));
  randomFillSync(pixels, 0, noisy);
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return png.toString('base64');
}

/** The longest of light reads, one after another, until `done` settles. */
async function longestLightRead(server: LoadServer, done: Promise<unknown>): Promise<number> {
  const client = server.clients[1]!;
  const headers = { [TOKEN_HEADER]: server.token, cookie: client.cookie };
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  let longest = 0;
  while (!finished) {
    const start = performance.now();
    const answer = await fetch(`${server.url}/api/JRUser?id=${client.userId}`, { headers });
    await answer.arrayBuffer();
    longest = Math.max(longest, performance.now() - start);
  }
  return longest;
}

async function measureSaves(server: LoadServer): Promise<LoadResult['saves']> {
  const base64 = await bigPage(server.page);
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
  await save();
  const idle = new Promise((resolve) => setTimeout(resolve, 2000));
  const lightReadAloneMaxMs = await longestLightRead(server, idle);
  const start = performance.now();
  const saving = Promise.all(
    Array.from({ length: SAVING_PHONES }, async () => {
      for (let n = 0; n < SAVES / SAVING_PHONES; n++) await save();
    }),
  );
  const lightReadMaxMs = await longestLightRead(server, saving);
  await saving;
  const saveMs = ((performance.now() - start) / SAVES) * SAVING_PHONES;
  return { base64Chars: base64.length, saveMs, lightReadAloneMaxMs, lightReadMaxMs };
}

export async function runLoadBench(): Promise<LoadResult> {
  const { server, child } = await startServer();
  try {
    return { mix: await measureMix(server), saves: await measureSaves(server) };
  } finally {
    child.stdin!.end();
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

export function loadTable({ mix, saves }: LoadResult): string {
  return [
    `The server under load, Node ${process.version}, server and load in two processes over loopback`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| light-read mix, ${CLIENTS} signed-in clients, ${SECONDS} s (${mix.requests.toLocaleString('en-US')} requests, ${mix.errors} failed) | ${mix.requestsPerSecond.toFixed(0)} req/s |`,
    `| light-read mix, p99 | ${mix.p99Ms.toFixed(1)} ms |`,
    `| page save of ${(saves.base64Chars / 1e6).toFixed(1)} M Base64 characters, ${SAVING_PHONES} phones at once | ${saves.saveMs.toFixed(0)} ms |`,
    `| longest light read, alone / during ${SAVES} page saves | ${saves.lightReadAloneMaxMs.toFixed(1)} / ${saves.lightReadMaxMs.toFixed(1)} ms |`,
  ].join('\n');
}

export function loadTargets({ mix, saves }: LoadResult) {
  return [
    {
      name: `light-read mix ≥ ${GOALS.requestsPerSecond} req/s at p99 ≤ ${GOALS.p99Ms} ms, none failed`,
      met: mix.requestsPerSecond >= GOALS.requestsPerSecond && mix.p99Ms <= GOALS.p99Ms && mix.errors === 0,
      figure: `${mix.requestsPerSecond.toFixed(0)} req/s, p99 ${mix.p99Ms.toFixed(1)} ms`,
    },
    {
      name: `longest light read during page saves < ${GOALS.saveStallMs} ms`,
      met: saves.lightReadMaxMs < GOALS.saveStallMs,
      figure: `${saves.lightReadMaxMs.toFixed(1)} ms`,
    },
  ];
}

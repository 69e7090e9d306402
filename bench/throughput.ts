// Signed-in throughput on SQLite, on PostgreSQL with one server and with two side by side: RigPax
// servers started as an operator starts them (`main.ts start`, each its own process), a keep-alive
// client on loopback reading an account and saving driver updates for a fixed time.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startCluster } from '../scripts/postgres-cluster';

/**
 * The root of the repository, one level above this directory. It is the working directory of the
 * servers too, so `--import tsx` is resolved from there.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(ROOT, 'server/src/main.ts');
const TOKEN_HEADER = 'authorization-token';
const PASSWORD = 'bench password 1';
const CONNECTIONS = 32;
/**
 * Seconds for each load, not for the whole run: three deployments with a read and a write load
 * take at least 30 seconds at the default of 5, besides starting and stopping.
 */
const SECONDS = Number(process.env.RIGPAX_BENCH_SECONDS ?? 5);

interface Deployment {
  name: string;
  /** Environment of every instance (the database they share); empty for the embedded default. */
  env: Record<string, string>;
  /**
   * How many server processes share one `env`, and so one database.
   */
  instances: number;
}

export interface ThroughputCase {
  deployment: string;
  load: 'read' | 'write';
  requestsPerSecond: number;
  p99Ms: number;
  /**
   * Requests that got no answer or a status other than 200; they count in `requestsPerSecond` as
   * well.
   */
  errors: number;
}

interface Instance {
  child: ChildProcess;
  port: number;
}

/**
 * Port 0 lets the system pick a free port, so two instances can run side by side; the real one is
 * read from the line the server prints. Port and host come last in the environment and win over
 * whatever the caller or the shell has set.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start'], {
    cwd: ROOT,
    env: { ...process.env, ...env, RIGPAX_PORT: '0', RIGPAX_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected, as the line may arrive split over several chunks. A line that ends in
      // `:54321` gives port 54321.
      output += chunk;
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    // Rejects with the output so far if the server dies while starting. An exit after it has
    // listened, such as the one at the end of `measure`, changes nothing, since the promise is
    // settled by then.
    child.once('exit', (code) => reject(new Error(`RigPax exited (${code}) before listening: ${output}`)));
  });
}

/**
 * Resolves for any HTTP status and rejects only when the connection fails, so callers have to
 * check the status themselves.
 */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; cookie: string | undefined }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { agent, host: '127.0.0.1', port, method, path: url, headers },
      (response) => {
        // The body is thrown away but has to be drained: otherwise `end` would not come and the
        // socket would not return to the agent for the next request.
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            cookie: response.headers['set-cookie']?.[0]?.split(';')[0],
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** Requests for `seconds` over `CONNECTIONS` connections spread over the instances. */
async function drive(
  ports: number[],
  seconds: number,
  send: (agent: http.Agent, port: number) => Promise<number>,
): Promise<Omit<ThroughputCase, 'deployment' | 'load'>> {
  // `maxSockets` counts per host and port. As each of the 32 loops waits for its answer, at most
  // 32 sockets are in use over all instances together.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, connection) => {
      // Each loop stays with one instance. With two ports the even loops take the first and the
      // odd ones the second, 16 each.
      const port = ports[connection % ports.length]!;
      while (performance.now() < end) {
        const started = performance.now();
        // A failed connection becomes status 0, which counts as an error and lets the loop go on
        // instead of ending the whole run.
        const status = await send(agent, port).catch(() => 0);
        latencies.push(performance.now() - started);
        if (status !== 200) errors++;
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // 25,000 answers in 5 seconds are 5,000 a second, and their p99 is the sorted entry at index
  // 24,750. Requests begun just before the end still count, though the division uses the planned
  // seconds.
  return {
    requestsPerSecond: Math.round(latencies.length / seconds),
    p99Ms: Number(latencies[Math.floor(latencies.length * 0.99)]!.toFixed(1)),
    errors,
  };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

async function measure(deployment: Deployment): Promise<ThroughputCase[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'rigpax-bench-'));
  // Made once and given to `add-user` and every instance, so they agree on data directory, token
  // and key. The deployment's own variables come last and can replace these.
  const env = {
    RIGPAX_DATA_DIR: dataDir,
    RIGPAX_DEMO: 'off',
    RIGPAX_LOG_LEVEL: 'error',
    RIGPAX_SMTP_INTAKE_PORT: '0',
    RIGPAX_API_TOKEN: randomUUID(),
    RIGPAX_SECRET_KEY: randomBytes(32).toString('hex'),
    ...deployment.env,
  };
  const email = 'bench@updates.example';
  // Blocks until the account is stored, so it exists before any server starts; a failing exit code
  // throws here.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', MAIN, 'add-user', '--email', email, '--password', PASSWORD, '--role', '4'],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    },
  );
  const instances = await Promise.all(Array.from({ length: deployment.instances }, () => startInstance(env)));
  try {
    const ports = instances.map((instance) => instance.port);
    const agent = new http.Agent({ keepAlive: true });
    const token = { [TOKEN_HEADER]: env.RIGPAX_API_TOKEN };
    const formHeaders = { ...token, 'content-type': 'application/x-www-form-urlencoded' };
    // Signs in at the first instance only. `drive` sends the same cookie to all ports, so with two
    // servers the second has to accept a session it did not open, or its answers count as errors.
    const signIn = await request(
      agent,
      ports[0]!,
      'POST',
      '/api/JRLogin',
      formHeaders,
      form({ UserEmail: email, UserPassword: PASSWORD }),
    );
    agent.destroy();
    if (!signIn.cookie) throw new Error(`bench sign-in failed (${signIn.status})`);
    const signedIn = { ...token, cookie: signIn.cookie };
    const read = await drive(ports, SECONDS, async (connection, port) => {
      return (await request(connection, port, 'GET', '/api/JRUser?id=1', signedIn)).status;
    });
    const update = form({
      DriverId: '1',
      ManifestNumber: '1001',
      InTime: '2026-03-07T09:00',
      OutTime: '2026-03-07T09:30',
      SignedBy: 'J. Doe',
      Notes: 'Dock 4',
      Status: 'Delivered',
    });
    // Runs after the read load has ended, so the writes don't slow the reads. The same form is
    // posted each time.
    const write = await drive(ports, SECONDS, async (connection, port) => {
      const headers = { ...signedIn, 'content-type': 'application/x-www-form-urlencoded' };
      return (await request(connection, port, 'POST', '/api/JRDriverUpdates', headers, update)).status;
    });
    return [
      { deployment: deployment.name, load: 'read', ...read },
      { deployment: deployment.name, load: 'write', ...write },
    ];
  } finally {
    // All servers get the signal first and are then awaited together. The directory is removed
    // only after they have exited, as they may still be writing to it.
    for (const { child } of instances) child.kill('SIGTERM');
    await Promise.all(instances.map(({ child }) => new Promise((resolve) => child.once('exit', resolve))));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A database of its own in the cluster, for one deployment. */
async function database(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  // `CREATE DATABASE` takes no bound parameters, so the name goes into the statement as text and
  // has to be a plain identifier such as `rigpax_bench_1`.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  // Only the database in the path changes; user, host, port and options of the cluster's address
  // are kept.
  url.pathname = `/${name}`;
  return url.toString();
}

export async function runThroughputBench(): Promise<ThroughputCase[]> {
  // Measured before the cluster starts, so PostgreSQL's processes take no time from the SQLite
  // figures.
  const figures = await measure({ name: 'SQLite', env: {}, instances: 1 });
  const cluster = await startCluster();
  try {
    // One deployment after the other, each in a new database, so the rows written by the first
    // don't burden the second.
    for (const instances of [1, 2]) {
      const url = await database(cluster.url, `rigpax_bench_${instances}`);
      const name = `PostgreSQL, ${instances === 1 ? 'one server' : 'two servers'}`;
      figures.push(...(await measure({ name, env: { RIGPAX_DATABASE_URL: url }, instances })));
    }
  } finally {
    cluster.stop();
  }
  return figures;
}

export function throughputTable(figures: ThroughputCase[]): string {
  return [
    `Signed-in throughput over loopback, ${CONNECTIONS} connections, ${SECONDS} s each (read: GET JRUser; write: POST JRDriverUpdates)`,
    '',
    '| Database | Load | Requests/s | p99 |',
    '|---|---|---:|---:|',
    ...figures.map((f) => `| ${f.deployment} | ${f.load} | ${f.requestsPerSecond} | ${f.p99Ms} ms |`),
  ].join('\n');
}

/**
 * Judges errors only. Speed depends on the machine, so the table shows it without a limit.
 */
export function throughputTargets(figures: ThroughputCase[]) {
  return figures.map((f) => ({
    name: `${f.deployment}, ${f.load}: every request answered 200`,
    met: f.errors === 0,
    figure: `${f.errors} errors`,
  }));
}

// Runs the bench only when this module is the script being started; an import just gets the
// functions.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(throughputTable(await runThroughputBench()));
}

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { buildApp, listeningUrl } from './app.js';
import { type Config, filesDirOf, loadConfig } from './config.js';
import { demoPaperworkDone, seedDemoPaperwork } from './demo/seed.js';
import { DEMO_CREDENTIALS_FILE, type DemoCredential, seedDemoAccounts } from './demo.js';
import { openDatabase } from './domain/open-database.js';
import { repairAfterCrash } from './domain/repair.js';
import { createRepositories } from './domain/repositories.js';
import { removeLeftUploads } from './http/uploads.js';
import { resolveConfig } from './secrets.js';
import { createTaskPool } from './workers/pool.js';

export type { DemoCredential } from './demo.js';

/** Workers started with the server: enough for a first PDF's page sizes and its first page. */
const WARM_WORKERS = 2;

export interface StartOptions extends Partial<Config> {
  /**
   * Seed demo accounts (when the database has no account yet) and their paperwork (until it is
   * whole); by default as the RIGPAX_DEMO setting says.
   */
  seedDemo?: boolean;
  /** Log errors only. */
  quiet?: boolean;
  logStream?: Writable;
}

export interface RunningServer {
  url: string;
  apiToken: string;
  dataDir: string;
  /** The demo accounts of this data directory (empty when it has none). */
  demoCredentials: DemoCredential[];
  /** True when this start created the demo accounts. */
  demoCreated: boolean;
  /** True when this start made the demo accounts' paperwork (mails, documents, packet, invoices). */
  demoPaperworkSeeded: boolean;
  /** Address and port of the Postquay SMTP receiver; the port is undefined when it is off. */
  intakeHost: string;
  intakePort: number | undefined;
  close(): Promise<void>;
}

/** Log levels below warnings. */
const CHATTY_LEVELS = ['trace', 'debug', 'info'];

async function readDemoCredentials(dataDir: string): Promise<DemoCredential[]> {
  try {
    return JSON.parse(await fs.readFile(path.join(dataDir, DEMO_CREDENTIALS_FILE), 'utf8'));
  } catch {
    return [];
  }
}

/** How long the demo seeding of one start may take before another server may seed instead. */
const DEMO_LEASE_MS = 30 * 60_000;

export async function startRigpaxServer(overrides: StartOptions = {}): Promise<RunningServer> {
  const { seedDemo, quiet, logStream, ...configOverrides } = overrides;
  const defined = Object.fromEntries(
    Object.entries(configOverrides).filter(([, value]) => value !== undefined),
  );
  const base = loadConfig();
  const config = await resolveConfig({
    ...base,
    // A server on a free web port (tests) takes a free receiver port too, unless told otherwise.
    ...(defined.port === 0 && { intakePort: 0 }),
    ...defined,
    ...(quiet && { logLevel: 'error' }),
    dataDir: path.resolve(configOverrides.dataDir ?? base.dataDir),
    staticDir: path.resolve(configOverrides.staticDir ?? base.staticDir),
  });
  const db = await openDatabase(config);
  const repos = createRepositories(db, filesDirOf(config));
  await removeLeftUploads(config.dataDir);
  const repaired = await repairAfterCrash(db, filesDirOf(config));
  // Of several servers that start together on one database, one seeds the demo.
  const demoLease = { name: 'demo seeding', holder: randomUUID() };
  const demo =
    (seedDemo ?? config.demo) &&
    (await repos.leases.take(demoLease.name, demoLease.holder, Date.now(), DEMO_LEASE_MS));
  const paperworkDue = demo && !demoPaperworkDone(config.dataDir);
  const tasks = createTaskPool();
  // Workers load the PDF engine while the server starts, so the first PDF does not wait for them.
  for (let n = 0; n < WARM_WORKERS; n++) tasks.run('warmUp', {}).catch(() => undefined);
  // No account yet: a first start, or one cut short before its demo accounts were made.
  const demoCreated = demo && (await repos.users.count()) === 0;
  const demoCredentials = demoCreated
    ? await seedDemoAccounts(repos, config.dataDir, Date.now())
    : await readDemoCredentials(config.dataDir);
  // Reading starts once the demo paperwork is seeded, so the two do not share the workers.
  const app = await buildApp(config, {
    repos,
    tasks,
    background: true,
    reading: false,
    ...(logStream && { logStream }),
  });
  app.addHook('onClose', () => tasks.close());
  if (Object.values(repaired).some((count) => count > 0))
    app.log.warn(repaired, 'repaired what a crash left');
  const demoPaperworkSeeded = paperworkDue && demoCredentials.length > 0;
  try {
    if (demoPaperworkSeeded) {
      // The seeding's requests are the server talking to itself: the log keeps only their trouble.
      const level = app.log.level;
      if (CHATTY_LEVELS.includes(level)) app.log.level = 'warn';
      try {
        await seedDemoPaperwork({ app, repos, config, tasks, now: Date.now() }, demoCredentials);
      } finally {
        app.log.level = level;
      }
    }
    if (demo) await repos.leases.release(demoLease.name, demoLease.holder);
    await app.listen({ host: config.host, port: config.port });
    app.reader.start();
  } catch (error) {
    await app.close();
    await db.close();
    throw error;
  }
  return {
    url: listeningUrl(app)!,
    apiToken: config.apiToken,
    dataDir: config.dataDir,
    demoCredentials,
    demoCreated,
    demoPaperworkSeeded,
    intakeHost: config.intakeHost,
    intakePort: app.mailroom.intakePort,
    async close() {
      await app.close();
      await db.close();
    },
  };
}

// A throwaway PostgreSQL cluster of Debian's postgresql package: in a temporary folder, on a free
// loopback port, as a user that is not root (postgres when run as root), removed when stopped.
// `tsx scripts/postgres-cluster.ts COMMAND...` runs the command with RIGPAX_TEST_POSTGRES_URL set.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Cluster {
  /** The cluster's URL, for the database `postgres`; its user may create databases. */
  url: string;
  stop(): void;
}

const VERSIONS = '/usr/lib/postgresql';

function binaries(): string {
  const versions = existsSync(VERSIONS) ? readdirSync(VERSIONS).sort((a, b) => Number(b) - Number(a)) : [];
  const bin = versions.map((version) => path.join(VERSIONS, version, 'bin')).find((dir) => existsSync(dir));
  if (!bin)
    throw new Error(
      "PostgreSQL is missing: install Debian's postgresql package (apt-get install postgresql).",
    );
  return bin;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = binaries();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rigpax-postgres-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, uid);
  }
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args,
      // In the cluster's own folder: the postgres user may not enter the checkout.
      { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] },
    );
  const port = await freePort();
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'rigpax', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off`;
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', settings, 'start']);
  return {
    url: `postgres://rigpax@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  const cluster = await startCluster();
  let status = 1;
  try {
    const env = { ...process.env, RIGPAX_TEST_POSTGRES_URL: cluster.url };
    status = spawnSync(command!, args, { stdio: 'inherit', env }).status ?? 1;
  } finally {
    cluster.stop();
  }
  process.exit(status);
}

import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../src/domain/db.js';
import { openDatabase } from '../src/domain/open-database.js';

/**
 * Set when the suite runs on PostgreSQL (`npm run test:postgres`): the URL of a throwaway cluster,
 * in which each data directory of a test gets a database of its own.
 */
const CLUSTER = process.env.RIGPAX_TEST_POSTGRES_URL;
export const onPostgres = CLUSTER !== undefined;

const digest = (dataDir: string) => createHash('sha256').update(dataDir).digest('hex');
const databases = new Map<string, Promise<string>>();

async function createDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: CLUSTER });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    if ((error as { code?: string }).code !== '42P04') throw error;
  } finally {
    await admin.end();
  }
  const url = new URL(CLUSTER!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The settings a server of this data directory needs beside it: its database, and on PostgreSQL the keys. */
export async function sharedSettings(dataDir: string): Promise<{
  databaseUrl?: string;
  apiToken?: string;
  secretKey?: string;
}> {
  if (!CLUSTER) return {};
  const hash = digest(dataDir);
  let database = databases.get(hash);
  if (!database) {
    database = createDatabase(`rigpax_${hash.slice(0, 24)}`);
    databases.set(hash, database);
  }
  const token = `${hash.slice(0, 8)}-${hash.slice(8, 12)}-${hash.slice(12, 16)}-${hash.slice(16, 20)}-${hash.slice(20, 32)}`;
  return { databaseUrl: await database, apiToken: token, secretKey: hash };
}

/** The same settings as environment variables, for a server started as a process. */
export async function sharedEnvironment(dataDir: string): Promise<Record<string, string>> {
  const { databaseUrl, apiToken, secretKey } = await sharedSettings(dataDir);
  if (!databaseUrl) return {};
  return { RIGPAX_DATABASE_URL: databaseUrl, RIGPAX_API_TOKEN: apiToken!, RIGPAX_SECRET_KEY: secretKey! };
}

/** The database of a test's data directory. */
export async function openTestDatabase(dataDir: string): Promise<Db> {
  return openDatabase({ dataDir, ...(await sharedSettings(dataDir)) });
}

import pg from 'pg';
import { type Db, type Params, runMigrations } from './db.js';
import { POSTGRES_MIGRATIONS } from './postgres-migrations.js';

// Counts, sums and times in milliseconds come back as numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(INT8, Number);
pg.types.setTypeParser(NUMERIC, Number);

export interface PostgresSettings {
  url: string;
  poolSize: number;
  statementTimeoutMs: number;
}

/** SQL as PostgreSQL takes it: `$n` marks, and the order in which `@name` values fill them. */
interface Translated {
  text: string;
  names: string[] | undefined;
}

const translations = new Map<string, Translated>();

/** Turns `?` and `@name` marks (outside quotes) into `$n`; each name keeps one number. */
function translate(sql: string): Translated {
  let kept = translations.get(sql);
  if (kept) return kept;
  const names: string[] = [];
  let positional = 0;
  const text = sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?|@([A-Za-z_]\w*)/g, (token, name?: string) => {
    if (token === '?') return `$${++positional}`;
    if (!name) return token;
    const index = names.indexOf(name);
    if (index >= 0) return `$${index + 1}`;
    names.push(name);
    return `$${names.length}`;
  });
  kept = { text, names: names.length > 0 ? names : undefined };
  if (translations.size >= 1000) translations.clear();
  translations.set(sql, kept);
  return kept;
}

function valuesOf(translated: Translated, params: Params): unknown[] {
  if (!translated.names) return [...params];
  const named = (params[0] ?? {}) as Record<string, unknown>;
  return translated.names.map((name) => named[name] ?? null);
}

type Queryable = pg.Pool | pg.PoolClient;

let savepoints = 0;

class PostgresDb implements Db {
  readonly dialect = 'postgres';

  constructor(
    private readonly pool: pg.Pool,
    /** The client of the open transaction, when this handle is one. */
    private readonly client?: pg.PoolClient,
  ) {}

  private get target(): Queryable {
    return this.client ?? this.pool;
  }

  private async query(sql: string, params: Params, rowMode?: 'array'): Promise<pg.QueryResult> {
    const translated = translate(sql);
    const values = valuesOf(translated, params);
    return rowMode
      ? this.target.query({ text: translated.text, values, rowMode })
      : this.target.query(translated.text, values);
  }

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async value<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params, 'array')).rows[0]?.[0] as T | undefined;
  }

  async column<T>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params, 'array')).rows.map((row) => row[0] as T);
  }

  async run(sql: string, ...params: Params): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    await this.target.query(sql);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (this.client) {
      const name = `s${++savepoints}`;
      await this.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        await this.client.query(`RELEASE ${name}`);
        return result;
      } catch (error) {
        await this.client.query(`ROLLBACK TO ${name}`);
        throw error;
      }
    }
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresDb(this.pool, client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

/** Connects to the PostgreSQL database of the settings and brings its schema up to date. */
export async function openPostgres(settings: PostgresSettings): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    statement_timeout: settings.statementTimeoutMs,
  });
  // A connection that breaks while idle in the pool is dropped by the pool; this keeps it from
  // ending the process.
  pool.on('error', () => undefined);
  const db = new PostgresDb(pool);
  try {
    await migrateOnce(db);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}

/**
 * Instances that start together migrate one after the other: a lock held for the steps. A step
 * that rewrites a large table may take longer than a request's statement time-out.
 */
async function migrateOnce(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.exec('SET LOCAL statement_timeout = 0');
    await tx.exec("SELECT pg_advisory_xact_lock(hashtext('rigpax migrations'))");
    await runMigrations(tx, POSTGRES_MIGRATIONS);
  });
}

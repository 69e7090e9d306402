import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE, type Db, foldCase, type Params, runMigrations } from './db.js';
import { SQLITE_MIGRATIONS } from './sqlite-migrations.js';

/** Distinct statements kept compiled at most; past this the kept ones are let go and compiled anew. */
const MAX_PREPARED = 1000;

/** How long a query waits for another request's transaction before it gives up. */
const TRANSACTION_WAIT_MS = 10_000;

/**
 * One SQLite connection, shared by every request. Each SQL text is compiled once (compiling it on
 * every call was a fifth of the server's busy time). A transaction spans awaits, so while one is
 * open the other requests' queries wait for it to end rather than join it.
 */
class Connection {
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly plucked = new Map<string, Database.Statement>();
  /** Settles when the open transaction ends; undefined while none is open. */
  open: Promise<void> | undefined;

  constructor(readonly sqlite: Database.Database) {}

  /** The compiled statement of `sql`; a plucked one answers the first column alone. */
  statement(sql: string, plucked: boolean): Database.Statement {
    const kept = plucked ? this.plucked : this.prepared;
    let statement = kept.get(sql);
    if (!statement) {
      if (kept.size >= MAX_PREPARED) kept.clear();
      statement = this.sqlite.prepare(sql);
      if (plucked) statement.pluck();
      kept.set(sql, statement);
    }
    return statement;
  }

  async waitForTransaction(): Promise<void> {
    while (this.open) {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('The database stayed busy too long.')),
          TRANSACTION_WAIT_MS,
        );
      });
      try {
        await Promise.race([this.open, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    }
  }
}

let savepoints = 0;

class SqliteDb implements Db {
  readonly dialect = 'sqlite';

  constructor(
    private readonly connection: Connection,
    /** True for the handle of the open transaction, which never waits for itself. */
    private readonly inTransaction = false,
  ) {}

  /**
   * Runs `use` on the statement of `sql` at once when no other transaction is open: no await of its
   * own, so a query costs the caller one settled promise.
   */
  private answer<T>(sql: string, plucked: boolean, use: (statement: Database.Statement) => T): Promise<T> {
    if (!this.inTransaction && this.connection.open) {
      return this.connection.waitForTransaction().then(() => this.answer(sql, plucked, use));
    }
    try {
      return Promise.resolve(use(this.connection.statement(sql, plucked)));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.answer(sql, false, (statement) => statement.get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Params): Promise<T[]> {
    return this.answer(sql, false, (statement) => statement.all(...params) as T[]);
  }

  value<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return this.answer(sql, true, (statement) => statement.get(...params) as T | undefined);
  }

  column<T>(sql: string, ...params: Params): Promise<T[]> {
    return this.answer(sql, true, (statement) => statement.all(...params) as T[]);
  }

  run(sql: string, ...params: Params): Promise<number> {
    return this.answer(sql, false, (statement) => statement.run(...params).changes);
  }

  async exec(sql: string): Promise<void> {
    while (!this.inTransaction && this.connection.open) await this.connection.waitForTransaction();
    this.connection.sqlite.exec(sql);
  }

  async transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    const { sqlite } = this.connection;
    if (this.inTransaction) {
      const name = `s${++savepoints}`;
      sqlite.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this);
        sqlite.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    }
    // Checked again right before it is opened: another waiter may have opened one meanwhile.
    while (this.connection.open) await this.connection.waitForTransaction();
    let end = () => {};
    this.connection.open = new Promise((resolve) => {
      end = resolve;
    });
    try {
      sqlite.exec('BEGIN IMMEDIATE');
      const result = await work(new SqliteDb(this.connection, true));
      sqlite.exec('COMMIT');
      return result;
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      throw error;
    } finally {
      this.connection.open = undefined;
      end();
    }
  }

  async close(): Promise<void> {
    this.connection.sqlite.close();
  }
}

/** Databases made before migrations had names counted the steps run in `user_version`. */
function adoptCountedMigrations(sqlite: Database.Database): void {
  const counted = sqlite.pragma('user_version', { simple: true }) as number;
  if (counted === 0) return;
  sqlite.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const record = sqlite.prepare('INSERT OR IGNORE INTO migrations (name, applied_at) VALUES (?, ?)');
  for (const step of SQLITE_MIGRATIONS.slice(0, counted)) record.run(step.name, Date.now());
  sqlite.pragma('user_version = 0');
}

/**
 * Opens (or creates) the SQLite database of the data directory. A data directory made here is private
 * to the server's user (0700), and so is a new database file (0600); SQLite gives its WAL and
 * shared-memory files the database's mode.
 */
export async function openSqlite(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite folds only ASCII letters (LIKE, NOCASE); name searches fold every letter through this.
  sqlite.function('fold', { deterministic: true }, (text) =>
    typeof text === 'string' ? foldCase(text) : text,
  );
  adoptCountedMigrations(sqlite);
  const db = new SqliteDb(new Connection(sqlite));
  await runMigrations(db, SQLITE_MIGRATIONS);
  return db;
}

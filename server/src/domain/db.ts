/** Values bound to a statement: in `?` order, or one object for `@name` marks. */
export type Params = readonly unknown[];

/**
 * The database as the repositories see it, the same on every engine: SQL with `?` or `@name` marks,
 * answered asynchronously. Inside `transaction`, work goes through the handle it is given.
 */
export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  get<T>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T>(sql: string, ...params: Params): Promise<T[]>;
  /** The first column of the first row. */
  value<T>(sql: string, ...params: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(sql: string, ...params: Params): Promise<T[]>;
  /** Runs one statement; answers how many rows it changed. */
  run(sql: string, ...params: Params): Promise<number>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs `work` in one transaction, undone whole when it throws; nested, it is a savepoint. */
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * One schema step, which commits or rolls back as a whole. Renaming a released step would make it
 * look new and run its SQL again on databases that already have the result.
 */
export interface Migration {
  /** Unique and never changed once released: the migrations table records which names have run. */
  name: string;
  /**
   * May hold several statements, triggers included. It runs inside a transaction with foreign keys
   * enforced, and SQLite ignores attempts to switch that setting there. A step that rebuilds a
   * table must therefore order its work, as scan-jobs-per-session does: it copies the pages, drops
   * scan_pages, and only then drops scan_jobs, because dropping a parent table first deletes its
   * rows and would cascade into the pages.
   */
  sql: string;
}

/**
 * The name is joined to the data directory on opening; with another name here, a start would
 * create an empty database beside the existing one.
 */
export const DATABASE_FILE = 'rigpax.sqlite';

/** Applies, each in its own transaction, the steps the migrations table does not name yet. */
export async function runMigrations(db: Db, migrations: readonly Migration[]): Promise<void> {
  await db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
  const applied = new Set(await db.column<string>('SELECT name FROM migrations'));
  for (const step of migrations.filter(({ name }) => !applied.has(name))) {
    await db.transaction(async (tx) => {
      await tx.exec(step.sql);
      await tx.run('INSERT INTO migrations (name, applied_at) VALUES (?, ?)', step.name, Date.now());
    });
  }
}

/** A text as name searches compare it: composed, in lower case. */
export const foldCase = (text: string): string => text.normalize('NFC').toLowerCase();

/** Text as a LIKE pattern (with ESCAPE '\\') takes it literally. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A LIKE pattern (with ESCAPE '\\') for texts that hold `text`. */
export const containing = (text: string): string => `%${escapeLike(text)}%`;

/** True for the error of a row that a unique index turned away. */
export const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
};

import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  Migrator,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations/index.js';
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer.js';
import { LogSync } from './log_sync.js';
import { PENDING_TITLES_INDEXED } from './migrations/0070_pending_title_trigrams.js';
import type { DB } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';
/** The database itself or an open transaction: repositories accept either. */
export type Executor = Kysely<DB> | Transaction<DB>;

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL only: connection settings for a dedicated LISTEN connection. */
  pgConfig?: pg.ClientConfig;
  /** Channel name for cross-instance push; distinct per schema so schemas do not hear each other. */
  notifyChannel: string;
  /**
   * SQLite on a file: the log's sync, which a request that may have written waits for before it
   * is answered (see `LogSync`).
   */
  logSync?: LogSync;
  /**
   * PostgreSQL: where a pooled connection that broke while idle is reported (a database restart,
   * an idle-connection reaper). The pool opens another on the next query.
   */
  reportIdleErrors?(report: (err: Error) => void): void;
  close(): Promise<void>;
}

export interface OpenOptions {
  databaseUrl?: string | undefined;
  sqlitePath?: string;
  /** PostgreSQL schema to use (created when missing); the server's default search path otherwise. */
  pgSchema?: string | undefined;
  pgPoolSize?: number;
}

// int8 (bigint) columns hold millisecond times and sizes, all far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Named statements one connection keeps at most; later texts are planned on every use. */
export const MAX_PREPARED_PER_CONNECTION = 200;

/**
 * pg's client with each parameterised query a named prepared statement of its connection, so
 * PostgreSQL parses and plans a text once per connection rather than on every request (the
 * feed's planning took longer than running it). Texts are the few the repositories build, with
 * every value a parameter.
 */
export class PreparingClient extends pg.Client {
  readonly #names = new Map<string, string>();

  // pg's query() has many overloads; only the (text, values) form Kysely uses is changed.
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    if (typeof text === 'string' && Array.isArray(values) && callback === undefined) {
      let name = this.#names.get(text);
      if (name === undefined && this.#names.size < MAX_PREPARED_PER_CONNECTION) {
        name = `velto_${this.#names.size}`;
        this.#names.set(text, name);
      }
      if (name !== undefined) return super.query({ name, text, values }) as never;
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

/**
 * The pool behind each PostgreSQL database's root Kysely instance (never a transaction's), for
 * the hot reads `runCompiled` sends straight to it.
 */
export const directPools = new WeakMap<object, pg.Pool>();

/** The same for SQLite: the cached statements of each database's one connection. */
export const directSqlite = new WeakMap<object, SqliteDatabase>();
/**
 * Grouped write transactions (below), whose statements may also go straight to the connection:
 * the group holds it until its commit, and better-sqlite3 runs each statement synchronously.
 */
export const directTransactions = new WeakMap<object, SqliteDatabase>();

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens PostgreSQL when a URL is given, otherwise SQLite at `sqlitePath` (":memory:" for tests). */
export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) {
    const schema = opts.pgSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
      throw new Error(`Bad PostgreSQL schema name: ${schema}`);
    }
    const pgConfig: pg.ClientConfig = {
      connectionString: opts.databaseUrl,
      types: pgTypes,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    if (schema) {
      const client = new pg.Client({ connectionString: opts.databaseUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      ...pgConfig,
      max: opts.pgPoolSize ?? 10,
      Client: PreparingClient,
      // Connections stay open: the idle timer pg-pool sets on every release cost a tenth of a
      // short query, and a busy server uses them all anyway.
      idleTimeoutMillis: 0,
    });
    // Unheard, the pool's error event would end the process.
    let reportIdle = (err: Error) => console.error('database connection lost while idle:', err);
    pool.on('error', (err) => reportIdle(err));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    directPools.set(db, pool);
    try {
      await migrate(db, schema);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return {
      db,
      dialect: 'postgres',
      pgConfig,
      notifyChannel: `velto_push${schema ? `_${schema}` : ''}`,
      reportIdleErrors: (report) => (reportIdle = report),
      close: () => db.destroy(),
    };
  }
  const path = opts.sqlitePath ?? ':memory:';
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SQLite(path);
  sqlite.pragma('journal_mode = WAL');
  // A commit writes the log without syncing it, holding up the event loop for no disk; a
  // request that wrote waits for the log's sync off the loop instead (`LogSync`).
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // An admin command may write while the server runs; wait for the lock instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  const statements = cachedStatements(sqlite);
  const db = new Kysely<DB>({ dialect: new WritingSqliteDialect({ database: statements }) });
  directSqlite.set(db, statements);
  await migrate(db);
  // Titles left waiting by writes outside a group (the seed, the admin command) are indexed now.
  sqlite.transaction(() => {
    for (const text of PENDING_TITLES_INDEXED) sqlite.prepare(text).run();
  })();
  if (path === ':memory:') {
    return { db, dialect: 'sqlite', notifyChannel: 'velto_push', close: () => db.destroy() };
  }
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const checkpointer = startCheckpointer(path);
  const logSync = new LogSync(`${path}-wal`);
  return {
    db,
    dialect: 'sqlite',
    notifyChannel: 'velto_push',
    logSync,
    close: async () => {
      await checkpointer.stop();
      await db.destroy();
      await logSync.close();
    },
  };
}

/**
 * Transactions that may write begin IMMEDIATE, taking the write lock at once (waiting for it up to
 * `busy_timeout`). A deferred transaction that reads first and then writes cannot take the lock
 * once another connection (the admin command, another process) has committed since its read:
 * SQLite answers "database is locked" at once, without waiting. Read-only transactions
 * (`setAccessMode('read only')`) stay deferred, so they never wait for a writer.
 */
export class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    const begin = settings?.accessMode === 'read only' ? 'begin deferred' : 'begin immediate';
    await connection.executeQuery(CompiledQuery.raw(begin));
  }
}

class WritingSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * better-sqlite3 with its prepared statements kept by SQL text (the least recently used one goes
 * when `max` are held). Kysely's driver prepares every query anew, which was a tenth of the
 * server's time under load; the queries are few distinct texts with changing parameters.
 */
export function cachedStatements(sqlite: SQLite.Database, max = 256): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      const cached = cache.get(sql);
      // A statement still being iterated cannot run again; such a query gets one of its own.
      if (cached && !cached.busy) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (!cached) {
        cache.set(sql, statement);
        if (cache.size > max) cache.delete(cache.keys().next().value as string);
      }
      return statement;
    },
  };
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export async function migrate(db: Kysely<DB>, schema?: string): Promise<void> {
  // With a schema of our own, the migration tables live in it too; other schemas of the same
  // database (parallel test runs, other deployments) must not be mistaken for ours.
  const { error } = await new Migrator({
    db,
    provider: new StaticProvider(),
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  if (error) throw error;
}

/** Attempts of a write transaction that PostgreSQL ended to break a deadlock. */
export const DEADLOCK_ATTEMPTS = 4;

/** Deadlocks met by `transact` in this process: each cost a second of waiting before it. */
export const transactStats = { deadlocks: 0 };

/**
 * A write transaction, run again when PostgreSQL chose it to break a deadlock (it then committed
 * nothing). Writes that change who sees a task bump the version of every viewer's own feed at
 * commit, and two commits may meet on those rows in opposite orders.
 */
export async function transact<T>(
  db: Kysely<DB>,
  run: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const lite = directSqlite.get(db);
  if (lite) {
    let group = groups.get(db);
    if (!group) groups.set(db, (group = new GroupCommit(db, lite)));
    return group.run(run);
  }
  return againOnDeadlock(() => db.transaction().execute(run));
}

/**
 * Runs `run` again when PostgreSQL ended it to break a deadlock (it then wrote nothing): a
 * transaction, or a statement that is its own.
 */
export async function againOnDeadlock<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if ((err as { code?: unknown }).code !== '40P01') throw err;
      transactStats.deadlocks++;
      if (attempt >= DEADLOCK_ATTEMPTS) throw err;
      await new Promise((done) => setTimeout(done, Math.random() * 5 * attempt));
    }
  }
}

interface GroupedWrite {
  run: (trx: Transaction<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Writes that share one commit at most; the rest wait for the next. */
export const MAX_GROUPED_WRITES = 64;

/** Commits of grouped writes on SQLite in this process, and the writes they carried. */
export const groupStats = { commits: 0, writes: 0 };

const groups = new WeakMap<Kysely<DB>, GroupCommit>();

/**
 * SQLite's write transactions, run one after another in one transaction, each in a savepoint
 * of its own, and committed together. A commit writes every page a transaction dirtied and
 * syncs the log, and the full-text index flushes a segment: per write that was most of a task
 * creation's time, and the one connection runs writes one at a time anyway. The writes of one
 * turn of the event loop are gathered and run on the next; each is answered once the commit that
 * carries it is done, so nothing is reported written before it is. A write that fails is rolled
 * back to its savepoint alone. A commit that fails, or a statement that ends the whole
 * transaction, fails every write it carried (none is answered as done); writes not yet run go
 * on to the next group. A write must wait on nothing but the database: its group waits with it.
 */
class GroupCommit {
  private readonly queue: GroupedWrite[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly lite: SqliteDatabase,
  ) {}

  run<T>(run: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      void this.flush().finally(() => {
        this.scheduled = false;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const writes = this.queue.splice(0, MAX_GROUPED_WRITES);
    const done: { write: GroupedWrite; value: unknown }[] = [];
    let started = 0;
    let endedBy: number | undefined;
    try {
      await this.db.transaction().execute(async (trx) => {
        directTransactions.set(trx, this.lite);
        const run = (text: string) => this.lite.prepare(text).run([]);
        for (let i = 0; i < writes.length; i++) {
          const write = writes[i]!;
          run('savepoint grouped_write');
          started = i + 1;
          try {
            const value = await write.run(trx);
            run('release grouped_write');
            done.push({ write, value });
          } catch (err) {
            write.reject(err);
            if (!this.lite.inTransaction) {
              // The statement ended the whole transaction, and with it the writes before it.
              endedBy = i;
              throw err;
            }
            run('rollback to grouped_write');
            run('release grouped_write');
          }
        }
        if (done.length > 0) for (const text of PENDING_TITLES_INDEXED) run(text);
      });
    } catch (err) {
      // A write that failed on its own has been answered already; those never run try again
      // when one write ended the transaction, and fail with it when the begin or commit did.
      for (const { write } of done) write.reject(err);
      const notRun = writes.slice(started);
      if (endedBy !== undefined) this.queue.unshift(...notRun);
      else for (const write of notRun) write.reject(err);
      return;
    }
    groupStats.commits++;
    groupStats.writes += done.length;
    for (const { write, value } of done) write.resolve(value);
  }
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** The database the settings name, as the server, the seed and the admin command all open it. */
export function openConfiguredDatabase(settings: {
  databaseUrl: string | undefined;
  sqlitePath: string;
  databaseSchema: string | undefined;
}): Promise<Database> {
  return openDatabase({
    databaseUrl: settings.databaseUrl,
    sqlitePath: settings.sqlitePath,
    pgSchema: settings.databaseSchema,
  });
}

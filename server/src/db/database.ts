import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  Migrator,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Opens PostgreSQL when a URL is given, otherwise SQLite at `sqlitePath` (":memory:" for tests). */
export async function openDatabase(opts: {
  databaseUrl?: string | undefined;
  sqlitePath?: string;
}): Promise<Database> {
  let db: Kysely<DB>;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl }) }),
    });
  } else {
    dialect = 'sqlite';
    const path = opts.sqlitePath ?? ':memory:';
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new SQLite(path);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  await migrate(db);
  return { db, dialect, close: () => db.destroy() };
}

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export async function migrate(db: Kysely<DB>): Promise<void> {
  const { error } = await new Migrator({ db, provider: new StaticProvider() }).migrateToLatest();
  if (error) throw error;
}

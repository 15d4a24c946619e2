import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { MAX_PREPARED_PER_CONNECTION, cachedStatements } from '../src/db/database.js';
import { freshDatabase, onPostgres } from './helpers.js';

describe('prepared-statement cache', () => {
  it('reuses a statement by SQL text, keeps at most max, and never hands out a busy one', () => {
    const sqlite = new SQLite(':memory:');
    const db = cachedStatements(sqlite, 2);
    const a = db.prepare('select 1 as n');
    expect(db.prepare('select 1 as n')).toBe(a);
    db.prepare('select 2 as n');
    db.prepare('select 3 as n'); // the least recently used, "select 1", goes
    expect(db.prepare('select 3 as n')).toBe(db.prepare('select 3 as n'));
    expect(db.prepare('select 1 as n')).not.toBe(a);

    sqlite.exec('create table t (x integer); insert into t values (1), (2)');
    const scan = db.prepare('select x from t');
    const rows = scan.iterate([]);
    rows.next();
    const again = db.prepare('select x from t');
    expect(again).not.toBe(scan);
    expect(again.all([])).toEqual([{ x: 1 }, { x: 2 }]);
    rows.return?.();
    expect(db.prepare('select x from t')).toBe(scan);
    db.close();
  });

  it('follows schema changes and transactions', () => {
    const sqlite = new SQLite(':memory:');
    const db = cachedStatements(sqlite);
    sqlite.exec('create table t (x integer)');
    db.prepare('insert into t values (?)').run([1]);
    expect(db.prepare('select * from t').all([])).toEqual([{ x: 1 }]);
    sqlite.exec('alter table t add column y integer default 7');
    expect(db.prepare('select * from t').all([])).toEqual([{ x: 1, y: 7 }]);
    expect(db.inTransaction).toBe(false);
    sqlite.exec('begin');
    expect(db.inTransaction).toBe(true);
    sqlite.exec('rollback');
    db.close();
  });
});

describe.runIf(onPostgres)('named PostgreSQL statements', () => {
  it('prepares each parameterised text once per connection, up to the bound', async () => {
    const { database, drop } = await freshDatabase();
    try {
      const names = await database.db.connection().execute(async (conn) => {
        const prepared = () =>
          sql<{ statement: string }>`select statement from pg_prepared_statements`
            .execute(conn)
            .then((r) => r.rows.map((row) => row.statement));
        const text = (i: number) => sql`select ${i}::int + ${1}::int as n, ${sql.lit(i)} as k`;
        for (const i of [1, 1, 2]) {
          expect((await text(i).execute(conn)).rows).toEqual([{ n: i + 1, k: i }]);
        }
        const two = (await prepared()).filter((s) => s.includes('::int + '));
        expect(two).toHaveLength(2);
        for (let i = 3; i <= MAX_PREPARED_PER_CONNECTION + 5; i++) await text(i).execute(conn);
        return prepared();
      });
      // The migrations' own statements count towards the bound of their connection too.
      expect(names.filter((s) => s.includes('::int + ')).length).toBeLessThanOrEqual(
        MAX_PREPARED_PER_CONNECTION,
      );
      expect(names.length).toBe(MAX_PREPARED_PER_CONNECTION);
    } finally {
      await drop();
    }
  });
});

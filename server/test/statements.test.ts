import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cachedStatements } from '../src/db/database.js';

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

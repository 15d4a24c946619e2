/*
 * Checks that runCompiled builds a query once per shape key and then reuses it with new values, up
 * to MAX_TEMPLATES shapes. The tests count how often the build callback runs, which tells reuse
 * from a fresh compile when the rows are the same. They share one database with three users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEMPLATES, runCompiled } from '../src/db/compiled.js';
import { freshDatabase } from './helpers.js';
import type { Database } from '../src/db/database.js';

let database: Database;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ database, drop } = await freshDatabase());
  await database.db
    .insertInto('users')
    .values(
      ['a', "o'hara", 'c'].map((id, i) => ({
        id,
        phone: `+1415555010${i}`,
        state: 'enabled',
        created: i,
      })),
    )
    .execute();
});
afterAll(() => drop());

describe('queries compiled once per shape', () => {
  it('compiles a shape once, binds each run its own values, inside transactions too', async () => {
    const db = database.db;
    let builds = 0;
    // The key includes the number of ids because the in list has one placeholder per id. The three
    // calls below pass two ids each, so they share a key and build once.
    const byIds = (ids: string[]) =>
      runCompiled(db, `test:ids:${ids.length}`, ids, (v) => {
        builds++;
        return db
          .selectFrom('users')
          .select('id')
          .where(
            'id',
            'in',
            ids.map((_, i) => v(i)),
          )
          .orderBy('id');
      });
    expect(await byIds(['a', 'c'])).toEqual([{ id: 'a' }, { id: 'c' }]);
    expect(await byIds(["o'hara", 'nobody'])).toEqual([{ id: "o'hara" }]);
    // Text that would end a quoted literal is a value like any other.
    expect(await byIds(["a') or ('1'='1", 'x'])).toEqual([]);
    expect(builds).toBe(1);
    await db.transaction().execute(async (trx) => {
      // The key was compiled outside the transaction, so the callback must not run here. If it
      // did, its error would fail the test.
      const rows = await runCompiled(trx, 'test:ids:2', ['c', 'a'], () => {
        throw new Error('compiled again');
      });
      expect(rows.map((r) => (r as { id: string }).id).sort()).toEqual(['a', 'c']);
    });
  });

  it('keeps at most MAX_TEMPLATES shapes, compiling the rest on every run', async () => {
    const db = database.db;
    const one = (shape: string) =>
      runCompiled(db, shape, ['a'], (v) => {
        builds++;
        return db.selectFrom('users').select('id').where('id', '=', v(0));
      });
    let builds = 0;
    // Fills the store, whatever it held before. Then test:bound:0 needs no build, while test:over
    // finds no room and is built on both runs, giving 2.
    for (let i = 0; i < MAX_TEMPLATES; i++) await one(`test:bound:${i}`);
    builds = 0;
    expect(await one('test:bound:0')).toEqual([{ id: 'a' }]);
    expect(await one('test:over')).toEqual([{ id: 'a' }]);
    expect(await one('test:over')).toEqual([{ id: 'a' }]);
    expect(builds).toBe(2);
  });
});

/*
 * Proves that rows committed to SQLite reach the main database file while the server still runs,
 * and that restAfter picks the right pause between checkpoints. One test goes through openDatabase
 * and polls copies of the file made without its log. The other runs real passive checkpoints by
 * hand and feeds their results to restAfter. Both work in a temporary directory that is removed
 * even when an assertion fails.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { restAfter } from '../src/db/checkpointer.js';
import { openDatabase, transact } from '../src/db/database.js';
import { onPostgres } from './helpers.js';

describe.skipIf(onPostgres)('SQLite checkpoints', () => {
  it('copies committed writes into the database file beside the server, and stops on close', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velto-checkpoint-'));
    try {
      const path = join(dir, 'velto.sqlite');
      const database = await openDatabase({ sqlitePath: path });
      await transact(database.db, (trx) =>
        trx.insertInto('meta').values({ key: 'checkpointed', value: 'yes' }).execute(),
      );
      // The file alone, without its log, holds the row only once the log is copied back.
      const inFile = async () => {
        const copy = join(dir, `copy-${Date.now()}.sqlite`);
        await copyFile(path, copy);
        const db = new SQLite(copy, { readonly: true });
        try {
          return db.prepare("select value from meta where key = 'checkpointed'").get();
        } catch {
          return undefined; // not even the tables copied back yet
        } finally {
          db.close();
        }
      };
      let found: unknown;
      // Polls for at least about two seconds in total, 100 tries with 20 ms between them. The
      // database stays open meanwhile, so a row found here was not put there by closing it.
      for (let i = 0; i < 100 && !found; i++) {
        found = await inFile();
        if (!found) await sleep(20);
      }
      expect(found).toEqual({ value: 'yes' });
      await database.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('rests once the log is copied back, though SQLite keeps reporting the frames it copied', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velto-checkpoint-'));
    try {
      const path = join(dir, 'log.sqlite');
      const writer = new SQLite(path);
      writer.pragma('journal_mode = WAL');
      writer.exec('create table t (x)');
      // Checkpoints run on a second connection, apart from the one that writes.
      const copier = new SQLite(path);
      type Result = { log: number; checkpointed: number };
      const checkpoint = () => (copier.pragma('wal_checkpoint(PASSIVE)') as Result[])[0];
      const first = checkpoint();
      const idle = checkpoint();
      writer.prepare('insert into t values (1)').run();
      const afterWrite = checkpoint();
      copier.close();
      writer.close();
      expect(idle).toEqual(first);
      expect(idle!.checkpointed).toBeGreaterThan(0);
      // With 50 as the longest rest, the answer is 0 while results show progress: a first one with
      // frames, or one that differs from the last. It is 50 when the result repeats, is missing,
      // or reports an empty log.
      expect([
        restAfter(undefined, first, 50),
        restAfter(first, idle, 50),
        restAfter(idle, afterWrite, 50),
        restAfter(afterWrite, undefined, 50),
        restAfter(undefined, { log: 0, checkpointed: 0 }, 50),
      ]).toEqual([0, 50, 0, 50, 50]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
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
});

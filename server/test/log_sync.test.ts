import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { LogSync } from '../src/db/log_sync.js';
import { TestContext, onPostgres, type TestUser } from './helpers.js';

/** A datasync that, while `hold` is set, waits until the test lets each call go, or fail. */
function heldSyncs() {
  const calls: { release: () => void; fail: (err: Error) => void }[] = [];
  let arrived: (() => void) | undefined;
  const state = { hold: true };
  const datasync = () =>
    new Promise<void>((release, fail) => {
      calls.push({ release, fail });
      if (!state.hold) release();
      arrived?.();
    });
  /** Resolves once `n` syncs have begun. */
  const begun = (n: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (calls.length >= n) resolve();
        else arrived = check;
      };
      check();
    });
  return { calls, datasync, begun, state };
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'done'),
    () => (state = 'failed'),
  );
  await new Promise((r) => setTimeout(r, 20));
  return state;
};

describe('LogSync', () => {
  let dir: string;
  let path: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velto-log-'));
    path = join(dir, 'db-wal');
    await writeFile(path, 'log');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('answers a sync asked for while one runs only after a sync begun after it', async () => {
    const held = heldSyncs();
    const log = new LogSync(path, held.datasync);
    const first = log.sync();
    await held.begun(1);
    // Begun before these callers' commits: they share the next sync.
    const second = log.sync();
    const third = log.sync();
    expect(await settled(first)).toBe('pending');
    held.calls[0]!.release();
    await first;
    await held.begun(2);
    expect(await settled(second)).toBe('pending');
    expect(await settled(third)).toBe('pending');
    held.calls[1]!.release();
    await Promise.all([second, third]);
    expect(held.calls).toHaveLength(2);
    // Nothing running: the next caller's sync starts at once.
    const fourth = log.sync();
    await held.begun(3);
    held.calls[2]!.release();
    await fourth;
    await log.close();
  });

  it('fails the callers of a failed sync, and the next sync tries again', async () => {
    const held = heldSyncs();
    const log = new LogSync(path, held.datasync);
    const failing = log.sync();
    await held.begun(1);
    held.calls[0]!.fail(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    const next = log.sync();
    await held.begun(2);
    held.calls[1]!.release();
    await next;
    await log.close();
  });

  it('syncs a real file, and fails clearly when the log is missing', async () => {
    const log = new LogSync(path);
    await log.sync();
    await log.close();
    await expect(log.sync()).rejects.toThrow('closed');
    const missing = new LogSync(join(dir, 'none-wal'));
    await expect(missing.sync()).rejects.toThrow(/ENOENT/);
    await missing.close();
  });
});

describe.skipIf(onPostgres)('Answers to writes on a SQLite file', () => {
  let dir: string;
  let database: Database;
  let held: ReturnType<typeof heldSyncs>;
  let ctx: TestContext;
  let owner: TestUser;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velto-sqlite-'));
    database = await openDatabase({ sqlitePath: join(dir, 'velto.sqlite') });
    held = heldSyncs();
    held.state.hold = false;
    const log = new LogSync(database.logSync!.path, held.datasync);
    ctx = await TestContext.create({ database: { ...database, logSync: log } });
    owner = await ctx.user('Owner');
  });
  afterAll(async () => {
    for (const c of held.calls) c.release();
    await ctx.close();
    await database.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('wait for the log on disk; reads do not', async () => {
    const ws = await ctx.workspace(owner, []);
    held.state.hold = true;
    const synced = held.calls.length;
    const create = ctx.call(owner, 'PUT', '/api/tasks', {
      title: 'Kept',
      assignedTo: owner.id,
      workspaceId: ws.id,
      description: null,
    });
    await held.begun(synced + 1);
    // Committed, and so seen by a read, but not answered while the log is not on disk.
    const feed = await ctx.call(owner, 'GET', `/api/tasks/feed?workspace=${ws.id}`);
    expect(feed.json().map((t: { title: string }) => t.title)).toEqual(['Kept']);
    expect(await settled(create)).toBe('pending');
    held.calls[synced]!.release();
    expect((await create).statusCode).toBe(200);
  });

  it('answer an error, not success, when the log cannot be synced', async () => {
    held.state.hold = true;
    const synced = held.calls.length;
    const rename = ctx.call(owner, 'PUT', '/api/user/name', { name: 'Unsure' });
    await held.begun(synced + 1);
    held.calls[synced]!.fail(new Error('EIO: i/o error'));
    expect((await rename).statusCode).toBe(500);
  });
});

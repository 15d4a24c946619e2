import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/database.js';
import {
  TEST_PUBLIC_URL,
  TestContext,
  expectOk,
  freshDatabase,
  signToken,
  clientHeaders,
  type TestUser,
} from './helpers.js';

let ctx: TestContext;
let owner: TestUser;
let member: TestUser;
let ws: { id: string };
let task: { id: string };
beforeAll(async () => {
  ctx = await TestContext.create();
  owner = await ctx.user('Owner');
  member = await ctx.user('Member');
  ws = await ctx.workspace(owner, [member], 'business');
  task = await ctx.task(owner, ws.id);
});
afterAll(() => ctx.close());

let keyCounter = 0;
const newKey = () => `key-${Date.now()}-${++keyCounter}`;

/** The routes that create, each with a body and the count of what it creates. */
const routes = [
  {
    name: 'PUT /tasks',
    send: (key: string, title = 'Once') =>
      ctx.app.inject({
        method: 'PUT',
        url: '/api/tasks',
        headers: { ...owner.headers, 'idempotency-key': key },
        payload: { title, assignedTo: member.id, workspaceId: ws.id, description: null },
      }),
    count: () => count('tasks'),
  },
  {
    name: 'PUT /comments',
    send: (key: string, content = 'Once') =>
      ctx.app.inject({
        method: 'PUT',
        url: '/api/comments',
        headers: { ...owner.headers, 'idempotency-key': key },
        payload: { task_id: task.id, type: 'text', data: { content } },
      }),
    count: () => count('comments'),
  },
  {
    name: 'PUT /workspaces',
    send: (key: string, name = 'Once') =>
      ctx.app.inject({
        method: 'PUT',
        url: '/api/workspaces',
        headers: { ...owner.headers, 'idempotency-key': key },
        payload: { name, membersUids: [member.id], type: 'personal' },
      }),
    count: () => count('workspaces'),
  },
  {
    name: 'POST /media',
    send: (key: string, file = `${key}.pdf`) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/media?name=${encodeURIComponent(`media/${file}`)}`,
        headers: {
          authorization: owner.headers.authorization,
          'content-type': 'application/pdf',
          'idempotency-key': key,
        },
        payload: Buffer.from(`bytes sent with ${key}`),
      }),
    count: () => count('media_objects'),
  },
];

async function count(table: 'tasks' | 'comments' | 'workspaces' | 'media_objects') {
  const row = await ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe.each(routes)('$name with an Idempotency-Key', (route) => {
  it('answers a repeat with the first result and writes once', async () => {
    const key = newKey();
    const before = await route.count();
    const first = await route.send(key);
    expectOk(first);
    const again = await route.send(key);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await route.count()).toBe(before + 1);
  });

  it('answers twenty at once with one result and one row', async () => {
    const key = newKey();
    const before = await route.count();
    const all = await Promise.all(Array.from({ length: 20 }, () => route.send(key)));
    const bodies = all.map((r) => (r.statusCode === 200 ? r.json() : `${r.statusCode} ${r.body}`));
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1);
    expect(all[0]!.statusCode).toBe(200);
    expect(await route.count()).toBe(before + 1);
  });

  it('refuses the key with a different request and writes nothing', async () => {
    const key = newKey();
    expectOk(await route.send(key));
    const before = await ctx.counts();
    const other = await route.send(key, 'different.pdf');
    expect(other.statusCode).toBe(422);
    expect(await ctx.counts()).toEqual(before);
  });

  it('writes again once the first result is older than a day', async () => {
    const key = newKey();
    expectOk(await route.send(key));
    await ctx.db
      .updateTable('idempotency_keys')
      .set({ created: Date.now() - 24 * 60 * 60 * 1000 - 1 })
      .where('key', '=', key)
      .execute();
    const before = await route.count();
    const later = await route.send(key);
    expectOk(later);
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    // An upload under the same name replaces its object rather than adding one.
    expect(await route.count()).toBe(before + (route.name === 'POST /media' ? 0 : 1));
  });
});

describe('Idempotency-Key', () => {
  it.each(['', 'a'.repeat(256), 'with space', 'naïve'])('refuses the key %j', async (key) => {
    const before = await ctx.counts();
    const res = await ctx.app.inject({
      method: 'PUT',
      url: '/api/workspaces',
      headers: { ...owner.headers, 'idempotency-key': key },
      payload: { name: 'G', membersUids: [], type: 'personal' },
    });
    expect(res.statusCode).toBe(400);
    expect(await ctx.counts()).toEqual(before);
  });

  it('is one user’s own: another user with the same key gets their own result', async () => {
    const key = newKey();
    const send = (u: TestUser) =>
      ctx.app.inject({
        method: 'PUT',
        url: '/api/workspaces',
        headers: { ...u.headers, 'idempotency-key': key },
        payload: { name: 'Mine', membersUids: [], type: 'personal' },
      });
    const a = expectOk(await send(owner)) as { id: string };
    const b = expectOk(await send(member)) as { id: string };
    expect(b.id).not.toBe(a.id);
  });

  it('keeps nothing of a refused first attempt: the repeat runs', async () => {
    const key = newKey();
    const body = { title: 'T', assignedTo: owner.id, workspaceId: ws.id, description: null };
    const send = () =>
      ctx.app.inject({
        method: 'PUT',
        url: '/api/tasks',
        headers: { ...owner.headers, 'idempotency-key': key },
        payload: body,
      });
    await ctx.db
      .updateTable('users')
      .set({ state: 'blocked' })
      .where('id', '=', owner.id)
      .execute();
    try {
      expect((await send()).statusCode).toBe(403);
    } finally {
      await ctx.db
        .updateTable('users')
        .set({ state: 'enabled' })
        .where('id', '=', owner.id)
        .execute();
    }
    const ok = await send();
    expectOk(ok);
    expect(ok.headers['idempotent-replayed']).toBeUndefined();
  });

  it('reads a repeated upload’s body to the end and keeps no copy of it', async () => {
    const key = newKey();
    const send = () =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/media?name=media%2Frepeat.pdf',
        headers: {
          authorization: owner.headers.authorization,
          'content-type': 'application/pdf',
          'idempotency-key': key,
        },
        payload: Buffer.alloc(200_000, 1),
      });
    const first = expectOk(await send()) as { downloadUrl: string };
    const files = await readdir(ctx.mediaDir);
    const again = await send();
    expect(again.json()).toEqual(first);
    expect(await readdir(ctx.mediaDir)).toEqual(files);
  });
});

describe('across a restart', () => {
  it('answers the first result from the new process and writes once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velto-idem-'));
    let drop: () => Promise<void> = async () => {};
    let open: () => Promise<Database>;
    const fresh = process.env.TEST_DATABASE_URL ? await freshDatabase() : undefined;
    if (fresh?.reopen) {
      await fresh.database.close();
      drop = fresh.drop;
      open = fresh.reopen;
    } else {
      open = () => openDatabase({ sqlitePath: join(dir, 'velto.sqlite') });
    }
    const start = async () => {
      const database = await open();
      const app = await buildApp({
        database,
        verifyToken: TestContext.verifier(),
        mediaDir: join(dir, 'media'),
        publicUrl: TEST_PUBLIC_URL,
      });
      return { app, database, stop: async () => (await app.close(), await database.close()) };
    };
    const token = signToken({ sub: 'restarting', phone_number: '+14155550777' });
    const headers = { ...clientHeaders(token), 'idempotency-key': 'across-restart' };
    const create = (app: Awaited<ReturnType<typeof start>>['app']) =>
      app.inject({
        method: 'PUT',
        url: '/api/workspaces',
        headers,
        payload: { name: 'Survives', membersUids: [], type: 'personal' },
      });
    try {
      const before = await start();
      const first = expectOk(await create(before.app));
      await before.stop();

      const after = await start();
      try {
        const again = await create(after.app);
        expect(again.json()).toEqual(first);
        const rows = await after.database.db
          .selectFrom('workspaces')
          .select('id')
          .where('name', '=', 'Survives')
          .execute();
        expect(rows).toHaveLength(1);
      } finally {
        await after.stop();
      }
    } finally {
      await drop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

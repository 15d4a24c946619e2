import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { runAdmin } from '../src/admin.js';
import type { Database } from '../src/db/database.js';
import { PageCache } from '../src/page_cache.js';
import { updateTask } from '../src/repositories/tasks.js';
import { updateUser } from '../src/repositories/users.js';
import {
  TEST_PUBLIC_URL,
  TestContext,
  clientHeaders,
  expectOk,
  signToken,
  type TaskJson,
  type TestUser,
} from './helpers.js';

describe('PageCache', () => {
  it('gives a page back only at the version it was kept at', () => {
    const cache = new PageCache();
    cache.set('k', '1:0', Buffer.from('body'));
    expect(cache.get('k', '1:0')?.toString()).toBe('body');
    expect(cache.get('k', '2:0')).toBeUndefined();
    // A stale page is dropped, not kept for a version that can come back.
    expect(cache.get('k', '1:0')).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });

  it('drops the least recently used pages past its size', () => {
    const cache = new PageCache(10);
    const b = (text: string) => Buffer.from(text);
    cache.set('a', 'v', b('aaaa'));
    cache.set('b', 'v', b('bbbb'));
    cache.get('a', 'v');
    cache.set('c', 'v', b('cccc'));
    const text = (key: string) => cache.get(key, 'v')?.toString();
    expect([text('a'), text('b'), text('c')]).toEqual(['aaaa', undefined, 'cccc']);
    cache.set('big', 'v', b('x'.repeat(11)));
    expect(cache.get('big', 'v')).toBeUndefined();
    expect(cache.bytes).toBeLessThanOrEqual(10);
  });
});

// Every change a page can show, made through another instance (or behind the server's back, as
// the admin command does), must reach the next read of a page this instance keeps: each read
// is compared with one from an instance that keeps nothing.
describe('kept feed and thread pages', () => {
  let ctx: TestContext;
  let writer: FastifyInstance;
  let fresh: FastifyInstance;
  let extra: Database | undefined;
  let owner: TestUser;
  let member: TestUser;
  let third: TestUser;
  let outsider: TestUser;
  let workspaceId: string;
  let task: TaskJson;

  beforeAll(async () => {
    ctx = await TestContext.create();
    extra = ctx.reopen ? await ctx.reopen() : undefined;
    const instance = (pageCache?: PageCache) =>
      buildApp({
        database: extra ?? ctx.database,
        verifyToken: TestContext.verifier(),
        mediaDir: ctx.mediaDir,
        publicUrl: TEST_PUBLIC_URL,
        ...(pageCache ? { pageCache } : {}),
      });
    writer = await instance();
    fresh = await instance(new PageCache(0));
    owner = await ctx.user('Owner');
    member = await ctx.user('Member');
    third = await ctx.user('Third');
    outsider = await ctx.user('Outsider');
    workspaceId = (await ctx.workspace(owner, [member, third], 'business')).id;
    await ctx.menu(owner, workspaceId, [['p1', 'Hinge']]);
    task = await ctx.task(owner, workspaceId, { title: 'Fix the door', assignedTo: member });
    await ctx.task(member, workspaceId, { title: 'Order parts' });
    for (let i = 0; i < 22; i++) await ctx.post(owner, task.id, 'text', { content: `note ${i}` });
  });

  afterAll(async () => {
    await writer?.close();
    await fresh?.close();
    await extra?.close();
    await ctx?.close();
  });

  const feedUrl = (q: Record<string, string>) =>
    `/api/tasks/feed?${new URLSearchParams({ status: '', workspace: '', searchKey: '', start: '0', ...q })}`;
  const reads = (): [TestUser, string][] =>
    [owner, member, third, outsider].flatMap((u): [TestUser, string][] => [
      [u, feedUrl({ workspace: workspaceId, status: 'pending' })],
      [u, feedUrl({ workspace: workspaceId })],
      [u, feedUrl({ workspace: workspaceId, searchKey: 'door' })],
      // The caller's own feed, kept per user.
      [u, feedUrl({})],
      [u, feedUrl({ searchKey: 'door' })],
      [u, feedUrl({ status: 'completed' })],
      [u, `/api/comments?taskId=${task.id}&start=0`],
      [u, `/api/comments?taskId=${task.id}&start=20`],
    ]);
  const read = (app: FastifyInstance, user: TestUser, url: string) =>
    app.inject({ method: 'GET', url, headers: user.headers });
  const write = async (
    user: TestUser,
    method: 'PUT' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
  ) => {
    const res = await writer.inject({
      method,
      url,
      headers: user.headers,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return expectOk(res);
  };

  async function expectFresh() {
    for (const [user, url] of reads()) {
      const [kept, now] = [await read(ctx.app, user, url), await read(fresh, user, url)];
      expect({ user: user.id, url, status: kept.statusCode, body: kept.body }).toEqual({
        user: user.id,
        url,
        status: now.statusCode,
        body: now.body,
      });
    }
  }

  const changes: [string, () => Promise<unknown>][] = [
    ['a text entry', () => ctx.post(member, task.id, 'text', { content: 'on my way' })],
    [
      'a title change',
      () =>
        write(member, 'PUT', '/api/comments', {
          task_id: task.id,
          type: 'titleUpdate',
          data: { title: 'Fix the front door' },
        }),
    ],
    [
      'an order change',
      () =>
        write(owner, 'PUT', '/api/comments', {
          task_id: task.id,
          type: 'orderUpdate',
          data: { old: [], new: [['p1', 'Hinge', '2']] },
        }),
    ],
    [
      'an assignee change',
      () =>
        write(owner, 'PUT', '/api/comments', {
          task_id: task.id,
          type: 'assigneeUpdate',
          data: { uid: third.id },
        }),
    ],
    [
      'a status change',
      () =>
        write(third, 'PUT', '/api/comments', {
          task_id: task.id,
          type: 'statusUpdate',
          data: { status: 'completed' },
        }),
    ],
    [
      'a deleted entry',
      async () => {
        const page = expectOk(await read(fresh, owner, `/api/comments?taskId=${task.id}&start=0`));
        const mine = (
          page as { comments: { id: string; type: string; createdBy: { id: string } }[] }
        ).comments.find((c) => c.type === 'text' && c.createdBy.id === owner.id);
        return write(owner, 'DELETE', `/api/comments/${mine?.id}`);
      },
    ],
    [
      'a new task',
      () =>
        write(third, 'PUT', '/api/tasks', {
          title: 'New door',
          assignedTo: owner.id,
          workspaceId,
          description: null,
        }),
    ],
    ['a renamed person', () => write(member, 'PUT', '/api/user/name', { name: 'Member Renamed' })],
    [
      'a new photo, written directly',
      () => updateUser(ctx.db, third.id, { photo_url: 'https://example.com/p.jpg' }),
    ],
    [
      'a blocked person (admin command)',
      () => runAdmin(ctx.database, ['set-state', third.id, 'blocked'], TEST_PUBLIC_URL),
    ],
    [
      'an unblocked person',
      () => runAdmin(ctx.database, ['set-state', third.id, 'enabled'], TEST_PUBLIC_URL),
    ],
    ['a title written directly', () => updateTask(ctx.db, task.id, { title: 'Written elsewhere' })],
    [
      'a joined outsider',
      () => write(outsider, 'POST', '/api/tasks/join', { joinCode: task.joinCode }),
    ],
    [
      'a removed member',
      () => write(owner, 'DELETE', `/api/workspaces/${workspaceId}/members/${third.id}`),
    ],
    [
      'a member who left',
      () => write(member, 'DELETE', `/api/workspaces/${workspaceId}/members/${member.id}`),
    ],
    [
      'members added back',
      () =>
        write(owner, 'PUT', `/api/workspaces/${workspaceId}/members/`, {
          memberUids: [member.id, third.id],
        }),
    ],
    ['a deleted task', () => write(owner, 'DELETE', `/api/tasks/${task.id}`)],
  ];

  it('starts out kept', async () => {
    await expectFresh();
    expect(ctx.app.pageCache.size).toBeGreaterThan(0);
  });

  it('gives each of many readers at once their own answer', async () => {
    // On PostgreSQL concurrent reads of the callers' records and versions share queries.
    const all = reads();
    const expected = await Promise.all(all.map(([u, url]) => read(fresh, u, url)));
    const got = await Promise.all(
      [...all, ...all, ...all].map(([u, url]) => read(ctx.app, u, url)),
    );
    got.forEach((res, i) => {
      const want = expected[i % all.length];
      expect({ status: res.statusCode, body: res.body }).toEqual({
        status: want?.statusCode,
        body: want?.body,
      });
    });
  });

  it.each(changes)('shows %s at once', async (_name, change) => {
    await expectFresh(); // keeps the pages as they are before the change
    await change();
    await expectFresh();
  });

  it('keeps no page for a reader who may not see it', async () => {
    const t = await ctx.task(owner, workspaceId, { title: 'Private' });
    const before = ctx.app.pageCache.size;
    const res = await read(ctx.app, outsider, `/api/comments?taskId=${t.id}&start=0`);
    expect(res.statusCode).toBe(404);
    const feed = await read(ctx.app, outsider, feedUrl({ workspace: workspaceId }));
    expect(expectOk(feed)).toEqual([]);
    expect(ctx.app.pageCache.size).toBe(before);
  });

  it('serves a kept page byte for byte as the route sends it', async () => {
    const url = feedUrl({ workspace: workspaceId });
    const first = await read(ctx.app, owner, url);
    const again = await read(ctx.app, owner, url);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(again.body).toBe(first.body);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
  });

  it('answers odd page requests as an instance that keeps nothing does', async () => {
    const renumbered = signToken({
      sub: member.id,
      user_id: member.id,
      phone_number: `+1415${String(Math.floor(Math.random() * 9e6) + 1e6)}`,
    });
    const cases: [string, Record<string, string>][] = [
      [
        feedUrl({ workspace: workspaceId }).replace('workspace=', 'workspace=x&workspace='),
        member.headers,
      ],
      [feedUrl({ workspace: `${workspaceId}\u0000` }), member.headers],
      [feedUrl({ workspace: 'w'.repeat(200) }), member.headers],
      [`/api/comments?taskId=${'t'.repeat(200)}&start=0`, member.headers],
      [`/api/comments?taskId=nosuchtask&start=0`, member.headers],
      [`/api/comments?taskId=${task.id}&taskId=${task.id}`, member.headers],
      // A new number for the user: the record is written again before the page is read.
      [feedUrl({ workspace: workspaceId }), clientHeaders(renumbered)],
    ];
    for (const [url, headers] of cases) {
      const kept = await ctx.app.inject({ url, headers });
      const now = await fresh.inject({ url, headers });
      expect({ url, status: kept.statusCode, body: kept.body }).toEqual({
        url,
        status: now.statusCode,
        body: now.body,
      });
      expect(kept.statusCode).toBeLessThan(500);
    }
  });

  it('answers a blocked reader with 403, kept page or not', async () => {
    const url = feedUrl({ workspace: workspaceId });
    await read(ctx.app, member, url);
    await runAdmin(ctx.database, ['set-state', member.id, 'blocked'], TEST_PUBLIC_URL);
    try {
      expect((await ctx.app.inject({ url, headers: clientHeaders(member.token) })).statusCode).toBe(
        403,
      );
    } finally {
      await runAdmin(ctx.database, ['set-state', member.id, 'enabled'], TEST_PUBLIC_URL);
    }
  });
});

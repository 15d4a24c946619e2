import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestContext, expectOk, type TestUser } from './helpers.js';

let ctx: TestContext;
const pause = () => new Promise((r) => setTimeout(r, 5));
let owner: TestUser;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  ctx = await TestContext.create();
  owner = await ctx.user('Owner');
  alice = await ctx.user('alice');
  bob = await ctx.user('Bob');
});
afterAll(() => ctx.close());

const template = {
  type: 'order',
  categories: {
    c2: [
      'Drinks',
      [
        ['i2', 'Tea'],
        ['i1', 'Coffee'],
      ],
    ],
    c1: ['Bread', []],
  },
};

describe('create', () => {
  it('puts the creator first, drops repeats, and answers the whole workspace', async () => {
    const res = await ctx.call(owner, 'PUT', '/api/workspaces', {
      name: '  Shop  ',
      membersUids: [bob.id, owner.id, alice.id, bob.id],
      type: 'business',
    });
    const ws = expectOk(res) as Record<string, unknown>;
    expect(ws).toMatchObject({ name: 'Shop', type: 'business', task_template: null });
    expect((ws.members as { id: string }[]).map((m) => m.id)).toEqual([owner.id, bob.id, alice.id]);
    expect(ws.created_by).toEqual({
      id: owner.id,
      name: 'Owner',
      photoUrl: null,
      state: 'enabled',
    });
    expect(typeof ws.created).toBe('number');
    expect(Object.keys(ws)).toEqual([
      'id',
      'name',
      'members',
      'type',
      'created_by',
      'task_template',
      'created',
    ]);
  });

  it.each([
    [{ name: ' ', membersUids: [], type: 'personal' }, /empty/],
    [{ name: 'X', membersUids: ['no-such-user'], type: 'personal' }, /Unknown user/],
    [{ name: 'X', membersUids: [], type: 'Personal' }, /type/],
    [{ name: 'X', memberUids: [], type: 'personal' }, /membersUids|additional/],
  ])('refuses %j and writes nothing', async (body, message) => {
    const before = await ctx.counts();
    const res = await ctx.call(owner, 'PUT', '/api/workspaces', body);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(message);
    expect(await ctx.counts()).toEqual(before);
  });
});

describe('list and read', () => {
  it('lists only the caller’s workspaces, most recent activity first', async () => {
    const lonely = await ctx.user('Lonely');
    const a = await ctx.workspace(lonely, [], 'personal', 'A');
    await pause();
    const b = await ctx.workspace(lonely, [alice], 'personal', 'B');
    const names = () =>
      ctx
        .call(lonely, 'GET', '/api/workspaces')
        .then((r) => (expectOk(r) as { name: string }[]).map((w) => w.name));
    expect(await names()).toEqual(['B', 'A']);
    await pause();
    await ctx.task(lonely, a.id); // activity in A moves it to the front
    expect(await names()).toEqual(['A', 'B']);
    expect(
      ((await ctx.call(bob, 'GET', '/api/workspaces').then(expectOk)) as { id: string }[]).map(
        (w) => w.id,
      ),
    ).not.toContain(b.id);
  });

  it('reads one by ?id= for members, 404 for others', async () => {
    const ws = await ctx.workspace(owner, [alice]);
    expect(expectOk(await ctx.call(alice, 'GET', `/api/workspaces?id=${ws.id}`))).toMatchObject({
      id: ws.id,
    });
    expect((await ctx.call(bob, 'GET', `/api/workspaces?id=${ws.id}`)).statusCode).toBe(404);
    expect((await ctx.call(bob, 'GET', '/api/workspaces?id=missing')).statusCode).toBe(404);
  });

  it('lists members in order, creator first', async () => {
    const ws = await ctx.workspace(owner, [bob, alice]);
    const members = expectOk(await ctx.call(alice, 'GET', `/api/workspaces/${ws.id}/members`)) as {
      id: string;
    }[];
    expect(members.map((m) => m.id)).toEqual([owner.id, bob.id, alice.id]);
    expect(JSON.stringify(members)).not.toContain('phone');
  });
});

describe('changes', () => {
  it('renames (owner only, trimmed, not empty)', async () => {
    const ws = await ctx.workspace(owner, [alice]);
    const url = `/api/workspaces/${ws.id}/name`;
    expect(expectOk(await ctx.call(owner, 'PUT', url, { name: ' New ' }))).toMatchObject({
      name: 'New',
    });
    expect((await ctx.call(alice, 'PUT', url, { name: 'Mine' })).statusCode).toBe(403);
    expect((await ctx.call(owner, 'PUT', url, { name: '  ' })).statusCode).toBe(400);
    expect(expectOk(await ctx.call(owner, 'GET', `/api/workspaces?id=${ws.id}`))).toMatchObject({
      name: 'New',
    });
  });

  it('stores the order menu as sent, keys in order, for any member of a business workspace', async () => {
    const ws = await ctx.workspace(owner, [alice], 'business');
    const res = await ctx.call(alice, 'PUT', `/api/workspaces/${ws.id}/taskTemplate`, template);
    expect(res.statusCode).toBe(200);
    const read = await ctx.call(owner, 'GET', `/api/workspaces?id=${ws.id}`);
    expect(read.body).toContain(JSON.stringify(template));
  });

  it.each([
    ['a personal workspace', 'personal', template, 400],
    ['a wrong type', 'business', { ...template, type: 'text' }, 400],
    [
      'an item that is not a pair',
      'business',
      { type: 'order', categories: { c: ['T', [['i']]] } },
      400,
    ],
    ['a category without items', 'business', { type: 'order', categories: { c: ['T'] } }, 400],
    ['an extra key', 'business', { ...template, more: 1 }, 400],
  ] as const)('refuses an order menu for %s', async (_name, type, body, status) => {
    const ws = await ctx.workspace(owner, [], type);
    const res = await ctx.call(owner, 'PUT', `/api/workspaces/${ws.id}/taskTemplate`, body);
    expect(res.statusCode).toBe(status);
    const row = await ctx.db
      .selectFrom('workspaces')
      .select('task_template')
      .where('id', '=', ws.id)
      .executeTakeFirst();
    expect(row?.task_template).toBeNull();
  });

  it('adds members at /members/ with memberUids (owner only, unknown ids refused)', async () => {
    const ws = await ctx.workspace(owner);
    const url = `/api/workspaces/${ws.id}/members/`;
    const added = expectOk(
      await ctx.call(owner, 'PUT', url, { memberUids: [alice.id, alice.id] }),
    ) as {
      members: { id: string }[];
    };
    expect(added.members.map((m) => m.id)).toEqual([owner.id, alice.id]);
    expect((await ctx.call(alice, 'PUT', url, { memberUids: [bob.id] })).statusCode).toBe(403);
    expect((await ctx.call(owner, 'PUT', url, { memberUids: ['ghost'] })).statusCode).toBe(400);
    expect((await ctx.call(owner, 'PUT', url, { membersUids: [bob.id] })).statusCode).toBe(400);
    const members = expectOk(await ctx.call(owner, 'GET', `/api/workspaces/${ws.id}/members`)) as {
      id: string;
    }[];
    expect(members.map((m) => m.id)).toEqual([owner.id, alice.id]);
  });

  it('removes members: the owner removes others, anyone leaves, the owner never', async () => {
    const ws = await ctx.workspace(owner, [alice, bob]);
    const url = (uid: string) => `/api/workspaces/${ws.id}/members/${uid}`;
    expect((await ctx.call(alice, 'DELETE', url(bob.id))).statusCode).toBe(403);
    expect((await ctx.call(alice, 'DELETE', url(owner.id))).statusCode).toBe(400);
    expect((await ctx.call(owner, 'DELETE', url(owner.id))).statusCode).toBe(400);
    const afterRemove = expectOk(await ctx.call(owner, 'DELETE', url(bob.id))) as {
      members: { id: string }[];
    };
    expect(afterRemove.members.map((m) => m.id)).toEqual([owner.id, alice.id]);
    expect(expectOk(await ctx.call(alice, 'DELETE', url(alice.id)))).toMatchObject({ id: ws.id });
    expect((await ctx.call(alice, 'GET', `/api/workspaces?id=${ws.id}`)).statusCode).toBe(404);
  });

  it('deletes the workspace with its tasks and their threads (owner only)', async () => {
    const ws = await ctx.workspace(owner, [alice]);
    const task = await ctx.task(alice, ws.id, { assignedTo: owner });
    expectOk(await ctx.post(owner, task.id, 'text', { content: 'hello' }));
    expect((await ctx.call(alice, 'DELETE', `/api/workspaces/${ws.id}`)).statusCode).toBe(403);
    expectOk(await ctx.call(owner, 'DELETE', `/api/workspaces/${ws.id}`));
    for (const table of ['workspaces', 'workspace_members'] as const) {
      const rows = await ctx.db
        .selectFrom(table)
        .selectAll()
        .where(table === 'workspaces' ? 'id' : 'workspace_id', '=', ws.id)
        .execute();
      expect(rows).toEqual([]);
    }
    expect(
      await ctx.db.selectFrom('tasks').select('id').where('id', '=', task.id).execute(),
    ).toEqual([]);
    expect(
      await ctx.db.selectFrom('comments').select('id').where('task_id', '=', task.id).execute(),
    ).toEqual([]);
    expect((await ctx.call(alice, 'GET', `/api/tasks?taskId=${task.id}`)).statusCode).toBe(404);
  });
});

describe('order menu key order', () => {
  it.each([
    ['a letter id first', ['Zq1abc', '482913']],
    ['an all-digit id first', ['482913', 'Zq1abc']],
  ])('%s: stored, answered and read back as received', async (_name, ids) => {
    const ws = await ctx.workspace(owner, [], 'business');
    const [first, second] = ids;
    const body = `{"type":"order","categories":{"${first}":["Drinks",[["t","Tea"]]],"${second}":["Food",[["b","Bread"]]]}}`;
    const res = await ctx.app.inject({
      method: 'PUT',
      url: `/api/workspaces/${ws.id}/taskTemplate`,
      headers: owner.headers,
      payload: body,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).toContain(`"task_template":${body}`);
    const row = await ctx.db
      .selectFrom('workspaces')
      .select('task_template')
      .where('id', '=', ws.id)
      .executeTakeFirst();
    expect(row?.task_template).toBe(body);
    for (const url of [`/api/workspaces?id=${ws.id}`, '/api/workspaces']) {
      expect((await ctx.call(owner, 'GET', url)).body).toContain(`"task_template":${body}`);
    }
  });

  it('answers still follow the response schema', async () => {
    const ws = await ctx.workspace(owner, [alice]);
    const res = await ctx.call(owner, 'GET', `/api/workspaces?id=${ws.id}`);
    const read = JSON.parse(res.body) as { members: Record<string, unknown>[] };
    expect(Object.keys(read.members[0] ?? {})).toEqual(['id', 'name', 'photoUrl', 'state']);
    expect(res.body).not.toContain(alice.phone);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transact } from '../src/db/database.js';
import { joinTask } from '../src/repositories/tasks.js';
import { TestContext, expectOk, type TaskJson, type TestUser } from './helpers.js';

let ctx: TestContext;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;
let ws: { id: string };
beforeAll(async () => {
  ctx = await TestContext.create();
  owner = await ctx.user('Owner');
  member = await ctx.user('Member');
  outsider = await ctx.user('Outsider');
  ws = await ctx.workspace(owner, [member], 'business');
  await ctx.menu(owner, ws.id, [
    ['i1', 'Tea'],
    ['i2', 'Cake'],
  ]);
});
afterAll(() => ctx.close());

const order = {
  type: 'order',
  items: [
    ['i1', 'Tea', '2'],
    ['i2', 'Cake', null],
  ],
};

const feed = async (
  user: TestUser,
  q: { status?: string; workspace?: string; searchKey?: string; start?: number },
) => {
  const qs = new URLSearchParams({
    status: q.status ?? '',
    workspace: q.workspace ?? '',
    searchKey: q.searchKey ?? '',
    start: String(q.start ?? 0),
  });
  return expectOk(await ctx.call(user, 'GET', `/api/tasks/feed?${qs}`)) as TaskJson[];
};

describe('create', () => {
  it('creates the task with its taskCreate entry and answers the task as the app reads it', async () => {
    const res = await ctx.call(owner, 'PUT', '/api/tasks', {
      title: '  Bake bread  ',
      assignedTo: member.id,
      workspaceId: ws.id,
      description: order,
    });
    const task = expectOk(res) as TaskJson;
    expect(task).toMatchObject({
      title: 'Bake bread',
      status: 'pending',
      created_by: { id: owner.id, name: 'Owner', photoUrl: null, state: 'enabled' },
      assigned_to: { id: member.id },
      workspaceId: ws.id,
    });
    expect(res.body).toContain(JSON.stringify(order));
    expect(task.created).toBe(task.updated);
    expect(task.joinCode).toMatch(/^[A-Z2-9]{10}$/);
    const entries = await ctx.db
      .selectFrom('comments')
      .selectAll()
      .where('task_id', '=', task.id)
      .execute();
    expect(entries).toMatchObject([
      { type: 'taskCreate', created_by: owner.id, data: '{}', seq: 1 },
    ]);
  });

  it('takes a plain task with description null', async () => {
    const task = await ctx.task(member, ws.id, { title: 'Plain' });
    expect(task.description).toBeNull();
    expect(task.assigned_to.id).toBe(member.id);
  });

  it.each([
    ['an assignee outside the workspace', () => ({ assignedTo: outsider.id }), 400],
    ['an unknown assignee', () => ({ assignedTo: 'ghost' }), 400],
    ['an empty title', () => ({ title: '   ' }), 400],
    ['a description that is not an order', () => ({ description: { type: 'text' } }), 400],
    [
      'an order item of two elements',
      () => ({ description: { type: 'order', items: [['i', 't']] } }),
      400,
    ],
    ['an empty description object', () => ({ description: {} }), 400],
    ['a workspace the creator is not in', () => ({ workspaceId: 'elsewhere' }), 404],
  ])('refuses %s and writes nothing', async (_name, change, status) => {
    const before = await ctx.counts();
    const res = await ctx.call(owner, 'PUT', '/api/tasks', {
      title: 'T',
      assignedTo: owner.id,
      workspaceId: ws.id,
      description: null,
      ...change(),
    });
    expect(res.statusCode).toBe(status);
    expect(await ctx.counts()).toEqual(before);
  });

  it('lets an outsider of the workspace not create tasks in it', async () => {
    const res = await ctx.call(outsider, 'PUT', '/api/tasks', {
      title: 'Sneaky',
      assignedTo: outsider.id,
      workspaceId: ws.id,
      description: null,
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('feed', () => {
  let fctx: TestContext;
  let a: TestUser;
  let b: TestUser;
  let w1: { id: string };
  let w2: { id: string };
  beforeAll(async () => {
    fctx = await TestContext.create();
    a = await fctx.user('A');
    b = await fctx.user('B');
    w1 = await fctx.workspace(a, [b]);
    w2 = await fctx.workspace(a, []);
    for (let i = 0; i < 23; i++) await fctx.task(a, w1.id, { title: `Task ${i}` });
    await fctx.task(a, w2.id, { title: 'Ünïcode ÄRGER 100%_done' });
    const done = await fctx.task(b, w1.id, { title: 'Finished thing' });
    expectOk(await fctx.post(b, done.id, 'statusUpdate', { status: 'completed' }));
  });
  afterAll(() => fctx.close());

  const page = async (user: TestUser, q: Parameters<typeof feed>[1]) => {
    const qs = new URLSearchParams({
      status: q.status ?? '',
      workspace: q.workspace ?? '',
      searchKey: q.searchKey ?? '',
      start: String(q.start ?? 0),
    });
    return expectOk(await fctx.call(user, 'GET', `/api/tasks/feed?${qs}`)) as TaskJson[];
  };

  it('pages 20 at a time, newest-updated first, without overlap or gaps', async () => {
    const first = await page(a, { status: 'pending', workspace: w1.id });
    const second = await page(a, { status: 'pending', workspace: w1.id, start: 20 });
    expect(first).toHaveLength(20);
    expect(second).toHaveLength(3);
    const all = [...first, ...second];
    expect(new Set(all.map((t) => t.id)).size).toBe(23);
    for (let i = 1; i < all.length; i++) {
      const [p, c] = [all[i - 1]!, all[i]!];
      expect(p.updated > c.updated || (p.updated === c.updated && p.id > c.id)).toBe(true);
    }
    expect(await page(a, { status: 'pending', workspace: w1.id, start: 40 })).toEqual([]);
  });

  it('filters by status and workspace; empty values mean no filter', async () => {
    expect((await page(b, { status: 'completed', workspace: w1.id })).map((t) => t.title)).toEqual([
      'Finished thing',
    ]);
    expect(await page(a, { status: 'completed', workspace: w2.id })).toEqual([]);
    // Everything a can see, all statuses and workspaces: 25 tasks, first page of 20.
    expect(await page(a, {})).toHaveLength(20);
    expect(await page(a, { start: 20 })).toHaveLength(5);
  });

  it('searches titles case-insensitively across every visible task, wildcards taken literally', async () => {
    expect((await page(a, { searchKey: 'ärger' })).map((t) => t.title)).toEqual([
      'Ünïcode ÄRGER 100%_done',
    ]);
    expect((await page(a, { searchKey: '  FINISHED ' })).map((t) => t.title)).toEqual([
      'Finished thing',
    ]);
    expect((await page(a, { searchKey: '%_' })).map((t) => t.title)).toEqual([
      'Ünïcode ÄRGER 100%_done',
    ]);
    expect(await page(a, { searchKey: 'task_1' })).toEqual([]);
    expect(await page(b, { searchKey: 'ärger' })).toEqual([]); // b is not in w2
  });

  it.each([['status=Pending'], ['status=done'], ['start=-1'], ['start=abc'], ['unknown=1']])(
    'refuses %s with 400',
    async (q) => {
      const res = await fctx.call(a, 'GET', `/api/tasks/feed?${q}`);
      expect(res.statusCode).toBe(400);
    },
  );
});

describe('one task, join codes and joining', () => {
  it('fetches by taskId for those who see it, 404 for everyone else', async () => {
    const task = await ctx.task(owner, ws.id);
    expect(expectOk(await ctx.call(member, 'GET', `/api/tasks?taskId=${task.id}`))).toMatchObject({
      id: task.id,
    });
    expect((await ctx.call(outsider, 'GET', `/api/tasks?taskId=${task.id}`)).statusCode).toBe(404);
    expect((await ctx.call(outsider, 'GET', '/api/tasks?taskId=missing')).statusCode).toBe(404);
    expect((await ctx.call(owner, 'GET', '/api/tasks')).statusCode).toBe(400);
    expect(
      (await ctx.call(owner, 'GET', `/api/tasks?taskId=${task.id}&joinCode=x`)).statusCode,
    ).toBe(400);
  });

  it('previews by join code to anyone, then the joined user sees the task in full', async () => {
    const task = await ctx.task(owner, ws.id, { description: order });
    const code = task.joinCode!;
    const preview = expectOk(
      await ctx.call(outsider, 'GET', `/api/tasks?joinCode=${encodeURIComponent(code)}`),
    ) as TaskJson;
    expect(preview).toMatchObject({ id: task.id, title: task.title, created_by: { id: owner.id } });
    expect(preview.description).toBeNull();
    expect(preview.joinCode).toBeUndefined();
    expect((await ctx.call(outsider, 'GET', `/api/tasks?taskId=${task.id}`)).statusCode).toBe(404);

    const joined = expectOk(
      await ctx.call(outsider, 'POST', '/api/tasks/join', { joinCode: code }),
    ) as TaskJson;
    expect(joined).toMatchObject({ id: task.id, description: order, joinCode: code });
    expectOk(await ctx.call(outsider, 'POST', '/api/tasks/join', { joinCode: code })); // again: no change
    const members = await ctx.db
      .selectFrom('task_members')
      .selectAll()
      .where('task_id', '=', task.id)
      .execute();
    expect(members.map((m) => m.user_id)).toEqual([outsider.id]);
    expect(expectOk(await ctx.call(outsider, 'GET', `/api/tasks?taskId=${task.id}`))).toMatchObject(
      { id: task.id },
    );
    const visible = await feed(outsider, { searchKey: task.title });
    expect(visible.map((t) => t.id)).toContain(task.id);
  });

  it('answers 404 for unknown codes, including odd ones', async () => {
    for (const code of ['NOPE', 'a b&c', 'join', '%']) {
      expect(
        (await ctx.call(outsider, 'GET', `/api/tasks?joinCode=${encodeURIComponent(code)}`))
          .statusCode,
      ).toBe(404);
      expect(
        (await ctx.call(outsider, 'POST', '/api/tasks/join', { joinCode: code })).statusCode,
      ).toBe(404);
    }
  });

  it('a join whose write comes after the task was deleted adds nobody and says it is gone', async () => {
    // The route has read the task by its code; the creator deletes it before the join is written.
    const task = await ctx.task(owner, ws.id);
    expectOk(await ctx.call(owner, 'DELETE', `/api/tasks/${task.id}`));
    await expect(transact(ctx.db, (trx) => joinTask(trx, task.id, outsider.id))).resolves.toBe(
      false,
    );
    const rows = await ctx.db
      .selectFrom('task_members')
      .selectAll()
      .where('task_id', '=', task.id)
      .execute();
    expect(rows).toEqual([]);
  });
});

describe('delete', () => {
  it('is the creator’s only, and takes the thread along', async () => {
    const task = await ctx.task(member, ws.id, { assignedTo: owner });
    expectOk(await ctx.post(owner, task.id, 'text', { content: 'hi' }));
    expect((await ctx.call(owner, 'DELETE', `/api/tasks/${task.id}`)).statusCode).toBe(403);
    expect((await ctx.call(outsider, 'DELETE', `/api/tasks/${task.id}`)).statusCode).toBe(404);
    const res = await ctx.call(member, 'DELETE', `/api/tasks/${task.id}`);
    expect(res.statusCode).toBe(200);
    expect(
      await ctx.db.selectFrom('tasks').select('id').where('id', '=', task.id).execute(),
    ).toEqual([]);
    expect(
      await ctx.db.selectFrom('comments').select('id').where('task_id', '=', task.id).execute(),
    ).toEqual([]);
    expect((await ctx.call(member, 'DELETE', `/api/tasks/${task.id}`)).statusCode).toBe(404);
  });
});

describe('who sees a task', () => {
  it.each([
    ['its creator, after leaving the workspace', 'creator', 200],
    ['its assignee, after leaving the workspace', 'assignee', 200],
    ['a user who joined by code', 'joiner', 200],
    ['a member of its workspace', 'member', 200],
    ['a member of another workspace', 'neighbour', 404],
    ['a stranger', 'stranger', 404],
  ] as const)('%s (%s) gets %i', async (_name, role, status) => {
    const boss = await ctx.user('Boss');
    const users = {
      creator: await ctx.user('Creator'),
      assignee: await ctx.user('Assignee'),
      joiner: await ctx.user('Joiner'),
      member: await ctx.user('Member'),
      neighbour: await ctx.user('Neighbour'),
      stranger: await ctx.user('Stranger'),
    };
    const w = await ctx.workspace(boss, [users.creator, users.assignee, users.member]);
    await ctx.workspace(boss, [users.neighbour]);
    const t = await ctx.task(users.creator, w.id, {
      assignedTo: users.assignee,
      title: `Visible ${role}`,
    });
    expectOk(await ctx.call(users.joiner, 'POST', '/api/tasks/join', { joinCode: t.joinCode }));
    for (const leaver of [users.creator, users.assignee]) {
      expectOk(await ctx.call(leaver, 'DELETE', `/api/workspaces/${w.id}/members/${leaver.id}`));
    }
    const me = users[role];
    expect((await ctx.call(me, 'GET', `/api/tasks?taskId=${t.id}`)).statusCode).toBe(status);
    expect((await ctx.call(me, 'GET', `/api/comments?taskId=${t.id}&start=0`)).statusCode).toBe(
      status,
    );
    const found = await feed(me, { searchKey: `Visible ${role}` });
    expect(found.map((x) => x.id)).toEqual(status === 200 ? [t.id] : []);
  });
});

/*
 * Exercises the comment thread of a task over HTTP: reading it in pages, posting entries and
 * deleting them. An entry can be more than text, since posting a title, status, assignee or order
 * update also changes the task, so tests compare the answer with the task row or with the task as
 * the API returns it. One workspace with an owner, a member and an outsider serves the whole file,
 * and the outsider shows what someone without access is told.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

interface CommentJson {
  id: string;
  type: string;
  createdBy: { id: string };
  created: number;
  data: Record<string, unknown>;
  deleted: boolean;
}

/**
 * Reads the stored row straight from the database, so a check on it does not depend on how the API
 * presents a task.
 */
const taskRow = (id: string) =>
  ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const page = async (user: TestUser, taskId: string, start = 0) =>
  expectOk(await ctx.call(user, 'GET', `/api/comments?taskId=${taskId}&start=${start}`)) as {
    hasMore: boolean;
    comments: CommentJson[];
  };

describe('thread pages', () => {
  it('returns 20 entries per page, newest first, with hasMore', async () => {
    const task = await ctx.task(owner, ws.id);
    // Makes 25 entries with the taskCreate one that the task starts with. Newest first, page one
    // holds m23 down to m4, and the page from 20 holds m3 to m0 and then taskCreate.
    for (let i = 0; i < 24; i++)
      expectOk(await ctx.post(owner, task.id, 'text', { content: `m${i}` }));
    const first = await page(member, task.id);
    expect(first.hasMore).toBe(true);
    expect(first.comments.map((c) => c.data.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `m${23 - i}`),
    );
    const second = await page(member, task.id, 20);
    expect(second.hasMore).toBe(false);
    expect(second.comments.map((c) => c.type)).toEqual([
      'text',
      'text',
      'text',
      'text',
      'taskCreate',
    ]);
    expect(second.comments[4]!.data).toEqual({});
    // A start beyond the last entry gives an empty page, not an error.
    expect(await page(member, task.id, 37)).toEqual({ hasMore: false, comments: [] });
    // An outsider gets 404 even at 37, where a member would see an empty page, so access is
    // decided whether or not there are entries to show.
    for (const start of [0, 37]) {
      expect(
        (await ctx.call(outsider, 'GET', `/api/comments?taskId=${task.id}&start=${start}`))
          .statusCode,
      ).toBe(404);
    }
    expect(first.comments[0]!.createdBy).toMatchObject({ id: owner.id, name: 'Owner' });
  });
});

describe('posting', () => {
  // The tests of this block share one task and run in order. The title test relies on the title
  // still being Original, so a new test that renames the task belongs after it.
  let task: TaskJson;
  beforeAll(async () => {
    task = await ctx.task(owner, ws.id, { title: 'Original' });
  });

  it('stores a text entry as the app reads it', async () => {
    const res = await ctx.post(member, task.id, 'text', { content: 'Hello there' });
    const c = expectOk(res) as CommentJson;
    // Compares arrays, so the order of the keys counts as well as their names, and an extra key
    // fails the test.
    expect(Object.keys(c)).toEqual(['id', 'type', 'createdBy', 'created', 'data', 'deleted']);
    expect(c).toMatchObject({
      type: 'text',
      createdBy: { id: member.id, name: 'Member' },
      data: { content: 'Hello there' },
      deleted: false,
    });
    expect(c.id).not.toBe('id');
  });

  it('records the real old title, applies the new one and bumps updated', async () => {
    const before = await taskRow(task.id);
    // Lets the clock move on, because updated must come out strictly greater below, not merely
    // equal.
    await new Promise((r) => setTimeout(r, 3));
    // The client's old value is a lie on purpose: the stored entry must carry the title the task
    // had, and the new title with its outer spaces trimmed.
    const c = expectOk(
      await ctx.post(member, task.id, 'titleUpdate', { title: ' Renamed ', old: 'a lie' }),
    ) as CommentJson;
    expect(c.data).toEqual({ title: 'Renamed', old: 'Original' });
    const after = await taskRow(task.id);
    expect(after.title).toBe('Renamed');
    expect(after.updated).toBeGreaterThan(before.updated);
    expect(expectOk(await ctx.call(owner, 'GET', `/api/tasks?taskId=${task.id}`))).toMatchObject({
      title: 'Renamed',
    });
  });

  it('applies a status', async () => {
    expectOk(await ctx.post(owner, task.id, 'statusUpdate', { status: 'cancelled' }));
    expect((await taskRow(task.id)).status).toBe('cancelled');
  });

  it('applies an assignee from the workspace and stores its own copy of the user', async () => {
    // The client sends a forged name for the assignee. The entry must hold the name the server has
    // for that uid, along with the photo and state that the client never sent.
    const c = expectOk(
      await ctx.post(owner, task.id, 'assigneeUpdate', {
        uid: member.id,
        assignee: { id: member.id, name: 'Forged' },
      }),
    ) as CommentJson;
    expect(c.data).toEqual({
      uid: member.id,
      assignee: { id: member.id, name: 'Member', photoUrl: null, state: 'enabled' },
    });
    expect((await taskRow(task.id)).assigned_to).toBe(member.id);
  });

  it('applies an order, recording the items the task really had', async () => {
    const first = [['i1', 'Tea', '1']];
    const second = [
      ['i1', 'Tea', '3'],
      ['i2', 'Cake', null],
    ];
    // Both posts claim that the old order was empty. That is untrue for the second, whose entry
    // must name the items left by the first.
    expectOk(await ctx.post(owner, task.id, 'orderUpdate', { new: first, old: [] }));
    const c = expectOk(
      await ctx.post(owner, task.id, 'orderUpdate', { new: second, old: [] }),
    ) as CommentJson;
    expect(c.data).toEqual({ new: second, old: first });
    const t = expectOk(await ctx.call(owner, 'GET', `/api/tasks?taskId=${task.id}`)) as TaskJson;
    expect(t.description).toEqual({ type: 'order', items: second });
  });

  it.each([
    ['image', { url: 'https://cdn.example/a.jpg' }, { url: 'https://cdn.example/a.jpg' }],
    [
      'voice',
      { url: 'http://127.0.0.1:8080/api/media/o/x?token=t', extra: 1 },
      { url: 'http://127.0.0.1:8080/api/media/o/x?token=t' },
    ],
    [
      'video',
      { url: 'https://x/v.mp4', thumbnailUrl: 'https://x/t.jpg' },
      { url: 'https://x/v.mp4', thumbnailUrl: 'https://x/t.jpg' },
    ],
    [
      'document',
      { url: 'https://x/d.pdf', filename: 'report.pdf' },
      { url: 'https://x/d.pdf', filename: 'report.pdf' },
    ],
  ])('stores a %s entry with only its own keys', async (type, data, stored) => {
    // These types must leave the task alone, so the title is compared with what it was just before
    // the post, whatever earlier tests made of it. The voice case also sends an extra key, which
    // must not be stored.
    const before = (await taskRow(task.id)).title;
    const c = expectOk(await ctx.post(member, task.id, type, data)) as CommentJson;
    expect(c.data).toEqual(stored);
    expect((await taskRow(task.id)).title).toBe(before);
  });

  it.each([
    ['text', { content: '   ' }, /content/],
    ['text', { content: 5 }, /content/],
    ['text', {}, /content/],
    ['titleUpdate', { title: ' ' }, /title/],
    ['statusUpdate', { status: 'Completed' }, /status/],
    ['statusUpdate', { status: 'done' }, /status/],
    ['assigneeUpdate', { uid: 'ghost' }, /member/],
    ['assigneeUpdate', { uid: 'OUTSIDER' }, /member/],
    ['orderUpdate', { new: [['a', 'b']], old: [] }, /new/],
    ['orderUpdate', { new: [], old: 'x' }, /old/],
    ['image', { url: 'javascript:alert(1)' }, /url/],
    ['image', { url: 'file:///etc/passwd' }, /url/],
    ['video', { url: 'https://x/v.mp4' }, /thumbnailUrl/],
    ['document', { url: 'https://x/d.pdf' }, /filename/],
    ['voice', { url: 'not a url' }, /url/],
    ['taskCreate', {}, /server/],
  ])('refuses %s with %j and changes nothing', async (type, data, message) => {
    // The case table is built while tests are collected, before beforeAll has created the
    // outsider. OUTSIDER therefore stands in the table and is swapped for the real id here. That
    // case tests an existing user from outside the workspace, while ghost tests a uid that belongs
    // to nobody.
    const body = JSON.parse(JSON.stringify(data).replace('OUTSIDER', outsider.id)) as Record<
      string,
      unknown
    >;
    // Counts alone would miss a change made in place, so the task row is compared in full as well.
    // A refused titleUpdate, for example, must not touch updated either.
    const before = await ctx.counts();
    const taskBefore = await taskRow(task.id);
    const res = await ctx.post(owner, task.id, type, body);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(message);
    expect(await ctx.counts()).toEqual(before);
    expect(await taskRow(task.id)).toEqual(taskBefore);
  });

  it('refuses unknown types and tasks the user cannot see', async () => {
    expect((await ctx.post(owner, task.id, 'poll', {})).statusCode).toBe(400);
    // A task the user cannot see and a task that does not exist give the same 404, so the answer
    // does not reveal which it was.
    expect((await ctx.post(outsider, task.id, 'text', { content: 'hi' })).statusCode).toBe(404);
    expect((await ctx.post(owner, 'missing', 'text', { content: 'hi' })).statusCode).toBe(404);
  });
});

describe('deleting', () => {
  it('lets the author mark an entry deleted, dropping its content', async () => {
    const task = await ctx.task(owner, ws.id);
    const c = expectOk(
      await ctx.post(member, task.id, 'image', { url: 'https://x/p.jpg' }),
    ) as CommentJson;
    // The workspace owner can see the entry but did not write it, hence 403. The outsider cannot
    // see it at all, hence 404. Both attempts come before the author's own delete, which must
    // still succeed after them.
    expect((await ctx.call(owner, 'DELETE', `/api/comments/${c.id}`)).statusCode).toBe(403);
    expect((await ctx.call(outsider, 'DELETE', `/api/comments/${c.id}`)).statusCode).toBe(404);
    expectOk(await ctx.call(member, 'DELETE', `/api/comments/${c.id}`));
    // The entry stays in the thread, marked deleted and with empty data. Were the row removed,
    // find would give undefined and the next check would fail.
    const read = (await page(owner, task.id)).comments.find((x) => x.id === c.id);
    expect(read).toMatchObject({ deleted: true, data: {} });
    expect((await ctx.call(member, 'DELETE', '/api/comments/missing')).statusCode).toBe(404);
  });

  it('keeps task updates, which are the task’s history', async () => {
    const task = await ctx.task(owner, ws.id);
    const c = expectOk(
      await ctx.post(owner, task.id, 'statusUpdate', { status: 'completed' }),
    ) as CommentJson;
    // The owner wrote this entry, so the 400 comes from its type and not from who asks. With the
    // entry gone, the thread would no longer explain the task's status.
    expect((await ctx.call(owner, 'DELETE', `/api/comments/${c.id}`)).statusCode).toBe(400);
    const entries = (await page(owner, task.id)).comments;
    expect(entries.find((x) => x.id === c.id)?.deleted).toBe(false);
    const create = entries.find((x) => x.type === 'taskCreate')!;
    expect((await ctx.call(owner, 'DELETE', `/api/comments/${create.id}`)).statusCode).toBe(400);
  });
});

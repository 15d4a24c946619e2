import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestContext, expectOk, type TestUser } from './helpers.js';

// On PostgreSQL the requests really run at once, each on its own connection.
let ctx: TestContext;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  ctx = await TestContext.create();
  a = await ctx.user('A');
  b = await ctx.user('B');
});
afterAll(() => ctx.close());

const statuses = ['pending', 'completed', 'cancelled'] as const;

describe('concurrent updates of one task', () => {
  it('stores every entry, ends with the newest status and chains each old title', async () => {
    const ws = await ctx.workspace(a, [b]);
    const task = await ctx.task(a, ws.id, { title: 'T0', assignedTo: b });
    const requests = Array.from({ length: 40 }, (_, i) => {
      const user = i % 2 ? a : b;
      return i % 3 === 0
        ? ctx.post(user, task.id, 'titleUpdate', { title: `T${i + 1}`, old: 'stale' })
        : ctx.post(user, task.id, 'statusUpdate', { status: statuses[i % 3]! });
    });
    const responses = await Promise.all(requests);
    for (const res of responses) expectOk(res);

    const entries = await ctx.db
      .selectFrom('comments')
      .selectAll()
      .where('task_id', '=', task.id)
      .orderBy('seq')
      .execute();
    expect(entries).toHaveLength(41); // taskCreate + 40
    expect(entries.map((e) => e.seq)).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));

    const row = await ctx.db
      .selectFrom('tasks')
      .selectAll()
      .where('id', '=', task.id)
      .executeTakeFirstOrThrow();
    const statusEntries = entries.filter((e) => e.type === 'statusUpdate');
    const newestStatus = JSON.parse(statusEntries[statusEntries.length - 1]!.data) as {
      status: string;
    };
    expect(row.status).toBe(newestStatus.status);

    let title = 'T0';
    for (const e of entries.filter((x) => x.type === 'titleUpdate')) {
      const data = JSON.parse(e.data) as { title: string; old: string };
      expect(data.old).toBe(title);
      title = data.title;
    }
    expect(row.title).toBe(title);
    expect(row.comment_seq).toBe(41);
  });
});

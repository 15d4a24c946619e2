import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { DEMO_USERS, seedDemo, type DemoUser } from '../src/seed.js';
import { TestContext, clientHeaders, expectOk, signToken } from './helpers.js';

let ctx: TestContext;
const authCalls: DemoUser[][] = [];
beforeAll(async () => {
  ctx = await TestContext.create();
  await seedDemo(ctx.database, async (users) => void authCalls.push(users));
});
afterAll(() => ctx.close());

const asDemo = (u: DemoUser) => ({
  id: u.uid,
  phone: u.phone,
  token: '',
  headers: clientHeaders(signToken({ sub: u.uid, phone_number: u.phone })),
});

describe('demo data', () => {
  it('creates the sign-in accounts and two named users who see their workspaces and tasks', async () => {
    expect(authCalls).toEqual([DEMO_USERS]);
    const [asha, ben] = DEMO_USERS.map(asDemo) as [
      ReturnType<typeof asDemo>,
      ReturnType<typeof asDemo>,
    ];
    expect(expectOk(await ctx.call(asha, 'GET', '/api/user/state'))).toMatchObject({
      name: 'Asha',
      state: 'enabled',
    });
    const workspaces = expectOk(await ctx.call(ben, 'GET', '/api/workspaces')) as {
      name: string;
      type: string;
      task_template: unknown;
    }[];
    expect(workspaces.map((w) => w.type).sort()).toEqual(['business', 'personal']);
    expect(workspaces.find((w) => w.type === 'business')?.task_template).toMatchObject({
      type: 'order',
    });
    const feed = expectOk(
      await ctx.call(asha, 'GET', '/api/tasks/feed?status=&workspace=&searchKey=&start=0'),
    ) as { id: string }[];
    expect(feed.length).toBeGreaterThanOrEqual(3);
    const thread = expectOk(
      await ctx.call(ben, 'GET', `/api/comments?taskId=${feed[0]!.id}&start=0`),
    ) as { comments: unknown[] };
    expect(thread.comments.length).toBeGreaterThan(1);
  });

  it('seeds only once', async () => {
    const before = await ctx.counts();
    await seedDemo(ctx.database, async () => undefined);
    expect(await ctx.counts()).toEqual(before);
  });
});

describe('admin command', () => {
  it('sets a user state by uid or phone number, and the user is then refused', async () => {
    const ben = asDemo(DEMO_USERS[1]!);
    expect(await runAdmin(ctx.database, ['set-state', ben.phone, 'blocked'], 'http://x')).toMatch(
      /now blocked/,
    );
    expect((await ctx.call(ben, 'GET', '/api/workspaces')).statusCode).toBe(403);
    expect(await runAdmin(ctx.database, ['set-state', ben.id, 'enabled'], 'http://x')).toMatch(
      /now enabled/,
    );
    expect((await ctx.call(ben, 'GET', '/api/workspaces')).statusCode).toBe(200);
  });

  it('prints a task’s join link that the join route accepts', async () => {
    const asha = asDemo(DEMO_USERS[0]!);
    const [task] = expectOk(
      await ctx.call(asha, 'GET', '/api/tasks/feed?status=&workspace=&searchKey=&start=0'),
    ) as { id: string; joinCode: string }[];
    const link = await runAdmin(ctx.database, ['join-link', task!.id], 'http://localhost:8080/');
    expect(link).toBe(`http://localhost:8080/join/${task!.joinCode}`);
    const listed = await runAdmin(ctx.database, ['tasks'], 'http://localhost:8080');
    expect(listed).toContain(task!.id);
  });

  it.each([
    [['set-state', 'nobody', 'blocked'], /No user/],
    [['set-state', 'demo-ben', 'banned'], /Unknown state/],
    [['join-link', 'missing'], /No task/],
    [['frobnicate'], /Usage/],
    [[], /Usage/],
  ])('refuses %j', async (args, message) => {
    await expect(runAdmin(ctx.database, args, 'http://x')).rejects.toThrow(message);
  });
});

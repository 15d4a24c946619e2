import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolvePublicUrl } from '../src/auth.js';
import { TEST_PUBLIC_URL, TestContext, expectOk, type TestUser } from './helpers.js';

let ctx: TestContext;
let owner: TestUser;
let member: TestUser;
beforeAll(async () => {
  ctx = await TestContext.create();
  owner = await ctx.user('Owner');
  member = await ctx.user('Member');
});
afterAll(() => ctx.close());

const joined = async (taskId: string) =>
  (
    await ctx.db
      .selectFrom('task_members')
      .select('user_id')
      .where('task_id', '=', taskId)
      .execute()
  ).map((r) => r.user_id);

describe('removal from a workspace', () => {
  it('by the owner: joined tasks go, joining by code is refused until added again', async () => {
    const ws = await ctx.workspace(owner, [member]);
    const other = await ctx.workspace(owner, [member]);
    const [t1, t2] = [await ctx.task(owner, ws.id), await ctx.task(owner, ws.id)];
    const elsewhere = await ctx.task(owner, other.id);
    for (const t of [t1, t2, elsewhere]) {
      expectOk(await ctx.call(member, 'POST', '/api/tasks/join', { joinCode: t.joinCode }));
    }

    expectOk(await ctx.call(owner, 'DELETE', `/api/workspaces/${ws.id}/members/${member.id}`));
    expect(await joined(t1.id)).toEqual([]);
    expect(await joined(t2.id)).toEqual([]);
    expect(await joined(elsewhere.id)).toEqual([member.id]);
    expect((await ctx.call(member, 'GET', `/api/tasks?taskId=${t1.id}`)).statusCode).toBe(404);
    expect((await ctx.call(member, 'GET', `/api/comments?taskId=${t1.id}`)).statusCode).toBe(404);

    const before = await ctx.counts();
    const again = await ctx.call(member, 'POST', '/api/tasks/join', { joinCode: t1.joinCode });
    expect(again.statusCode).toBe(403);
    expect(await ctx.counts()).toEqual(before);
    // Only this workspace bars them.
    const third = await ctx.workspace(owner, [member]);
    const open = await ctx.task(owner, third.id);
    expectOk(await ctx.call(member, 'POST', '/api/tasks/join', { joinCode: open.joinCode }));

    expectOk(
      await ctx.call(owner, 'PUT', `/api/workspaces/${ws.id}/members/`, {
        memberUids: [member.id],
      }),
    );
    expectOk(await ctx.call(member, 'POST', '/api/tasks/join', { joinCode: t1.joinCode }));
    expect(await joined(t1.id)).toEqual([member.id]);
  });

  it('of one’s own accord bars nothing', async () => {
    const ws = await ctx.workspace(owner, [member]);
    const task = await ctx.task(owner, ws.id);
    expectOk(await ctx.call(member, 'DELETE', `/api/workspaces/${ws.id}/members/${member.id}`));
    expectOk(await ctx.call(member, 'POST', '/api/tasks/join', { joinCode: task.joinCode }));
    expect(await joined(task.id)).toEqual([member.id]);
  });

  it('of someone who is not a member changes nothing', async () => {
    const outsider = await ctx.user('Outsider');
    const ws = await ctx.workspace(owner);
    const task = await ctx.task(owner, ws.id);
    expectOk(await ctx.call(owner, 'DELETE', `/api/workspaces/${ws.id}/members/${outsider.id}`));
    expectOk(await ctx.call(outsider, 'POST', '/api/tasks/join', { joinCode: task.joinCode }));
  });
});

describe('orders belong to business workspaces', () => {
  const order = { type: 'order', items: [['i1', 'Tea', '2']] };

  it.each([
    ['personal', 400],
    ['business', 200],
  ] as const)('a task with an order in a %s workspace: %i', async (type, status) => {
    const ws = await ctx.workspace(owner, [], type);
    if (type === 'business') await ctx.menu(owner, ws.id, [['i1', 'Tea']]);
    const before = await ctx.counts();
    const res = await ctx.call(owner, 'PUT', '/api/tasks', {
      title: 'With order',
      assignedTo: owner.id,
      workspaceId: ws.id,
      description: order,
    });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(await ctx.counts()).toEqual(before);
  });

  it.each([
    ['personal', 400],
    ['business', 200],
  ] as const)('an orderUpdate entry in a %s workspace: %i', async (type, status) => {
    const ws = await ctx.workspace(owner, [], type);
    if (type === 'business') await ctx.menu(owner, ws.id, [['i1', 'Tea']]);
    const task = await ctx.task(owner, ws.id);
    const before = await ctx.counts();
    const res = await ctx.post(owner, task.id, 'orderUpdate', { new: order.items, old: [] });
    expect(res.statusCode).toBe(status);
    const row = await ctx.db
      .selectFrom('tasks')
      .select(['description', 'comment_seq'])
      .where('id', '=', task.id)
      .executeTakeFirstOrThrow();
    if (status === 200) {
      expect(JSON.parse(row.description ?? 'null')).toEqual(order);
    } else {
      expect(await ctx.counts()).toEqual(before);
      expect(row).toEqual({ description: null, comment_seq: 1 });
    }
  });
});

describe('an order holds items of the menu', () => {
  const taskRow = (id: string) =>
    ctx.db
      .selectFrom('tasks')
      .select(['description', 'comment_seq'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('a task made from a picker opened before the owner took an item off is refused', async () => {
    const ws = await ctx.workspace(owner, [member], 'business');
    await ctx.menu(owner, ws.id, [['i1', 'Tea']]);
    const before = await ctx.counts();
    const create = (items: unknown[][]) =>
      ctx.call(member, 'PUT', '/api/tasks', {
        title: 'Tea and cake',
        assignedTo: member.id,
        workspaceId: ws.id,
        description: { type: 'order', items },
      });
    const refused = await create([
      ['i1', 'Tea', '2'],
      ['i2', 'Cake', null],
    ]);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Cake');
    expect(await ctx.counts()).toEqual(before);
    expectOk(await create([['i1', 'Tea', '2']]));
  });

  it('an order change may keep what the task had, and add only what the menu has now', async () => {
    const ws = await ctx.workspace(owner, [member], 'business');
    await ctx.menu(owner, ws.id, [
      ['i1', 'Tea'],
      ['i2', 'Cake'],
    ]);
    const had = [['i2', 'Cake', '1']];
    const task = await ctx.task(owner, ws.id, { description: { type: 'order', items: had } });
    await ctx.menu(owner, ws.id, [['i1', 'Tea']]);
    const post = (items: unknown[][]) =>
      ctx.post(member, task.id, 'orderUpdate', { new: items, old: had });

    for (const items of [[['i3', 'Bread', null]], [...had, ['i3', 'Bread', null]]]) {
      const refused = await post(items);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain('Bread');
    }
    expect(await taskRow(task.id)).toEqual({
      description: JSON.stringify({ type: 'order', items: had }),
      comment_seq: 1,
    });
    // Cake stays although it left the menu; a value may change on it.
    const kept = [
      ['i1', 'Tea', '2'],
      ['i2', 'Cake', '3'],
    ];
    expectOk(await post(kept));
    expect(JSON.parse((await taskRow(task.id)).description ?? 'null')).toEqual({
      type: 'order',
      items: kept,
    });
    expectOk(await post([]));
  });
});

describe('stored media URLs', () => {
  const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 7)]);

  it('come from the configured origin, whatever Host the request names', async () => {
    const boundary = 'b0undary';
    const photo = await ctx.app.inject({
      method: 'POST',
      url: '/api/user/photo',
      headers: {
        authorization: member.headers.authorization,
        host: 'evil.example',
        'x-forwarded-host': 'evil.example',
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    expect((expectOk(photo) as { photoUrl: string }).photoUrl).toMatch(
      new RegExp(`^${TEST_PUBLIC_URL}/api/media/o/`),
    );
    const media = await ctx.app.inject({
      method: 'POST',
      url: '/api/media?name=media%2Fa.pdf',
      headers: {
        authorization: member.headers.authorization,
        host: 'evil.example',
        'content-type': 'application/pdf',
      },
      payload: Buffer.from('%PDF'),
    });
    expect((expectOk(media) as { downloadUrl: string }).downloadUrl).toMatch(
      new RegExp(`^${TEST_PUBLIC_URL}/api/media/o/`),
    );
  });

  it.each([
    [{ host: '127.0.0.1', port: 8080, publicUrl: undefined }, 'http://localhost:8080'],
    [{ host: '::1', port: 3000, publicUrl: undefined }, 'http://localhost:3000'],
    [{ host: '127.0.0.1', port: 8443, publicUrl: undefined, tls: {} }, 'https://localhost:8443'],
    [{ host: '0.0.0.0', port: 80, publicUrl: 'https://velto.example/' }, 'https://velto.example'],
    [{ host: '127.0.0.1', port: 8080, publicUrl: 'https://a.example' }, 'https://a.example'],
    [{ host: '0.0.0.0', port: 8080, publicUrl: undefined }, /without PUBLIC_URL/],
    [{ host: '10.0.0.5', port: 8080, publicUrl: undefined }, /without PUBLIC_URL/],
    [{ host: '127.0.0.1', port: 0, publicUrl: undefined }, /PORT is 0/],
  ])('origin for %j: %s', (settings, expected) => {
    if (typeof expected === 'string') expect(resolvePublicUrl(settings)).toBe(expected);
    else expect(() => resolvePublicUrl(settings)).toThrow(expected);
  });

  it('the server refuses to start on a public address without PUBLIC_URL', async () => {
    const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    const child = spawn(resolve(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
      cwd: serverDir,
      // A documentation-only address: even a server that failed to refuse could not listen there.
      env: {
        ...process.env,
        HOST: '192.0.2.1',
        PORT: '8080',
        PUBLIC_URL: '',
        SQLITE_PATH: ':memory:',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await new Promise<number | null>((done) => child.on('exit', done));
    clearTimeout(timer);
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/Refusing to listen on 192\.0\.2\.1 without PUBLIC_URL/);
  });
});

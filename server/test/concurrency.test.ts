/*
 * Sends many requests at once and checks that the database and the media directory end as if the
 * requests had run one after another. The tests start a batch with Promise.all, require success
 * from all of it, then read the rows or files to find lost updates, duplicates and leftovers. One
 * test context with users A and B is shared, so tests create their own workspace or user where
 * earlier data would disturb them. The last block, for PostgreSQL, ends idle pooled connections
 * and checks that the server goes on answering.
 */
import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { directPools, transactStats } from '../src/db/database.js';
import {
  TestContext,
  clientHeaders,
  expectOk,
  onPostgres,
  signToken,
  type TaskJson,
  type TestUser,
} from './helpers.js';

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
      // Every third request renames the task, 14 of the 40, and the other 26 set a status. As i %
      // 3 is 1 or 2 for those, they send completed or cancelled, never the pending at index 0. All
      // renames claim a stale old title.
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
    // The numbers must run from 1 to 41 without a gap or a repeat. Two posts that read the same
    // counter would break this.
    expect(entries.map((e) => e.seq)).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));

    const row = await ctx.db
      .selectFrom('tasks')
      .selectAll()
      .where('id', '=', task.id)
      .executeTakeFirstOrThrow();
    // Newest means the highest seq, not the last request sent, as the order in which the requests
    // commit is open.
    const statusEntries = entries.filter((e) => e.type === 'statusUpdate');
    const newestStatus = JSON.parse(statusEntries[statusEntries.length - 1]!.data) as {
      status: string;
    };
    expect(row.status).toBe(newestStatus.status);

    // Walks the renames in seq order: the first must name T0 as its old title, and the later ones
    // the title set just before them. A rename that read the title before another one committed
    // would break the chain. The last title must be the one on the task.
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

describe('concurrent entries on many tasks of one workspace', () => {
  it('all commit at the first attempt: no two wait for each other in a circle', async () => {
    const ws = await ctx.workspace(a, [b]);
    const tasks: TaskJson[] = [];
    for (let i = 0; i < 8; i++) tasks.push(await ctx.task(a, ws.id, { title: `T${i}` }));
    // The counter is shared by the code under test and may already have moved, so the test looks
    // at the difference. Success alone would not be enough, since a retried deadlock can also end
    // in a 200.
    const before = transactStats.deadlocks;
    // Spreads 60 posts over 8 tasks, so that posts to the same task and to different tasks of the
    // workspace overlap. Six of them, at i = 9, 19 and so on to 59, complete a task, and the rest
    // add text.
    const responses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        i % 10 === 9
          ? ctx.post(b, tasks[i % 8]!.id, 'statusUpdate', { status: 'completed' })
          : ctx.post(i % 2 ? a : b, tasks[i % 8]!.id, 'text', { content: `n${i}` }),
      ),
    );
    for (const res of responses) expectOk(res);
    expect(transactStats.deadlocks - before).toBe(0);
  });
});

describe('twenty identical requests of one user at once', () => {
  const N = 20;
  // Starts all N requests before waiting for any of them, and returns the answers in the order of
  // i, which the name test relies on.
  const times = <T>(make: (i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: N }, (_, i) => make(i)));
  // Keeps the body of a failed answer beside its code, so a mismatch with allOk shows what the
  // server said. Inside this block the name hides the list of task statuses above.
  const statuses = (responses: { statusCode: number; body: string }[]) =>
    responses.map((r) => (r.statusCode === 200 ? 200 : `${r.statusCode} ${r.body}`));
  const allOk = Array<number>(N).fill(200);

  it('a new user: every first request answers, one record', async () => {
    // No user has been created for this token, so all twenty requests find the account missing or
    // just being made by another.
    const token = signToken({ sub: 'racing-new-user', phone_number: '+14155550999' });
    const responses = await times(() =>
      ctx.app.inject({ method: 'GET', url: '/api/user/state', headers: clientHeaders(token) }),
    );
    expect(statuses(responses)).toEqual(allOk);
    const rows = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '+14155550999')
      .execute();
    expect(rows.map((r) => r.id)).toEqual(['racing-new-user']);
  });

  it('notification token: all answered, one row', async () => {
    const responses = await times(() =>
      ctx.call(a, 'PUT', '/api/user/notification_token', { token: 'device-token-a' }),
    );
    expect(statuses(responses)).toEqual(allOk);
    const rows = await ctx.db
      .selectFrom('device_tokens')
      .selectAll()
      .where('user_id', '=', a.id)
      .execute();
    expect(rows.map((r) => r.token)).toEqual(['device-token-a']);
  });

  it('joining by code: all answered, one membership', async () => {
    // The workspace starts without B, so joining by code is what brings B to the task. The
    // membership rows then hold B once, and no row for A, who created the task.
    const ws = await ctx.workspace(a);
    const task = await ctx.task(a, ws.id);
    const responses = await times(() =>
      ctx.call(b, 'POST', '/api/tasks/join', { joinCode: task.joinCode }),
    );
    expect(statuses(responses)).toEqual(allOk);
    const rows = await ctx.db
      .selectFrom('task_members')
      .selectAll()
      .where('task_id', '=', task.id)
      .execute();
    expect(rows.map((r) => r.user_id)).toEqual([b.id]);
  });

  // The positions must be 0, 1 and 2 with no gaps. Repeated inserts that used up a number without
  // adding a row would show here, as would B and C stored in an order other than the one sent.
  it('adding members: all answered, one membership each, numbered after the owner', async () => {
    const c = await ctx.user('C');
    const ws = await ctx.workspace(a);
    const responses = await times(() =>
      ctx.call(a, 'PUT', `/api/workspaces/${ws.id}/members/`, { memberUids: [b.id, c.id] }),
    );
    expect(statuses(responses)).toEqual(allOk);
    const rows = await ctx.db
      .selectFrom('workspace_members')
      .select(['user_id', 'position'])
      .where('workspace_id', '=', ws.id)
      .orderBy('position')
      .execute();
    expect(rows).toEqual([
      { user_id: a.id, position: 0 },
      { user_id: b.id, position: 1 },
      { user_id: c.id, position: 2 },
    ]);
  });

  // Request i must be answered with N followed by i, even if another request has since stored its
  // own name. Which name remains in the end is left open.
  it("setting the name: each answer carries its own request's name", async () => {
    const u = await ctx.user(null);
    const responses = await times((i) => ctx.call(u, 'PUT', '/api/user/name', { name: `N${i}` }));
    expect(statuses(responses)).toEqual(allOk);
    responses.forEach((r, i) =>
      expect(r.json()).toMatchObject({ name: `N${i}`, state: 'enabled' }),
    );
  });

  it('uploading one name: all answered, one row whose file exists, no stray files', async () => {
    const name = 'media/raced.pdf';
    // The twenty bodies differ, so the uploads compete to be the content behind one name.
    // Whichever wins, the files of the others have to go.
    const responses = await times((i) =>
      ctx.app.inject({
        method: 'POST',
        url: `/api/media?name=${encodeURIComponent(name)}`,
        headers: { authorization: a.headers.authorization, 'content-type': 'application/pdf' },
        payload: Buffer.from(`version ${i}`),
      }),
    );
    expect(statuses(responses)).toEqual(allOk);
    const rows = await ctx.db
      .selectFrom('media_objects')
      .selectAll()
      .where('name', '=', name)
      .execute();
    expect(rows).toHaveLength(1);
    const file = rows[0]!.file;
    // Rejects when the file is missing, which fails the test: the row must never point at a file
    // that a losing upload has cleaned away.
    await access(join(ctx.mediaDir, file));
    // Names ending in .part are left out of the comparison. The exact match also relies on no
    // earlier test of this file having uploaded media.
    const files = (await readdir(ctx.mediaDir)).filter((f) => !f.endsWith('.part'));
    expect(files).toEqual([file]);
    // The stored row is the answer one of the requests got.
    const urls = responses.map((r) => (r.json() as { downloadUrl: string }).downloadUrl);
    expect(urls.some((u) => u.endsWith(`token=${rows[0]!.token}`))).toBe(true);
  });
  it('profile photos: the user ends with one photo, its object and file, nothing stray', async () => {
    const u = await ctx.user('Photographer');
    const boundary = 'xYzBoundary';
    // The images share their first eight bytes and then carry 64 bytes of value i, so no two
    // uploads are alike.
    const png = (i: number) =>
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, i)]);
    // Earlier tests have left files in the shared directory, so this one judges just the names
    // that appear after this point.
    const filesBefore = new Set(await readdir(ctx.mediaDir));
    const responses = await times((i) =>
      ctx.app.inject({
        method: 'POST',
        url: '/api/user/photo',
        headers: {
          authorization: u.headers.authorization,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo"\r\n` +
              'Content-Type: image/png\r\n\r\n',
          ),
          png(i),
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      }),
    );
    expect(statuses(responses)).toEqual(allOk);
    const user = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow();
    const objects = await ctx.db
      .selectFrom('media_objects')
      .selectAll()
      .where('owner_id', '=', u.id)
      .execute();
    // Links the three places a photo lives in: the user's row names one object, that object is the
    // sole one the user owns, and its file is the sole one added.
    expect(objects.map((o) => o.name)).toEqual([user.photo_object]);
    const added = (await readdir(ctx.mediaDir)).filter((f) => !filesBefore.has(f));
    expect(added).toEqual([objects[0]!.file]);
  });
});

describe.runIf(onPostgres)('a pooled connection broken while idle', () => {
  it('is reported and replaced; the server keeps answering', async () => {
    const pool = directPools.get(ctx.database.db)!;
    // Takes both connections before releasing either. Taken one after the other, the pool could
    // hand out the same connection twice, and there would be one process id instead of two.
    const held = await Promise.all([pool.connect(), pool.connect()]);
    const pids = await Promise.all(
      held.map(
        async (c) =>
          (await c.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid,
      ),
    );
    // Back in the pool they are idle, so their end is not reported through a running query and has
    // to reach the handler set below.
    for (const c of held) c.release();
    const reported: Error[] = [];
    ctx.database.reportIdleErrors!((err) => reported.push(err));
    // Another session ends them, as a database restart or an idle reaper would.
    const killer = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await killer.connect();
    try {
      await killer.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
    } finally {
      await killer.end();
    }
    // The pool hears of the closed connections some time after the killer's query returns, hence
    // the polling. One report is due for each of the two.
    await expect.poll(() => reported.length).toBe(2);
    // 57P01 is PostgreSQL's code for a session ended by an administrator's command, so the reports
    // are about this kill and not some other failure.
    expect(reported.map((e) => (e as { code?: string }).code)).toEqual(['57P01', '57P01']);
    // Four requests at once ask for more connections than the two that were ended, so the pool has
    // to open working ones to answer them.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => ctx.call(a, 'GET', '/api/user/state')),
    );
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
  });
});

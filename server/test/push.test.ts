import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { FcmSendEach } from '../src/plugins/push.js';
import { updateUser } from '../src/repositories/users.js';
import { readTicket, signTicket } from '../src/routes/push/index.js';
import { TestContext, expectOk, onPostgres, type TestUser } from './helpers.js';

/** An open event stream: the messages received so far, and a way to wait for the next ones. */
interface Stream {
  status: number;
  messages: unknown[];
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  next(count: number): Promise<unknown[]>;
  close(): void;
}

function openStream(baseUrl: string, path: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${baseUrl}${path}`,
      { headers: { accept: 'text/event-stream' } },
      (res: IncomingMessage) => {
        const messages: unknown[] = [];
        let waiters: (() => void)[] = [];
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            for (const line of event.split('\n')) {
              if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)));
            }
            waiters.forEach((w) => w());
          }
        });
        const ended = new Promise<void>((done) => res.on('end', done));
        resolve({
          status: res.statusCode ?? 0,
          messages,
          ended,
          next: (count) =>
            new Promise((done, fail) => {
              const timer = setTimeout(
                () => fail(new Error(`got ${JSON.stringify(messages)}`)),
                5000,
              );
              const check = () => {
                if (messages.length >= count) {
                  clearTimeout(timer);
                  waiters = waiters.filter((w) => w !== check);
                  done(messages.slice(0, count));
                }
              };
              waiters.push(check);
              check();
            }),
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let ctx: TestContext;
let base: string;
let creator: TestUser;
let assignee: TestUser;
let joiner: TestUser;
let bystander: TestUser;
let ws: { id: string };
const sent: { token: string; data: Record<string, string> }[][] = [];
const fcm: FcmSendEach = async (messages) => {
  sent.push(messages);
  return {
    responses: messages.map((m) =>
      m.token === 'stale-device'
        ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
        : { success: true },
    ),
  };
};

beforeAll(async () => {
  ctx = await TestContext.create({ fcmSendEach: fcm });
  await ctx.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`;
  creator = await ctx.user('Creator');
  assignee = await ctx.user('Assignee');
  joiner = await ctx.user('Joiner');
  bystander = await ctx.user('Bystander');
  ws = await ctx.workspace(creator, [assignee, bystander]);
});
afterAll(() => ctx.close());

async function streamFor(user: TestUser, url = base): Promise<Stream> {
  const { ticket } = expectOk(await ctx.call(user, 'POST', '/api/push/ticket')) as {
    ticket: string;
  };
  const stream = await openStream(url, `/api/push/stream?ticket=${encodeURIComponent(ticket)}`);
  expect(stream.status).toBe(200);
  return stream;
}

describe('push fan-out on the event stream', () => {
  it('tells every participant but the author, with only the task id', async () => {
    const [c, a, j, b] = (await Promise.all(
      [creator, assignee, joiner, bystander].map((u) => streamFor(u)),
    )) as [Stream, Stream, Stream, Stream];
    const task = await ctx.task(creator, ws.id, { assignedTo: assignee });
    expect(await a.next(1)).toEqual([{ taskId: task.id }]);
    expectOk(await ctx.call(joiner, 'POST', '/api/tasks/join', { joinCode: task.joinCode }));
    expectOk(await ctx.post(assignee, task.id, 'text', { content: 'hello' }));
    expect(await c.next(1)).toEqual([{ taskId: task.id }]);
    expect(await j.next(1)).toEqual([{ taskId: task.id }]);
    expectOk(await ctx.post(joiner, task.id, 'statusUpdate', { status: 'completed' }));
    expect(await c.next(2)).toHaveLength(2);
    expect(await a.next(2)).toHaveLength(2);
    // The author hears nothing of their own entries; a workspace member who is no participant
    // neither.
    await new Promise((r) => setTimeout(r, 100));
    expect(j.messages).toHaveLength(1);
    expect(b.messages).toHaveLength(0);
    for (const s of [c, a, j, b]) s.close();
  });

  it('tells a replaced assignee as well as the new one', async () => {
    const task = await ctx.task(creator, ws.id, { assignedTo: assignee });
    const [a, b] = await Promise.all([streamFor(assignee), streamFor(bystander)]);
    expectOk(await ctx.post(creator, task.id, 'assigneeUpdate', { uid: bystander.id }));
    expect(await a.next(1)).toEqual([{ taskId: task.id }]);
    expect(await b.next(1)).toEqual([{ taskId: task.id }]);
    a.close();
    b.close();
  });

  it('a user blocked while their stream is open hears nothing more, and the stream ends', async () => {
    const target = await ctx.user('Soon blocked');
    const own = await ctx.workspace(creator, [target]);
    const task = await ctx.task(creator, own.id, { assignedTo: target });
    const stream = await streamFor(target);
    expectOk(await ctx.post(creator, task.id, 'text', { content: 'before' }));
    expect(await stream.next(1)).toEqual([{ taskId: task.id }]);
    // As the admin command does it, from outside the server.
    await updateUser(ctx.db, target.id, { state: 'blocked' });
    expectOk(await ctx.post(creator, task.id, 'text', { content: 'after' }));
    await stream.ended;
    expect(stream.messages).toHaveLength(1);
    expect((await ctx.call(target, 'POST', '/api/push/ticket')).statusCode).toBe(403);
  });

  it('opens streams only with a valid, unexpired ticket of an existing user', async () => {
    const secret = ctx.app.streamSecret;
    const good = signTicket(secret, creator.id, Date.now() + 60_000);
    // The signature's last character carries two unused bits; flipping one keeps its bytes.
    const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const padBitsFlipped = (c: string) => B64[B64.indexOf(c) ^ 1]!;
    expect(Buffer.from(good.split('.')[1]!, 'base64url').length).toBe(32);
    const cases = [
      '',
      'garbage',
      signTicket(secret, creator.id, Date.now() - 1),
      signTicket(Buffer.alloc(32, 1), creator.id, Date.now() + 60_000),
      signTicket(secret, 'nobody', Date.now() + 60_000),
      `${signTicket(secret, creator.id, Date.now() + 60_000)}x`,
      // Spellings that decode to the same signature bytes are still not the ticket.
      ...['!', '*', '~', '=', '.'].map((c) => `${good}${c}`),
      `${good.slice(0, -1)}${padBitsFlipped(good.slice(-1))}`,
    ];
    for (const ticket of cases) {
      const res = await ctx.app.inject({
        method: 'GET',
        url: `/api/push/stream?ticket=${encodeURIComponent(ticket)}`,
      });
      expect([ticket, res.statusCode]).toEqual([ticket, 401]);
    }
    expect(readTicket(secret, signTicket(secret, creator.id, Date.now() + 1000))).toBe(creator.id);
    expect((await ctx.app.inject({ method: 'POST', url: '/api/push/ticket' })).statusCode).toBe(
      401,
    );
  });
});

describe('push through Firebase Cloud Messaging', () => {
  const register = async (user: TestUser, token: string | null) =>
    expectOk(await ctx.call(user, 'PUT', '/api/user/notification_token', { token }));

  it('sends data messages to every device of the recipients and drops tokens that are gone', async () => {
    await register(assignee, 'assignee-phone');
    await register(assignee, 'assignee-laptop');
    // A third browser of the assignee without push clears neither device.
    await register(assignee, null);
    await register(joiner, 'stale-device');
    const task = await ctx.task(creator, ws.id, { assignedTo: assignee });
    expectOk(await ctx.call(joiner, 'POST', '/api/tasks/join', { joinCode: task.joinCode }));
    sent.length = 0;
    expectOk(await ctx.post(creator, task.id, 'text', { content: 'news' }));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.map((m) => m.token).sort()).toEqual([
      'assignee-laptop',
      'assignee-phone',
      'stale-device',
    ]);
    for (const m of sent[0]!) {
      expect(m.data).toEqual({ taskId: task.id, title: 'A task', body: 'New message' });
    }
    const tokens = await ctx.db.selectFrom('device_tokens').select('token').execute();
    expect(tokens.map((t) => t.token).sort()).toEqual(['assignee-laptop', 'assignee-phone']);
  });

  it('sends nothing to the devices of a blocked account', async () => {
    const target = await ctx.user('Blocked device owner');
    const own = await ctx.workspace(creator, [target]);
    await register(target, 'blocked-phone');
    const task = await ctx.task(creator, own.id, { assignedTo: target });
    await updateUser(ctx.db, target.id, { state: 'blocked' });
    sent.length = 0;
    expectOk(await ctx.post(creator, task.id, 'text', { content: 'secret plans' }));
    expect(sent.flat().map((m) => m.token)).not.toContain('blocked-phone');
  });

  it('says what happened, to each recipient in their own terms, under the task title cut to 100 characters', async () => {
    await register(creator, 'creator-device');
    await register(bystander, 'bystander-device');
    // 99 letters and a character outside the basic plane: cut after it, never inside it.
    const title = `${'T'.repeat(99)}😀 and more`;
    sent.length = 0;
    const task = await ctx.task(creator, ws.id, { title, assignedTo: assignee });
    const entries: [TestUser, string, Record<string, unknown>][] = [
      [assignee, 'image', { url: 'https://example.com/p.jpg' }],
      [
        assignee,
        'video',
        { url: 'https://example.com/v.mp4', thumbnailUrl: 'https://example.com/t.jpg' },
      ],
      [assignee, 'voice', { url: 'https://example.com/a.aac' }],
      [assignee, 'document', { url: 'https://example.com/d.pdf', filename: 'd.pdf' }],
      [assignee, 'statusUpdate', { status: 'completed' }],
      [assignee, 'titleUpdate', { title: `${title}!` }],
      [creator, 'assigneeUpdate', { uid: bystander.id }],
    ];
    for (const [user, type, data] of entries) expectOk(await ctx.post(user, task.id, type, data));
    // Devices of one send come in no particular order.
    const bodies = sent.flatMap((batch) => batch.map((m) => [m.token, m.data.body]).sort());
    expect(bodies).toEqual([
      ['assignee-laptop', 'New task assigned to you'],
      ['assignee-phone', 'New task assigned to you'],
      ...['Photo', 'Video', 'Voice note', 'PDF file', 'Status: Completed', 'Title changed'].map(
        (body) => ['creator-device', body],
      ),
      // The new assignee is told it is theirs; the replaced one, whose it is now.
      ['assignee-laptop', 'Assigned to Bystander'],
      ['assignee-phone', 'Assigned to Bystander'],
      ['bystander-device', 'Assigned to you'],
    ]);
    for (const m of sent.flat()) {
      expect(Object.keys(m.data).sort()).toEqual(['body', 'taskId', 'title']);
      expect(m.data.taskId).toBe(task.id);
      expect(m.data.title).toBe(`${'T'.repeat(99)}😀`);
    }
  });
});

describe.runIf(onPostgres)('across instances through LISTEN/NOTIFY', () => {
  it('opens a ticket of one instance on another, and carries entries both ways', async () => {
    const second = await ctx.reopen!();
    const other = await buildApp({
      database: second,
      verifyToken: TestContext.verifier(),
      mediaDir: ctx.mediaDir,
      publicUrl: ctx.app.publicUrl,
      streamSecret: ctx.app.streamSecret,
    });
    await other.listen({ host: '127.0.0.1', port: 0 });
    try {
      const otherBase = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
      // The ticket comes from instance 1, the stream is held by instance 2.
      const stream = await streamFor(assignee, otherBase);
      const task = await ctx.task(creator, ws.id, { assignedTo: assignee });
      expect(await stream.next(1)).toEqual([{ taskId: task.id }]);
      // An entry posted on instance 2 reaches a stream held by instance 1.
      const onFirst = await streamFor(creator, base);
      const posted = await other.inject({
        method: 'PUT',
        url: '/api/comments',
        headers: assignee.headers,
        payload: JSON.stringify({ task_id: task.id, type: 'text', data: { content: 'from two' } }),
      });
      expect(posted.statusCode).toBe(200);
      expect(await onFirst.next(1)).toEqual([{ taskId: task.id }]);
      stream.close();
      onFirst.close();
    } finally {
      await other.close();
      await second.close();
    }
  });

  it('a listener cut off and unable to connect for a while comes back and ends its streams', async () => {
    const database = ctx.app.database;
    const config = database.pgConfig!;
    const port = config.port;
    const stream = await streamFor(assignee);
    // The database unreachable for a while: the listener's next connections are refused.
    config.port = 1;
    const cut = await sql<{ ok: boolean }>`
      select pg_terminate_backend(pid) as ok from pg_stat_activity
      where query = ${`LISTEN "${database.notifyChannel}"`} and datname = current_database()`.execute(
      database.db,
    );
    expect(cut.rows.map((r) => r.ok)).toEqual([true]);
    await new Promise((r) => setTimeout(r, 1200));
    config.port = port;
    // Messages sent meanwhile went nowhere: the stream ends, so the client reads afresh.
    await stream.ended;
    const again = await streamFor(assignee);
    const task = await ctx.task(creator, ws.id, { assignedTo: assignee });
    expect(await again.next(1)).toEqual([{ taskId: task.id }]);
    again.close();
  });
});

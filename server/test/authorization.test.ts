import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TestContext,
  clientHeaders,
  expectOk,
  signToken,
  type TaskJson,
  type TestUser,
} from './helpers.js';

let ctx: TestContext;
let owner: TestUser;
let member: TestUser;
let other: TestUser;
let outsider: TestUser;
beforeAll(async () => {
  ctx = await TestContext.create();
  owner = await ctx.user('Owner');
  member = await ctx.user('Member');
  other = await ctx.user('Other member');
  outsider = await ctx.user('Outsider');
});
afterAll(() => ctx.close());

/** Fresh rows for each request, so no case depends on another's. */
interface Fixture {
  ws: string;
  task: TaskJson;
  comment: string;
}

async function fixture(): Promise<Fixture> {
  const ws = await ctx.workspace(owner, [member, other], 'business');
  const task = await ctx.task(owner, ws.id);
  const comment = expectOk(await ctx.post(owner, task.id, 'text', { content: 'mine' })) as {
    id: string;
  };
  return { ws: ws.id, task, comment: comment.id };
}

type Role = 'owner' | 'member' | 'outsider' | 'bad token';
type Request = { method: 'GET' | 'PUT' | 'POST' | 'DELETE'; url: string; body?: unknown };
const template = { type: 'order', categories: { c: ['Drinks', [['i', 'Tea']]] } };

// [endpoint, request for a fixture and the caller, statuses as owner / member / outsider / bad token]
const table: [string, (f: Fixture, me: TestUser) => Request, [number, number, number, number]][] = [
  [
    'GET /tasks/feed',
    () => ({ method: 'GET', url: '/api/tasks/feed?status=&workspace=&searchKey=&start=0' }),
    [200, 200, 200, 401],
  ],
  [
    'GET /tasks?taskId',
    (f) => ({ method: 'GET', url: `/api/tasks?taskId=${f.task.id}` }),
    [200, 200, 404, 401],
  ],
  [
    'GET /tasks?joinCode',
    (f) => ({ method: 'GET', url: `/api/tasks?joinCode=${f.task.joinCode}` }),
    [200, 200, 200, 401],
  ],
  [
    'POST /tasks/join',
    (f) => ({ method: 'POST', url: '/api/tasks/join', body: { joinCode: f.task.joinCode } }),
    [200, 200, 200, 401],
  ],
  [
    'PUT /tasks',
    (f, me) => ({
      method: 'PUT',
      url: '/api/tasks',
      body: { title: 'New', assignedTo: me.id, workspaceId: f.ws, description: null },
    }),
    [200, 200, 404, 401],
  ],
  [
    'DELETE /tasks/{id}',
    (f) => ({ method: 'DELETE', url: `/api/tasks/${f.task.id}` }),
    [200, 403, 404, 401],
  ],
  [
    'GET /comments',
    (f) => ({ method: 'GET', url: `/api/comments?taskId=${f.task.id}&start=0` }),
    [200, 200, 404, 401],
  ],
  [
    'PUT /comments',
    (f) => ({
      method: 'PUT',
      url: '/api/comments',
      body: { task_id: f.task.id, type: 'text', data: { content: 'hi' } },
    }),
    [200, 200, 404, 401],
  ],
  [
    'DELETE /comments/{id}',
    (f) => ({ method: 'DELETE', url: `/api/comments/${f.comment}` }),
    [200, 403, 404, 401],
  ],
  ['GET /workspaces', () => ({ method: 'GET', url: '/api/workspaces' }), [200, 200, 200, 401]],
  [
    'GET /workspaces?id',
    (f) => ({ method: 'GET', url: `/api/workspaces?id=${f.ws}` }),
    [200, 200, 404, 401],
  ],
  [
    'PUT /workspaces',
    (_f, me) => ({
      method: 'PUT',
      url: '/api/workspaces',
      body: { name: 'Mine', membersUids: [me.id], type: 'personal' },
    }),
    [200, 200, 200, 401],
  ],
  [
    'PUT /workspaces/{id}/name',
    (f) => ({ method: 'PUT', url: `/api/workspaces/${f.ws}/name`, body: { name: 'Renamed' } }),
    [200, 403, 404, 401],
  ],
  [
    'PUT /workspaces/{id}/taskTemplate',
    (f) => ({ method: 'PUT', url: `/api/workspaces/${f.ws}/taskTemplate`, body: template }),
    [200, 200, 404, 401],
  ],
  [
    'GET /workspaces/{id}/members',
    (f) => ({ method: 'GET', url: `/api/workspaces/${f.ws}/members` }),
    [200, 200, 404, 401],
  ],
  [
    'PUT /workspaces/{id}/members/',
    (f) => ({
      method: 'PUT',
      url: `/api/workspaces/${f.ws}/members/`,
      body: { memberUids: [outsider.id] },
    }),
    [200, 403, 404, 401],
  ],
  [
    'DELETE /workspaces/{id}/members/{other}',
    (f) => ({ method: 'DELETE', url: `/api/workspaces/${f.ws}/members/${other.id}` }),
    [200, 403, 404, 401],
  ],
  [
    'DELETE /workspaces/{id}/members/{self} (leave)',
    (f, me) => ({ method: 'DELETE', url: `/api/workspaces/${f.ws}/members/${me.id}` }),
    [400, 200, 404, 401],
  ],
  [
    'DELETE /workspaces/{id}',
    (f) => ({ method: 'DELETE', url: `/api/workspaces/${f.ws}` }),
    [200, 403, 404, 401],
  ],
  ['GET /user/state', () => ({ method: 'GET', url: '/api/user/state' }), [200, 200, 200, 401]],
  [
    'PUT /user/name',
    (_f, me) => ({
      method: 'PUT',
      url: '/api/user/name',
      body: { name: me === owner ? 'Owner' : 'Someone' },
    }),
    [200, 200, 200, 401],
  ],
  [
    'PUT /user/contacts',
    () => ({ method: 'PUT', url: '/api/user/contacts', body: { contacts: {}, countryCode: 'IN' } }),
    [200, 200, 200, 401],
  ],
  [
    'PUT /user/notification_token',
    () => ({ method: 'PUT', url: '/api/user/notification_token', body: { token: null } }),
    [200, 200, 200, 401],
  ],
  [
    'DELETE /user/photo',
    () => ({ method: 'DELETE', url: '/api/user/photo' }),
    [200, 200, 200, 401],
  ],
  [
    'POST /media',
    (f) => ({
      method: 'POST',
      url: `/api/media?name=media%2F${f.comment}.txt`,
      body: { bytes: 'x' },
    }),
    [200, 200, 200, 401],
  ],
  ['POST /push/ticket', () => ({ method: 'POST', url: '/api/push/ticket' }), [200, 200, 200, 401]],
];

const roles: Role[] = ['owner', 'member', 'outsider', 'bad token'];
const cases = table.flatMap(([name, build, statuses]) =>
  roles.map((role, i) => [name, role, build, statuses[i]!] as const),
);

describe('authorization of every endpoint', () => {
  it.each(cases)('%s as %s', async (_name, role, build, status) => {
    const f = await fixture();
    const me = { owner, member, outsider, 'bad token': outsider }[role];
    const req = build(f, me);
    const headers =
      role === 'bad token'
        ? clientHeaders(signToken({ sub: me.id, phone_number: me.phone, aud: 'someone-else' }))
        : me.headers;
    const before = status === 200 ? undefined : await ctx.counts();
    const res = await ctx.app.inject({
      method: req.method,
      url: req.url,
      headers,
      ...(req.body === undefined ? {} : { payload: JSON.stringify(req.body) }),
    });
    expect(res.statusCode, res.body).toBe(status);
    if (before) expect(await ctx.counts()).toEqual(before);
    // Lists never leak what the caller may not see.
    if (role === 'outsider' && status === 200 && req.method === 'GET') {
      expect(res.body).not.toContain(f.ws);
      if (!req.url.includes('joinCode')) expect(res.body).not.toContain(f.task.id);
    }
  });

  it('refuses a profile photo upload without a good token', async () => {
    const boundary = 'b';
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo"\r\n\r\nx\r\n--${boundary}--\r\n`;
    for (const authorization of [undefined, 'Bearer junk']) {
      const res = await ctx.app.inject({
        method: 'POST',
        url: '/api/user/photo',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          ...(authorization ? { authorization } : {}),
        },
        payload,
      });
      expect(res.statusCode).toBe(401);
    }
  });

  it('serves media downloads to anyone holding the URL, bearer or not', async () => {
    const up = await ctx.app.inject({
      method: 'POST',
      url: '/api/media?name=media%2Fshared.jpg',
      headers: { authorization: owner.headers.authorization, 'content-type': 'image/jpeg' },
      payload: Buffer.from([0xff, 0xd8, 0xff, 0x00]),
    });
    const url = new URL((expectOk(up) as { downloadUrl: string }).downloadUrl);
    for (const headers of [{}, { authorization: 'Bearer junk' }]) {
      const res = await ctx.app.inject({
        method: 'GET',
        url: `${url.pathname}${url.search}`,
        headers,
      });
      expect(res.statusCode).toBe(200);
    }
  });
});

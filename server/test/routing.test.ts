import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPlugin } from '../src/plugins/auth.js';
import { errorsPlugin } from '../src/plugins/errors.js';
import { TestContext, type TestUser } from './helpers.js';

// inject() normalises some request targets itself, so these go over a real socket as written.
let ctx: TestContext;
let appDir: string;
let port: number;
let user: TestUser;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'velto-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body>');
  ctx = await TestContext.create({ appDir });
  user = await ctx.user('Owner');
  await ctx.workspace(user);
  await ctx.app.listen({ host: '127.0.0.1', port: 0 });
  port = (ctx.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await ctx.close();
  await rm(appDir, { recursive: true, force: true });
});

function raw(
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    const head = Object.entries({
      host: `127.0.0.1:${port}`,
      connection: 'close',
      'content-length': String(Buffer.byteLength(body)),
      ...headers,
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`${method} ${target} HTTP/1.1\r\n${head}\r\n${body}`);
  });
}

/** 401: the router sent it to an /api handler. absent: no handler, so 404 or the app shell. */
type Expect = 401 | 'absent';
const spellings: [method: string, target: string, expected: Expect][] = [
  ['GET', '/api/user/state', 401],
  ['GET', '/%61pi/user/state', 401],
  ['GET', '/%61%70%69/workspaces', 401],
  ['GET', '/api/user/%73tate', 401],
  ['GET', '/api/tasks/f%65ed?st%61rt=0', 401],
  ['GET', 'http://x/api/workspaces', 401],
  ['GET', 'http://127.0.0.1/%61pi/tasks/feed', 401],
  ['POST', 'http://x/api/tasks/join', 401],
  ['PUT', '/%61pi/user/name', 401],
  ['GET', '/API/user/state', 'absent'],
  ['GET', '//api/user/state', 'absent'],
  ['GET', '/api//user/state', 'absent'],
  ['GET', '/api/user/state/', 'absent'],
  ['GET', '/./api/user/state', 'absent'],
  ['GET', '/api/../api/user/state', 'absent'],
  ['GET', '/api%2Fuser%2Fstate', 'absent'],
  ['GET', '/api/user/state;x=1', 'absent'],
  ['GET', '/%2561pi/user/state', 'absent'],
  ['GET', '/api/nothing', 'absent'],
];

describe('authentication by routed path, over a socket', () => {
  it.each(spellings)('%s %s without a token', async (method, target, expected) => {
    const body = method === 'GET' ? '' : '{"name":"x","joinCode":"x"}';
    const res = await raw(method, target, { 'content-type': 'application/json' }, body);
    expect(res.status).not.toBe(500);
    if (expected === 401) {
      expect(res.status).toBe(401);
    } else if (res.status === 200) {
      // The app shell only: the page, never data.
      expect(res.body).toContain('velto-settings');
      expect(res.body).not.toContain(user.id);
    } else {
      expect(res.status).toBe(404);
    }
  });

  it('still answers a token holder at every routed spelling, and serves the join link', async () => {
    const auth = { authorization: `Bearer ${user.token}` };
    for (const target of ['/%61pi/user/state', 'http://x/api/user/state']) {
      const res = await raw('GET', target, auth);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ id: user.id });
    }
    const join = await raw('GET', '/join/ABCDEF2345');
    expect(join.status).toBe(200);
    expect(join.body).toContain('velto-settings');
  });
});

describe('a handler that finds no signed-in user', () => {
  it('answers 401, not 500', async () => {
    const app = Fastify();
    await app.register(errorsPlugin);
    await app.register(async (api) => {
      await api.register(authPlugin, { verifyToken: TestContext.verifier() });
      // Public, so the hook sets no user: reading one anyway must fail closed.
      api.get('/leaky', { config: { public: true } }, async (request) => ({ id: request.user.id }));
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/leaky' });
      expect(res.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});

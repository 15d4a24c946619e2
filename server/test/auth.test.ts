import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkListenAddress, firebaseVerifier, isLoopbackHost } from '../src/auth.js';
import { TestContext, clientHeaders, signToken } from './helpers.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await TestContext.create();
});
afterAll(() => ctx.close());

const now = () => Math.floor(Date.now() / 1000);
const good = { sub: 'token-user', phone_number: '+14155557777' };
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

function tamper(token: string): string {
  const [h, , s] = token.split('.');
  const payload = Buffer.from(JSON.stringify({ ...good, sub: 'someone-else' })).toString(
    'base64url',
  );
  return `${h}.${payload}.${s}`;
}

function unsigned(claims: Record<string, unknown>): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: 'https://securetoken.google.com/demo-velto',
    aud: 'demo-velto',
    iat: now(),
    exp: now() + 3600,
    auth_time: now(),
    ...claims,
  })}.`;
}

describe('bearer token checks', () => {
  const cases: [string, Record<string, string>][] = [
    ['no authorization header', { 'content-type': 'application/json' }],
    ['another scheme', { authorization: `Basic ${signToken(good)}` }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['a token that is not a JWT', clientHeaders('not-a-token')],
    ['an expired token', clientHeaders(signToken({ ...good, exp: now() - 5 }))],
    ['a wrong audience', clientHeaders(signToken({ ...good, aud: 'another-project' }))],
    [
      'a wrong issuer',
      clientHeaders(signToken({ ...good, iss: 'https://securetoken.google.com/x' })),
    ],
    ['a token issued in the future', clientHeaders(signToken({ ...good, iat: now() + 3600 }))],
    ['an empty subject', clientHeaders(signToken({ ...good, sub: '' }))],
    ['a tampered payload', clientHeaders(tamper(signToken(good)))],
    ['a signature by another key', clientHeaders(signToken(good, { privateKey: otherKey }))],
    ['an unknown key id', clientHeaders(signToken(good, { kid: 'nope' }))],
    ['an unsigned emulator token', clientHeaders(unsigned(good))],
  ];

  it.each(cases)('%s gets 401 and creates no user', async (_name, headers) => {
    const res = await ctx.app.inject({ method: 'GET', url: '/api/user/state', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.length).toBeGreaterThan(0);
    const users = await ctx.db.selectFrom('users').select('id').execute();
    expect(users.map((u) => u.id)).not.toContain('someone-else');
    expect(users.map((u) => u.id)).not.toContain('token-user');
  });

  it('accepts a good token', async () => {
    const res = await ctx.app.inject({
      method: 'GET',
      url: '/api/user/state',
      headers: clientHeaders(signToken(good)),
    });
    expect(res.statusCode).toBe(200);
  });

  it('leaves /healthz and unknown routes alone', async () => {
    expect((await ctx.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect((await ctx.app.inject({ method: 'GET', url: '/api/nothing-here' })).statusCode).toBe(
      404,
    );
  });
});

describe('firebase-admin verifier outside the emulator mode', () => {
  it('refuses unsigned emulator tokens', async () => {
    const previous = process.env.FIREBASE_AUTH_EMULATOR_HOST;
    delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    try {
      await expect(firebaseVerifier('demo-velto')(unsigned(good))).rejects.toThrow();
    } finally {
      if (previous !== undefined) process.env.FIREBASE_AUTH_EMULATOR_HOST = previous;
    }
  });
});

describe('listen address in the emulator mode', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.10', false],
    ['::', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('refuses a public address unless allowed, and anything goes without the emulator', () => {
    const emulator = { authEmulatorHost: '127.0.0.1:9099', allowEmulatorOnPublicHost: false };
    expect(() => checkListenAddress({ ...emulator, host: '0.0.0.0' })).toThrow(/Refusing/);
    expect(() => checkListenAddress({ ...emulator, host: '127.0.0.1' })).not.toThrow();
    expect(() =>
      checkListenAddress({ ...emulator, host: '0.0.0.0', allowEmulatorOnPublicHost: true }),
    ).not.toThrow();
    expect(() =>
      checkListenAddress({
        host: '0.0.0.0',
        authEmulatorHost: undefined,
        allowEmulatorOnPublicHost: false,
      }),
    ).not.toThrow();
  });
});

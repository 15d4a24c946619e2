import { describe, expect, it } from 'vitest';
import { cachedVerifier, keyVerifier, type VerifiedToken } from '../src/auth.js';
import { PROJECT_ID, TEST_KID, TestContext, expectOk, signToken, testKeys } from './helpers.js';

function counting(answer: (token: string) => VerifiedToken) {
  const calls: string[] = [];
  const verify = async (token: string) => {
    calls.push(token);
    if (token.startsWith('bad')) throw new Error('refused');
    return answer(token);
  };
  return { calls, verify };
}

describe('verified-token cache', () => {
  it('reuses a check for its lifetime and never past the token expiry, and keeps no refusals', async () => {
    let now = 1_000_000;
    const { calls, verify } = counting((t) => ({
      uid: t,
      phoneNumber: '+14155550100',
      ...(t === 'short' ? { expires: 1_003_000 } : {}),
    }));
    const cached = cachedVerifier(verify, { lifetimeMs: 10_000, now: () => now });
    expect((await cached('a')).uid).toBe('a');
    await cached('a');
    await cached('short');
    expect(calls).toEqual(['a', 'short']);
    now += 3_000; // past "short"'s own expiry
    await cached('short');
    now += 7_001; // past the lifetime of "a"
    await cached('a');
    expect(calls).toEqual(['a', 'short', 'short', 'a']);
    for (let i = 0; i < 2; i++) await expect(cached('bad')).rejects.toThrow('refused');
    expect(calls.filter((c) => c === 'bad')).toHaveLength(2);
  });

  it('holds at most maxEntries tokens, dropping the oldest', async () => {
    const { calls, verify } = counting((t) => ({ uid: t, phoneNumber: undefined }));
    const cached = cachedVerifier(verify, { maxEntries: 2 });
    for (const t of ['a', 'b', 'c', 'b', 'a']) await cached(t);
    expect(calls).toEqual(['a', 'b', 'c', 'a']);
  });

  it('keeps a key-checked token no longer than the expiry signed into it', async () => {
    const exp = Math.floor(Date.now() / 1000) + 60;
    const token = signToken({ sub: 'u1', phone_number: '+14155550100', exp });
    let now = Date.now();
    const verify = keyVerifier({
      projectId: PROJECT_ID,
      keys: { [TEST_KID]: testKeys.publicKey },
      now: () => now,
    });
    const cached = cachedVerifier(verify, { lifetimeMs: 3_600_000, now: () => now });
    expect(await cached(token)).toMatchObject({ uid: 'u1', expires: exp * 1000 });
    now = exp * 1000 - 1;
    expect((await cached(token)).uid).toBe('u1');
    // From its expiry on the token is checked again, and the check refuses it.
    now = exp * 1000;
    await expect(cached(token)).rejects.toThrow('expired');
  });

  it('leaves blocking immediate: the user record is read on every request', async () => {
    const ctx = await TestContext.create({ verifyToken: cachedVerifier(TestContext.verifier()) });
    try {
      const user = await ctx.user('Soon blocked');
      expectOk(await ctx.call(user, 'GET', '/api/workspaces'));
      await ctx.db
        .updateTable('users')
        .set({ state: 'blocked' })
        .where('id', '=', user.id)
        .execute();
      expect((await ctx.call(user, 'GET', '/api/workspaces')).statusCode).toBe(403);
    } finally {
      await ctx.close();
    }
  });
});

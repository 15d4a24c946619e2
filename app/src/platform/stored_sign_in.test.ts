import { describe, expect, it } from 'vitest';
import { parseStoredSignIn } from './stored_sign_in';

const user = {
  uid: 'u1',
  phoneNumber: '+447700900123',
  stsTokenManager: { refreshToken: 'r', accessToken: 'a.b.c', expirationTime: 1_900_000_000_000 },
};

describe('the stored sign-in record', () => {
  it('is used only when it has a user, a token and its expiry', () => {
    expect(parseStoredSignIn({ fbase_key: 'k', value: user })).toEqual({
      uid: 'u1',
      phoneNumber: '+447700900123',
      accessToken: 'a.b.c',
      expirationTime: 1_900_000_000_000,
    });
    const sts = user.stsTokenManager;
    const cases: unknown[] = [
      undefined,
      null,
      'a string',
      { value: null },
      { value: { ...user, uid: '' } },
      { value: { ...user, uid: 7 } },
      { value: { ...user, stsTokenManager: null } },
      { value: { ...user, stsTokenManager: { ...sts, accessToken: '' } } },
      { value: { ...user, stsTokenManager: { ...sts, expirationTime: '1900000000000' } } },
      { value: { ...user, stsTokenManager: { ...sts, expirationTime: Number.NaN } } },
    ];
    for (const record of cases) expect(parseStoredSignIn(record)).toBeNull();
    expect(parseStoredSignIn({ value: { ...user, phoneNumber: null } })?.phoneNumber).toBeNull();
  });
});

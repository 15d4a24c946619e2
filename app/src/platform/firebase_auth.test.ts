import { FirebaseError, type FirebaseApp } from 'firebase/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationProvider } from '../providers/auth_provider';
import { AuthFailure, type PhoneVerificationCallbacks } from './auth';
import { installFakePlatform } from './fake_platform';
import { FirebasePhoneAuth } from './firebase_auth';
import type { StoredSignInStore } from './stored_sign_in';

const sdk = vi.hoisted(() => ({
  signInWithCredential: vi.fn<(auth: unknown, credential: unknown) => Promise<unknown>>(),
  signInWithPhoneNumber: vi.fn<(...args: unknown[]) => Promise<unknown>>(),
  // The SDK's start, held until a test lets it finish with its restored user.
  started: Promise.resolve(),
  currentUser: null as null | {
    uid: string;
    phoneNumber: string | null;
    getIdToken(): Promise<string>;
  },
  listeners: [] as ((u: unknown) => void)[],
}));

vi.mock('firebase/auth', () => ({
  initializeAuth: () => ({
    settings: {},
    get currentUser() {
      return sdk.currentUser;
    },
    authStateReady: () => sdk.started,
  }),
  indexedDBLocalPersistence: {},
  browserLocalPersistence: {},
  browserSessionPersistence: {},
  connectAuthEmulator: () => {},
  onAuthStateChanged: (_auth: unknown, listener: (u: unknown) => void) => {
    sdk.listeners.push(listener);
    return () => {};
  },
  // As the SDK's own: only once it has started.
  signOut: async () => {
    await sdk.started;
    sdk.currentUser = null;
    for (const l of sdk.listeners) l(null);
  },
  RecaptchaVerifier: class {},
  PhoneAuthProvider: { credential: (id: string, code: string) => ({ id, code }) },
  signInWithCredential: sdk.signInWithCredential,
  signInWithPhoneNumber: sdk.signInWithPhoneNumber,
}));

const app = { name: '[DEFAULT]', options: { apiKey: 'key' } } as FirebaseApp;

beforeEach(() => {
  sdk.started = Promise.resolve();
  sdk.currentUser = null;
  sdk.listeners = [];
  sdk.signInWithCredential.mockReset();
  sdk.signInWithPhoneNumber.mockReset();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('FirebasePhoneAuth failures', () => {
  it('signing in turns the service errors into their codes and passes any other error on unchanged', async () => {
    const auth = new FirebasePhoneAuth(app, null);
    sdk.signInWithCredential.mockRejectedValueOnce(
      new FirebaseError('auth/invalid-verification-code', 'bad code'),
    );
    const failure = await auth.signInWithCode('v', '1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect((failure as AuthFailure).code).toBe('invalid-verification-code');

    const plain = new Error('storage full');
    sdk.signInWithCredential.mockRejectedValueOnce(plain);
    await expect(auth.signInWithCode('v', '1')).rejects.toBe(plain);
  });

  it('a failed code request that is not the service own still reaches verificationFailed', async () => {
    const auth = new FirebasePhoneAuth(app, null);
    sdk.signInWithPhoneNumber.mockRejectedValueOnce(new Error('boom'));
    const verificationFailed = vi.fn();
    const callbacks: PhoneVerificationCallbacks = {
      codeSent: vi.fn(),
      verificationCompleted: vi.fn(),
      codeAutoRetrievalTimeout: vi.fn(),
      verificationFailed,
    };
    await auth.verifyPhoneNumber('+441234', callbacks);
    await vi.waitFor(() => expect(verificationFailed).toHaveBeenCalledWith('unknown', 'boom'));
  });

  it('through the sign-in holder, a plain error shows the general message bar, not a field error', async () => {
    installFakePlatform({ auth: new FirebasePhoneAuth(app, null) });
    const showGeneralError = vi.fn();
    const holder = new AuthenticationProvider({
      preferences: { setCountryCode: async () => {}, clear: async () => {} },
      showGeneralError,
    });
    sdk.signInWithPhoneNumber.mockResolvedValueOnce({ verificationId: 'v-1' });
    holder.phoneInput.text = '7700900123';
    await holder.verifyPhoneNumber();
    await vi.waitFor(() => expect(holder.flow).toBe(1));

    sdk.signInWithCredential.mockRejectedValueOnce(new TypeError('internal'));
    holder.otpInput.text = '123456';
    await holder.signInWithPhoneNumber();
    expect(showGeneralError).toHaveBeenCalledOnce();
    expect(holder.error).toBeNull();
  });
});

describe('FirebasePhoneAuth with a stored sign-in', () => {
  const HOUR = 3_600_000;
  function holdStart() {
    let finish!: (user: typeof sdk.currentUser) => void;
    sdk.started = new Promise<void>((resolve) => {
      finish = (user) => {
        sdk.currentUser = user;
        resolve();
        for (const l of sdk.listeners) l(user);
      };
    });
    return finish;
  }
  const store = (read: StoredSignInStore['read']) => ({ read, forget: vi.fn(async () => {}) });
  const stored = (msToLive: number) =>
    store(async () => ({
      uid: 'u1',
      phoneNumber: '+447700900123',
      accessToken: 'stored-token',
      expirationTime: Date.now() + msToLive,
    }));
  const sdkUser = (uid: string) => ({
    uid,
    phoneNumber: null,
    getIdToken: async () => `sdk-token-${uid}`,
  });
  const settled = async (p: Promise<unknown>) => {
    let done = false;
    void p.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    return done;
  };

  it('a token with an hour to live is the user before the SDK has started, then the SDK answers', async () => {
    const finish = holdStart();
    const auth = new FirebasePhoneAuth(app, null, stored(HOUR));
    expect(await settled(auth.ready())).toBe(true);
    const user = auth.currentUser()!;
    expect(user.uid).toBe('u1');
    expect(await user.getIdToken()).toBe('stored-token');
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    finish(sdkUser('u1'));
    await sdk.started;
    expect(seen).toEqual(['u1']);
    expect(await auth.currentUser()!.getIdToken()).toBe('sdk-token-u1');
    // The copy handed out early now asks the SDK too.
    expect(await user.getIdToken()).toBe('sdk-token-u1');
  });

  it('a forced refresh waits for the SDK', async () => {
    const finish = holdStart();
    const auth = new FirebasePhoneAuth(app, null, stored(HOUR));
    await auth.ready();
    const forced = auth.currentUser()!.getIdToken(true);
    expect(await settled(forced)).toBe(false);
    finish(sdkUser('u1'));
    expect(await forced).toBe('sdk-token-u1');
  });

  it.each([
    ['a token about to expire', stored(60_000)],
    ['no stored sign-in', store(async () => null)],
    ['a store that cannot be read', store(() => Promise.reject(new Error('blocked')))],
  ])('%s waits for the SDK', async (_what, read) => {
    const finish = holdStart();
    const auth = new FirebasePhoneAuth(app, null, read);
    const ready = auth.ready();
    expect(await settled(ready)).toBe(false);
    expect(auth.currentUser()).toBeNull();
    finish(sdkUser('u1'));
    await ready;
    expect(auth.currentUser()?.uid).toBe('u1');
  });

  it('an account the SDK then drops is signed out, and its stored token is no longer given', async () => {
    const finish = holdStart();
    const auth = new FirebasePhoneAuth(app, null, stored(HOUR));
    await auth.ready();
    const early = auth.currentUser()!;
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    finish(null);
    await sdk.started;
    expect(seen).toEqual([null]);
    expect(auth.currentUser()).toBeNull();
    await expect(early.getIdToken()).rejects.toThrow('The stored sign-in is gone');

    // Another account by the time the SDK knew: the stored one's token is not given either.
    const next = holdStart();
    const other = new FirebasePhoneAuth(app, null, stored(HOUR));
    await other.ready();
    const stale = other.currentUser()!;
    next(sdkUser('u2'));
    await sdk.started;
    expect(other.currentUser()?.uid).toBe('u2');
    await expect(stale.getIdToken()).rejects.toThrow('The stored sign-in is gone');
  });

  it('a sign-out before the SDK has started leaves at once, and the user it then restores is not reported', async () => {
    const finish = holdStart();
    const kept = stored(HOUR);
    const auth = new FirebasePhoneAuth(app, null, kept);
    await auth.ready();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const leaving = auth.signOut();
    expect(seen).toEqual([null]);
    expect(auth.currentUser()).toBeNull();
    expect(await settled(leaving)).toBe(false);
    // Dropped at once: a start before the SDK's own sign-out finds nobody.
    expect(kept.forget).toHaveBeenCalledOnce();
    finish(sdkUser('u1'));
    await leaving;
    expect(seen.filter((u) => u !== null)).toEqual([]);
    expect(auth.currentUser()).toBeNull();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { UserState } from '../models/enums';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { FakeAuthUser } from '../platform/fake_auth';
import { HttpError, SocketError } from '../models/api_errors';
import { ProfileProvider, type ProfileServices } from './profile_provider';

const enabled = new AppUser('u1', 'Ann', null, UserState.enabled);

function services(overrides: Partial<ProfileServices> = {}): ProfileServices {
  return {
    fetchState: vi.fn(async () => enabled),
    setName: vi.fn(async (name: string) => new AppUser('u1', name, null, UserState.enabled)),
    setPhoto: vi.fn(async () => enabled),
    deletePhoto: vi.fn(async () => enabled),
    ...overrides,
  };
}

let platform: FakePlatform;

beforeEach(() => {
  platform = installFakePlatform();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('ProfileProvider', () => {
  it('does nothing without a uid, and one fetch at a time with one', async () => {
    let release!: (u: AppUser) => void;
    const fetchState = vi.fn(() => new Promise<AppUser>((r) => (release = r)));
    expect(new ProfileProvider(null, services({ fetchState })).loading).toBe(false);
    expect(fetchState).not.toHaveBeenCalled();

    const p = new ProfileProvider('u1', services({ fetchState }));
    expect(p.loading).toBe(true);
    await p.refresh();
    expect(fetchState).toHaveBeenCalledOnce();
    release(enabled);
    await vi.waitFor(() => expect(p.loading).toBe(false));
    expect([p.ready, p.self?.name]).toEqual([true, 'Ann']);
  });

  it('a failed reload keeps the last record and its ready flag', async () => {
    const fetchState = vi.fn<() => Promise<AppUser>>().mockResolvedValueOnce(enabled);
    const p = new ProfileProvider('u1', services({ fetchState }));
    await vi.waitFor(() => expect(p.ready).toBe(true));
    fetchState.mockRejectedValueOnce(new Error('offline'));
    await p.refresh();
    expect([p.ready, p.self]).toEqual([true, enabled]);
  });

  it.each([
    [UserState.setName, false],
    [UserState.enabled, true],
    [UserState.blocked, false],
  ])('a record in state %s is ready: %s', async (state, ready) => {
    const p = new ProfileProvider(
      'u1',
      services({ fetchState: async () => new AppUser('u1', null, null, state) }),
    );
    await vi.waitFor(() => expect(p.loading).toBe(false));
    expect(p.ready).toBe(ready);
  });

  it('a name change failure reaches the caller and changes nothing', async () => {
    const p = new ProfileProvider(
      'u1',
      services({ setName: () => Promise.reject(new Error('500')) }),
    );
    await vi.waitFor(() => expect(p.loading).toBe(false));
    await expect(p.updateName('Bob')).rejects.toThrow('500');
    expect(p.self?.name).toBe('Ann');
  });
});

describe('changing accounts', () => {
  const bob = new AppUser('u2', 'Bob', 'https://x/bob.jpg', UserState.enabled);

  it('a new uid drops the previous account record; the same uid keeps it while reloading', async () => {
    const fetchState = vi.fn<() => Promise<AppUser>>().mockResolvedValueOnce(enabled);
    const p = new ProfileProvider('u1', services({ fetchState }));
    await vi.waitFor(() => expect(p.ready).toBe(true));

    let release!: (u: AppUser) => void;
    fetchState.mockImplementationOnce(() => new Promise((r) => (release = r)));
    void p.refresh();
    expect([p.self, p.ready, p.loading]).toEqual([enabled, true, true]);
    release(enabled);
    await vi.waitFor(() => expect(p.loading).toBe(false));

    p.uid = null;
    expect(p.self).toBe(enabled);
    fetchState.mockResolvedValueOnce(bob);
    p.uid = 'u2';
    expect([p.self, p.ready]).toEqual([null, false]);
    await p.refresh();
    expect(p.self).toBe(bob);
  });

  it('an answer for an account that signed out meanwhile is dropped and the new account loads', async () => {
    let release!: (u: AppUser) => void;
    const fetchState = vi
      .fn<() => Promise<AppUser>>()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockResolvedValueOnce(bob);
    const p = new ProfileProvider('u1', services({ fetchState }));
    p.uid = null;
    p.uid = 'u2';
    void p.refresh();
    release(enabled);
    await vi.waitFor(() => expect(p.self).toBe(bob));
    expect([p.ready, p.loading, fetchState.mock.calls.length]).toEqual([true, false, 2]);
  });

  it('keeps a photo whose upload failed until one goes up, and never for another account', async () => {
    const setPhoto = vi.fn<ProfileServices['setPhoto']>().mockRejectedValue(new SocketError('x'));
    const p = new ProfileProvider('u1', services({ setPhoto }));
    await vi.waitFor(() => expect(p.self).toBe(enabled));
    const shot = new Uint8Array([1]);
    await expect(p.updatePhoto(shot)).rejects.toThrow(SocketError);
    expect(p.unsentPhoto).toBe(shot);
    setPhoto.mockResolvedValueOnce(enabled);
    await p.updatePhoto(shot);
    expect(p.unsentPhoto).toBeNull();
    await expect(p.updatePhoto(shot)).rejects.toThrow(SocketError);
    p.uid = null;
    p.uid = 'u2';
    expect(p.unsentPhoto).toBeNull();
  });

  it.each([
    [500, true],
    [415, false],
    [413, false],
  ])('a photo answered %i is kept to send again: %s', async (status, kept) => {
    const setPhoto = vi
      .fn<ProfileServices['setPhoto']>()
      .mockRejectedValue(new HttpError(status, 'no'));
    const p = new ProfileProvider('u1', services({ setPhoto }));
    await vi.waitFor(() => expect(p.self).toBe(enabled));
    const shot = new Uint8Array([1]);
    await expect(p.updatePhoto(shot)).rejects.toThrow(HttpError);
    expect(p.unsentPhoto).toBe(kept ? shot : null);
  });

  it('reports a login for each new signed-in uid, never for a sign-out or the same uid', () => {
    const info = vi.mocked(console.info);
    info.mockClear();
    const p = new ProfileProvider(null, services());
    for (const uid of ['u1', 'u1', null, 'u2', null, 'u2']) p.uid = uid;
    expect(platform.analytics.records).toEqual([
      { kind: 'user', id: 'u1' },
      { kind: 'event', name: 'login', params: undefined },
      { kind: 'user', id: 'u2' },
      { kind: 'event', name: 'login', params: undefined },
      { kind: 'user', id: 'u2' },
      { kind: 'event', name: 'login', params: undefined },
    ]);
    const logins = info.mock.calls
      .map(([line]) => String(line))
      .filter((l) => l.includes('Logged in : '));
    expect(logins.map((l) => l.slice(l.indexOf('Logged in : ')))).toEqual([
      'Logged in : u1',
      'Logged in : u2',
      'Logged in : u2',
    ]);
  });
});

describe('ProfileProvider offline', () => {
  const offline = () => Promise.reject(new SocketError('no network'));

  it.each([
    ['the network fails: the kept record of this account', 'u1', offline, true],
    ['the network fails for another account: nothing kept for it', 'u2', offline, false],
    [
      'the server refuses: never the kept record',
      'u1',
      () => Promise.reject(new Error('500')),
      false,
    ],
  ])('%s', async (_name, signedIn, fetchState, ready) => {
    platform.auth.setUser(new FakeAuthUser('u1'));
    const first = new ProfileProvider('u1', services());
    await vi.waitFor(() => expect(first.ready).toBe(true));
    // A new run of the app, signed in as `signedIn`.
    platform.auth.setUser(new FakeAuthUser(signedIn));
    const p = new ProfileProvider(signedIn, services({ fetchState: vi.fn(fetchState) }));
    await vi.waitFor(() => expect(p.loading).toBe(false));
    expect(p.ready).toBe(ready);
    expect(p.self?.id ?? null).toBe(ready ? 'u1' : null);
  });
});

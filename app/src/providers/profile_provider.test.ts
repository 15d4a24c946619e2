import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { UserState } from '../models/enums';
import { installFakePlatform } from '../platform/fake_platform';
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

beforeEach(() => {
  installFakePlatform();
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

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateError, UpdateAvailability } from '../platform/app_update';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { AppServices } from './app_services';

let p: FakePlatform;
let errors: ReturnType<typeof vi.spyOn>;
let infos: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  p = installFakePlatform();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  infos = vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

const available = (priority: number) => ({
  updateAvailability: UpdateAvailability.updateAvailable,
  updatePriority: priority,
});

describe('AppServices.checkForAppUpdate', () => {
  it.each([
    [
      'no update',
      { updateAvailability: UpdateAvailability.updateNotAvailable, updatePriority: 5 },
      ['check'],
    ],
    ['an update in progress', { updateAvailability: 3, updatePriority: 5 }, ['check']],
    ['priority 0', available(0), ['check', 'startFlexible', 'completeFlexible']],
    ['priority 3', available(3), ['check', 'startFlexible', 'completeFlexible']],
    ['priority 4', available(4), ['check', 'immediate']],
    ['priority 5', available(5), ['check', 'immediate']],
  ])('%s', async (_, info, calls) => {
    p.appUpdate.info = info;
    await AppServices.checkForAppUpdate();
    expect(p.appUpdate.calls).toEqual(calls);
    expect(errors).not.toHaveBeenCalled();
    expect(infos).not.toHaveBeenCalled();
  });

  it.each([
    ['startFlexible', 3, ['check', 'startFlexible']],
    ['completeFlexible', 3, ['check', 'startFlexible', 'completeFlexible']],
    ['immediate', 4, ['check', 'immediate']],
  ] as const)('a platform error in %s is logged and ignored', async (step, priority, calls) => {
    p.appUpdate.info = available(priority);
    p.appUpdate.failures[step] = new AppUpdateError('failed', 'Install failed');
    await expect(AppServices.checkForAppUpdate()).resolves.toBeUndefined();
    expect(p.appUpdate.calls).toEqual(calls);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0]![0])).toContain('AppServices');
  });

  it('other errors end the check unreported', async () => {
    p.appUpdate.failures.check = new TypeError('boom');
    await expect(AppServices.checkForAppUpdate()).resolves.toBeUndefined();
    p.appUpdate.info = available(4);
    p.appUpdate.failures = { immediate: new TypeError('boom') };
    await expect(AppServices.checkForAppUpdate()).resolves.toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
  });

  it('the web build reports no update', async () => {
    const { NoAppUpdate } = await import('../platform/app_update');
    installFakePlatform({ appUpdate: new NoAppUpdate() });
    await AppServices.checkForAppUpdate();
    expect(errors).not.toHaveBeenCalled();
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake_platform';
import { LocalStoragePreferences } from '../platform/preferences_store';
import { AppPreferences } from './app_preferences';

describe('AppPreferences', () => {
  beforeEach(() => {
    localStorage.clear();
  });

  it('stores the country code under the app prefix; clear removes only the app keys', async () => {
    installFakePlatform({ preferences: new LocalStoragePreferences() });
    localStorage.setItem('other-app', 'kept');
    expect(await AppPreferences.getCountryCode()).toBeNull();
    await AppPreferences.setCountryCode('DE');
    expect(await AppPreferences.getCountryCode()).toBe('DE');
    expect(localStorage.getItem('velto.prefs.countryCode')).toBe('DE');
    await AppPreferences.clear();
    expect(await AppPreferences.getCountryCode()).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('kept');
  });

  it('a failing store reaches the caller', async () => {
    const p = installFakePlatform();
    p.preferences.failure = new Error('quota');
    await expect(AppPreferences.setCountryCode('IN')).rejects.toThrow('quota');
    await expect(AppPreferences.getCountryCode()).rejects.toThrow('quota');
  });
});

import { describe, expect, it } from 'vitest';
import { createFakePlatform, installFakePlatform, type FakePlatform } from './fake_platform';
import { platform } from './platform';
import { MemoryPreferences } from './preferences_store';

describe('installFakePlatform', () => {
  it('installs every fake and lets a test swap in another implementation', () => {
    const fakes = installFakePlatform();
    expect(platform()).toBe(fakes);
    const prefs = new MemoryPreferences();
    const mixed = installFakePlatform({ preferences: prefs });
    expect(platform().preferences).toBe(prefs);
    expect(mixed.http).toBe(platform().http);
  });

  it('a platform missing a fake does not type-check', () => {
    const { messaging: _left, ...rest } = createFakePlatform();
    // @ts-expect-error every facility needs its fake
    const incomplete: FakePlatform = rest;
    expect(incomplete.messaging).toBeUndefined();
  });
});

import { describe, expect, it } from 'vitest';
import { AppUtilsProvider } from './app_utils_provider';

describe('AppUtilsProvider', () => {
  it('is none until the package information arrives, then version+build', async () => {
    let answer!: (info: { version: string; buildNumber: string }) => void;
    const utils = new AppUtilsProvider(() => new Promise((r) => (answer = r)));
    expect(utils.version).toBeNull();
    answer({ version: '1.2.0', buildNumber: '15' });
    await new Promise((r) => setTimeout(r, 0));
    expect(utils.version).toBe('1.2.0+15');
  });

  it('stays none when the package information cannot be read', async () => {
    const utils = new AppUtilsProvider(() => Promise.reject(new Error('no info')));
    await utils.setAppVersion();
    expect(utils.version).toBeNull();
  });

  it('by default reads the build information', async () => {
    const utils = new AppUtilsProvider();
    await utils.setAppVersion();
    expect(utils.version).toMatch(/^\d+\.\d+\.\d+\+\S+$/);
  });
});

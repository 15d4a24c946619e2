import { FakePhoneAuth } from './fake_auth';
import { FakeCrashReporter } from './crash_reporter';
import { FakeFileCache } from './file_cache';
import { installPlatform, type Platform } from './platform';

export interface FakePlatform extends Platform {
  auth: FakePhoneAuth;
  crash: FakeCrashReporter;
  fileCache: FakeFileCache;
}

/** Installs a fresh set of fakes and returns them for the test to script and inspect. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const p = {
    auth: new FakePhoneAuth(),
    crash: new FakeCrashReporter(),
    fileCache: new FakeFileCache(),
    lockPortrait: () => Promise.resolve(),
    ...overrides,
  } as FakePlatform;
  installPlatform(p);
  return p;
}

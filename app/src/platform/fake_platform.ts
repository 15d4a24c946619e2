import { FakePhoneAuth } from './fake_auth';
import { FakeCrashReporter } from './crash_reporter';
import { FakeAnalyticsSink } from './analytics_sink';
import { FakeHistory } from './app_history';
import { FakeAppUpdate } from './app_update';
import { FakeDocumentsFolder } from './documents_folder';
import { FakeHttp } from './fake_http';
import { FakePushMessaging } from './messaging';
import { FakeFileCache } from './file_cache';
import { installPlatform, type Platform } from './platform';
import { MemoryPreferences } from './preferences_store';
import { FakeClipboard } from './clipboard';
import { FakeUrlOpener } from './open_url';
import { FakeAudioPlayers } from './audio_player';
import { FakeAppLinks } from './app_links';

export interface FakePlatform extends Platform {
  auth: FakePhoneAuth;
  crash: FakeCrashReporter;
  analytics: FakeAnalyticsSink;
  history: FakeHistory;
  appUpdate: FakeAppUpdate;
  preferences: MemoryPreferences;
  http: FakeHttp;
  documents: FakeDocumentsFolder;
  messaging: FakePushMessaging;
  fileCache: FakeFileCache;
  clipboard: FakeClipboard;
  urlOpener: FakeUrlOpener;
  audio: FakeAudioPlayers;
  appLinks: FakeAppLinks;
}

/** A fresh fake of every facility. Typed as `FakePlatform`, so a facility without a fake fails the type check. */
export function createFakePlatform(): FakePlatform {
  return {
    auth: new FakePhoneAuth(),
    crash: new FakeCrashReporter(),
    analytics: new FakeAnalyticsSink(),
    history: new FakeHistory(),
    appUpdate: new FakeAppUpdate(),
    preferences: new MemoryPreferences(),
    http: new FakeHttp(),
    documents: new FakeDocumentsFolder(),
    messaging: new FakePushMessaging(),
    fileCache: new FakeFileCache(),
    clipboard: new FakeClipboard(),
    urlOpener: new FakeUrlOpener(),
    audio: new FakeAudioPlayers(),
    appLinks: new FakeAppLinks(),
  };
}

/**
 * Installs a fresh set of fakes and returns them for the test to script and inspect. A test
 * may put real implementations in place of some; the result's type then says so.
 */
export function installFakePlatform(): FakePlatform;
export function installFakePlatform<O extends Partial<Platform>>(
  overrides: O,
): Omit<FakePlatform, keyof O> & O;
export function installFakePlatform(overrides: Partial<Platform> = {}): Platform {
  const p = { ...createFakePlatform(), ...overrides };
  installPlatform(p);
  return p;
}

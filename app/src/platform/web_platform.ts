import type { AppConfig } from '../config/app_config';
import { createAnalyticsSink } from './analytics_sink';
import { BrowserHistory } from './app_history';
import { NoAppUpdate } from './app_update';
import { ConsoleCrashReporter } from './crash_reporter';
import { CacheStorageFileCache } from './file_cache';
import { webHttp } from './http';
import { noPushMessaging } from './messaging';
import { OpfsDocumentsFolder } from './opfs_documents_folder';
import { FirebasePhoneAuth, initFirebaseApp } from './firebase_auth';
import type { Platform } from './platform';
import { LocalStoragePreferences } from './preferences_store';
import { webClipboard } from './clipboard';
import { webUrlOpener } from './open_url';
import { webAudioPlayers } from './audio_player';
import { InAppLinkStream } from './app_links';

/** Runs before the platform exists, as the first awaited start-up step. */
export async function lockPortrait(): Promise<void> {
  // Browsers refuse the lock outside full screen or installed apps; that is not an error.
  const orientation = screen.orientation as ScreenOrientation & {
    lock?: (o: string) => Promise<void>;
  };
  try {
    await orientation.lock?.('portrait-primary');
  } catch {
    /* not allowed here */
  }
}

/**
 * The web implementations. Creating it initialises the Firebase app, so start-up calls it at the
 * Firebase step, after the orientation lock.
 */
export function createWebPlatform(config: AppConfig): Platform {
  const app = initFirebaseApp(config.firebase);
  return {
    auth: new FirebasePhoneAuth(app, config.authEmulatorHost),
    crash: new ConsoleCrashReporter(),
    fileCache: new CacheStorageFileCache(),
    analytics: createAnalyticsSink({
      measurementId:
        typeof config.firebase.measurementId === 'string'
          ? config.firebase.measurementId
          : undefined,
      app: () => app,
    }),
    history: new BrowserHistory(),
    // The installable app's update service comes later; until then no update is reported.
    appUpdate: new NoAppUpdate(),
    preferences: new LocalStoragePreferences(),
    http: webHttp,
    documents: new OpfsDocumentsFolder(),
    messaging: noPushMessaging,
    clipboard: webClipboard,
    urlOpener: webUrlOpener,
    audio: webAudioPlayers,
    appLinks: new InAppLinkStream(),
  };
}

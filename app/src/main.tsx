import { StrictMode } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import { appConfig } from './config/app_config';
import { Pallete } from './config/pallete';
import { RootHandleSlot, createRootHolders, frameworkErrorOptions, startInterface } from './my_app';
import { AppPreferences } from './providers/app_preferences';
import type { ProfileProvider } from './providers/profile_provider';
import { UserServices } from './services/user_services';
import { TaskServices } from './services/task_service';
import { TaskStatus } from './models/enums';
import { Snacker } from './ui/snacker';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform, lockPortrait } from './platform/web_platform';
import { LocalDataStore } from './providers/local_data_store';
import { VideoCompressorSettings } from './platform/video_compressor_settings';
import { AnalyticsProvider } from './providers/analytics_provider';
import { AppServices } from './services/app_services';
import { initialise } from './startup';
import { showStartupFailure } from './startup_failure';
import { applyTheme } from './theme';
import { ThemeProvider } from './providers/theme_provider';
import { UpdatePrompts } from './ui/update_prompts';
import { addPostFrameCallback } from './ui/frame';
import { prepareDateFormats } from './utils/date_format';
import { WebAppUpdate } from './platform/web_app_update';
import './styles/app.css';
import './styles/account.css';

let rootOptions: RootOptions = {};

/** How long the first frame waits for a restored sign-in's profile before drawing without it. */
const PROFILE_WAIT_MS = 250;

function profileOrAfter(profile: ProfileProvider, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      profile.removeListener(check);
      resolve();
    };
    const check = () => {
      if (!profile.loading) finish();
    };
    const timer = setTimeout(finish, ms);
    profile.addListener(check);
    check();
  });
}

const recordNonFatal = (error: unknown) => platform().crash.recordError(error, { fatal: false });

async function main(): Promise<void> {
  // The gallery of shared views, only in builds made with the gallery setting.
  if (__INCLUDE_GALLERY__ && location.pathname === '/gallery') {
    const { GalleryPage } = await import('./gallery/gallery_page');
    applyTheme(new ThemeProvider().getTheme());
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <GalleryPage />
      </StrictMode>,
    );
    return;
  }
  await initialise({
    // Browsers already dither gradients; nothing to switch on.
    enableDithering: () => {},
    lockPortrait,
    initFirebase: async () => {
      installPlatform(
        createWebPlatform(appConfig(), { pushTicket: () => UserServices.pushTicket() }),
      );
      // The first feed's rows wait on the device's marks: they are read while sign-in reads its store.
      LocalDataStore.preloadUpdatedTaskIds();
      const guess = AppPreferences.getFirstWorkspaceId().catch(() => null);
      // A restored sign-in must be known before the first frame, or a reload flashes the welcome screen.
      await platform().auth.ready();
      // Marks for the start-up breakdown of the app bench (DevTools shows them too).
      performance.mark('auth ready');
      // A restored sign-in: the first frame's reads go out now, not after the steps below.
      if (platform().auth.currentUser() !== null) {
        UserServices.prefetchState();
        TaskServices.prefetchFirstFeed(TaskStatus.pending, await guess);
      }
      // Marks the service worker queued while it could not write files, before the feed reads them.
      await LocalDataStore.mergeQueuedMarks();
    },
    enableCrashCollection: () => platform().crash.setCollectionEnabled(true),
    installFrameworkErrorHandler: () => {
      rootOptions = frameworkErrorOptions(recordNonFatal);
    },
    setVideoCompressorLogLevel: (level) => VideoCompressorSettings.setLogLevel(level),
    initUserColors: () => Pallete.initUserColors(),
    checkForAppUpdate: () => AppServices.checkForAppUpdate(),
    logAppOpen: () => AnalyticsProvider.analytics.logAppOpen(),
  });
  const rootHandle = new RootHandleSlot();
  const holders = createRootHolders(UserServices, {
    preferences: AppPreferences,
    showGeneralError: () => {
      if (rootHandle.current) Snacker.showGeneralError(rootHandle.current);
    },
  });
  const updatePrompts = new UpdatePrompts();
  // The first requests take a few promise steps (the ID token) to reach the network: they go
  // out before the first frame's rendering holds the thread.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The first feed row's date formatter is costly to build: built while its requests are out,
  // not before sign-in is read (which it held up) nor on the first row's frame.
  prepareDateFormats();
  // A restored sign-in's profile mostly answers within a few frames: the first frame then draws
  // the feed, instead of a loading screen that costs a frame of its own before it.
  await profileOrAfter(holders.profile, PROFILE_WAIT_MS);
  performance.mark('interface start');
  startInterface(document.getElementById('root')!, rootOptions, holders, rootHandle, updatePrompts);
  // The update check started before the root existed; what it must show waits for the first frame.
  addPostFrameCallback(() => {
    const updates = platform().appUpdate;
    if (updates instanceof WebAppUpdate) updates.setPresenters(updatePrompts);
  });
}

main().catch((error: unknown) => {
  // The root was never built: the failure page still needs the look.
  applyTheme(new ThemeProvider().getTheme());
  showStartupFailure(error);
});

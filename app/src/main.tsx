import { StrictMode } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import { appConfig } from './config/app_config';
import { Pallete } from './config/pallete';
import { MyApp, createRootHolders } from './my_app';
import type { ProfileServices } from './providers/profile_provider';
import { installPlatform, platform } from './platform/platform';
import { createWebPlatform, lockPortrait } from './platform/web_platform';
import { VideoCompressorSettings } from './platform/video_compressor_settings';
import { AnalyticsProvider } from './providers/analytics_provider';
import { AppServices } from './services/app_services';
import { initialise } from './startup';
import { showStartupFailure } from './startup_failure';
import './styles/app.css';

let rootOptions: RootOptions = {};

const recordNonFatal = (error: unknown) => platform().crash.recordError(error, { fatal: false });

async function main(): Promise<void> {
  await initialise({
    // Browsers already dither gradients; nothing to switch on.
    enableDithering: () => {},
    lockPortrait,
    initFirebase: async () => {
      installPlatform(createWebPlatform(appConfig()));
      // A restored sign-in must be known before the first frame, or a reload flashes the welcome screen.
      await platform().auth.ready();
    },
    enableCrashCollection: () => platform().crash.setCollectionEnabled(true),
    installFrameworkErrorHandler: () => {
      rootOptions = {
        onCaughtError: recordNonFatal,
        onUncaughtError: recordNonFatal,
        onRecoverableError: recordNonFatal,
      };
    },
    setVideoCompressorLogLevel: (level) => VideoCompressorSettings.setLogLevel(level),
    initUserColors: () => Pallete.initUserColors(),
    checkForAppUpdate: () => AppServices.checkForAppUpdate(),
    logAppOpen: () => AnalyticsProvider.analytics.logAppOpen(),
  });
  // Replaced by the user service once it lands.
  const services: ProfileServices = {
    fetchState: () => Promise.reject(new Error('No user service')),
  };
  const authDeps = {
    preferences: {
      setCountryCode: async (code: string) => localStorage.setItem('velto.countryCode', code),
      clear: async () => localStorage.removeItem('velto.countryCode'),
    },
    showGeneralError: () => console.error('An error occurred'),
  };
  const holders = createRootHolders(services, authDeps);
  createRoot(document.getElementById('root')!, rootOptions).render(
    <StrictMode>
      <MyApp holders={holders} onError={recordNonFatal} />
    </StrictMode>,
  );
}

main().catch(showStartupFailure);

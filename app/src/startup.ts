/** The start-up steps, each mapped onto the web by `main`. */
export interface StartupSteps {
  enableDithering(): void;
  lockPortrait(): Promise<void>;
  initFirebase(): Promise<void>;
  enableCrashCollection(): Promise<void>;
  installFrameworkErrorHandler(): void;
  setVideoCompressorLogLevel(level: number): Promise<void>;
  initUserColors(): void;
  checkForAppUpdate(): Promise<void>;
  logAppOpen(): void;
}

/**
 * Runs the awaited steps strictly one after another; the update check and the app-open event are
 * started and left to finish on their own (they report nothing and never hold up start-up).
 */
export async function initialise(steps: StartupSteps): Promise<void> {
  steps.enableDithering();
  await steps.lockPortrait();
  await steps.initFirebase();
  await steps.enableCrashCollection();
  steps.installFrameworkErrorHandler();
  await steps.setVideoCompressorLogLevel(3);
  steps.initUserColors();
  void steps.checkForAppUpdate().catch(() => {});
  steps.logAppOpen();
}

/** The one analytics instance; calls are fire-and-forget. */
export interface Analytics {
  logAppOpen(): void;
  setCurrentScreen(name: string): void;
  setUserId?(uid: string): void;
  logLogin?(): void;
}

class ConsoleAnalytics implements Analytics {
  logAppOpen(): void {
    console.info('[analytics] app_open');
  }
  setCurrentScreen(name: string): void {
    console.info(`[analytics] screen ${name}`);
  }
}

export class AnalyticsProvider {
  static analytics: Analytics = new ConsoleAnalytics();
}

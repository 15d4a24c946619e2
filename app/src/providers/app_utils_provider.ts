/** Holds the version text; does not notify. */
export class AppUtilsProvider {
  version: string | null = null;

  constructor(
    private readonly packageInfo: () => Promise<{
      version: string;
      buildNumber: string;
    }> = async () => ({
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD__,
    }),
  ) {
    void this.setAppVersion();
  }

  async setAppVersion(): Promise<void> {
    try {
      const info = await this.packageInfo();
      this.version = `${info.version}+${info.buildNumber}`;
    } catch {
      // Leaves the version line empty.
    }
  }
}

/** Crash collection: non-fatal errors and free-text log lines. */
export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, info?: { fatal?: boolean; context?: string }): void;
  log(message: string): void;
}

/** Writes reports to the console; what the web build uses when no collector is configured. */
export class ConsoleCrashReporter implements CrashReporter {
  private enabled = false;
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
  recordError(error: unknown, info?: { fatal?: boolean; context?: string }): void {
    if (!this.enabled) return;
    console.error(`[crash${info?.fatal ? ' fatal' : ''}]`, info?.context ?? '', error);
  }
  log(message: string): void {
    if (this.enabled) console.info(`[crash] ${message}`);
  }
}

export class FakeCrashReporter implements CrashReporter {
  enabled = false;
  errors: { error: unknown; fatal: boolean }[] = [];
  logs: string[] = [];
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }
  recordError(error: unknown, info?: { fatal?: boolean }): void {
    this.errors.push({ error, fatal: info?.fatal ?? false });
  }
  log(message: string): void {
    this.logs.push(message);
  }
}

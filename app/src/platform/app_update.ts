/**
 * The in-app update service: availability and priority of a newer release, and the two update
 * flows. The codes follow the phone app stores' convention (availability 2 = an update is
 * available; priority 0-5, where 4 and 5 ask for the immediate flow).
 */
export const UpdateAvailability = {
  unknown: 0,
  updateNotAvailable: 1,
  updateAvailable: 2,
  developerTriggeredUpdateInProgress: 3,
} as const;

export interface AppUpdateInfo {
  readonly updateAvailability: number;
  readonly updatePriority: number;
}

export interface AppUpdate {
  checkForUpdate(): Promise<AppUpdateInfo>;
  /** Downloads in the background while the app stays usable; resolves when downloaded. */
  startFlexibleUpdate(): Promise<void>;
  /** Installs a downloaded flexible update and restarts into it. */
  completeFlexibleUpdate(): Promise<void>;
  /** A full-screen update that the user must accept before going on. */
  performImmediateUpdate(): Promise<void>;
}

/** A failure reported by the update service itself (as opposed to a fault in our code). */
export class AppUpdateError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AppUpdateError';
  }
}

/**
 * The web build has no update service yet: it always reports that no update is available,
 * and the flows refuse to start.
 */
export class NoAppUpdate implements AppUpdate {
  async checkForUpdate(): Promise<AppUpdateInfo> {
    return { updateAvailability: UpdateAvailability.updateNotAvailable, updatePriority: 0 };
  }
  async startFlexibleUpdate(): Promise<void> {
    throw new AppUpdateError('unavailable', 'No update service on this platform');
  }
  async completeFlexibleUpdate(): Promise<void> {
    throw new AppUpdateError('unavailable', 'No update service on this platform');
  }
  async performImmediateUpdate(): Promise<void> {
    throw new AppUpdateError('unavailable', 'No update service on this platform');
  }
}

NoAppUpdate satisfies new () => AppUpdate;

type Step = 'check' | 'startFlexible' | 'completeFlexible' | 'immediate';

/** Scripted update service: tests set the info and which steps fail, then read `calls`. */
export class FakeAppUpdate implements AppUpdate {
  info: AppUpdateInfo = {
    updateAvailability: UpdateAvailability.updateNotAvailable,
    updatePriority: 0,
  };
  failures: Partial<Record<Step, unknown>> = {};
  calls: Step[] = [];

  private step(step: Step): void {
    this.calls.push(step);
    if (step in this.failures) throw this.failures[step];
  }
  async checkForUpdate(): Promise<AppUpdateInfo> {
    this.step('check');
    return this.info;
  }
  async startFlexibleUpdate(): Promise<void> {
    this.step('startFlexible');
  }
  async completeFlexibleUpdate(): Promise<void> {
    this.step('completeFlexible');
  }
  async performImmediateUpdate(): Promise<void> {
    this.step('immediate');
  }
}

FakeAppUpdate satisfies new () => AppUpdate;

import {
  AppUpdateError,
  UpdateAvailability,
  type AppUpdate,
  type AppUpdateInfo,
} from './app_update';
import { serviceWorkerRegistration } from './service_worker';
import { SKIP_WAITING } from '../worker/messages';

/** What the build publishes beside the app as `version.json`. */
export interface PublishedVersion {
  version: string;
  build: string;
  priority: number;
}

export function readPublishedVersion(value: unknown): PublishedVersion {
  const v = value as Partial<Record<keyof PublishedVersion, unknown>> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    typeof v.version !== 'string' ||
    typeof v.build !== 'string' ||
    typeof v.priority !== 'number' ||
    !Number.isInteger(v.priority)
  ) {
    throw new Error('version.json is not a published version');
  }
  return { version: v.version, build: v.build, priority: Math.min(5, Math.max(0, v.priority)) };
}

/** The views that the update flows show; handed over once the root is drawn. */
export interface UpdatePresenters {
  /** An inline banner offering the restart; `restart` runs when the user chooses it. */
  showRestartBanner(restart: () => void): void;
  /** A full-screen page the user must accept before going on. */
  showUpdatePage(accept: () => void): void;
  /** The page could not finish the update: the app goes on as it is. */
  closeUpdatePage(): void;
}

/** The parts of a worker and its registration that the flows use (a fake stands in for tests). */
export interface UpdateWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface UpdateRegistration {
  readonly installing: UpdateWorker | null;
  readonly waiting: UpdateWorker | null;
  update(): Promise<unknown>;
}

export interface WebAppUpdateDeps {
  registration(): Promise<UpdateRegistration | null>;
  fetchVersion(): Promise<unknown>;
  /** The build id compiled into this app. */
  currentBuild: string;
  /** Whether a worker controlled this page when it loaded. */
  controlledAtLoad: boolean;
  /** Resolves when a new worker has taken control of this page. */
  controllerChanged(): Promise<void>;
  reload(): void;
}

/**
 * The web's update service: a published `version.json` says whether a newer build exists and
 * with what priority; the service worker downloads it. A new worker takes over only on a
 * restart the user chose, never by itself, so typed text, recordings and uploads are never lost
 * to a silent reload. Without service workers it reports no update, like `NoAppUpdate`.
 */
export class WebAppUpdate implements AppUpdate {
  private presenters: UpdatePresenters | null = null;
  private pending: ((p: UpdatePresenters) => void)[] = [];
  private download: Promise<UpdateWorker> | null = null;
  /** A flow's banner or page is shown: its own action restarts. */
  private prompted = false;
  private restarting = false;
  private watching = false;

  constructor(private readonly deps: WebAppUpdateDeps = webUpdateDeps()) {}

  /** Called once the root is drawn; what the flows asked to show before then shows now. */
  setPresenters(presenters: UpdatePresenters): void {
    this.presenters = presenters;
    const pending = this.pending;
    this.pending = [];
    for (const show of pending) show(presenters);
  }

  private present(show: (p: UpdatePresenters) => void): void {
    if (this.presenters) show(this.presenters);
    else this.pending.push(show);
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const none = { updateAvailability: UpdateAvailability.updateNotAvailable, updatePriority: 0 };
    if ((await this.deps.registration()) === null) return none;
    this.watchTakeover();
    const published = readPublishedVersion(await this.deps.fetchVersion());
    if (published.build === this.deps.currentBuild) return none;
    return {
      updateAvailability: UpdateAvailability.updateAvailable,
      updatePriority: published.priority,
    };
  }

  async startFlexibleUpdate(): Promise<void> {
    await this.downloaded();
  }

  async completeFlexibleUpdate(): Promise<void> {
    const worker = await this.downloaded();
    this.prompted = true;
    await new Promise<void>((restart) => this.present((p) => p.showRestartBanner(restart)));
    await this.takeOver(worker);
  }

  async performImmediateUpdate(): Promise<void> {
    // The download runs while the page is read.
    const download = this.downloaded();
    download.catch(() => undefined);
    this.prompted = true;
    await new Promise<void>((accept) => this.present((p) => p.showUpdatePage(accept)));
    try {
      await this.takeOver(await download);
    } catch (error) {
      this.present((p) => p.closeUpdatePage());
      throw error;
    }
  }

  /** The new build's worker once installed and waiting; one download however often asked. */
  private downloaded(): Promise<UpdateWorker> {
    this.download ??= this.fetchWorker();
    // A failed download may be tried again by the next check.
    this.download.catch(() => (this.download = null));
    return this.download;
  }

  private async fetchWorker(): Promise<UpdateWorker> {
    const registration = await this.deps.registration();
    if (registration === null) throw new AppUpdateError('unavailable', 'No service worker');
    try {
      await registration.update();
    } catch (error) {
      throw new AppUpdateError('download', `The new version did not download: ${String(error)}`);
    }
    if (registration.waiting) return registration.waiting;
    const installing = registration.installing;
    if (installing === null) {
      throw new AppUpdateError('notPublished', 'No newer worker is published yet');
    }
    return new Promise<UpdateWorker>((resolve, reject) => {
      const onChange = () => {
        if (installing.state === 'installed' || installing.state === 'activated') {
          installing.removeEventListener('statechange', onChange);
          resolve(installing);
        } else if (installing.state === 'redundant') {
          installing.removeEventListener('statechange', onChange);
          reject(new AppUpdateError('install', 'The new version failed to install'));
        }
      };
      installing.addEventListener('statechange', onChange);
      onChange();
    });
  }

  private async takeOver(worker: UpdateWorker): Promise<void> {
    this.restarting = true;
    const changed = this.deps.controllerChanged();
    worker.postMessage({ type: SKIP_WAITING });
    // Another window may have restarted into this worker already: it then controls this page
    // too, and no change of controller is coming.
    await Promise.race([changed, activated(worker)]);
    this.deps.reload();
  }

  /**
   * Another window of the app restarted into a newer build, which now controls this page too
   * while the page still runs the older one: it offers the restart as well, so the user picks
   * the moment. A first install taking control of an uncontrolled page is no new build.
   */
  private watchTakeover(): void {
    if (this.watching || !this.deps.controlledAtLoad) return;
    this.watching = true;
    void this.deps.controllerChanged().then(() => {
      if (this.restarting || this.prompted) return;
      this.present((p) => p.showRestartBanner(() => this.deps.reload()));
    });
  }
}

function activated(worker: UpdateWorker): Promise<void> {
  return new Promise((resolve) => {
    const onChange = () => {
      if (worker.state !== 'activated') return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

function webUpdateDeps(): WebAppUpdateDeps {
  return {
    registration: serviceWorkerRegistration,
    fetchVersion: async () => {
      const r = await fetch('/version.json', { cache: 'no-store' });
      if (!r.ok) throw new Error(`version.json: ${r.status}`);
      return r.json();
    },
    currentBuild: __APP_BUILD__,
    controlledAtLoad: 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null,
    controllerChanged: () =>
      new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
          once: true,
        }),
      ),
    reload: () => location.reload(),
  };
}

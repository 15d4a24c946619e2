import type { FirebaseApp } from 'firebase/app';
import type * as AnalyticsSdk from 'firebase/analytics';

export type AnalyticsParams = Readonly<Record<string, string | number>>;

/** Where analytics go. Callers never wait for these and never see their failures. */
export interface AnalyticsSink {
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
  setUserId(id: string): Promise<void>;
}

/** Used when no measurement id is configured (development, the local stack). */
export class ConsoleAnalyticsSink implements AnalyticsSink {
  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    console.info(`[analytics] event ${name}`, params ?? {});
  }
  async setCurrentScreen(name: string): Promise<void> {
    console.info(`[analytics] screen ${name}`);
  }
  async setUserId(id: string): Promise<void> {
    console.info(`[analytics] user ${id}`);
  }
}

ConsoleAnalyticsSink satisfies new () => AnalyticsSink;

type Loaded = { sdk: typeof AnalyticsSdk; a: AnalyticsSdk.Analytics };

/**
 * Google Analytics for Firebase. The SDK is loaded on first use so that it stays out of the
 * initial bundle; on a browser it does not support, events are dropped.
 */
export class FirebaseAnalyticsSink implements AnalyticsSink {
  private instance: Promise<Loaded | null> | undefined;

  constructor(private readonly app: () => FirebaseApp) {}

  private get(): Promise<Loaded | null> {
    this.instance ??= (async () => {
      const sdk = await import('firebase/analytics');
      if (!(await sdk.isSupported())) return null;
      return { sdk, a: sdk.getAnalytics(this.app()) };
    })();
    return this.instance;
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    const got = await this.get();
    got?.sdk.logEvent(got.a, name, params);
  }
  async setCurrentScreen(name: string): Promise<void> {
    const got = await this.get();
    got?.sdk.logEvent(got.a, 'screen_view', { firebase_screen: name, firebase_screen_class: name });
  }
  async setUserId(id: string): Promise<void> {
    const got = await this.get();
    got?.sdk.setUserId(got.a, id);
  }
}

/** Firebase when a measurement id is configured, the console otherwise. */
export function createAnalyticsSink(options: {
  measurementId: string | undefined;
  app: () => FirebaseApp;
}): AnalyticsSink {
  return options.measurementId
    ? new FirebaseAnalyticsSink(options.app)
    : new ConsoleAnalyticsSink();
}

export type RecordedAnalytics =
  | { kind: 'event'; name: string; params: AnalyticsParams | undefined }
  | { kind: 'screen'; name: string }
  | { kind: 'user'; id: string };

/** Records every call for tests to assert on; `failure` makes every call reject. */
export class FakeAnalyticsSink implements AnalyticsSink {
  readonly records: RecordedAnalytics[] = [];
  failure: unknown = undefined;

  private record(r: RecordedAnalytics): Promise<void> {
    this.records.push(r);
    return this.failure === undefined ? Promise.resolve() : Promise.reject(this.failure);
  }
  logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    return this.record({ kind: 'event', name, params });
  }
  setCurrentScreen(name: string): Promise<void> {
    return this.record({ kind: 'screen', name });
  }
  setUserId(id: string): Promise<void> {
    return this.record({ kind: 'user', id });
  }
  /** Names of the logged events, in order. */
  get events(): string[] {
    return this.records.flatMap((r) => (r.kind === 'event' ? [r.name] : []));
  }
  get screens(): string[] {
    return this.records.flatMap((r) => (r.kind === 'screen' ? [r.name] : []));
  }
}

FakeAnalyticsSink satisfies new () => AnalyticsSink;

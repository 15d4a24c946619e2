/**
 * The app's key-value preferences. Failures of the underlying store propagate to the caller.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app's preferences, and nothing else. */
  clear(): Promise<void>;
}

/** `localStorage` under an app prefix, so that `clear` leaves other keys of the origin alone. */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(
    private readonly prefix = 'velto.prefs.',
    private readonly storage: () => Storage = () => window.localStorage,
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
  async clear(): Promise<void> {
    const s = this.storage();
    const ours: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(this.prefix)) ours.push(k);
    }
    for (const k of ours) s.removeItem(k);
  }
}

LocalStoragePreferences satisfies new () => PreferencesStore;

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /** When set, every operation fails with it (a broken platform store). */
  failure: unknown = undefined;

  private check(): void {
    if (this.failure !== undefined) throw this.failure;
  }
  async getString(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.check();
    this.values.clear();
  }
}

MemoryPreferences satisfies new () => PreferencesStore;

import { requestResult } from './indexed_db';

/**
 * The sign-in the auth SDK keeps in IndexedDB, read straight from its store. Starting the SDK
 * means loading its user again from the service before it reports anyone signed in; a restored
 * sign-in whose ID token is still good lets the first requests go out without waiting for that.
 */
export interface StoredSignIn {
  uid: string;
  phoneNumber: string | null;
  accessToken: string;
  /** Epoch milliseconds. */
  expirationTime: number;
}

// The SDK's own names for its IndexedDB store and its user's key (the SDK version is pinned).
const DB_NAME = 'firebaseLocalStorageDb';
const STORE = 'firebaseLocalStorage';

/** The record as the SDK wrote it, or null for anything else: only a well-formed one is used. */
export function parseStoredSignIn(record: unknown): StoredSignIn | null {
  if (typeof record !== 'object' || record === null) return null;
  const { value } = record as { value?: unknown };
  if (typeof value !== 'object' || value === null) return null;
  const { uid, phoneNumber, stsTokenManager } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || uid === '') return null;
  if (typeof stsTokenManager !== 'object' || stsTokenManager === null) return null;
  const { accessToken, expirationTime } = stsTokenManager as Record<string, unknown>;
  if (typeof accessToken !== 'string' || accessToken === '') return null;
  if (typeof expirationTime !== 'number' || !Number.isFinite(expirationTime)) return null;
  return {
    uid,
    phoneNumber: typeof phoneNumber === 'string' ? phoneNumber : null,
    accessToken,
    expirationTime,
  };
}

/** Where the app finds, and on an early sign-out drops, the sign-in the SDK stored. */
export interface StoredSignInStore {
  read(): Promise<StoredSignIn | null>;
  /** Removes the stored user, so that a start before the SDK's own sign-out finds nobody. */
  forget(): Promise<void>;
}

/** The SDK's stored user of the app named `appName`. */
export class SdkSignInStore implements StoredSignInStore {
  private readonly key: string;

  constructor(apiKey: string, appName: string) {
    this.key = `firebase:authUser:${apiKey}:${appName}`;
  }

  async read(): Promise<StoredSignIn | null> {
    const record = await this.withStore('readonly', (store) => requestResult(store.get(this.key)));
    return parseStoredSignIn(record);
  }

  async forget(): Promise<void> {
    await this.withStore('readwrite', (store) => requestResult(store.delete(this.key)));
  }

  /** Runs `body` on the SDK's store; null without one (the SDK creates it, with its schema). */
  private async withStore<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T | null> {
    if (typeof indexedDB === 'undefined') return null;
    const open = indexedDB.open(DB_NAME);
    open.onupgradeneeded = () => open.transaction?.abort();
    let db: IDBDatabase;
    try {
      db = await requestResult(open);
    } catch {
      return null;
    }
    try {
      if (!db.objectStoreNames.contains(STORE)) return null;
      return await body(db.transaction(STORE, mode).objectStore(STORE));
    } finally {
      db.close();
    }
  }
}

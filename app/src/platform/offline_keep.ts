import { requestResult } from './indexed_db';

/** One kept page: a user's own copy of what a screen last loaded from the server. */
export interface KeptRecord {
  uid: string;
  key: string;
  /** The page as JSON text; its length stands for its size. */
  json: string;
  /** When the page was last kept or shown (ms since the epoch). */
  usedAt: number;
}

/** Where kept pages live: IndexedDB in the app, memory in tests. */
export interface KeepStore {
  all(): Promise<KeptRecord[]>;
  get(uid: string, key: string): Promise<KeptRecord | undefined>;
  put(record: KeptRecord): Promise<void>;
  delete(records: readonly Pick<KeptRecord, 'uid' | 'key'>[]): Promise<void>;
}

export const KEEP_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
export const KEEP_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The pages the app shows when the server cannot be reached: per signed-in user, each kept at
 * most 14 days after it was last used, about 20 MB in all, least recently used out first.
 * Failures of the store are swallowed: a keep that cannot be read is a keep with nothing in it.
 */
export class OfflineKeep {
  private trimming: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeepStore,
    private readonly now: () => number = Date.now,
    private readonly maxBytes = KEEP_MAX_BYTES,
    private readonly maxAgeMs = KEEP_MAX_AGE_MS,
  ) {}

  async put(uid: string, key: string, value: unknown): Promise<void> {
    try {
      await this.store.put({ uid, key, json: JSON.stringify(value), usedAt: this.now() });
      this.trimming = this.trimming.then(() => this.trim(key, uid)).catch(() => undefined);
      await this.trimming;
    } catch (error) {
      console.error('Keeping a page failed', error);
    }
  }

  /** The page kept for this user under `key`, unless it is too old; undefined otherwise. */
  async get(uid: string, key: string): Promise<unknown> {
    try {
      const record = await this.store.get(uid, key);
      if (record === undefined) return undefined;
      if (this.now() - record.usedAt > this.maxAgeMs) {
        await this.store.delete([record]);
        return undefined;
      }
      await this.store.put({ ...record, usedAt: this.now() });
      return JSON.parse(record.json) as unknown;
    } catch (error) {
      console.error('Reading a kept page failed', error);
      return undefined;
    }
  }

  /** Everything kept for this user (at sign-out). */
  async clear(uid: string): Promise<void> {
    try {
      await this.store.delete((await this.store.all()).filter((r) => r.uid === uid));
    } catch (error) {
      console.error('Clearing the kept pages failed', error);
    }
  }

  private async trim(keepKey: string, keepUid: string): Promise<void> {
    const now = this.now();
    const records = (await this.store.all()).sort((a, b) => a.usedAt - b.usedAt);
    const out: KeptRecord[] = [];
    let total = records.reduce((sum, r) => sum + r.json.length, 0);
    for (const r of records) {
      const justKept = r.key === keepKey && r.uid === keepUid;
      if (!justKept && (total > this.maxBytes || now - r.usedAt > this.maxAgeMs)) {
        out.push(r);
        total -= r.json.length;
      }
    }
    if (out.length > 0) await this.store.delete(out);
  }
}

export class MemoryKeepStore implements KeepStore {
  readonly records = new Map<string, KeptRecord>();
  private id = (uid: string, key: string) => JSON.stringify([uid, key]);
  async all() {
    return [...this.records.values()];
  }
  async get(uid: string, key: string) {
    return this.records.get(this.id(uid, key));
  }
  async put(record: KeptRecord) {
    this.records.set(this.id(record.uid, record.key), record);
  }
  async delete(records: readonly Pick<KeptRecord, 'uid' | 'key'>[]) {
    for (const r of records) this.records.delete(this.id(r.uid, r.key));
  }
}

MemoryKeepStore satisfies new () => KeepStore;

const DB = 'velto-keep';
const STORE = 'pages';

/** The kept pages in IndexedDB, keyed by user and page. */
export class IndexedDbKeepStore implements KeepStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB, 1);
      request.onupgradeneeded = () =>
        request.result.createObjectStore(STORE, { keyPath: ['uid', 'key'] });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => Promise<T>) {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const finished = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    const result = await op(tx.objectStore(STORE));
    await finished;
    return result;
  }

  all(): Promise<KeptRecord[]> {
    return this.run('readonly', (s) => requestResult(s.getAll() as IDBRequest<KeptRecord[]>));
  }
  get(uid: string, key: string): Promise<KeptRecord | undefined> {
    return this.run('readonly', (s) =>
      requestResult(s.get([uid, key]) as IDBRequest<KeptRecord | undefined>),
    );
  }
  async put(record: KeptRecord): Promise<void> {
    await this.run('readwrite', (s) => requestResult(s.put(record)));
  }
  async delete(records: readonly Pick<KeptRecord, 'uid' | 'key'>[]): Promise<void> {
    if (records.length === 0) return;
    await this.run('readwrite', async (s) => {
      await Promise.all(records.map((r) => requestResult(s.delete([r.uid, r.key]))));
    });
  }
}

IndexedDbKeepStore satisfies new () => KeepStore;

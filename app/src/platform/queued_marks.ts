/*
 * Task marks the service worker could not write to the documents folder (a worker without
 * writable files there): kept in IndexedDB until the next load of the app merges them.
 */

import { requestResult } from './indexed_db';

const DB_NAME = 'velto-queued-marks';
const STORE = 'marks';

function open(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore(STORE, { autoIncrement: true });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Queues a "New" mark of the task. */
export async function queueTaskMark(
  taskId: string,
  factory: IDBFactory = indexedDB,
): Promise<void> {
  const db = await open(factory);
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).add(taskId);
    await done(tx);
  } finally {
    db.close();
  }
}

/**
 * Applies the queued marks in the order they came, removing each only once applied; a mark
 * whose write fails stays queued for the next load.
 */
export async function mergeQueuedTaskMarks(
  apply: (taskId: string) => Promise<void>,
  factory: IDBFactory = indexedDB,
): Promise<number> {
  const db = await open(factory);
  try {
    const read = db.transaction(STORE, 'readonly');
    const store = read.objectStore(STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult<unknown[]>(store.getAll()),
    ]);
    let merged = 0;
    for (const [i, key] of keys.entries()) {
      const taskId = values[i];
      if (typeof taskId === 'string') await apply(taskId);
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await done(tx);
      merged++;
    }
    return merged;
  } finally {
    db.close();
  }
}

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Pages the server's own connection lets the log grow to before it copies them back itself. */
export const FALLBACK_CHECKPOINT_PAGES = 20000;

/** How long the copying thread rests after finding the log copied back already. */
const REST_MS = 50;

// Plain CommonJS, run as the thread's own script: the module path comes in with the data.
const source = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.path);
db.pragma('busy_timeout = 5000');
let stopped = false;
parentPort.on('message', () => { stopped = true; });
const step = () => {
  if (stopped) { db.close(); parentPort.postMessage('closed'); return; }
  let copied = 0;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    copied = r.checkpointed;
  } catch {}
  setTimeout(step, copied > 0 ? 0 : workerData.rest);
};
step();
`;

/**
 * Copies the write-ahead log back into the database file from a thread of its own. Done by the
 * connection that commits, the copy (and its syncs) took a third of a commit's time, and every
 * request waited for it; a passive checkpoint from another connection runs beside the writes.
 * The server's connection still checkpoints itself if the log grows far past this thread.
 */
export function startCheckpointer(path: string): { stop(): Promise<void> } {
  const worker = new Worker(source, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      path,
      rest: REST_MS,
    },
  });
  worker.unref();
  const closed = new Promise<void>((done) => {
    worker.once('message', () => done());
    worker.once('exit', () => done());
    worker.once('error', () => done());
  });
  return {
    async stop() {
      worker.postMessage('stop');
      await closed;
      await worker.terminate();
    },
  };
}

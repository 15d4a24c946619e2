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
const restAfter = ${restAfter.toString()};
let last;
const step = () => {
  if (stopped) { db.close(); parentPort.postMessage('closed'); return; }
  let result;
  try {
    [result] = db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  setTimeout(step, restAfter(last, result, workerData.rest));
  last = result;
};
step();
`;

interface CheckpointResult {
  log: number;
  checkpointed: number;
}

/**
 * How long to rest after a checkpoint: none when it copied frames the one before had not (more
 * may be waiting), else `rest`. SQLite counts every frame of the log copied back so far, not the
 * ones this call copied, so an idle log copied whole reports the same count again until a
 * writer starts the log afresh: taken as new work, that count kept the thread checkpointing
 * without pause.
 */
export function restAfter(
  last: CheckpointResult | undefined,
  result: CheckpointResult | undefined,
  rest: number,
): number {
  if (!result || result.checkpointed <= 0) return rest;
  const copiedNew = !last || result.log !== last.log || result.checkpointed !== last.checkpointed;
  return copiedNew ? 0 : rest;
}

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

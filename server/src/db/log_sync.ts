import { open, type FileHandle } from 'node:fs/promises';

/**
 * Flushes SQLite's write-ahead log to disk off the event loop. The connection commits without
 * syncing (the driver's default in WAL mode), which survives a crash of the process but not of
 * the machine; a write is answered only once a sync begun after its commit is done. Syncs asked
 * for while one runs share the next one, so a burst of writes costs two syncs, not one each.
 */
export class LogSync {
  #file: Promise<FileHandle> | undefined;
  #running: Promise<void> | undefined;
  #next: Promise<void> | undefined;
  #closed = false;

  /** `datasync` stands in for the file's own in tests. */
  constructor(
    readonly path: string,
    private readonly datasync: (file: FileHandle) => Promise<void> = (file) => file.datasync(),
  ) {}

  /** Resolves once everything written to the log before this call is on disk. */
  sync(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('The database is closed'));
    // One already running may have started before the caller's commit: wait for the next.
    if (this.#next) return this.#next;
    const running = this.#running;
    if (!running) return this.#start();
    const next = running.then(
      () => this.#start(),
      () => this.#start(),
    );
    this.#next = next;
    return next;
  }

  #start(): Promise<void> {
    this.#next = undefined;
    const run = (async () => {
      // The log exists from the first write on and stays while the database is open.
      const file = (this.#file ??= open(this.path, 'r'));
      let handle: FileHandle;
      try {
        handle = await file;
      } catch (err) {
        if (this.#file === file) this.#file = undefined;
        throw err;
      }
      await this.datasync(handle);
    })();
    this.#running = run;
    const settled = () => {
      if (this.#running === run) this.#running = undefined;
    };
    run.then(settled, settled);
    return run;
  }

  /** Waits for the syncs asked for, then lets the file go. */
  async close(): Promise<void> {
    await (this.#next ?? this.#running)?.catch(() => undefined);
    this.#closed = true;
    const file = this.#file;
    this.#file = undefined;
    if (file) await (await file.catch(() => undefined))?.close();
  }
}

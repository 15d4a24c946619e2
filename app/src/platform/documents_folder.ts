/**
 * The app's private documents folder: small text files under absolute paths such as
 * "/updatedTaskIds" or "/comments/<name>". Failures (no folder, no space, no permission)
 * propagate to the caller unchanged.
 */
export interface DocumentsFolder {
  /** The file's text; a missing file is first created empty, with any missing folders. */
  readOrCreate(path: string): Promise<string>;
  /** Replaces the file's content. */
  write(path: string, text: string): Promise<void>;
  /**
   * Runs `body` holding the exclusive lock `name`. The lock is shared with every other context
   * of the app (tabs, the service worker), so read-change-write sequences never interleave.
   */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
}

/** Splits a folder path into its names, refusing anything that could leave the folder. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute documents path: ${path}`);
  const segments = path.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`Invalid documents path: ${path}`);
    }
  }
  return segments;
}

/** Runs bodies one at a time per name; for contexts without the Web Locks API. */
export class LocalLocks {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, body: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(body, body);
    const tail = result.catch(() => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}

/** In-memory folder for tests: same paths, same text, same per-name serialisation. */
export class FakeDocumentsFolder implements DocumentsFolder {
  readonly files = new Map<string, string>();
  private locks = new LocalLocks();
  readonly writes: string[] = [];
  /** When set, every operation fails with it, as a full or missing folder would. */
  failure: Error | null = null;

  async readOrCreate(path: string): Promise<string> {
    pathSegments(path);
    await tick();
    if (this.failure) throw this.failure;
    const text = this.files.get(path);
    if (text !== undefined) return text;
    this.files.set(path, '');
    return '';
  }

  async write(path: string, text: string): Promise<void> {
    pathSegments(path);
    await tick();
    if (this.failure) throw this.failure;
    this.files.set(path, text);
    this.writes.push(path);
  }

  exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    return this.locks.run(name, body);
  }
}

// A real file system answers later; so does the fake, so unserialised callers would race.
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

FakeDocumentsFolder satisfies new () => DocumentsFolder;

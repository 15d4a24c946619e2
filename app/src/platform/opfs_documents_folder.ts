import { LocalLocks, pathSegments, type DocumentsFolder } from './documents_folder';

/**
 * The documents folder on the Origin Private File System, with read-change-write sequences
 * serialised through Web Locks, which the page and the service worker share.
 */
export class OpfsDocumentsFolder implements DocumentsFolder {
  private localLocks = new LocalLocks();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  async readOrCreate(path: string): Promise<string> {
    const file = await this.fileHandle(path);
    return (await file.getFile()).text();
  }

  async write(path: string, text: string): Promise<void> {
    const file = await this.fileHandle(path);
    const writable = await file.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    if (!this.locks) return this.localLocks.run(name, body);
    // The lock is held until the promise that body returns settles.
    return this.locks
      .request(`velto-documents:${name}`, { mode: 'exclusive' }, body)
      .then((result) => result);
  }

  /** The file's handle; a missing file is created empty, with its folders. */
  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const fileName = segments.pop() as string;
    let dir = await this.root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create: true });
    return dir.getFileHandle(fileName, { create: true });
  }
}

OpfsDocumentsFolder satisfies new () => DocumentsFolder;

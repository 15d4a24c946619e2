/** Files kept on the device by URL, so images and media draw without downloading again. */
export interface FileCache {
  /** The cached file, or null. */
  peek(url: string): Promise<Blob | null>;
  /** The cached file, downloading and keeping it first when missing. */
  getFile(url: string): Promise<Blob>;
  putFile(url: string, file: Blob): Promise<void>;
}

/** The server has no file at the URL (any longer): asking again will not bring it back. */
export class FileGoneError extends Error {
  constructor(readonly url: string) {
    super('File not found');
    this.name = 'FileGoneError';
  }
}

async function download(url: string): Promise<Response> {
  const r = await fetch(url);
  if (r.status === 404) throw new FileGoneError(url);
  if (!r.ok) throw new Error(`Download failed: ${r.status}`);
  return r;
}

const SIZE_HEADER = 'x-velto-size';

/** Avatars and other small images. */
export const FILES_CACHE = 'velto-files';
/** Thread media: photos, videos, PDF files, voice notes. */
export const MEDIA_CACHE = 'velto-media';
export const MEDIA_CACHE_MAX_BYTES = 1024 * 1024 * 1024;

/**
 * Cache Storage: survives reloads and restarts of the app. With `maxBytes` the cache drops its
 * oldest files once it holds more; without it the cache keeps everything.
 */
export class CacheStorageFileCache implements FileCache {
  // One download per URL at a time, however many views ask.
  private readonly inflight = new Map<string, Promise<Blob>>();
  // Trims run one after another, so two puts never both delete the same old files.
  private trimming: Promise<void> = Promise.resolve();

  constructor(
    private readonly name = FILES_CACHE,
    private readonly maxBytes?: number,
  ) {}

  private async store(cache: Cache, url: string, file: Blob): Promise<void> {
    await cache.put(
      url,
      new Response(file, {
        headers: { 'content-type': file.type, [SIZE_HEADER]: String(file.size) },
      }),
    );
    if (this.maxBytes !== undefined) {
      this.trimming = this.trimming.then(() => this.trim(cache, url)).catch(() => undefined);
      await this.trimming;
    }
  }

  /** Oldest first out (Cache Storage keeps its keys in insertion order); `keep` always stays. */
  private async trim(cache: Cache, keep: string): Promise<void> {
    const limit = this.maxBytes ?? Infinity;
    const entries: { request: Request; size: number }[] = [];
    let total = 0;
    const kept = new URL(keep, location.href).href;
    for (const request of await cache.keys()) {
      const hit = await cache.match(request);
      const size = Number(hit?.headers.get(SIZE_HEADER) ?? 0) || 0;
      entries.push({ request, size });
      total += size;
    }
    for (const entry of entries) {
      if (total <= limit) break;
      if (entry.request.url === kept) continue;
      await cache.delete(entry.request);
      total -= entry.size;
    }
  }

  private open(): Promise<Cache> {
    return caches.open(this.name);
  }

  async peek(url: string): Promise<Blob | null> {
    const hit = await (await this.open()).match(url);
    return hit ? hit.blob() : null;
  }

  getFile(url: string): Promise<Blob> {
    const running = this.inflight.get(url);
    if (running) return running;
    const job = (async () => {
      const cache = await this.open();
      const hit = await cache.match(url);
      if (hit) return hit.blob();
      const response = await download(url);
      const blob = await response.blob();
      await this.store(cache, url, blob);
      return blob;
    })().finally(() => this.inflight.delete(url));
    this.inflight.set(url, job);
    return job;
  }

  async putFile(url: string, file: Blob): Promise<void> {
    await this.store(await this.open(), url, file);
  }
}

/**
 * Asks the browser to keep the origin's storage under disk pressure, so a full disk never evicts
 * the on-device store or the sign-in along with cached media. A refusal changes nothing.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = navigator.storage,
): Promise<boolean> {
  try {
    if (!storage) return false;
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** In memory, downloading through the given fetcher; for tests. */
export class FakeFileCache implements FileCache {
  readonly files = new Map<string, Blob>();
  downloads: string[] = [];

  constructor(
    private readonly fetcher: (url: string) => Promise<Blob> = async (url) => new Blob([url]),
  ) {}

  async peek(url: string): Promise<Blob | null> {
    return this.files.get(url) ?? null;
  }
  async getFile(url: string): Promise<Blob> {
    const hit = this.files.get(url);
    if (hit) return hit;
    this.downloads.push(url);
    const blob = await this.fetcher(url);
    this.files.set(url, blob);
    return blob;
  }
  async putFile(url: string, file: Blob): Promise<void> {
    this.files.set(url, file);
  }
}

/** Files kept on the device by URL, so images and media draw without downloading again. */
export interface FileCache {
  /** The cached file, or null. */
  peek(url: string): Promise<Blob | null>;
  /** The cached file, downloading and keeping it first when missing. */
  getFile(url: string): Promise<Blob>;
  putFile(url: string, file: Blob): Promise<void>;
}

async function download(url: string): Promise<Response> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`Download failed: ${r.status}`);
  return r;
}

/** Cache Storage: survives reloads and restarts of the app. */
export class CacheStorageFileCache implements FileCache {
  // One download per URL at a time, however many views ask.
  private readonly inflight = new Map<string, Promise<Blob>>();

  constructor(private readonly name = 'velto-files') {}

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
      await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type } }));
      return blob;
    })().finally(() => this.inflight.delete(url));
    this.inflight.set(url, job);
    return job;
  }

  async putFile(url: string, file: Blob): Promise<void> {
    await (
      await this.open()
    ).put(url, new Response(file, { headers: { 'content-type': file.type } }));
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

import { existsSync } from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileMediaStore } from '../src/plugins/media_store.js';

describe('FileMediaStore', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velto-store-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('has a file on disk before it is named, and the name on disk before it answers', async () => {
    const store = new FileMediaStore(dir);
    const probe = await open(join(dir, 'probe'), 'w');
    const FileHandle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    await rm(join(dir, 'probe'));
    const synced: string[][] = [];
    const sync = vi.spyOn(FileHandle, 'sync').mockImplementation(async function () {
      synced.push(await readdir(dir));
    });
    try {
      const { file, size } = await store.write(Readable.from([Buffer.from('photo bytes')]), 100);
      expect(size).toBe(11);
      expect(synced).toEqual([[`${file}.part`], [file]]);
      expect(await text(store.read(file))).toBe('photo bytes');
    } finally {
      sync.mockRestore();
    }
  });

  it('leaves nothing behind for a file past its limit', async () => {
    const store = new FileMediaStore(join(dir, 'limited'));
    await expect(store.write(Readable.from([Buffer.alloc(50)]), 10)).rejects.toMatchObject({
      statusCode: 413,
    });
    expect(existsSync(join(dir, 'limited')) && (await readdir(join(dir, 'limited')))).toEqual([]);
  });
});

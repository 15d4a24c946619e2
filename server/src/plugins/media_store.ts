import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { tooLarge } from '../errors.js';

/**
 * Where media bytes live. Files are named by the store, never by the client: the object's name is
 * data in the database, so no name can reach the file system.
 */
export interface MediaStore {
  /** Stores the stream's bytes, at most `maxBytes` (413 beyond), and returns the new file's key. */
  write(source: Readable, maxBytes: number): Promise<{ file: string; size: number }>;
  read(file: string, range?: { start: number; end: number }): Readable;
  remove(file: string): Promise<void>;
}

const FILE_KEY = /^[0-9a-f]{32}$/;

/** Flushes a file, or a folder's names, to disk (any descriptor of it flushes it whole). */
async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class FileMediaStore implements MediaStore {
  private ready: Promise<unknown> | undefined;

  constructor(private readonly dir: string) {}

  private path(file: string): string {
    if (!FILE_KEY.test(file)) throw new Error(`Bad media file key: ${file}`);
    return join(this.dir, file);
  }

  async write(source: Readable, maxBytes: number) {
    this.ready ??= mkdir(this.dir, { recursive: true });
    await this.ready;
    const file = randomBytes(16).toString('hex');
    const partial = join(this.dir, `${file}.part`);
    let size = 0;
    const limiter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(tooLarge('File is too large'));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(source, limiter, createWriteStream(partial, { flags: 'wx' }));
      // On disk before it gets its name, and the name before the entry that points at it is
      // answered: a power cut must not leave an answered entry with a missing or empty file.
      await syncPath(partial);
      await rename(partial, this.path(file));
      await syncPath(this.dir);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
    return { file, size };
  }

  read(file: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.path(file), range);
  }

  async remove(file: string) {
    await rm(this.path(file), { force: true });
  }
}

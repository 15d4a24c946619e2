import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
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
      await rename(partial, this.path(file));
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

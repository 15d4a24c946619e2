import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import type { Executor } from './db/database.js';
import { conflict } from './errors.js';
import { newSecret } from './ids.js';
import {
  deleteMediaObject,
  getMediaObject,
  putMediaObject,
  type MediaRow,
} from './repositories/media.js';

// C0 and C1 control characters, and the line/paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Client object names are `media/<file name>` or `thumbnails/<file name>`. The name is only ever
 * data (the bytes live under a generated file name), but one that reads as leaving its folder or
 * holds control characters is refused, so what is stored is what the client meant.
 */
export function objectNameError(name: string): string | undefined {
  if (Buffer.byteLength(name) > 1024) return 'Object name is too long';
  if (CONTROL.test(name)) return 'Object name holds control characters';
  const match = /^(media|thumbnails)\/(.+)$/s.exec(name);
  if (!match) return 'Object name must start with media/ or thumbnails/';
  const file = match[2] ?? '';
  if (file.includes('/')) return 'Object name must not hold further folders';
  if (file === '.' || file === '..' || file.trim() === '') return 'Object name has no file name';
  return undefined;
}

export function downloadUrl(origin: string, row: Pick<MediaRow, 'name' | 'token'>): string {
  return `${origin}/api/media/o/${encodeURIComponent(row.name)}?token=${row.token}`;
}

/**
 * Stores bytes under an object name. An existing object of the same owner is replaced; one that
 * belongs to someone else is never touched.
 */
export async function storeObject(
  app: FastifyInstance,
  input: { name: string; ownerId: string; contentType: string; source: Readable; maxBytes: number },
  after?: (trx: Executor, row: MediaRow) => Promise<void>,
): Promise<MediaRow> {
  const db = app.database.db;
  const existing = await getMediaObject(db, input.name);
  if (existing && existing.owner_id !== input.ownerId) throw conflict('Object name is taken');
  const { file, size } = await app.mediaStore.write(input.source, input.maxBytes);
  const row: MediaRow = {
    name: input.name,
    file,
    token: newSecret(),
    content_type: input.contentType,
    size,
    owner_id: input.ownerId,
    created: Date.now(),
  };
  let replaced: MediaRow | undefined;
  try {
    await db.transaction().execute(async (trx) => {
      const put = await putMediaObject(trx, row);
      if (put === 'taken') throw conflict('Object name is taken');
      replaced = put.replaced;
      await after?.(trx, row);
    });
  } catch (err) {
    await app.mediaStore.remove(file);
    throw err;
  }
  // Only after the commit: until then the replaced row, and so its file, could still come back.
  if (replaced) await app.mediaStore.remove(replaced.file);
  return row;
}

/** Removes the object's record and bytes; the record first, so no URL ever points at nothing. */
export async function removeObject(app: FastifyInstance, name: string) {
  const row = await deleteMediaObject(app.database.db, name);
  if (row) await app.mediaStore.remove(row.file);
}

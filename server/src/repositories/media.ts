import type { Selectable } from 'kysely';
import type { Executor } from '../db/database.js';
import type { MediaObjectsTable } from '../db/schema.js';

export type MediaRow = Selectable<MediaObjectsTable>;

export function getMediaObject(db: Executor, name: string): Promise<MediaRow | undefined> {
  return db.selectFrom('media_objects').selectAll().where('name', '=', name).executeTakeFirst();
}

export async function putMediaObject(db: Executor, row: MediaRow) {
  await db.deleteFrom('media_objects').where('name', '=', row.name).execute();
  await db.insertInto('media_objects').values(row).execute();
}

export async function deleteMediaObject(db: Executor, name: string) {
  await db.deleteFrom('media_objects').where('name', '=', name).execute();
}

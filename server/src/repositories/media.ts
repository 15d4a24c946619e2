import type { Selectable } from 'kysely';
import type { Executor } from '../db/database.js';
import type { MediaObjectsTable } from '../db/schema.js';

export type MediaRow = Selectable<MediaObjectsTable>;

export function getMediaObject(db: Executor, name: string): Promise<MediaRow | undefined> {
  return db.selectFrom('media_objects').selectAll().where('name', '=', name).executeTakeFirst();
}

/**
 * Writes the row under its name in the caller's transaction. Answers the row it replaced, read
 * under that row's lock, so two writers racing on one name never both claim to have replaced
 * the same row (and each replaced file is removed exactly once); `taken` when the name belongs
 * to another owner, whose row is left alone.
 */
export async function putMediaObject(
  db: Executor,
  row: MediaRow,
): Promise<{ replaced: MediaRow | undefined } | 'taken'> {
  for (let attempt = 0; ; attempt++) {
    const inserted = await db
      .insertInto('media_objects')
      .values(row)
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst();
    if (inserted) return { replaced: undefined };
    // A no-op update takes the row lock and answers the row as it stands once the lock is ours.
    const current = await db
      .updateTable('media_objects')
      .set((eb) => ({ owner_id: eb.ref('owner_id') }))
      .where('name', '=', row.name)
      .returningAll()
      .executeTakeFirst();
    if (current) {
      if (current.owner_id !== row.owner_id) return 'taken';
      const { name, ...fields } = row;
      await db.updateTable('media_objects').set(fields).where('name', '=', name).execute();
      return { replaced: current };
    }
    // Removed between the two statements: try the insert again.
    if (attempt >= 5) throw new Error(`media object ${row.name} keeps changing`);
  }
}

/** Deletes the record; answers it, so the caller removes the very file it pointed at. */
export function deleteMediaObject(db: Executor, name: string): Promise<MediaRow | undefined> {
  return db.deleteFrom('media_objects').where('name', '=', name).returningAll().executeTakeFirst();
}

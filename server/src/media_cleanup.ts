import type { FastifyInstance } from 'fastify';
import type { Executor } from './db/database.js';
import { objectNameError, removeObject } from './media.js';
import { getMediaObject } from './repositories/media.js';

/** Deletes one object from the Cloud Storage bucket (firebase-admin's Storage in production). */
export type BucketRemover = (bucket: string, name: string) => Promise<void>;

/** An object a thread entry points at, read from its download URL. */
export type MediaRef =
  | { store: 'server'; name: string; token: string; ownerId: string }
  | { store: 'bucket'; bucket: string; name: string };

const URL_KEYS = ['url', 'thumbnailUrl'] as const;
const SERVER_PATH = /^\/api\/media\/o\/([^/]+)$/;
// Cloud Storage download URLs: /v0/b/<bucket>/o/<object path, percent-encoded as one segment>
const BUCKET_PATH = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/;

function decode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The objects of one entry's data (its file and a video's thumbnail); anything else is skipped. */
export function entryMediaRefs(data: string, authorId: string): MediaRef[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const refs: MediaRef[] = [];
  for (const key of URL_KEYS) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value !== 'string') continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      continue;
    }
    const server = SERVER_PATH.exec(url.pathname);
    const bucket = BUCKET_PATH.exec(url.pathname);
    if (server) {
      const name = decode(server[1] ?? '');
      const token = url.searchParams.get('token');
      if (name && token && objectNameError(name) === undefined) {
        refs.push({ store: 'server', name, token, ownerId: authorId });
      }
    } else if (bucket) {
      const bucketName = decode(bucket[1] ?? '');
      const name = decode(bucket[2] ?? '');
      if (bucketName && name && objectNameError(name) === undefined) {
        refs.push({ store: 'bucket', bucket: bucketName, name });
      }
    }
  }
  return refs;
}

type EntryRow = { data: string; created_by: string };

export function refsOfRows(rows: readonly EntryRow[]): MediaRef[] {
  return rows.flatMap((row) => entryMediaRefs(row.data, row.created_by));
}

/** The media entries of one task, read before its rows are deleted. */
export async function taskMediaRefs(db: Executor, taskId: string): Promise<MediaRef[]> {
  return refsOfRows(
    await db
      .selectFrom('comments')
      .select(['data', 'created_by'])
      .where('task_id', '=', taskId)
      .where('deleted', '=', 0)
      .execute(),
  );
}

/** The media entries of every task of a workspace. */
export async function workspaceMediaRefs(db: Executor, workspaceId: string): Promise<MediaRef[]> {
  return refsOfRows(
    await db
      .selectFrom('comments')
      .innerJoin('tasks', 'tasks.id', 'comments.task_id')
      .select(['comments.data', 'comments.created_by'])
      .where('tasks.workspace_id', '=', workspaceId)
      .where('comments.deleted', '=', 0)
      .execute(),
  );
}

/**
 * Removes the objects of deleted entries, once the deletion has committed. Only an object its
 * entry's author uploaded under that very URL is removed, so an entry quoting someone else's URL
 * never takes their file with it. Failures are logged: the deletion itself has succeeded.
 */
export async function removeMediaObjects(app: FastifyInstance, refs: readonly MediaRef[]) {
  for (const ref of refs) {
    try {
      if (ref.store === 'server') {
        const row = await getMediaObject(app.database.db, ref.name);
        if (!row || row.owner_id !== ref.ownerId || row.token !== ref.token) continue;
        await removeObject(app, ref.name);
      } else if (app.mediaBucket === undefined || ref.bucket !== app.mediaBucket) {
        continue;
      } else if (app.bucketRemover === undefined) {
        app.log.warn({ object: ref.name }, 'no Google credentials: bucket object left in place');
      } else {
        await app.bucketRemover(ref.bucket, ref.name);
      }
    } catch (err) {
      app.log.error({ err, object: ref.name }, 'removing a deleted entry’s media object failed');
    }
  }
}

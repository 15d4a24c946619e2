/*
 * Test-only: writes thread entries with given times, which the server never does (it stamps
 * entries with its own clock). Run through tsx against the stack's database; no route reaches
 * it. Usage: entries_command.ts '<json>' with
 *   { "taskId": "...", "taskCreated"?: ms, "entries": [{ "type", "authorId", "created", "data"? }] }
 * Entries are written in the given order, so give them oldest first.
 */
import { pathToFileURL } from 'node:url';
import { openConfiguredDatabase, type Database } from '../../server/src/db/database.js';
import { insertComment } from '../../server/src/repositories/comments.js';
import { getTask, lockTaskForEntry } from '../../server/src/repositories/tasks.js';
import { getUser } from '../../server/src/repositories/users.js';
import { COMMENT_TYPES, type CommentType } from '../../server/src/schemas/records.js';
import { readSettings } from '../../server/src/settings.js';

export interface TimedEntry {
  type: CommentType;
  authorId: string;
  created: number;
  data?: Record<string, unknown>;
}

export interface EntriesInput {
  taskId: string;
  /** Moves the task's creation, and its creation entry, to this time. */
  taskCreated?: number;
  entries: TimedEntry[];
}

function check(input: EntriesInput): void {
  if (typeof input.taskId !== 'string') throw new Error('taskId must be text');
  if (!Array.isArray(input.entries)) throw new Error('entries must be a list');
  for (const e of input.entries) {
    if (!(COMMENT_TYPES as readonly string[]).includes(e.type))
      throw new Error(`Bad type ${e.type}`);
    if (!Number.isSafeInteger(e.created)) throw new Error('created must be whole milliseconds');
  }
}

/** Returns the ids of the written entries, in the given order. */
export async function writeEntries(database: Database, input: EntriesInput): Promise<string[]> {
  check(input);
  const db = database.db;
  if (!(await getTask(db, input.taskId))) throw new Error(`No task ${input.taskId}`);
  return db.transaction().execute(async (trx) => {
    if (input.taskCreated !== undefined) {
      await trx
        .updateTable('tasks')
        .set({ created: input.taskCreated })
        .where('id', '=', input.taskId)
        .execute();
      await trx
        .updateTable('comments')
        .set({ created: input.taskCreated })
        .where('task_id', '=', input.taskId)
        .where('type', '=', 'taskCreate')
        .execute();
    }
    const ids: string[] = [];
    for (const e of input.entries) {
      if (!(await getUser(trx, e.authorId))) throw new Error(`No user ${e.authorId}`);
      const task = await lockTaskForEntry(trx, input.taskId);
      if (!task) throw new Error(`No task ${input.taskId}`);
      const row = await insertComment(trx, {
        taskId: task.id,
        seq: task.comment_seq,
        type: e.type,
        createdBy: e.authorId,
        data: e.data ?? {},
        created: e.created,
      });
      ids.push(row.id);
    }
    return ids;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const database = await openConfiguredDatabase(readSettings());
  try {
    const ids = await writeEntries(database, JSON.parse(process.argv[2] ?? '') as EntriesInput);
    console.log(JSON.stringify(ids));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

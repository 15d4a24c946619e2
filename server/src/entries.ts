import { SqliteAdapter, type Kysely } from 'kysely';
import { descriptionItems, requireOnMenu, type EntryInput } from './comment_data.js';
import { againOnDeadlock, transact, type Executor } from './db/database.js';
import type { DB } from './db/schema.js';
import { badRequest } from './errors.js';
import { insertComment, insertPlainEntry, type CommentRow } from './repositories/comments.js';
import {
  insertCheckedTask,
  insertTask,
  lockVisibleTaskForEntry,
  updateTask,
  type TaskCreationCheck,
  type TaskRow,
} from './repositories/tasks.js';
import { getUser, toAppUser } from './repositories/users.js';
import { getWorkspace, isMember, taskCreationCheck } from './repositories/workspaces.js';
import type { CommentType } from './schemas/records.js';

/**
 * Writes a thread entry and the change it carries in one transaction. The task's row lock is
 * taken first, with the check that the author may see the task, so concurrent entries of one
 * task are numbered, applied and recorded in one order: the task ends as its newest entry says,
 * and each entry records what it really replaced. Undefined when the task is gone or hidden from
 * the author. The workspace's activity follows the task's update time (a trigger).
 */
export async function postEntry(
  db: Kysely<DB>,
  input: {
    taskId: string;
    authorId: string;
    type: CommentType;
    entry: EntryInput;
    /** PostgreSQL: the channel the event streams hear, told in the entry's commit if it can be. */
    notifyChannel?: string;
  },
  finish?: (trx: Executor, comment: CommentRow) => Promise<void>,
): Promise<
  | { comment: CommentRow; before: TaskRow; after: TaskRow; joined?: string[]; streamed?: boolean }
  | undefined
> {
  const entry = input.entry;
  if (entry.kind === 'plain' && !(db.getExecutor().adapter instanceof SqliteAdapter)) {
    // PostgreSQL: one statement; a transaction around it only when more is written with it.
    const write = async (trx: Executor) => {
      const posted = await insertPlainEntry(trx, {
        taskId: input.taskId,
        authorId: input.authorId,
        type: input.type,
        data: entry.data,
        now: Date.now(),
        channel: input.notifyChannel,
      });
      if (!posted) return undefined;
      await finish?.(trx, posted.comment);
      const { comment, task, joined } = posted;
      const streamed = input.notifyChannel !== undefined;
      return { comment, before: task, after: task, joined, streamed };
    };
    return finish ? transact(db, write) : againOnDeadlock(() => write(db));
  }
  return transact(db, async (trx) => {
    const task = await lockVisibleTaskForEntry(trx, input.taskId, input.authorId, Date.now());
    if (!task) return undefined;
    const now = task.updated;
    const change: Parameters<typeof updateTask>[2] = {};
    let data: Record<string, unknown>;
    switch (entry.kind) {
      case 'plain':
        data = entry.data;
        break;
      case 'title':
        data = { title: entry.title, old: task.title };
        change.title = entry.title;
        break;
      case 'status':
        data = { status: entry.status };
        change.status = entry.status;
        break;
      case 'assignee': {
        const assignee = await getUser(trx, entry.uid);
        if (!assignee || !(await isMember(trx, task.workspace_id, entry.uid))) {
          throw badRequest('The assignee must be a member of the group');
        }
        data = { uid: assignee.id, assignee: toAppUser(assignee) };
        change.assigned_to = assignee.id;
        break;
      }
      case 'order': {
        const workspace = await getWorkspace(trx, task.workspace_id);
        if (workspace?.type !== 'business') {
          throw badRequest('Only tasks of business groups carry an order');
        }
        const old = descriptionItems(task.description);
        requireOnMenu(entry.items, workspace.task_template, old);
        data = { new: entry.items, old };
        change.description = JSON.stringify({ type: 'order', items: entry.items });
        break;
      }
    }
    const comment = await insertComment(trx, {
      taskId: task.id,
      seq: task.comment_seq,
      type: input.type,
      createdBy: input.authorId,
      data,
      created: now,
    });
    if (Object.keys(change).length > 0) await updateTask(trx, task.id, change);
    await finish?.(trx, comment);
    return { comment, before: task, after: { ...task, ...change } };
  });
}

/**
 * Creates a task and its `taskCreate` entry (the task's first, numbered with it) together, if
 * `check` (which throws to refuse) passes for what is read of the workspace and the people; the
 * workspace's activity follows (a trigger). On PostgreSQL the check's rules are part of the one
 * statement that writes both, in a transaction only when `finish` writes more.
 */
export async function createTaskWithEntry(
  db: Kysely<DB>,
  input: Omit<Parameters<typeof insertTask>[1], 'commentSeq'> & { now: number },
  check: (found: TaskCreationCheck | undefined) => void,
  finish?: (trx: Executor, task: TaskRow, found: TaskCreationCheck) => Promise<void>,
): Promise<{ task: TaskRow; found: TaskCreationCheck }> {
  // The assignee is told after the commit: told in it, the notification queue's lock would be
  // held with the workspace's rows, which every creation in the workspace waits for (measured:
  // a fifth fewer creations per second).
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    const write = async (trx: Executor) => {
      const created = await insertCheckedTask(trx, input, check);
      await finish?.(trx, created.task, created.found);
      return created;
    };
    return workspaceWrites.through(input.workspaceId, () =>
      finish ? transact(db, write) : againOnDeadlock(() => write(db)),
    );
  }
  return transact(db, async (trx) => {
    const found = await taskCreationCheck(
      trx,
      input.workspaceId,
      input.createdBy,
      input.assignedTo,
    );
    check(found);
    const task = await insertTask(trx, { ...input, commentSeq: 1 });
    await insertComment(trx, {
      taskId: task.id,
      seq: 1,
      type: 'taskCreate',
      createdBy: input.createdBy,
      data: {},
      created: input.now,
    });
    // Checked above: a found workspace.
    const checked = found as TaskCreationCheck;
    await finish?.(trx, task, checked);
    return { task, found: checked };
  });
}

/** Task creations of one workspace this process sends to PostgreSQL at once. */
export const CREATIONS_PER_WORKSPACE = 2;

/**
 * PostgreSQL: creations of one workspace all take its row at commit, one after another. Sent all
 * at once, they waited for each other inside the database, where each lock let go woke every
 * waiter (measured at 50 connections: half the creations per second of two at a time); the
 * others wait here, in turn. Entries did not gain from it, and are not held.
 */
export class KeyedGate {
  readonly #queues = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(readonly limit: number) {}

  async through<T>(key: string, run: () => Promise<T>): Promise<T> {
    let queue = this.#queues.get(key);
    if (!queue) this.#queues.set(key, (queue = { running: 0, waiting: [] }));
    if (queue.running >= this.limit) await new Promise<void>((go) => queue.waiting.push(go));
    else queue.running++;
    try {
      return await run();
    } finally {
      const next = queue.waiting.shift();
      if (next) next();
      else if (--queue.running === 0) this.#queues.delete(key);
    }
  }
}

const workspaceWrites = new KeyedGate(CREATIONS_PER_WORKSPACE);

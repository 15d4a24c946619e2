import { AppUser } from '../models/app_user';
import { Comment } from '../models/comment';
import type { TaskStatus } from '../models/enums';
import type { JsonMap } from '../models/json';
import { Task } from '../models/task';
import { Workspace } from '../models/workspace';
import { platform } from '../platform/platform';
import { endOfFrame } from '../ui/post_frame';

/**
 * What the app keeps of the pages it loaded, to show when the server cannot be reached: the
 * signed-in account's own record, its workspaces, the last feed page of each workspace and
 * status, and the first page of each thread. Everything is kept under the signed-in user's uid
 * and read back only for that uid; records are stored in the server's JSON shape and read back
 * through the models' own readers, so a damaged copy reads as nothing kept.
 */

function uid(): string | null {
  return platform().auth.currentUser()?.uid ?? null;
}

/** Drops absent values, as the server leaves them out. */
function compact(map: Record<string, unknown>): JsonMap {
  return Object.fromEntries(
    Object.entries(map).filter(([, v]) => v !== null && v !== undefined),
  ) as JsonMap;
}

const userData = (u: AppUser): JsonMap => compact(u.toMap());

function taskData(t: Task): JsonMap {
  return compact({
    id: t.id,
    title: t.title,
    status: t.status,
    created_by: userData(t.createdBy),
    assigned_to: userData(t.assignedTo),
    created: t.created,
    updated: t.updated,
    description: t.description,
    workspaceId: t.workspaceId,
  });
}

function workspaceData(w: Workspace): JsonMap {
  return compact({
    id: w.id,
    name: w.name,
    members: w.members.map(userData),
    type: w.type,
    created_by: userData(w.createdBy),
    task_template: w.taskTemplate,
    created: w.created,
  });
}

function commentData(c: Comment): JsonMap {
  return compact({
    id: c.id,
    type: c.type,
    createdBy: userData(c.createdBy),
    created: c.created,
    data: c.data,
    deleted: c.deleted,
  });
}

async function read<T>(key: string, parse: (value: unknown) => T): Promise<T | null> {
  const id = uid();
  if (id === null) return null;
  const value = await platform().offlineKeep.get(id, key);
  if (value === undefined) return null;
  try {
    return parse(value);
  } catch {
    return null;
  }
}

/**
 * Keeping a page is never what the user waits for: it is written after the frame that shows it,
 * and not at all once its account has signed out meanwhile.
 */
async function write(key: string, value: unknown, owner: string | null = uid()): Promise<void> {
  if (owner === null) return;
  await endOfFrame();
  if (uid() !== owner) return;
  await platform().offlineKeep.put(owner, key, value);
}

const list = (value: unknown): JsonMap[] => {
  if (!Array.isArray(value)) throw new TypeError('not a list');
  return value as JsonMap[];
};

const feedKey = (workspaceId: string | null, status: TaskStatus) =>
  `feed/${workspaceId ?? ''}/${status}`;

export interface KeptThread {
  task: Task;
  comments: Comment[];
}

export const OfflinePages = {
  /** The account's own record; kept only when it is the signed-in user's. */
  keepProfile(self: AppUser): Promise<void> {
    return self.id === uid() ? write('profile', userData(self)) : Promise.resolve();
  },
  profile(forUid: string): Promise<AppUser | null> {
    if (forUid !== uid()) return Promise.resolve(null);
    return read('profile', (v) => {
      const user = AppUser.fromMap(v as JsonMap);
      if (user.id !== forUid) throw new Error('another account');
      return user;
    });
  },

  keepWorkspaces(all: readonly Workspace[]): Promise<void> {
    return write('workspaces', all.map(workspaceData));
  },
  workspaces(): Promise<Workspace[] | null> {
    return read('workspaces', (v) => list(v).map((w) => Workspace.fromMap(w)));
  },

  keepFeed(workspaceId: string | null, status: TaskStatus, tasks: readonly Task[]) {
    return write(feedKey(workspaceId, status), tasks.map(taskData));
  },
  feed(workspaceId: string | null, status: TaskStatus): Promise<Task[] | null> {
    return read(feedKey(workspaceId, status), (v) => list(v).map((t) => Task.fromServerData(t)));
  },

  keepThread(task: Task, comments: readonly Comment[]): Promise<void> {
    return write(`thread/${task.id}`, {
      task: taskData(task),
      comments: comments.map(commentData),
    });
  },
  thread(taskId: string): Promise<KeptThread | null> {
    return read(`thread/${taskId}`, (v) => {
      const m = v as { task?: unknown; comments?: unknown };
      return {
        task: Task.fromServerData(m.task as JsonMap),
        comments: list(m.comments).map((c) => Comment.fromMap(c)),
      };
    });
  },

  /** Sign-out: nothing of this account stays on the device. */
  forget(forUid: string): Promise<void> {
    return platform().offlineKeep.clear(forUid);
  },
};

import type { DocumentsFolder } from '../platform/documents_folder';
import { platform } from '../platform/platform';
import { mergeQueuedTaskMarks } from '../platform/queued_marks';

const updatedTaskIdsFile = '/updatedTaskIds';

/** The file of a task's seen thread entries; the id is encoded so it stays one file name. */
function commentsFile(taskId: string): string {
  if (taskId === '' || taskId === '.' || taskId === '..') {
    throw new Error(`Invalid task id for the comments file: "${taskId}"`);
  }
  return `/comments/${encodeURIComponent(taskId)}`;
}

/**
 * Marks kept on the device between runs: tasks with unseen activity, and per task the thread
 * entries this device has seen. Files hold ids joined by commas; an empty file reads as one empty
 * entry, so files written after it begin with a comma. Every read-change-write of a file holds
 * that file's lock, shared with the service worker, so overlapping marks are never lost.
 * File-system failures reach the caller unchanged.
 */
export class LocalDataStore {
  /**
   * Appends the id (even when present) or removes every copy of it. The service worker, which
   * has no platform, hands in its own folder.
   */
  static async taskSetNewUpdates(
    taskId: string,
    value: boolean,
    folder: DocumentsFolder = platform().documents,
  ): Promise<void> {
    // A read started before this write may miss it: it is no longer handed out.
    preloaded = null;
    await folder.exclusive(updatedTaskIdsFile, async () => {
      let ids = await readList(updatedTaskIdsFile, folder);
      if (value) ids.push(taskId);
      else ids = ids.filter((id) => id !== taskId);
      await folder.write(updatedTaskIdsFile, ids.join(','));
    });
  }

  /**
   * Marks the service worker queued where it could not write files, moved into the list the
   * feed reads. Logged, never thrown: a mark that fails stays queued for the next try.
   */
  static async mergeQueuedMarks(): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    await mergeQueuedTaskMarks((id) => LocalDataStore.taskSetNewUpdates(id, true)).catch(
      (e: unknown) => console.error('Queued task marks not merged', e),
    );
  }

  /** Stores the ids not yet stored, in order, and returns them; writes only when there are some. */
  static async commentsSetSeen(commentIds: readonly string[], taskId: string): Promise<string[]> {
    const file = commentsFile(taskId);
    const folder = platform().documents;
    return folder.exclusive(file, async () => {
      const stored = await readList(file);
      const known = new Set(stored);
      const added: string[] = [];
      for (const id of commentIds) {
        if (known.has(id)) continue;
        known.add(id);
        stored.push(id);
        added.push(id);
      }
      if (added.length > 0) await folder.write(file, stored.join(','));
      return added;
    });
  }

  /** The marked task ids, empty entries included; a task is marked when its id is one of them. */
  static async readUpdatedTaskIds(): Promise<string[]> {
    const early = preloaded;
    preloaded = null;
    return early ?? readUpdatedNow();
  }

  /**
   * Starts reading the marks now, for the next `readUpdatedTaskIds` to take, unless this page
   * writes a mark first. The first feed's rows wait on the marks, and the file system's first
   * access in a page is slow: started at launch, it runs while sign-in and the feed load.
   */
  static preloadUpdatedTaskIds(): void {
    const read = readUpdatedNow();
    // Whoever takes it sees the failure; one nobody takes is not an unhandled rejection.
    read.catch(() => {});
    preloaded = read;
  }
}

let preloaded: Promise<string[]> | null = null;

function readUpdatedNow(): Promise<string[]> {
  return platform().documents.exclusive(updatedTaskIdsFile, () => readList(updatedTaskIdsFile));
}

async function readList(file: string, folder = platform().documents): Promise<string[]> {
  return (await folder.readOrCreate(file)).split(',');
}

/// <reference lib="webworker" />
import type { DocumentsFolder } from '../platform/documents_folder';
import type { WorkerPushPost } from '../platform/fcm_messaging';
import { messageData, type PushMessage } from '../platform/messaging';
import { queueTaskMark } from '../platform/queued_marks';

export interface PushHandlers {
  /** The app's background handler: marks the message's task in the documents folder. */
  background(message: PushMessage, folder: DocumentsFolder): Promise<void>;
  folder: DocumentsFolder;
  /** Whether this worker can write files in the documents folder at all. */
  canWriteFiles: () => boolean;
  queueMark: (taskId: string) => Promise<void>;
}

/**
 * The data of a Cloud Messaging push (`{"data": {...}, "from": ...}` for a data message); null
 * when the push carries nothing the app reads.
 */
export function pushData(data: { json(): unknown } | null): Record<string, string> | null {
  if (data === null) return null;
  let payload: unknown;
  try {
    payload = data.json();
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null) return null;
  return messageData((payload as { data?: unknown }).data);
}

/**
 * Push in the worker. With a window of the app visible, the message goes to it (a foreground
 * message: no notification). Otherwise the app's background handler marks the task, or the
 * mark is queued where files cannot be written here, and the notification shows the message's
 * title and body. Windows in the background are told that they missed a message. A tap
 * focuses a window and tells it, or opens the app on `/?task=<id>`.
 */
export function installPush(scope: ServiceWorkerGlobalScope, handlers: PushHandlers): void {
  scope.addEventListener('push', (event) => {
    const data = pushData(event.data);
    if (data === null) return;
    event.waitUntil(onPush(scope, handlers, data));
  });
  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const taskId = taskIdOf(event.notification.data);
    event.waitUntil(openFromNotification(scope, taskId));
  });
}

async function windows(scope: ServiceWorkerGlobalScope): Promise<readonly WindowClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(
  scope: ServiceWorkerGlobalScope,
  handlers: PushHandlers,
  data: Record<string, string>,
): Promise<void> {
  const all = await windows(scope);
  const visible = all.filter((c) => c.visibilityState === 'visible');
  // A window in the background hears nothing of this push: it reads afresh once shown again.
  const tellHidden = () => {
    const missed: WorkerPushPost = { velto: 'push', kind: 'missed', data };
    for (const c of all) if (c.visibilityState !== 'visible') c.postMessage(missed);
  };
  if (visible.length > 0) {
    const post: WorkerPushPost = { velto: 'push', kind: 'foreground', data };
    for (const c of visible) c.postMessage(post);
    tellHidden();
    return;
  }
  const taskId = data.taskId ?? null;
  if (taskId !== null) {
    try {
      if (!handlers.canWriteFiles()) await handlers.queueMark(taskId);
      else {
        try {
          await handlers.background({ data }, handlers.folder);
        } catch (error) {
          console.error('[push] mark not written, queued for the next start', error);
          await handlers.queueMark(taskId);
        }
      }
    } catch (error) {
      console.error('[push] mark lost', error);
    }
  }
  tellHidden();
  // A push that reaches nobody must still show something, or the browser shows its own text.
  await scope.registration.showNotification(data.title || 'Velto', {
    body: data.body ?? '',
    // One notification per task: a newer message replaces the one before.
    ...(taskId === null ? { data: {} } : { tag: taskId, data: { taskId } }),
    icon: '/icons/icon-192.png',
  });
}

function taskIdOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as { taskId?: unknown }).taskId;
  return typeof id === 'string' && id !== '' ? id : null;
}

async function openFromNotification(
  scope: ServiceWorkerGlobalScope,
  taskId: string | null,
): Promise<void> {
  const open = (await windows(scope)).find((c) => new URL(c.url).origin === scope.location.origin);
  if (open) {
    const focused = await open.focus().catch(() => open);
    if (taskId !== null) {
      const post: WorkerPushPost = { velto: 'push', kind: 'tapped', data: { taskId } };
      focused.postMessage(post);
    }
    return;
  }
  await scope.clients.openWindow(taskId === null ? '/' : `/?task=${encodeURIComponent(taskId)}`);
}

/** Whether OPFS files can be written from this worker (some browsers lack writable streams here). */
export function workerCanWriteFiles(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

export const defaultQueueMark = (taskId: string) => queueTaskMark(taskId);

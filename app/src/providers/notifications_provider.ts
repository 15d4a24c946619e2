import type { DocumentsFolder } from '../platform/documents_folder';
import type { PushMessage } from '../platform/messaging';
import { platform } from '../platform/platform';
import { Logger } from '../services/logger';
import { UserServices } from '../services/user_services';
import { ChangeNotifier } from '../ui/change_notifier';
import { endOfFrame } from '../ui/post_frame';
import { LocalDataStore } from './local_data_store';

function taskIdOf(message: PushMessage): string | null {
  const id = message.data.taskId;
  return typeof id === 'string' ? id : null;
}

/**
 * Handles a message that arrives while the app is in the background or stopped: marks its task
 * as having news in the on-device store, which the feed reads when it loads. A message without
 * a task id fails and records nothing.
 */
export async function _bgMsgHandler(message: PushMessage, folder?: DocumentsFolder): Promise<void> {
  const taskId = taskIdOf(message);
  if (taskId === null) throw new Error('Push message without taskId');
  await LocalDataStore.taskSetNewUpdates(taskId, true, folder);
}

/**
 * Push state of the home screen: the task whose thread is open, the task of the latest
 * foreground message, and the task of a tapped notification waiting to be opened.
 */
export class NotificationsProvider extends ChangeNotifier {
  openThreadTaskId: string | null = null;
  foregroundTaskId: string | null = null;
  tappedTaskId: string | null = null;
  /**
   * The browser asks for the notification permission only after a gesture: the home screen shows
   * its "Turn on notifications" banner until the user answers.
   */
  permissionPrompt = false;

  private readonly logger = new Logger('NotificationsProvider');
  private readonly unsubscribers: (() => void)[] = [];
  /** Settles when `init` has run its course (for tests and callers that need the launch message). */
  readonly ready: Promise<void>;

  constructor() {
    super();
    this.ready = this.init();
  }

  async init(): Promise<void> {
    try {
      // Built with the home screen, whose first feed is what the user waits for: the push
      // stream's ticket and the device's registration go out after the frame that draws it.
      await endOfFrame();
      if (this.disposed) return;
      this.setListeners();
      void UserServices.pushNotificationToken();
      await this.requestPermission();
      await this._processInitMessage();
    } catch (e) {
      this.logger.error('init failed', e);
    }
  }

  setListeners(): void {
    const messaging = platform().messaging;
    this.unsubscribers.push(
      messaging.onMessage((m) => {
        if (this.disposed) return;
        this.foregroundTaskId = taskIdOf(m);
        this.notifyListeners();
      }),
      messaging.onMessageOpenedApp((m) => {
        if (this.disposed) return;
        this.tappedTaskId = taskIdOf(m);
        this.notifyListeners();
      }),
    );
    messaging.setBackgroundMessageHandler(_bgMsgHandler);
  }

  async requestPermission(): Promise<void> {
    const messaging = platform().messaging;
    const answer = await messaging.requestPermission();
    if (messaging.needsPermission && answer === 'default' && !this.disposed) {
      this.permissionPrompt = true;
      this.notifyListeners();
    }
  }

  /** The banner's button: asks again, now with the user's gesture. */
  async askPermission(): Promise<void> {
    try {
      const answer = await platform().messaging.requestPermission();
      if (answer === 'default' || this.disposed) return;
      this.permissionPrompt = false;
      this.notifyListeners();
    } catch (e) {
      this.logger.error('permission request failed', e);
    }
  }

  async _processInitMessage(): Promise<void> {
    const m = await platform().messaging.getInitialMessage();
    if (m === null || this.disposed) return;
    this.tappedTaskId = taskIdOf(m);
    this.notifyListeners();
  }

  /** The thread screen tells which task is open (none when it closes); nobody is notified. */
  setOpenThreadTaskId(taskId: string | null): void {
    this.openThreadTaskId = taskId;
  }

  /** A thread has handled the foreground message; cleared without notifying. */
  clearForegroundTaskId(): void {
    this.foregroundTaskId = null;
  }

  /** The tapped task to open, cleared at once without notifying, so it opens only once. */
  takeTappedTaskId(): string | null {
    const id = this.tappedTaskId;
    this.tappedTaskId = null;
    return id;
  }

  override dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    super.dispose();
  }
}

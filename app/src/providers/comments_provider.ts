import type { ArgbColor } from '../config/pallete';
import type { AppUser } from '../models/app_user';
import {
  CommentDisplay,
  placeholderComment,
  type CommentUploads,
  type EntryActions,
  type EntryFeed,
} from '../models/comment_display';
import type { Comment } from '../models/comment';
import { CommentType, type TaskStatus } from '../models/enums';
import type { JsonObject } from '../models/json';
import type { OrderSelectedItem } from '../models/order_selected_item';
import type { Task } from '../models/task';
import type { Workspace } from '../models/workspace';
import type { AudioPlayer } from '../platform/audio_player';
import { LocalFile } from '../platform/local_file';
import { platform } from '../platform/platform';
import { backoffDelay } from '../platform/stream_messaging';
import { isNotFound, SocketError } from '../services/api';
import { CommentService } from '../services/comment_service';
import { Logger } from '../services/logger';
import { TaskServices } from '../services/task_service';
import { WorkspaceService } from '../services/workspace_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { SerialQueue } from '../utils/serial_queue';
import type { ScreenHandle } from '../ui/navigator';
import { Curves, ScrollController } from '../ui/scroll_controller';
import { Snacker } from '../ui/snacker';
import { AnalyticsProvider, textLength } from './analytics_provider';
import { LocalDataStore } from './local_data_store';
import { EditDrafts, TextDrafts } from './text_drafts';
import {
  compressionQueueOf,
  setVideoUploadTotalProgress,
  uploadDocument,
  uploadImage,
  uploadVideo,
  uploadVoice,
} from './media_pipelines';
import { OfflinePages } from './offline_pages';

const titleDrafts = new EditDrafts<string>();
const orderDrafts = new EditDrafts<OrderSelectedItem[]>();

const sameItems = (a: readonly OrderSelectedItem[], b: readonly OrderSelectedItem[]) =>
  a.length === b.length && a.every((it, i) => it.equals(b[i]));

/** What a thread uses of the feed's holder (`TaskProvider`). */
export interface ThreadFeed extends EntryFeed {
  readonly workspaceFilter: Workspace | null;
  /** The home screen's handle, whose bars outlive the thread. */
  readonly homeContext: { readonly current: ScreenHandle | null };
  remove(taskId: string): void;
  setNewUpdates(taskId: string, value: boolean): Promise<void>;
  update(task: Task): void;
  refresh(): Promise<void>;
}

/** What a thread reads and writes of the push-message holder (`NotificationsProvider`). */
export interface ThreadNotifications {
  readonly openThreadTaskId: string | null;
  readonly foregroundTaskId: string | null;
  setOpenThreadTaskId(taskId: string | null): void;
  clearForegroundTaskId(): void;
}

/**
 * The thread's media capture: picked files become media entries, and voice notes are recorded.
 * The input bar offers the gallery and microphone buttons only when the thread has it.
 */
export interface ThreadMedia {
  uploadMedia(files: readonly File[]): void;
  startRecording(): void;
  confirmRecording(): void;
  cancelRecording(): void;
  /** Ends a running recording and releases the microphone; the thread has closed. */
  dispose(): void;
}

const NEW_CUTOFF_DAYS = 4;
/** The longest wait between the quiet reads of a thread that missed a change. */
const CATCH_UP_MAX_MS = 15_000;

/** Local midnight at the start of the day four days before the day of `now`. */
export function newCutoff(now: number = Date.now()): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - NEW_CUTOFF_DAYS).getTime();
}

/**
 * The state of one open task thread: its pages of entries (newest first), which are new to the
 * user, the entries the user creates, and the thread's copy of the task.
 */
export class CommentsProvider extends ChangeNotifier implements EntryActions {
  private readonly logger = new Logger('CommentsProvider');
  readonly threadContext: ScreenHandle;
  readonly taskProvider: ThreadFeed;
  readonly notificationsProvider: ThreadNotifications;
  task: Task;
  readonly currentUser: AppUser;

  comments: CommentDisplay[] = [];
  readonly scrollController = new ScrollController({ reverse: true });
  paginateIndex = 0;
  isPaginating = false;
  hasMore = false;
  isLoading = false;
  isRefreshing = false;
  isUpdatingStatus = false;
  isUpdatingTitle = false;
  isUpdatingAssignee = false;
  isRecording = false;
  recordingSeconds = 0;
  /** The server could not be reached before the thread loaded: its kept page is shown. */
  offline = false;
  /** A page came from the server: from then on a failure leaves the list as it is. */
  private loadedFromServer = false;
  media: ThreadMedia | null = null;
  /** The task's own workspace, once fetched: its type decides whether the order is shown. */
  taskWorkspace: Workspace | null = null;
  /**
   * The user may not see the task's workspace (they joined the task by its code): the order is
   * shown but not edited.
   */
  workspaceHidden = false;
  /** Video compressions, one at a time for the whole app (the compressor is one). */
  get compressionQueue(): SerialQueue {
    return compressionQueueOf(platform().videoCompressor);
  }

  /** Every entry made here, dropped from the list by a refresh or not: each is disposed once. */
  private readonly made = new Set<CommentDisplay>();
  private taskGone = false;
  /** The thread this one was opened over (from a message or a join link): shown again after it. */
  private openedOver: string | null = null;
  private readonly offReconnect: () => void;
  /** A read that a message or a reconnection asked for failed: it is tried again, quietly. */
  private catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  private catchUpAttempt = 0;
  /** A message or a reconnection came during the first load: one more read follows it. */
  private readAfterLoad = false;
  readonly analytics = AnalyticsProvider.analytics;
  /** The log of this thread's entries. */
  readonly entryLogger = new Logger('CommentDisplay');

  constructor(
    threadContext: ScreenHandle,
    taskProvider: ThreadFeed,
    notificationsProvider: ThreadNotifications,
    task: Task,
    currentUser: AppUser,
  ) {
    super();
    this.threadContext = threadContext;
    this.taskProvider = taskProvider;
    this.notificationsProvider = notificationsProvider;
    this.task = task;
    this.currentUser = currentUser;
    // Messages sent while the stream was down are not replayed: what they told of is read now.
    this.offReconnect = platform().messaging.onReconnect(() => {
      if (this.isLoading) {
        this.readAfterLoad = true;
        return;
      }
      void this.catchUp();
      // A workspace that could not be read (the connection was down) leaves the order read-only.
      if (this.taskWorkspace === null && this.task.workspaceId !== null) {
        void this._fetchWorkspace();
      }
    });
    void this._init();
  }

  private async _init(): Promise<void> {
    this.taskProvider.setNewUpdates(this.task.id, false).catch((e: unknown) => {
      this.logger.error('clearing the feed mark failed', e);
    });
    this.openedOver = this.notificationsProvider.openThreadTaskId;
    this.notificationsProvider.setOpenThreadTaskId(this.task.id);
    this.isLoading = true;
    this.notifyListeners();
    // The task passed in usually knows its workspace; one that does not waits for the server's.
    const known = this.task.workspaceId !== null;
    await Promise.all([
      this._fetchComments(),
      known
        ? Promise.all([this._fetchTask(), this._fetchWorkspace()])
        : this._fetchTask().then(() => this._fetchWorkspace()),
    ]);
    if (this.readAfterLoad && !this.disposed) {
      this.readAfterLoad = false;
      await this.catchUp();
    }
  }

  private async _fetchWorkspace(): Promise<void> {
    const id = this.task.workspaceId;
    if (id === null) {
      this.workspaceHidden = true;
      this.notifyListeners();
      return;
    }
    try {
      const workspace = await WorkspaceService.fetch(id);
      if (this.disposed) return;
      this.taskWorkspace = workspace;
      this.workspaceHidden = false;
    } catch (error) {
      // A user who is not a member gets a 404; anything else leaves the order shown read-only
      // too, and the thread's own loads report the connection.
      this.logger.error('fetching the task workspace failed', error);
      this.workspaceHidden = true;
    }
    this.notifyListeners();
  }

  /** Wraps a record in an entry of this thread. */
  entry(comment: Comment, uploads?: CommentUploads): CommentDisplay {
    const e = new CommentDisplay(
      comment,
      this,
      this.threadContext,
      () => this.notifyListeners(),
      uploads,
    );
    this.made.add(e);
    return e;
  }

  private release(e: CommentDisplay): void {
    e.dispose();
    this.made.delete(e);
  }

  /** Whether a read failed for a reason other than the task being gone. */
  private reportFailure(what: string, error: unknown, quiet = false): boolean {
    this.logger.error(`${what} failed`, error);
    if (isNotFound(error)) {
      this._taskNotFound();
      return false;
    }
    if (quiet) return true;
    if (error instanceof SocketError) Snacker.showNetworkError(this.threadContext);
    else Snacker.showGeneralError(this.threadContext);
    return true;
  }

  /** True when the page was read or the task is gone; false when it should be read again. */
  private async _fetchComments(quiet = false): Promise<boolean> {
    try {
      const page = await CommentService.fetchComments(this.paginateIndex, this.task.id);
      if (this.disposed) return true;
      this.loadedFromServer = true;
      this.offline = false;
      if (this.paginateIndex === 0) void OfflinePages.keepThread(this.task, page.comments);
      this.hasMore = page.hasMore;
      if (page.comments.length > 0) {
        const fresh = page.comments.map((c) => this.entry(c));
        await this._markNew(fresh, this.comments);
        if (this.disposed) {
          for (const e of fresh) this.release(e);
          return true;
        }
        if (this.paginateIndex === 0) {
          const dropped = this.comments;
          // Unsent media stay until sent or removed: the server has never seen them, unless
          // a post whose answer was lost stored them after all.
          const unsent = dropped.filter((e) => e.sendFailed && !storedAfterAll(e, fresh));
          this.comments = [...unsent, ...fresh];
          // Entries still posting finish on their own and are released with the thread.
          for (const e of dropped) if (e.isIdle && !unsent.includes(e)) this.release(e);
        } else {
          this.comments = [...this.comments, ...fresh];
          this.paginateIndex += fresh.length;
        }
      }
      return true;
    } catch (error) {
      const again = this.reportFailure('fetching the thread', error, quiet);
      if (error instanceof SocketError && !this.loadedFromServer && this.paginateIndex === 0) {
        await this.showKept();
      }
      return !again;
    } finally {
      this.isRefreshing = false;
      this.isLoading = false;
      this.isPaginating = false;
      this.notifyListeners();
    }
  }

  /**
   * The kept page follows the user's own posts and deletions, which no read brings back: offline,
   * the thread would otherwise show as it was before them.
   */
  private keepShown(): void {
    if (!this.loadedFromServer || this.offline) return;
    const held = this.comments.filter((e) => !e.isLocal).map((e) => e.comment);
    void OfflinePages.keepThread(this.task, held);
  }

  /** The thread's kept first page; entries made here meanwhile stay in front of it. */
  private async showKept(): Promise<void> {
    // Shown already: a read tried again offline leaves the list as it is.
    if (this.offline) return;
    const kept = await OfflinePages.thread(this.task.id);
    if (kept === null || this.disposed || this.loadedFromServer || this.offline) return;
    const local = this.comments.filter((e) => !e.isIdle);
    this.comments = [...local, ...kept.comments.map((c) => this.entry(c))];
    this.hasMore = false;
    this.offline = true;
  }

  private async _fetchTask(quiet = false): Promise<boolean> {
    try {
      const task = await TaskServices.fetch(this.task.id);
      if (this.disposed) return true;
      this.task = task;
      this.dropStoredDrafts(task);
      this.taskProvider.update(task);
      this.notifyListeners();
      return true;
    } catch (error) {
      return !this.reportFailure('fetching the task', error, quiet);
    }
  }

  /**
   * A failed update that the task now shows was stored after all (its answer was lost): its
   * editor no longer offers it, where it would later undo someone else's change.
   */
  private dropStoredDrafts(task: Task): void {
    const uid = this.currentUser.id;
    if (titleDrafts.get(uid, task.id)?.value === task.title) titleDrafts.take(uid, task.id);
    const order = orderDrafts.get(uid, task.id);
    if (order && sameItems(order.value, task.items)) orderDrafts.take(uid, task.id);
  }

  /**
   * The task was deleted meanwhile (or is no longer visible to this user): the thread closes,
   * the feed drops its row, and one bar on the home screen says so.
   */
  private _taskNotFound(): void {
    if (this.taskGone || this.disposed) return;
    this.taskGone = true;
    this.taskProvider.remove(this.task.id);
    const home = this.taskProvider.homeContext.current;
    if (home !== null) Snacker.showCustomError(home, 'Task not found');
    this.threadContext.close();
  }

  private async _markNew(fresh: CommentDisplay[], old: CommentDisplay[]): Promise<void> {
    const cutoff = newCutoff();
    const wasNew = new Set(old.filter((e) => e.isNew).map((e) => e.comment.id));
    const unseen = new Set(await this.setSeenLocal(fresh.map((e) => e.comment.id)));
    for (const e of fresh) {
      const id = e.comment.id;
      // The user's own entries are never news to them, the task creation made elsewhere included.
      e.isNew =
        !e.comment.createdBy.equals(this.currentUser) &&
        ((unseen.has(id) && this.paginateIndex === 0 && e.comment.created > cutoff) ||
          wasNew.has(id));
    }
  }

  setSeenLocal(ids: string[]): Promise<string[]> {
    return LocalDataStore.commentsSetSeen(ids, this.task.id);
  }

  /** Reads the first page and the task again; true when both were read (or the task is gone). */
  async refresh(quiet = false): Promise<boolean> {
    this.paginateIndex = 0;
    this.isRefreshing = true;
    this.notifyListeners();
    this.pauseVoiceExcept(null);
    const [page, task] = await Promise.all([this._fetchComments(quiet), this._fetchTask(quiet)]);
    return page && task;
  }

  /**
   * A message or a reconnection said the thread changed. If the read fails, what the message
   * told of would otherwise show only at the next message: it is read again with growing
   * delays while the thread is open, and only the first failure shows a bar.
   */
  private async catchUp(quiet = false): Promise<void> {
    if (this.catchUpTimer !== null) clearTimeout(this.catchUpTimer);
    this.catchUpTimer = null;
    if (!quiet) this.catchUpAttempt = 0;
    const read = await this.refresh(quiet);
    if (read || this.disposed || this.catchUpTimer !== null) return;
    this.catchUpTimer = setTimeout(
      () => {
        this.catchUpTimer = null;
        if (!this.disposed) void this.catchUp(true);
      },
      Math.min(CATCH_UP_MAX_MS, backoffDelay(this.catchUpAttempt++)),
    );
  }

  paginate(): void {
    this.paginateIndex = this.comments.length;
    this.isPaginating = true;
    this.notifyListeners();
    void this._fetchComments();
    this.analytics.logEvent('commentsPaginate', {
      taskId: this.task.id,
      paginateIndex: this.paginateIndex,
    });
  }

  async notifRefresh(taskId: string): Promise<void> {
    if (this.isLoading) {
      // The page being loaded may have been read before what the message tells of.
      if (taskId === this.task.id) this.readAfterLoad = true;
      return;
    }
    const sameTask = taskId === this.task.id;
    this.analytics.logEvent('taskSetNewUpdates', { sameTask: String(sameTask) });
    if (sameTask) await this.catchUp();
  }

  /**
   * A post whose answer was lost may have reached the server: the thread is read again, quietly
   * (its entry already said "Network unavailable"), and again while the connection stays down.
   */
  postAnswerLost(): void {
    if (this.disposed) return;
    if (this.isLoading) {
      this.readAfterLoad = true;
      return;
    }
    this.catchUpAttempt = 0;
    void this.catchUp(true);
  }

  taskNotFound(): void {
    this._taskNotFound();
  }

  async commentAddedRefresh(ids: string[]): Promise<void> {
    for (const e of this.comments) e.isNew = false;
    this.notifyListeners();
    this.keepShown();
    try {
      await this.setSeenLocal(ids);
    } catch (error) {
      // The entry is posted; only its seen mark is lost, and it would be marked on a later open.
      this.logger.error('recording the new entry as seen failed', error);
    }
  }

  /** Whether leaving now would abandon an entry that still posts or uploads. Pure reading. */
  get isAnythingUploading(): boolean {
    return this.comments.some(
      (e) =>
        e.isUploadingImage ||
        e.isUploadingVideo ||
        e.isUploadingDocument ||
        e.isSendingText ||
        e.isUploadingVoice ||
        e.isUpdatingTitle ||
        e.isUpdatingOrder ||
        e.isUpdatingStatus,
    );
  }

  checkIfUploading(): boolean {
    const uploading = this.isAnythingUploading;
    if (uploading) this.analytics.logEvent('commentStillUploading');
    return uploading;
  }

  scrollDown(): Promise<void> {
    return this.scrollController.animateTo(0, { duration: 300, curve: Curves.easeInOut });
  }

  pauseVoiceExcept(entry: CommentDisplay | null): void {
    for (const e of this.comments) {
      if (e !== entry && e.isPlaying) void e.pause();
    }
  }

  private addEntry(type: CommentType, data: Record<string, string> = {}): CommentDisplay {
    const e = this.entry(placeholderComment(type, this.currentUser, data));
    this.comments.unshift(e);
    return e;
  }

  /** The text of a failed post of this thread, offered again by the composer. */
  get textDraft(): string {
    return TextDrafts.get(this.currentUser.id, this.task.id);
  }

  keepTextDraft(text: string, postKey: string): void {
    TextDrafts.keep(this.currentUser.id, this.task.id, text, postKey);
  }

  /** The title of a failed update of this thread, offered again by the title editor. */
  get titleDraft(): string | undefined {
    return titleDrafts.get(this.currentUser.id, this.task.id)?.value;
  }

  keepTitleDraft(title: string, old: string, postKey: string): void {
    titleDrafts.keep(this.currentUser.id, this.task.id, { value: title, old, key: postKey });
  }

  /** The picks of a failed order update of this thread, offered again by the picker. */
  get orderDraft(): OrderSelectedItem[] | undefined {
    return orderDrafts.get(this.currentUser.id, this.task.id)?.value;
  }

  keepOrderDraft(items: OrderSelectedItem[], old: OrderSelectedItem[], postKey: string): void {
    orderDrafts.keep(this.currentUser.id, this.task.id, { value: items, old, key: postKey });
  }

  uploadText(text: string): void {
    const content = text.trim();
    if (content === '') return;
    // The failed text sent again as it was may have reached the server: it keeps its post's key.
    const postKey = TextDrafts.postKeyFor(this.currentUser.id, this.task.id, content);
    // What is sent now holds the draft it was written from.
    TextDrafts.clear(this.currentUser.id, this.task.id);
    const e = this.addEntry(CommentType.text, { content });
    if (postKey !== undefined) e.postKey = postKey;
    void e.uploadText(content);
    this.notifyListeners();
    this.analytics.logEvent('commentUploadText', { length: textLength(text) });
  }

  async updateTaskStatus(status: TaskStatus): Promise<void> {
    this.analytics.logEvent('taskUpdateStatus', { status });
    if (this.isUpdatingStatus) return;
    void this.addEntry(CommentType.statusUpdate).updateStatus(status);
    this.notifyListeners();
  }

  updateTitle(title: string): void {
    this.analytics.logEvent('taskUpdateTitle', { length: textLength(title) });
    const failed = titleDrafts.take(this.currentUser.id, this.task.id);
    const e = this.addEntry(CommentType.titleUpdate);
    // The failed update sent again as it was may have reached the server: it keeps its key.
    if (failed?.value === title && failed.old === this.task.title) e.postKey = failed.key;
    e.updateTitle(title).catch((error: unknown) => {
      // Only an empty title fails here, and the editor never passes one.
      this.logger.error('title update refused', error);
      this.comments = this.comments.filter((c) => c !== e);
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  async updateAssignee(user: AppUser): Promise<void> {
    this.analytics.logEvent('taskUpdateAssignee', { taskId: this.task.id, assignee: user.id });
    if (this.isUpdatingAssignee) return;
    void this.addEntry(CommentType.assigneeUpdate).updateAssignee(user);
    this.notifyListeners();
  }

  updateOrder(items: OrderSelectedItem[]): void {
    const current = this.task.items;
    const failed = orderDrafts.take(this.currentUser.id, this.task.id);
    if (sameItems(items, current)) return;
    const e = this.addEntry(CommentType.orderUpdate);
    if (failed && sameItems(failed.value, items) && sameItems(failed.old, current)) {
      e.postKey = failed.key;
    }
    void e.updateOrder(items);
    this.notifyListeners();
    this.analytics.logEvent('taskUpdateOrder', { taskId: this.task.id });
  }

  // --- What the entries act through (EntryActions) -------------------------------------------

  postComment(data: JsonObject, type: CommentType, postKey: string): Promise<Comment> {
    return CommentService.post(data, this.task.id, type, postKey);
  }

  uploadImage(entry: CommentDisplay): Promise<void> {
    return uploadImage(this, entry);
  }

  uploadVideo(entry: CommentDisplay): Promise<void> {
    return uploadVideo(this, entry);
  }

  uploadDocument(entry: CommentDisplay): Promise<void> {
    return uploadDocument(this, entry);
  }

  uploadVoice(entry: CommentDisplay, path: string): Promise<void> {
    return uploadVoice(this, entry, path);
  }

  setVideoUploadTotalProgress(entry: CommentDisplay): void {
    setVideoUploadTotalProgress(entry);
  }

  createPlayer(): AudioPlayer {
    return platform().audio.create();
  }

  async cachedFile(url: string, name: string): Promise<LocalFile> {
    return new LocalFile(await platform().mediaCache.getFile(url), name);
  }

  showNetworkError(): void {
    Snacker.showNetworkError(this.threadContext);
  }

  showCustomError(text: string): void {
    Snacker.showCustomError(this.threadContext, text);
  }

  showCustomInfo(text: string, color: ArgbColor, durationMs: number): void {
    Snacker.showCustomInfo(this.threadContext, text, color, durationMs);
  }

  // --- Unsent media -------------------------------------------------------------------------

  /** A media entry whose upload or post failed stays in the thread, marked, for a retry. */
  keepUnsent(entry: CommentDisplay): void {
    entry.sendFailed = true;
    // A refresh may have dropped it while it uploaded; it comes back as the newest entry.
    if (!this.disposed && !this.comments.includes(entry)) this.comments.unshift(entry);
  }

  /** Sends an unsent media entry again, on the user's tap. */
  retrySend(entry: CommentDisplay): void {
    if (!entry.sendFailed || !entry.isIdle) return;
    switch (entry.comment.type) {
      case CommentType.image:
        void entry._uploadImage();
        return;
      case CommentType.video:
        void entry._uploadVideo();
        return;
      case CommentType.document:
        void entry._uploadDocument();
        return;
      case CommentType.voice:
        if (entry.voiceFile) void entry.uploadVoice(entry.voiceFile.name);
        return;
      default:
        return;
    }
  }

  /**
   * A post answered with an entry the list holds already (a refresh read it while the answer
   * was lost): the list keeps one, the entry that posted. Where a refresh dropped that entry,
   * the copy read stays.
   */
  dropOtherCopies(entry: CommentDisplay): void {
    if (!this.comments.includes(entry)) return;
    const id = entry.comment.id;
    const copies = this.comments.filter((e) => e !== entry && e.comment.id === id);
    if (copies.length === 0) return;
    this.comments = this.comments.filter((e) => !copies.includes(e));
    for (const e of copies) this.release(e);
    this.notifyListeners();
  }

  /** Removes an unsent entry from this device; the server never had it. */
  removeUnsent(entry: CommentDisplay): void {
    if (!entry.sendFailed || !entry.isIdle) return;
    this.comments = this.comments.filter((e) => e !== entry);
    this.release(entry);
    this.notifyListeners();
  }

  /** Marks an entry deleted after the server deleted it. */
  delete(id: string): void {
    const e = this.comments.find((c) => c.comment.id === id);
    if (!e) return;
    e.comment.deleted = true;
    this.notifyListeners();
    this.keepShown();
    if (e.comment.type === CommentType.voice) void e.pause();
    this.analytics.logEvent('commentDelete', { id });
  }

  override dispose(): void {
    this.offReconnect();
    if (this.catchUpTimer !== null) clearTimeout(this.catchUpTimer);
    this.media?.dispose();
    this.scrollController.dispose();
    for (const e of this.made) e.dispose();
    this.made.clear();
    if (this.notificationsProvider.openThreadTaskId === this.task.id) {
      this.notificationsProvider.setOpenThreadTaskId(this.openedOver);
    }
    super.dispose();
  }
}

/** An unsent media entry whose file the page read holds: its post reached the server. */
function storedAfterAll(entry: CommentDisplay, page: CommentDisplay[]): boolean {
  // Every upload has a URL of its own.
  const url = entry.uploaded?.url;
  return (
    typeof url === 'string' &&
    page.some((e) => e.comment.type === entry.comment.type && e.comment.data.url === url)
  );
}

import type { ArgbColor } from '../config/pallete';
import type { AudioPlayer } from '../platform/audio_player';
import type { LocalFile } from '../platform/local_file';
import type { Analytics } from '../providers/analytics_provider';
import type { Logger } from '../services/logger';
import { AppColors } from '../theme/colors';
import type { ScreenHandle } from '../ui/navigator';
import { HttpError, SocketError } from './api_errors';
import type { AppUser } from './app_user';
import { Comment } from './comment';
import { CommentType, TaskStatus } from './enums';
import type { JsonObject } from './json';
import type { OrderSelectedItem } from './order_selected_item';
import type { Task } from './task';
import { uuidV4 } from '../utils/uuid';

/** What an accepted task update changes in the feed (`TaskProvider`). */
export interface EntryFeed {
  updateTitle(taskId: string, title: string): void;
  updateStatus(status: TaskStatus, taskId: string): void;
  updateAssignee(user: AppUser, taskId: string): void;
  updateDescription(task: Task): void;
}

/**
 * Everything an entry reaches outside itself: its thread (the task, the list, the shared flags),
 * the server it posts to, the storage it uploads through, the audio player, the media cache,
 * analytics, its log and the message bars of its thread. The thread's holder implements it, so
 * the entry stays a record with its own steps.
 */
export interface EntryActions {
  readonly task: Task;
  /** The thread, newest first; a failed post removes its own entry from it. */
  readonly comments: CommentDisplay[];
  readonly taskProvider: EntryFeed;
  isUpdatingTitle: boolean;
  isUpdatingStatus: boolean;
  isUpdatingAssignee: boolean;
  scrollDown(): Promise<void>;
  /** A text whose post failed, kept for the composer so that it is not lost. */
  keepTextDraft(text: string, postKey: string): void;
  /** Title and order updates whose post failed, kept for their editors in the same way. */
  keepTitleDraft(title: string, old: string, postKey: string): void;
  keepOrderDraft(items: OrderSelectedItem[], old: OrderSelectedItem[], postKey: string): void;
  commentAddedRefresh(ids: string[]): Promise<void>;
  /** After a post: other entries of the list with the same server id go. */
  dropOtherCopies(entry: CommentDisplay): void;
  /** A post got no answer: it may have been stored all the same. */
  postAnswerLost(): void;
  /** The server no longer has the thread's task (or no longer shows it to this user). */
  taskNotFound(): void;
  pauseVoiceExcept(entry: CommentDisplay | null): void;

  /** Posts a new entry of the thread's task to the server, once per `postKey`. */
  postComment(data: JsonObject, type: CommentType, postKey: string): Promise<Comment>;
  uploadImage(entry: CommentDisplay): Promise<void>;
  uploadVideo(entry: CommentDisplay): Promise<void>;
  uploadDocument(entry: CommentDisplay): Promise<void>;
  uploadVoice(entry: CommentDisplay, path: string): Promise<void>;
  setVideoUploadTotalProgress(entry: CommentDisplay): void;
  createPlayer(): AudioPlayer;
  /** The file at `url` through the URL-keyed cache, as a local copy named `name`. */
  cachedFile(url: string, name: string): Promise<LocalFile>;
  readonly analytics: Analytics;
  readonly entryLogger: Logger;
  showNetworkError(): void;
  showCustomError(text: string): void;
  showCustomInfo(text: string, color: ArgbColor, durationMs: number): void;
}

/** Local files of an entry the user has just created, uploaded by its media steps. */
export interface CommentUploads {
  imageUploadFilepath?: LocalFile;
  videoUploadFilepath?: LocalFile;
  documentUploadFilepath?: LocalFile;
}

/** A running storage upload, as far as the entry needs it: it can be cancelled. */
export interface CancellableUpload {
  cancel(): void;
}

type OwnFlag =
  | 'isSendingText'
  | 'isUpdatingTitle'
  | 'isUpdatingStatus'
  | 'isUpdatingAssignee'
  | 'isUpdatingOrder';
type ProviderFlag = 'isUpdatingTitle' | 'isUpdatingStatus' | 'isUpdatingAssignee';

const STATUS_MESSAGES: Record<TaskStatus, { text: string; color: ArgbColor }> = {
  [TaskStatus.pending]: { text: 'Updated to Pending', color: AppColors.pending },
  [TaskStatus.completed]: { text: 'Updated to Completed', color: AppColors.accent },
  [TaskStatus.cancelled]: { text: 'Updated to Cancelled', color: AppColors.red },
};

const STATUS_MESSAGE_MS = 1000;

/**
 * One entry of a thread as the thread shows it: the server's `Comment`, or a placeholder until
 * the entry's own post succeeds, plus what only this device knows (new mark, posting and upload
 * state, voice playback).
 */
export class CommentDisplay {
  readonly threadContext: ScreenHandle;
  /** The thread's holder: what the entry posts, uploads and reports through. */
  readonly provider: EntryActions;
  comment: Comment;
  readonly onChanged: () => void;

  isNew = false;
  imageUploadFilepath: LocalFile | undefined;
  videoUploadFilepath: LocalFile | undefined;
  documentUploadFilepath: LocalFile | undefined;

  isIdle = true;
  isSendingText = false;
  isUpdatingTitle = false;
  isUpdatingStatus = false;
  isUpdatingAssignee = false;
  isUpdatingOrder = false;

  isUploadingImage = false;
  imageUploadTask: CancellableUpload | undefined;
  /** JPEG thumbnail of a video being uploaded. */
  thumbnailBytes: Blob | undefined;
  compressSubscription: { cancel(): void } | undefined;
  /** The running compression of this entry's video, cancelled when the thread closes. */
  compressionTask: { cancel(): void } | undefined;
  videoUploadTask: CancellableUpload | undefined;
  thumbnailUploadTask: CancellableUpload | undefined;
  isUploadingVideo = false;
  compressProgress = 0;
  thumbnailUploadProgress = 0;
  videoUploadProgress = 0;
  postProgress = 0;
  videoTotalProgress = 0;
  isUploadingDocument = false;
  documentUploadTask: CancellableUpload | undefined;

  player: AudioPlayer | undefined;
  playProgress = 0;
  /** Local copy of the voice note the player plays. */
  voiceSource: LocalFile | undefined;
  isFetchingVoice = false;
  voiceUploadTask: CancellableUpload | undefined;
  voiceUploadProgress = 0;
  isUploadingVoice = false;
  isPlaying = false;

  /** A media entry whose upload or post failed: it waits, marked, for the user's retry. */
  sendFailed = false;
  /** What a media entry posts once its files are stored; a retry then only posts again. */
  uploaded: JsonObject | undefined;
  /** A voice note's recording, held by the entry from its first upload on (for a retry). */
  voiceFile: LocalFile | undefined;
  /**
   * Names this entry's post to the server: every attempt sends it, so a retry after an answer
   * that was lost on the way is answered with the entry already stored, never a second one.
   */
  postKey = uuidV4();

  private disposed = false;
  private stopProgress: (() => void) | undefined;

  constructor(
    comment: Comment,
    provider: EntryActions,
    threadContext: ScreenHandle,
    onChanged: () => void,
    uploads: CommentUploads = {},
  ) {
    this.comment = comment;
    this.provider = provider;
    this.threadContext = threadContext;
    this.onChanged = onChanged;
    this.imageUploadFilepath = uploads.imageUploadFilepath;
    this.videoUploadFilepath = uploads.videoUploadFilepath;
    this.documentUploadFilepath = uploads.documentUploadFilepath;
    void this._init();
  }

  /** Equal when the comments have the same id; each placeholder has a local id of its own. */
  equals(other: unknown): boolean {
    return other instanceof CommentDisplay && other.comment.id === this.comment.id;
  }

  /** Made on this device and not (yet) accepted by the server. */
  get isLocal(): boolean {
    return isLocalId(this.comment.id);
  }

  private async _init(): Promise<void> {
    if (this.comment.type === CommentType.voice) {
      this.player = this.provider.createPlayer();
      void this._cacheVoiceData();
    }
    void this._uploadImage();
    void this._uploadVideo();
    void this._uploadDocument();
  }

  // --- Media uploads (the thread's holder runs the pipelines) ---------------------------------

  _uploadImage(): Promise<void> {
    return this.provider.uploadImage(this);
  }

  _uploadVideo(): Promise<void> {
    return this.provider.uploadVideo(this);
  }

  _uploadDocument(): Promise<void> {
    return this.provider.uploadDocument(this);
  }

  uploadVoice(path: string): Promise<void> {
    return this.provider.uploadVoice(this, path);
  }

  setVideoUploadTotalProgress(): void {
    this.provider.setVideoUploadTotalProgress(this);
  }

  // --- Posting text and task updates ---------------------------------------------------------

  async uploadText(text: string): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    await this._post({
      type: CommentType.text,
      data: { content },
      own: 'isSendingText',
      scroll: true,
      applied: () => {},
      failed: () => this.provider.keepTextDraft(content, this.postKey),
    });
  }

  async updateTitle(title: string): Promise<void> {
    if (title === '') throw new Error('Empty title');
    const old = this.provider.task.title;
    await this._post({
      type: CommentType.titleUpdate,
      data: { title, old },
      own: 'isUpdatingTitle',
      shared: 'isUpdatingTitle',
      applied: () => {
        this.provider.task.title = title;
        this.provider.taskProvider.updateTitle(this.provider.task.id, title);
      },
      failed: () => this.provider.keepTitleDraft(title, old, this.postKey),
    });
  }

  async updateStatus(status: TaskStatus): Promise<void> {
    await this._post({
      type: CommentType.statusUpdate,
      data: { status },
      own: 'isUpdatingStatus',
      shared: 'isUpdatingStatus',
      applied: () => {
        this.provider.task.status = status;
        this.provider.taskProvider.updateStatus(status, this.provider.task.id);
      },
      after: () => {
        const m = STATUS_MESSAGES[status];
        this.provider.showCustomInfo(m.text, m.color, STATUS_MESSAGE_MS);
      },
    });
  }

  async updateAssignee(user: AppUser): Promise<void> {
    await this._post({
      type: CommentType.assigneeUpdate,
      data: { uid: user.id, assignee: user.toMap() },
      own: 'isUpdatingAssignee',
      shared: 'isUpdatingAssignee',
      applied: () => {
        this.provider.task.assignedTo = user;
        this.provider.taskProvider.updateAssignee(user, this.provider.task.id);
      },
    });
  }

  async updateOrder(items: OrderSelectedItem[]): Promise<void> {
    const old = this.provider.task.items;
    await this._post({
      type: CommentType.orderUpdate,
      data: { new: items.map((i) => i.toData()), old: old.map((i) => i.toData()) },
      own: 'isUpdatingOrder',
      applied: () => {
        // The thread's task as it is now: a refresh may have replaced it while this posted.
        const task = this.provider.task;
        task.setOrder(items);
        this.provider.taskProvider.updateDescription(task);
      },
      failed: () => this.provider.keepOrderDraft(items, old, this.postKey),
    });
  }

  private async _post(p: {
    type: CommentType;
    data: JsonObject;
    own: OwnFlag;
    shared?: ProviderFlag;
    scroll?: boolean;
    /** The change to the thread's task and the feed, once the server has the entry. */
    applied: () => void;
    after?: () => void;
    failed?: () => void;
  }): Promise<void> {
    const provider = this.provider;
    this.isIdle = false;
    this[p.own] = true;
    if (p.shared) provider[p.shared] = true;
    this.onChanged();
    if (p.scroll) void provider.scrollDown();
    try {
      const posted = await provider.postComment(p.data, p.type, this.postKey);
      this.comment = posted;
      provider.dropOtherCopies(this);
      // A read of the task made after this entry was stored holds its change already, and may
      // hold a later one by someone else, which this late answer must not undo.
      if (provider.task.updated <= posted.created) p.applied();
      await provider.commentAddedRefresh([posted.id]);
      p.after?.();
    } catch (error) {
      provider.entryLogger.error(`post ${p.type} failed`, error);
      const gone = error instanceof HttpError && error.status === 404;
      if (error instanceof SocketError) provider.showNetworkError();
      else if (!gone) provider.showCustomError('An error occured');
      // This very entry: placeholders share their id, so equality would find the wrong one.
      const at = provider.comments.indexOf(this);
      if (at >= 0) provider.comments.splice(at, 1);
      p.failed?.();
      if (gone) provider.taskNotFound();
      else if (error instanceof SocketError) provider.postAnswerLost();
    } finally {
      this[p.own] = false;
      if (p.shared) provider[p.shared] = false;
      this.isIdle = true;
      this.onChanged();
    }
  }

  // --- Voice playback ------------------------------------------------------------------------

  private async _cacheVoiceData(): Promise<void> {
    const url = this.comment.data.url;
    if (this.comment.type !== CommentType.voice || typeof url !== 'string') return;
    this.isFetchingVoice = true;
    this.onChanged();
    // A failed download is not caught: the entry stays fetching and shows its progress bar.
    const source = await this.provider.cachedFile(url, 'voice.aac');
    if (this.disposed) return;
    this.voiceSource = source;
    this.isFetchingVoice = false;
    this.onChanged();
  }

  async togglePlayVoice(): Promise<void> {
    const player = this.player;
    if (!player) return;
    if (this.isFetchingVoice || this.isUploadingVoice) return;
    switch (player.state) {
      case 'playing':
        return this.pause();
      case 'paused':
        return this._resume();
      case 'stopped':
        return this._start();
      case 'closed':
        await this._openPlayer();
        return this._start();
    }
  }

  private async _openPlayer(): Promise<void> {
    const player = this.player!;
    await player.open();
    player.setProgressInterval(100);
    this.stopProgress?.();
    this.stopProgress = player.onProgress((position, duration) => {
      this.playProgress = duration > 0 ? Math.min(1, position / duration) : 0;
      this.onChanged();
    });
  }

  private async _start(): Promise<void> {
    const player = this.player!;
    const source = this.voiceSource;
    if (!source) throw new Error('Voice note has no local copy');
    this.provider.pauseVoiceExcept(this);
    await player.start(source.url, () => {
      this.playProgress = 1;
      this.isPlaying = false;
      this.onChanged();
    });
    this.isPlaying = true;
    this.onChanged();
    this.provider.analytics.logEvent('voicePlayStart', { commentId: this.comment.id });
  }

  async pause(): Promise<void> {
    const player = this.player;
    if (!player || player.state === 'closed') return;
    await player.pause();
    this.isPlaying = false;
    this.onChanged();
    this.provider.analytics.logEvent('voicePlayPause', { commentId: this.comment.id });
  }

  private async _resume(): Promise<void> {
    const player = this.player;
    if (!player || player.state === 'closed') return;
    this.provider.pauseVoiceExcept(this);
    await player.resume();
    this.isPlaying = true;
    this.onChanged();
    this.provider.analytics.logEvent('voicePlayResume', { commentId: this.comment.id });
  }

  // --- Releasing -----------------------------------------------------------------------------

  dispose(): void {
    this.disposed = true;
    this.imageUploadTask?.cancel();
    this.videoUploadTask?.cancel();
    this.thumbnailUploadTask?.cancel();
    this.compressSubscription?.cancel();
    this.compressionTask?.cancel();
    this.stopProgress?.();
    if (this.player) void this.player.close();
    this.voiceSource?.release();
    this.voiceFile?.release();
    this.imageUploadFilepath?.release();
    this.videoUploadFilepath?.release();
    this.documentUploadFilepath?.release();
  }
}

const LOCAL_ID_PREFIX = 'local-';
let lastLocalId = 0;

/** Whether an id is a placeholder's, never one the server gave. */
export function isLocalId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

/**
 * The placeholder record of an entry created on this device, until its post succeeds. Each has
 * an id of its own, so that an unsent entry can be found and removed without touching another.
 */
export function placeholderComment(
  type: CommentType,
  author: AppUser,
  data: JsonObject = {},
  now: number = Date.now(),
): Comment {
  const id = `${LOCAL_ID_PREFIX}${++lastLocalId}`;
  return new Comment({ id, type, createdBy: author, created: now, data, deleted: false });
}

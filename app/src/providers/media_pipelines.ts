import type { CommentDisplay } from '../models/comment_display';
import { CommentType } from '../models/enums';
import type { JsonObject } from '../models/json';
import { SocketError } from '../models/api_errors';
import { LocalFile } from '../platform/local_file';
import { UploadCanceledError, type UploadHandle } from '../platform/media_storage';
import { platform } from '../platform/platform';
import type { VideoCompressor } from '../platform/video_compressor';
import { isNotFound } from '../services/api';
import { CommentService } from '../services/comment_service';
import { Logger } from '../services/logger';
import { Snacker } from '../ui/snacker';
import { SerialQueue } from '../utils/serial_queue';
import { uuidV4 } from '../utils/uuid';
import type { CommentsProvider } from './comments_provider';

/** Videos of this size or more are compressed before upload (12 MiB). */
export const VIDEO_COMPRESS_THRESHOLD = 0xc00000;
export const VOICE_UPLOAD_FACTOR = 0.8;

const logger = new Logger('CommentDisplay');

const queues = new WeakMap<VideoCompressor, SerialQueue>();

/**
 * The compressor is one for the whole app and refuses a second job, so its queue is one for the
 * whole app too: a video picked in a second thread waits for the first thread's turn.
 */
export function compressionQueueOf(compressor: VideoCompressor): SerialQueue {
  let queue = queues.get(compressor);
  if (!queue) queues.set(compressor, (queue = new SerialQueue()));
  return queue;
}

/** Stops a video pipeline of a thread that has closed: nothing more is uploaded or posted. */
function stopIfClosed(thread: CommentsProvider): void {
  if (thread.disposed) throw new UploadCanceledError();
}

type UploadFlag =
  'isUploadingImage' | 'isUploadingVideo' | 'isUploadingDocument' | 'isUploadingVoice';

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The weighted whole of a video entry's steps. */
export function setVideoUploadTotalProgress(entry: CommentDisplay): void {
  entry.videoTotalProgress =
    0.4 * entry.compressProgress +
    0.3 * entry.videoUploadProgress +
    0.1 * entry.thumbnailUploadProgress +
    0.2 * entry.postProgress;
}

/** Puts what was just uploaded into the media cache; a full cache costs a later download only. */
async function keepLocally(url: string, file: Blob): Promise<void> {
  try {
    await platform().mediaCache.putFile(url, file);
  } catch (e) {
    logger.error('keeping an uploaded file in the cache failed', e);
  }
}

function follow(task: UploadHandle, onFraction: (fraction: number) => void): UploadHandle {
  task.progress((p) => onFraction(p.totalBytes > 0 ? p.bytesTransferred / p.totalBytes : 0));
  return task;
}

/**
 * The frame every upload pipeline shares: flags, the post, and one message on failure. `upload`
 * stores the entry's files and gives the data to post; once it has succeeded, a retry only posts.
 * A failed entry is kept, marked, until the user retries or removes it.
 */
async function pipeline(
  thread: CommentsProvider,
  entry: CommentDisplay,
  flag: UploadFlag,
  type: CommentType,
  upload: () => Promise<JsonObject>,
  hooks: { posted?: () => void; last?: () => void } = {},
): Promise<void> {
  entry[flag] = true;
  entry.sendFailed = false;
  entry.isIdle = false;
  entry.onChanged();
  void thread.scrollDown();
  let posting = false;
  try {
    const data = entry.uploaded ?? (await upload());
    entry.uploaded = data;
    posting = true;
    const posted = await CommentService.post(data, thread.task.id, type, entry.postKey);
    hooks.posted?.();
    entry.comment = posted;
    thread.dropOtherCopies(entry);
    await thread.commentAddedRefresh([posted.id]);
  } catch (error) {
    logger.error(`${flag} failed`, error);
    // A cancel comes from closing the thread: nobody is there to read a message.
    if (!(error instanceof UploadCanceledError) && !thread.disposed) {
      if (posting && isNotFound(error)) {
        // The task was deleted meanwhile: no retry could send this entry, so it is not kept.
        thread.taskNotFound();
      } else {
        if (error instanceof SocketError) Snacker.showNetworkError(thread.threadContext);
        else Snacker.showCustomError(thread.threadContext, 'An error occured');
        thread.keepUnsent(entry);
      }
    }
  } finally {
    hooks.last?.();
    entry[flag] = false;
    entry.isIdle = true;
    entry.onChanged();
  }
}

export function uploadImage(thread: CommentsProvider, entry: CommentDisplay): Promise<void> {
  const local = entry.imageUploadFilepath;
  if (!local) return Promise.resolve();
  return pipeline(thread, entry, 'isUploadingImage', CommentType.image, async () => {
    // ".jpg" whatever the picked format: the stored type says what it really is.
    const task = platform().mediaStorage.upload(`media/${uuidV4()}.jpg`, local.file);
    entry.imageUploadTask = task;
    const url = await task.done;
    await keepLocally(url, local.file);
    return { url };
  });
}

/**
 * Takes the entry's turn in the app's compression queue at once, so videos compress in the
 * order they were picked whichever thumbnail is made first; the turn starts once this entry's
 * thumbnail is made, and is given up when it could not be or when the thread has closed.
 */
function compress(
  thread: CommentsProvider,
  entry: CommentDisplay,
  file: Blob,
  thumbnailMade: Promise<boolean>,
) {
  const compressor = platform().videoCompressor;
  const turn = thread.compressionQueue.add(async () => {
    if (!(await thumbnailMade) || thread.disposed) return null;
    // One compression at a time: the compressor refuses a second one.
    entry.compressionTask = { cancel: () => compressor.cancel() };
    const stop = compressor.subscribe((percent) => {
      entry.compressProgress = percent * 0.01;
      setVideoUploadTotalProgress(entry);
      entry.onChanged();
    });
    entry.compressSubscription = { cancel: stop };
    try {
      const done = await compressor.compressVideo(file, { frameRate: 30, includeAudio: true });
      // The last report may stop short of 100%; the next video must not look ahead of this one.
      entry.compressProgress = 1;
      setVideoUploadTotalProgress(entry);
      entry.onChanged();
      return done;
    } finally {
      stop();
      entry.compressSubscription = undefined;
      entry.compressionTask = undefined;
    }
  });
  const compressed = turn.then(
    (result) => {
      if (!result?.file) throw new Error('Compress video error');
      return result.file;
    },
    (e: unknown) => {
      throw new Error('Compress video error', { cause: e });
    },
  );
  // Awaited only once the thumbnail is made; a failed thumbnail has already failed the entry.
  compressed.catch(() => undefined);
  return compressed;
}

export function uploadVideo(thread: CommentsProvider, entry: CommentDisplay): Promise<void> {
  const local = entry.videoUploadFilepath;
  if (!local) return Promise.resolve();
  const progress = (set: (f: number) => void) => (f: number) => {
    set(f);
    setVideoUploadTotalProgress(entry);
    entry.onChanged();
  };
  return pipeline(
    thread,
    entry,
    'isUploadingVideo',
    CommentType.video,
    async () => {
      const storage = platform().mediaStorage;
      const size = local.file.size;
      entry.compressProgress = entry.videoUploadProgress = entry.thumbnailUploadProgress = 0;
      setVideoUploadTotalProgress(entry);
      const making = entry.thumbnailBytes
        ? Promise.resolve(entry.thumbnailBytes)
        : platform().videoCompressor.getByteThumbnail(local.file, 100);
      const compressed =
        size >= VIDEO_COMPRESS_THRESHOLD
          ? compress(
              thread,
              entry,
              local.file,
              making.then(
                (t) => t !== null,
                () => false,
              ),
            )
          : undefined;
      const thumbnail = await making;
      stopIfClosed(thread);
      if (!thumbnail) throw new Error('Thumbnail generate error');
      const thumbnailBytes =
        thumbnail instanceof Blob
          ? thumbnail
          : new Blob([thumbnail as BlobPart], { type: 'image/jpeg' });
      entry.thumbnailBytes = thumbnailBytes;
      entry.onChanged();

      thread.analytics.logEvent('videoUpload', { size });
      let file: Blob = local.file;
      if (compressed) {
        logger.info(`Compressing file size : ${size}`);
        file = await compressed.catch((e: unknown) => {
          stopIfClosed(thread);
          throw e;
        });
      }
      stopIfClosed(thread);

      const video = follow(
        storage.upload(`media/${uuidV4()}.mp4`, file, 'video/mp4'),
        progress((f) => (entry.videoUploadProgress = f)),
      );
      entry.videoUploadTask = video;
      const url = await video.done;
      await keepLocally(url, file);
      stopIfClosed(thread);

      const thumb = follow(
        storage.upload(`thumbnails/${uuidV4()}.jpg`, thumbnailBytes),
        progress((f) => (entry.thumbnailUploadProgress = f)),
      );
      entry.thumbnailUploadTask = thumb;
      const thumbnailUrl = await thumb.done;
      await keepLocally(thumbnailUrl, thumbnailBytes);
      stopIfClosed(thread);
      return { url, thumbnailUrl };
    },
    {
      posted: () => (entry.postProgress = 1),
      last: () => {
        entry.compressSubscription?.cancel();
        entry.compressSubscription = undefined;
      },
    },
  );
}

export function uploadDocument(thread: CommentsProvider, entry: CommentDisplay): Promise<void> {
  const local = entry.documentUploadFilepath;
  if (!local) return Promise.resolve();
  return pipeline(thread, entry, 'isUploadingDocument', CommentType.document, async () => {
    const name = local.name;
    const task = platform().mediaStorage.upload(
      `media/${name}-${uuidV4()}.pdf`,
      local.file,
      'application/pdf',
    );
    entry.documentUploadTask = task;
    const url = await task.done;
    return { url, filename: name };
  });
}

export function uploadVoice(
  thread: CommentsProvider,
  entry: CommentDisplay,
  path: string,
): Promise<void> {
  const name = baseName(path);
  return pipeline(
    thread,
    entry,
    'isUploadingVoice',
    CommentType.voice,
    async () => {
      if (!entry.voiceFile) {
        const recording = platform().voiceRecorder.recording(path);
        if (!recording) throw new Error(`No recording at ${path}`);
        // The entry holds the bytes from here on, for a retry too; the recorder forgets them.
        platform().voiceRecorder.deleteRecording(path);
        entry.voiceFile = new LocalFile(recording, name);
      }
      const recording = entry.voiceFile.file;
      entry.voiceUploadProgress = 0;
      const task = follow(
        platform().mediaStorage.upload(`media/${name}`, recording, 'audio/aac'),
        (f) => {
          entry.voiceUploadProgress = VOICE_UPLOAD_FACTOR * f;
          entry.onChanged();
        },
      );
      entry.voiceUploadTask = task;
      const url = await task.done;
      await keepLocally(url, recording);
      return { url };
    },
    {
      posted: () => {
        entry.voiceUploadProgress = 1;
        // Plays from this phone's copy, never downloaded again.
        entry.voiceSource = entry.voiceFile;
      },
    },
  );
}

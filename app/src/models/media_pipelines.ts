import { platform } from '../platform/platform';
import { UploadCanceledError, type UploadHandle } from '../platform/media_storage';
import { LocalFile } from '../platform/local_file';
import type { CompressedVideo } from '../platform/video_compressor';
import { AnalyticsProvider } from '../providers/analytics_provider';
import { SocketError } from './api_errors';
import { CommentService } from '../services/comment_service';
import { Logger } from '../services/logger';
import { Snacker } from '../ui/snacker';
import { uuidV4 } from '../utils/uuid';
import type { Comment } from './comment';
import type { CommentDisplay } from './comment_display';
import { CommentType } from './enums';

/** Videos of this size or more are compressed before upload (12 MiB). */
export const VIDEO_COMPRESS_THRESHOLD = 0xc00000;
export const VOICE_UPLOAD_FACTOR = 0.8;

const logger = new Logger('CommentDisplay');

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

/** The frame every upload pipeline shares: flags, the post, and one message on failure. */
async function pipeline(
  entry: CommentDisplay,
  flag: UploadFlag,
  steps: () => Promise<Comment>,
  last?: () => void,
): Promise<void> {
  entry[flag] = true;
  entry.isIdle = false;
  entry.onChanged();
  void entry.provider.scrollDown();
  try {
    entry.comment = await steps();
    await entry.provider.commentAddedRefresh([entry.comment.id]);
  } catch (error) {
    logger.error(`${flag} failed`, error);
    // A cancel comes from closing the thread: nobody is there to read a message.
    if (!(error instanceof UploadCanceledError)) {
      if (error instanceof SocketError) Snacker.showNetworkError(entry.threadContext);
      else Snacker.showCustomError(entry.threadContext, 'An error occured');
    }
  } finally {
    last?.();
    entry[flag] = false;
    entry.isIdle = true;
    entry.onChanged();
  }
}

export function uploadImage(entry: CommentDisplay): Promise<void> {
  const local = entry.imageUploadFilepath;
  if (!local) return Promise.resolve();
  return pipeline(entry, 'isUploadingImage', async () => {
    // ".jpg" whatever the picked format: the stored type says what it really is.
    const task = platform().mediaStorage.upload(`media/${uuidV4()}.jpg`, local.file);
    entry.imageUploadTask = task;
    const url = await task.done;
    await keepLocally(url, local.file);
    return CommentService.post({ url }, entry.provider.task.id, CommentType.image);
  });
}

type CompressTurn = (
  task: () => Promise<CompressedVideo | null>,
) => Promise<CompressedVideo | null>;

async function compress(entry: CommentDisplay, file: Blob, turn: CompressTurn): Promise<Blob> {
  const compressor = platform().videoCompressor;
  let result;
  try {
    result = await turn(async () => {
      const stop = compressor.subscribe((percent) => {
        entry.compressProgress = percent * 0.01;
        setVideoUploadTotalProgress(entry);
        entry.onChanged();
      });
      entry.compressSubscription = { cancel: stop };
      try {
        return await compressor.compressVideo(file, { frameRate: 30, includeAudio: true });
      } finally {
        stop();
        entry.compressSubscription = undefined;
      }
    });
  } catch (e) {
    throw new Error('Compress video error', { cause: e });
  }
  if (!result?.file) throw new Error('Compress video error');
  return result.file;
}

export function uploadVideo(entry: CommentDisplay): Promise<void> {
  const local = entry.videoUploadFilepath;
  if (!local) return Promise.resolve();
  return pipeline(
    entry,
    'isUploadingVideo',
    async () => {
      // One compression at a time per thread (the compressor refuses a second one), in the
      // order the videos were picked: the place in line is taken before the thumbnail.
      const turn: CompressTurn | undefined =
        local.file.size >= VIDEO_COMPRESS_THRESHOLD
          ? entry.provider.compressionQueue.reserve()
          : undefined;
      try {
        const storage = platform().mediaStorage;
        const thumbnail = await platform().videoCompressor.getByteThumbnail(local.file, 100);
        if (!thumbnail) throw new Error('Thumbnail generate error');
        const thumbnailBytes = new Blob([thumbnail as BlobPart], { type: 'image/jpeg' });
        entry.thumbnailBytes = thumbnailBytes;
        entry.onChanged();

        const size = local.file.size;
        AnalyticsProvider.analytics.logEvent('videoUpload', { size });
        let file: Blob = local.file;
        if (turn !== undefined) {
          logger.info(`Compressing file size : ${size}`);
          file = await compress(entry, file, turn);
        }

        const video = follow(storage.upload(`media/${uuidV4()}.mp4`, file, 'video/mp4'), (f) => {
          entry.videoUploadProgress = f;
          setVideoUploadTotalProgress(entry);
          entry.onChanged();
        });
        entry.videoUploadTask = video;
        const url = await video.done;
        await keepLocally(url, file);

        const thumb = follow(storage.upload(`thumbnails/${uuidV4()}.jpg`, thumbnailBytes), (f) => {
          entry.thumbnailUploadProgress = f;
          setVideoUploadTotalProgress(entry);
          entry.onChanged();
        });
        entry.thumbnailUploadTask = thumb;
        const thumbnailUrl = await thumb.done;
        await keepLocally(thumbnailUrl, thumbnailBytes);

        const posted = await CommentService.post(
          { url, thumbnailUrl },
          entry.provider.task.id,
          CommentType.video,
        );
        entry.postProgress = 1;
        return posted;
      } finally {
        // Gives the place up if it went unused (a failure before compression).
        void turn?.(async () => null).catch(() => undefined);
      }
    },
    () => {
      entry.compressSubscription?.cancel();
      entry.compressSubscription = undefined;
    },
  );
}

export function uploadDocument(entry: CommentDisplay): Promise<void> {
  const local = entry.documentUploadFilepath;
  if (!local) return Promise.resolve();
  return pipeline(entry, 'isUploadingDocument', async () => {
    const name = local.name;
    const task = platform().mediaStorage.upload(
      `media/${name}-${uuidV4()}.pdf`,
      local.file,
      'application/pdf',
    );
    entry.documentUploadTask = task;
    const url = await task.done;
    return CommentService.post(
      { url, filename: name },
      entry.provider.task.id,
      CommentType.document,
    );
  });
}

export function uploadVoice(entry: CommentDisplay, path: string): Promise<void> {
  return pipeline(entry, 'isUploadingVoice', async () => {
    const recording = platform().voiceRecorder.recording(path);
    if (!recording) throw new Error(`No recording at ${path}`);
    // The entry holds the bytes from here on; the recorder forgets them.
    platform().voiceRecorder.deleteRecording(path);
    const name = baseName(path);
    const task = follow(
      platform().mediaStorage.upload(`media/${name}`, recording, 'audio/aac'),
      (f) => {
        entry.voiceUploadProgress = VOICE_UPLOAD_FACTOR * f;
        entry.onChanged();
      },
    );
    entry.voiceUploadTask = task;
    const url = await task.done;
    const posted = await CommentService.post({ url }, entry.provider.task.id, CommentType.voice);
    await keepLocally(url, recording);
    entry.voiceUploadProgress = 1;
    // Plays from this phone's copy, never downloaded again.
    entry.voiceSource = new LocalFile(recording, name);
    return posted;
  });
}

import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketError } from '../models/api_errors';
import { CommentType } from '../models/enums';
import { VIDEO_COMPRESS_THRESHOLD } from './media_pipelines';
import {
  ann,
  commentJson,
  FakeFeed,
  FakeNotifications,
  installThreadPlatform,
  makeTask,
  mountHandle,
  settle,
  taskJson,
} from '../../test/thread_support';
import { CommentsProvider } from './comments_provider';
import { ThreadMediaCapture } from './thread_media';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
let p: ReturnType<typeof installThreadPlatform>;
let posted: { type: string; data: Record<string, unknown> }[];

beforeEach(() => {
  p = installThreadPlatform();
  posted = [];
  p.http.on('GET', '/comments', () => ({ status: 200, body: { hasMore: false, comments: [] } }));
  p.http.on('GET', '/tasks', () => ({ status: 200, body: taskJson(makeTask()) }));
  p.http.on('PUT', '/comments', (_url, body) => {
    const b = body as { type: CommentType; data: Record<string, unknown> };
    posted.push({ type: b.type, data: b.data });
    return {
      status: 200,
      body: commentJson(`s${posted.length}`, { type: b.type, author: ann, data: b.data }),
    };
  });
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

async function open() {
  const feed = new FakeFeed();
  const thread = new CommentsProvider(
    mountHandle(),
    feed,
    new FakeNotifications(),
    makeTask(),
    ann,
  );
  const media = new ThreadMediaCapture(thread);
  thread.media = media;
  await settle();
  return { thread, media, feed };
}

const file = (name: string, size = 4, type = '') =>
  new File([new Uint8Array(size)], name, { type });
const bar = () => screen.queryByTestId('message-bar')?.textContent;
const events = (name: string) =>
  p.analytics.records.flatMap((r) => (r.kind === 'event' && r.name === name ? [r.params] : []));

describe('picked files', () => {
  it('become entries uploading side by side, the last picked newest, each under its path', async () => {
    const { thread, media } = await open();
    p.mediaStorage.manual = true;
    media.uploadMedia([file('shot.PNG'), file('notes.txt'), file('invoice.pdf'), file('clip.mp4')]);
    await settle();
    expect(thread.comments.map((e) => e.comment.type)).toEqual([
      CommentType.video,
      CommentType.document,
      CommentType.image,
    ]);
    expect(thread.comments[1]!.comment.data).toEqual({ filename: 'invoice.pdf' });
    // Both started at once; the video first makes its thumbnail, then uploads too.
    const [image, pdf, video] = p.mediaStorage.uploads;
    expect(image!.path).toMatch(new RegExp(`^media/${UUID}\\.jpg$`));
    expect(image!.blob.type).toBe('image/png');
    expect(pdf!.path).toMatch(new RegExp(`^media/invoice\\.pdf-${UUID}\\.pdf$`));
    expect(pdf!.blob.type).toBe('application/pdf');
    expect(video!.path).toMatch(new RegExp(`^media/${UUID}\\.mp4$`));
    expect(thread.comments.every((e) => !e.isIdle)).toBe(true);
    expect(events('commentUploadMedia')).toEqual([
      { fileMimes: 'image/png,text/plain,application/pdf,video/mp4' },
    ]);

    image!.finish('https://s.test/img');
    pdf!.finish('https://s.test/pdf');
    video!.finish('https://s.test/mp4');
    await settle();
    p.mediaStorage.uploads[3]!.finish('https://s.test/thumb');
    await settle();
    expect([...posted].sort((a, b) => a.type.localeCompare(b.type))).toEqual([
      { type: 'document', data: { url: 'https://s.test/pdf', filename: 'invoice.pdf' } },
      { type: 'image', data: { url: 'https://s.test/img' } },
      { type: 'video', data: { url: 'https://s.test/mp4', thumbnailUrl: 'https://s.test/thumb' } },
    ]);
    // What was just sent is never downloaded again.
    expect(await p.mediaCache.peek('https://s.test/img')).toBe(image!.blob);
    expect(await p.mediaCache.peek('https://s.test/mp4')).toBe(video!.blob);
    expect(p.mediaCache.downloads).toEqual([]);
    expect(thread.comments.every((e) => e.isIdle)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['no network', new SocketError('offline'), 'Network unavailable'],
    ['a refusal', new Error('413'), 'An error occured'],
  ])(
    'a photo upload failing on %s is reported and the entry keeps its photo',
    async (_, e, text) => {
      const { thread, media } = await open();
      p.mediaStorage.failWith = e;
      media.uploadMedia([file('a.jpg')]);
      await settle();
      expect(bar()).toBe(text);
      const [entry] = thread.comments;
      expect([entry!.isLocal, entry!.sendFailed, entry!.isUploadingImage, entry!.isIdle]).toEqual([
        true,
        true,
        false,
        true,
      ]);
      expect(entry!.imageUploadFilepath).toBeDefined();
      expect(posted).toEqual([]);
    },
  );
});

describe('unsent media', () => {
  it.each([
    ['upload', 2],
    ['post', 1],
  ])(
    'a photo whose %s failed is sent again on retry, uploading only what is not stored yet',
    async (failing, uploads) => {
      const { thread, media } = await open();
      let postOk = failing !== 'post';
      p.mediaStorage.failWith = failing === 'upload' ? new SocketError('offline') : undefined;
      p.http.on('PUT', '/comments', (_url, body) => {
        if (!postOk) return { networkError: true };
        const b = body as { type: CommentType; data: Record<string, unknown> };
        posted.push({ type: b.type, data: b.data });
        return {
          status: 200,
          body: commentJson('sent', { type: b.type, author: ann, data: b.data }),
        };
      });
      media.uploadMedia([file('a.png')]);
      await settle();
      const [entry] = thread.comments;
      expect(entry!.sendFailed).toBe(true);
      // Nothing retries by itself.
      await settle();
      expect([p.mediaStorage.uploads.length, posted.length]).toEqual([1, 0]);

      p.mediaStorage.failWith = undefined;
      postOk = true;
      thread.retrySend(entry!);
      await settle();
      expect(p.mediaStorage.uploads).toHaveLength(uploads);
      expect(posted).toEqual([{ type: 'image', data: { url: expect.stringMatching(/^https:/) } }]);
      expect([entry!.comment.id, entry!.sendFailed]).toEqual(['sent', false]);
      // Every post of the entry names it alike: one that reached the server is not made twice.
      const keys = p.http.sent('PUT', '/comments').map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(failing === 'post' ? 2 : 1);
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]).toMatch(/^[\x21-\x7e]{1,255}$/);
    },
  );

  it.each([
    ['a photo', 'a.png', CommentType.image],
    ['a PDF', 'b.pdf', CommentType.document],
    ['a video', 'c.mp4', CommentType.video],
  ])(
    '%s stored by a post whose answer was lost shows once after the next read',
    async (_name, name, type) => {
      const { thread, media } = await open();
      // The server stores the entry, and its answer never arrives.
      const stored: Record<string, unknown>[] = [];
      p.http.on('PUT', '/comments', (_url, body) => {
        const b = body as { type: CommentType; data: Record<string, unknown> };
        stored.push(commentJson(`s${stored.length}`, { type: b.type, author: ann, data: b.data }));
        return { networkError: true };
      });
      p.http.on('GET', '/comments', () => ({
        status: 200,
        body: { hasMore: false, comments: [...stored, commentJson('c1')] },
      }));
      media.uploadMedia([file(name)]);
      await settle();
      expect(bar()).toBe('Network unavailable');
      expect(thread.comments.map((e) => [e.comment.type, e.sendFailed])).toEqual([[type, true]]);

      await thread.refresh();
      expect(thread.comments.map((e) => e.comment.id)).toEqual(['s0', 'c1']);
      expect(thread.comments.some((e) => e.sendFailed)).toBe(false);
      expect(stored).toHaveLength(1);
    },
  );

  it.each([
    ['a photo', 'a.png'],
    ['a PDF', 'b.pdf'],
    ['a video', 'c.mp4'],
  ])(
    '%s posted to a task deleted meanwhile is not kept to retry: the thread says the task is gone',
    async (_name, name) => {
      const { thread, media, feed } = await open();
      p.http.on('PUT', '/comments', () => ({ status: 404, body: 'Task not found' }));
      media.uploadMedia([file(name)]);
      await settle();
      expect(feed.calls).toContainEqual(['remove', 't1']);
      expect(bar()).toBeUndefined();
      expect(thread.comments.some((e) => e.sendFailed)).toBe(false);
      expect(p.http.sent('PUT', '/comments')).toHaveLength(1);
    },
  );

  it('unsent entries outlive a refresh; removing one drops it here alone, without the server', async () => {
    const { thread, media } = await open();
    p.mediaStorage.failWith = new SocketError('offline');
    media.uploadMedia([file('a.png'), file('b.pdf')]);
    await settle();
    const [pdf, photo] = thread.comments;
    expect(pdf!.comment.id).not.toBe(photo!.comment.id);
    p.http.on('GET', '/comments', () => ({
      status: 200,
      body: { hasMore: false, comments: [commentJson('c1')] },
    }));
    await thread.refresh();
    expect(thread.comments.map((e) => e.comment.id)).toEqual([
      pdf!.comment.id,
      photo!.comment.id,
      'c1',
    ]);

    const requests = p.http.requests.length;
    thread.removeUnsent(photo!);
    expect(thread.comments).toContain(pdf);
    expect(thread.comments).not.toContain(photo);
    expect(p.http.requests.length).toBe(requests);
  });
});

describe('videos', () => {
  it('a small video uploads unchanged, its progress weighted and at most 0.4 before the post', async () => {
    const { thread, media } = await open();
    p.mediaStorage.manual = true;
    media.uploadMedia([file('small.mp4', 1000)]);
    await settle();
    const [entry] = thread.comments;
    expect(entry!.thumbnailBytes?.type).toBe('image/jpeg');
    const video = p.mediaStorage.uploads[0]!;
    video.report(500);
    expect(entry!.videoTotalProgress).toBeCloseTo(0.15);
    video.report(1000);
    video.finish();
    await settle();
    const thumb = p.mediaStorage.uploads[1]!;
    thumb.report(thumb.blob.size);
    expect(entry!.videoTotalProgress).toBeCloseTo(0.4);
    thumb.finish();
    await settle();
    expect(p.videoCompressor.compressions).toEqual([]);
    expect(video.blob.size).toBe(1000);
    expect(events('videoUpload')).toEqual([{ size: 1000 }]);
    expect([entry!.postProgress, entry!.isUploadingVideo]).toEqual([1, false]);
  });

  it('two large videos compress one after the other, each uploading its compressed copy', async () => {
    const { thread, media } = await open();
    const big = () => file('big.mp4', VIDEO_COMPRESS_THRESHOLD);
    media.uploadMedia([big(), big()]);
    await settle();
    expect(p.videoCompressor.compressions).toHaveLength(1);
    expect(p.videoCompressor.compressions[0]!.options).toEqual({
      frameRate: 30,
      includeAudio: true,
    });
    const first = thread.comments[1]!;
    p.videoCompressor.report(50);
    expect(first.compressProgress).toBe(0.5);
    expect(first.videoTotalProgress).toBeCloseTo(0.2);
    // The second only has its thumbnail until the first compression ends.
    expect(thread.comments[0]!.thumbnailBytes).toBeDefined();
    p.videoCompressor.compressions[0]!.finish({ file: new Blob(['small'], { type: 'video/mp4' }) });
    await settle();
    // A compression that ended below its last 100% report still counts as whole.
    expect(first.videoTotalProgress).toBeGreaterThanOrEqual(0.4);
    expect(p.videoCompressor.compressions).toHaveLength(2);
    p.videoCompressor.compressions[1]!.finish(null);
    await settle();
    expect(p.mediaStorage.uploads[0]!.blob.size).toBe(5);
    expect(posted.map((x) => x.type)).toEqual(['video']);
    expect(bar()).toBe('An error occured');
  });

  it('videos compress in the order picked, whichever thumbnail is made first', async () => {
    const { media } = await open();
    let firstThumbnail!: (bytes: Uint8Array) => void;
    p.videoCompressor.thumbnailOf = (f) =>
      (f as File).name === 'first.mp4'
        ? new Promise((resolve) => (firstThumbnail = resolve))
        : Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    media.uploadMedia([
      file('first.mp4', VIDEO_COMPRESS_THRESHOLD),
      file('second.mp4', VIDEO_COMPRESS_THRESHOLD),
    ]);
    await settle();
    // The second's thumbnail is there, but its turn comes after the first's.
    expect(p.videoCompressor.compressions.map((c) => (c.file as File).name)).toEqual([]);
    firstThumbnail(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await settle();
    expect(p.videoCompressor.compressions.map((c) => (c.file as File).name)).toEqual(['first.mp4']);
  });

  it('a video whose thumbnail fails gives its compression turn to the next', async () => {
    const { media } = await open();
    p.videoCompressor.thumbnailOf = async (f) =>
      (f as File).name === 'broken.mp4' ? null : new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    media.uploadMedia([
      file('broken.mp4', VIDEO_COMPRESS_THRESHOLD),
      file('fine.mp4', VIDEO_COMPRESS_THRESHOLD),
    ]);
    await settle();
    expect(p.videoCompressor.compressions.map((c) => (c.file as File).name)).toEqual(['fine.mp4']);
  });

  it('compressions queue across threads; closing a thread drops its turn or cancels its compression', async () => {
    const large = (name: string) => file(name, VIDEO_COMPRESS_THRESHOLD);
    const [a, b, c] = [await open(), await open(), await open()];
    a.media.uploadMedia([large('a.mp4')]);
    b.media.uploadMedia([large('b.mp4')]);
    c.media.uploadMedia([large('c.mp4')]);
    await settle();
    const compressing = () => p.videoCompressor.compressions.map((x) => (x.file as File).name);
    expect(compressing()).toEqual(['a.mp4']);
    expect(bar()).toBeUndefined();

    b.thread.dispose();
    a.thread.dispose();
    await settle();
    expect(p.videoCompressor.canceled).toBe(1);
    expect(compressing()).toEqual(['a.mp4', 'c.mp4']);
    p.videoCompressor.compressions[1]!.finish({ file: new Blob([new Uint8Array(10)]) });
    await settle();
    expect(p.mediaStorage.uploads.map((u) => u.path)).toEqual([
      expect.stringMatching(/^media\/.*\.mp4$/),
      expect.stringMatching(/^thumbnails\//),
    ]);
    expect(posted.map((x) => x.type)).toEqual(['video']);
    expect(c.thread.comments[0]!.comment.id).toBe('s1');
    expect(bar()).toBeUndefined();
  });

  it('a thread closed while its video makes its thumbnail uploads and posts nothing', async () => {
    const { thread, media } = await open();
    let made!: (t: Uint8Array) => void;
    p.videoCompressor.thumbnailOf = () => new Promise((r) => (made = r));
    media.uploadMedia([file('small.mp4', 1000)]);
    await settle();
    thread.dispose();
    made(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await settle();
    expect([p.mediaStorage.uploads.length, posted.length, bar()]).toEqual([0, 0, undefined]);
  });

  it('without a thumbnail the entry fails and stays', async () => {
    const { thread, media } = await open();
    p.videoCompressor.thumbnail = null;
    media.uploadMedia([file('v.mp4')]);
    await settle();
    expect(bar()).toBe('An error occured');
    expect(p.mediaStorage.uploads).toEqual([]);
    expect(thread.comments[0]!.isUploadingVideo).toBe(false);
  });
});

describe('voice notes', () => {
  async function recording() {
    const opened = await open();
    p.microphone.granted = true;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await opened.media.startRecording();
    return opened;
  }

  it('the first press asks for the microphone and records nothing', async () => {
    const { thread, media } = await open();
    await media.startRecording();
    expect([p.microphone.requests, thread.isRecording, p.haptics.taps]).toEqual([1, false, 0]);
    await media.startRecording();
    expect([thread.isRecording, p.haptics.taps]).toEqual([true, 1]);
    expect(p.voiceRecorder.recordingPath).toMatch(new RegExp(`^/tmp/${UUID}\\.aac$`));
    await media.cancelRecording();
  });

  it('a confirmed recording uploads as media/<uuid>.aac and then plays from this phone', async () => {
    const { thread, media } = await recording();
    const path = p.voiceRecorder.recordingPath!;
    vi.advanceTimersByTime(3000);
    expect(thread.recordingSeconds).toBe(3);
    p.mediaStorage.manual = true;
    await media.confirmRecording();
    const [entry] = thread.comments;
    const upload = p.mediaStorage.uploads[0]!;
    expect(upload.path).toBe(`media/${path.slice(5)}`);
    expect(upload.blob.type).toBe('audio/aac');
    upload.report(upload.blob.size / 2);
    expect(entry!.voiceUploadProgress).toBeCloseTo(0.4);
    upload.finish('https://s.test/voice');
    await settle();
    expect(posted).toEqual([{ type: 'voice', data: { url: 'https://s.test/voice' } }]);
    expect([entry!.voiceUploadProgress, entry!.isUploadingVoice]).toEqual([1, false]);
    expect(await entry!.voiceSource!.file.arrayBuffer()).toEqual(p.voiceRecorder.bytes.buffer);
    expect(p.voiceRecorder.recording(path)).toBeNull();
    expect(events('voiceRecordConfirm')).toHaveLength(1);
  });

  it('a voice note that failed to upload keeps its bytes and sends them on retry', async () => {
    const { thread, media } = await recording();
    const path = p.voiceRecorder.recordingPath!;
    vi.advanceTimersByTime(2000);
    p.mediaStorage.failWith = new SocketError('offline');
    await media.confirmRecording();
    await settle();
    const [entry] = thread.comments;
    expect([entry!.sendFailed, bar()]).toEqual([true, 'Network unavailable']);
    expect(p.voiceRecorder.recording(path)).toBeNull();

    p.mediaStorage.failWith = undefined;
    thread.retrySend(entry!);
    await settle();
    const [, again] = p.mediaStorage.uploads;
    expect(again!.path).toBe(`media/${path.slice(5)}`);
    expect(await again!.blob.arrayBuffer()).toEqual(p.voiceRecorder.bytes.buffer);
    expect(posted.map((x) => x.type)).toEqual(['voice']);
    expect(entry!.sendFailed).toBe(false);
  });

  it('the check does nothing while a second recording is still starting', async () => {
    const { thread, media } = await recording();
    vi.advanceTimersByTime(3000);
    await media.confirmRecording();
    await settle();
    expect(posted.map((x) => x.type)).toEqual(['voice']);

    const start = p.voiceRecorder.startRecording.bind(p.voiceRecorder);
    let begin!: () => void;
    p.voiceRecorder.startRecording = (path) =>
      new Promise<void>((r) => (begin = r)).then(() => start(path));
    const starting = media.startRecording();
    await settle();
    expect([thread.isRecording, thread.recordingSeconds]).toEqual([true, 0]);
    await media.confirmRecording();
    await settle();
    expect([thread.isRecording, thread.comments.length, bar()]).toEqual([true, 1, undefined]);

    begin();
    await starting;
    vi.advanceTimersByTime(2000);
    await media.confirmRecording();
    await settle();
    expect(posted.map((x) => x.type)).toEqual(['voice', 'voice']);
    expect(thread.comments.every((e) => !e.sendFailed)).toBe(true);
  });

  it('a recording confirmed before the first tick is dropped without a word', async () => {
    const { thread, media } = await recording();
    const path = p.voiceRecorder.recordingPath!;
    await media.confirmRecording();
    await settle();
    expect([thread.comments.length, posted.length, bar()]).toEqual([0, 0, undefined]);
    expect(p.voiceRecorder.recording(path)).toBeNull();
    expect(events('voiceRecordConfirm')).toEqual([{ duration: expect.any(Number) }]);
    expect(p.crash.logs).toEqual(['short-length']);
  });

  it('cancelling deletes the recording and logs how long it ran', async () => {
    const { thread, media } = await recording();
    const path = p.voiceRecorder.recordingPath!;
    vi.advanceTimersByTime(2000);
    await media.cancelRecording();
    expect([thread.isRecording, thread.recordingSeconds, media.recordingPath]).toEqual([
      false,
      0,
      null,
    ]);
    expect(p.voiceRecorder.recording(path)).toBeNull();
    expect(events('voiceRecordCancel')).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    expect(thread.recordingSeconds).toBe(0);
  });

  it('a recorder that fails to start says "An error occurred" and records nothing', async () => {
    const { thread, media } = await open();
    p.microphone.granted = true;
    p.voiceRecorder.failStart = new Error('no device');
    await media.startRecording();
    expect([thread.isRecording, media.recordingPath, bar()]).toEqual([
      false,
      null,
      'An error occurred',
    ]);
    expect(p.crash.logs).toEqual(['no device']);
  });
});

import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installThreadPlatform, settle } from '../../test/thread_support';
import { FakeFileCache, FileGoneError } from '../platform/file_cache';
import { LocalFile } from '../platform/local_file';
import { RootNavigator } from '../ui/navigator';
import { ImageViewScreen } from './image_view_screen';
import { VideoPlayScreen } from './video_play_screen';

let p: ReturnType<typeof installThreadPlatform>;
beforeEach(() => {
  p = installThreadPlatform();
});

const screens = () => p.analytics.records.filter((r) => r.kind === 'screen').map((r) => r.name);

describe('viewers', () => {
  it('the image viewer draws a URL through the media cache, or else the local file', async () => {
    const { unmount } = render(
      <RootNavigator>
        <ImageViewScreen url="https://m/photo.jpg" />
      </RootNavigator>,
    );
    await settle();
    expect(p.mediaCache.downloads).toEqual(['https://m/photo.jpg']);
    expect(document.querySelector('.image-view-img')!.getAttribute('src')).toMatch(/^blob:/);
    expect(screens()).toEqual(['ImageView']);
    unmount();
    const file = new LocalFile(new Blob(['x'], { type: 'image/png' }), 'x.png');
    render(
      <RootNavigator>
        <ImageViewScreen file={file} />
      </RootNavigator>,
    );
    expect(document.querySelector('.image-view-img')!.getAttribute('src')).toBe(file.url);
  });

  it('the video player shows its loading disc until the video is ready, from the cache', async () => {
    render(
      <RootNavigator>
        <VideoPlayScreen url="https://m/clip.mp4" />
      </RootNavigator>,
    );
    await settle();
    expect(p.mediaCache.downloads).toEqual(['https://m/clip.mp4']);
    expect(screen.getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
    const video = document.querySelector('video')!;
    expect(video.getAttribute('src')).toMatch(/^blob:/);
    expect(video.closest<HTMLElement>('.video-column')!.style.visibility).toBe('hidden');

    // Ready: the disc goes, the video shows and starts playing, looping.
    const play = vi.spyOn(video, 'play').mockResolvedValue();
    fireEvent.loadedData(video);
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Loading video' })).toBeNull();
    expect(video.closest<HTMLElement>('.video-column')!.style.visibility).toBe('');
    expect(play).toHaveBeenCalledTimes(1);
    expect(video.loop).toBe(true);
    expect(screens().every((n) => n === 'ImageView')).toBe(true);
    expect(screens().length).toBeGreaterThan(0);
  });

  it.each([
    {
      failure: 'gone from the server',
      error: (url: string) => new FileGoneError(url),
      shown: 'An error occurred',
    },
    { failure: 'not downloaded', error: () => new TypeError('Failed to fetch'), shown: null },
  ])(
    'a video $failure: the disc stays only while the video may still load',
    async ({ error, shown }) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      p.mediaCache = new FakeFileCache((url) => Promise.reject(error(url)));
      render(
        <RootNavigator>
          <VideoPlayScreen url="https://m/clip.mp4" />
        </RootNavigator>,
      );
      await settle();
      expect(screen.queryByRole('progressbar', { name: 'Loading video' }) === null).toBe(
        shown !== null,
      );
      expect(document.querySelector('.comment-error')?.textContent ?? null).toBe(shown);
    },
  );
});

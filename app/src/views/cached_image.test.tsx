import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { KEPT_AFTER_USE_MS, useCachedImage } from './cached_image';

/** Shows the image's state, and records it at every drawing in `drawings`. */
function Photo({ url, drawings }: { url: string; drawings: string[] }) {
  const image = useCachedImage(url);
  drawings.push(image.status);
  return (
    <span
      data-testid="photo"
      data-state={image.status}
      data-src={image.status === 'ready' ? image.src : ''}
    />
  );
}

describe('useCachedImage', () => {
  let p: FakePlatform;
  let created: string[];
  let revoked: string[];
  beforeEach(() => {
    p = installFakePlatform();
    created = [];
    revoked = [];
    let n = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const u = `blob:test/${++n}`;
      created.push(u);
      return u;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('a file already drawn is drawn at once by the next row, from one URL, kept a while after', async () => {
    const url = 'https://files.test/a.png';
    const states = (container: HTMLElement) =>
      [...container.querySelectorAll('[data-testid="photo"]')].map((e) =>
        e.getAttribute('data-state'),
      );
    const first = render(<Photo url={url} drawings={[]} />);
    expect(states(first.container)).toEqual(['loading']);
    await waitFor(() => expect(states(first.container)).toEqual(['ready']));

    // A new page of rows: each draws the photo on its first frame, with no loading one.
    const later: string[] = [];
    const page = render(
      <>
        <Photo url={url} drawings={later} />
        <Photo url={url} drawings={later} />
      </>,
    );
    expect(states(page.container)).toEqual(['ready', 'ready']);
    expect(new Set(later)).toEqual(new Set(['ready']));
    expect([p.fileCache.downloads, created]).toEqual([[url], ['blob:test/1']]);

    vi.useFakeTimers();
    first.unmount();
    page.unmount();
    act(() => vi.advanceTimersByTime(KEPT_AFTER_USE_MS - 1));
    expect(revoked).toEqual([]);
    // Opened again within the while: the same URL, nothing fetched or made again.
    const again = render(<Photo url={url} drawings={[]} />);
    expect(states(again.container)).toEqual(['ready']);
    again.unmount();
    act(() => vi.advanceTimersByTime(KEPT_AFTER_USE_MS));
    expect(revoked).toEqual(['blob:test/1']);
    expect(created).toHaveLength(1);
  });

  it('a failed file shows as failed and is tried again by the next drawing', async () => {
    let fail = true;
    p.fileCache.getFile = (u: string) =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(new Blob([u]));
    const url = 'https://files.test/b.png';
    const one = render(<Photo url={url} drawings={[]} />);
    await waitFor(() =>
      expect(one.container.firstElementChild!.getAttribute('data-state')).toBe('failed'),
    );
    fail = false;
    const two = render(<Photo url={url} drawings={[]} />);
    await waitFor(() =>
      expect(two.container.firstElementChild!.getAttribute('data-state')).toBe('ready'),
    );
  });
});

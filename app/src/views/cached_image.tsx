import { useEffect, useState } from 'react';
import type { FileCache } from '../platform/file_cache';
import { platform } from '../platform/platform';

export type CachedImageState =
  { status: 'loading' } | { status: 'ready'; src: string } | { status: 'failed' };

/** How long a drawn file stays at hand once nothing draws it (a thread closed and opened again). */
export const KEPT_AFTER_USE_MS = 10_000;

interface Drawn {
  src: string;
  users: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Files drawn now, one object URL per file and cache, shared by everything that draws it: every
 * entry of a thread shows its author's photo, and a page of rows drawing one that is already
 * here draws it at once instead of loading it once per row and drawing every row again.
 */
const drawn = new Map<string, Drawn>();

/** Counts one more drawing of `entry`; the returned function ends it. */
function use(key: string, entry: Drawn): () => void {
  clearTimeout(entry.timer);
  entry.users++;
  return () => {
    if (--entry.users > 0) return;
    entry.timer = setTimeout(() => {
      if (entry.users > 0 || drawn.get(key) !== entry) return;
      drawn.delete(key);
      URL.revokeObjectURL(entry.src);
    }, KEPT_AFTER_USE_MS);
  };
}

/**
 * Draws a URL through the device's file cache: downloaded once, kept between runs. Thread media
 * pass `'media'` and draw from the media cache.
 */
export function useCachedImage(url: string, which: 'files' | 'media' = 'files'): CachedImageState {
  const key = `${which} ${url}`;
  const at = drawn.get(key);
  // What a first drawing of this URL shows: the file at hand, or nothing until it is ready.
  const first: CachedImageState = at ? { status: 'ready', src: at.src } : { status: 'loading' };
  const [state, setState] = useState<{ key: string; value: CachedImageState }>(() => ({
    key,
    value: first,
  }));
  useEffect(() => {
    const here = drawn.get(key);
    if (here) {
      setState((shown) =>
        shown.key === key && shown.value.status === 'ready' && shown.value.src === here.src
          ? shown
          : { key, value: { status: 'ready', src: here.src } },
      );
      return use(key, here);
    }
    let live = true;
    let release: (() => void) | null = null;
    const cache: FileCache = which === 'media' ? platform().mediaCache : platform().fileCache;
    cache.getFile(url).then(
      (blob) => {
        if (!live) return;
        // Another drawing of the same file may have made its URL meanwhile.
        let entry = drawn.get(key);
        if (!entry) drawn.set(key, (entry = { src: URL.createObjectURL(blob), users: 0 }));
        release = use(key, entry);
        setState({ key, value: { status: 'ready', src: entry.src } });
      },
      () => live && setState({ key, value: { status: 'failed' } }),
    );
    return () => {
      live = false;
      release?.();
    };
  }, [key, url, which]);
  return state.key === key ? state.value : first;
}

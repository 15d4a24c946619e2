import { useEffect, useState } from 'react';
import type { FileCache } from '../platform/file_cache';
import { platform } from '../platform/platform';

export type CachedImageState =
  { status: 'loading' } | { status: 'ready'; src: string } | { status: 'failed' };

/**
 * Draws a URL through the device's file cache: downloaded once, kept between runs. Thread media
 * pass `'media'` and draw from the media cache.
 */
export function useCachedImage(url: string, which: 'files' | 'media' = 'files'): CachedImageState {
  const [state, setState] = useState<{ url: string; value: CachedImageState }>({
    url,
    value: { status: 'loading' },
  });
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    const cache: FileCache = which === 'media' ? platform().mediaCache : platform().fileCache;
    cache.getFile(url).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ url, value: { status: 'ready', src: objectUrl } });
      },
      () => live && setState({ url, value: { status: 'failed' } }),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, which]);
  // A new URL shows nothing until its own file is ready.
  return state.url === url ? state.value : { status: 'loading' };
}

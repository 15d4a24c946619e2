import { useEffect, useRef } from 'react';

export { addPostFrameCallback, endOfFrame } from './post_frame';

/**
 * Runs after every commit of the calling component ("whenever it is built"), with the latest
 * callback.
 */
export function useAfterEveryBuild(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    latest.current();
  });
}

/**
 * Runs once per component instance, after its first commit ("when first shown"); StrictMode's
 * simulated remount does not run it again.
 */
export function useOnFirstShow(callback: () => void): void {
  const ran = useRef(false);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    latest.current();
  }, []);
}

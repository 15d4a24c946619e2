/** How long to wait for an animation frame before running anyway (hidden pages get none). */
const FRAME_FALLBACK_MS = 100;

/**
 * Runs `callback` once after the current frame: after React has committed the pending
 * updates and the browser has painted them. Animation frames pause in hidden pages, so a
 * timer runs it if no frame comes. Returns a cancel function.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  let done = false;
  let frame: number | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    if (frame !== undefined) cancelAnimationFrame(frame);
    callback();
  };
  // React flushes its updates before the next frame; the task queued from inside the frame
  // callback runs after the browser has painted it.
  const fallback = setTimeout(run, FRAME_FALLBACK_MS);
  if (typeof requestAnimationFrame === 'function') {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      setTimeout(run, 0);
    });
  }
  return () => {
    done = true;
    clearTimeout(fallback);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

/** Resolves after the current frame (see addPostFrameCallback). */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => addPostFrameCallback(resolve));
}

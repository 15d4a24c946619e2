import { useLayoutEffect, useReducer, useRef } from 'react';
import { addPostFrameCallback } from './post_frame';

/**
 * How many of a list's `total` items to draw: `first` at once (a screenful), then `step` more
 * after each frame until all are drawn, so that no frame builds a whole page of rows. A list
 * that grew (its first item, `head`, is the same) keeps what it drew and adds the rest a few per
 * frame; a list that starts afresh (a new head) starts again from `first`.
 */
export function useGrowingCount(total: number, head: unknown, first: number, step: number): number {
  const drawn = useRef({ head, count: first });
  if (drawn.current.head !== head) drawn.current = { head, count: first };
  const count = Math.min(total, drawn.current.count);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (count >= total) return;
    const grown = drawn.current;
    return addPostFrameCallback(() => {
      if (drawn.current !== grown) return;
      grown.count = count + step;
      redraw();
    });
  }, [count, total, step]);
  return count;
}

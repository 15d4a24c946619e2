import { useLayoutEffect, useReducer, useRef } from 'react';
import { addPostFrameCallback } from './post_frame';

/**
 * How many of a list's items (given by their `keys`) to draw: `first` at once (a screenful), then
 * `step` more after each frame until all are drawn, so that no frame builds a whole page of rows.
 * A list that grew keeps what it drew and adds the rest a few per frame. Rows that came in above
 * the old first row (a new or changed task moved to the top) are added to what is drawn, so the
 * rows the reader sees stay drawn and in place. A list without its old first row is a new list
 * and starts again from `first`.
 */
export function useGrowingCount(keys: readonly unknown[], first: number, step: number): number {
  const head = keys[0];
  const drawn = useRef({ head, count: first });
  if (drawn.current.head !== head) {
    const above = keys.indexOf(drawn.current.head);
    drawn.current = { head, count: above < 0 ? first : drawn.current.count + above };
  }
  const total = keys.length;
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

import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useGrowingCount } from './growing_list';

afterEach(() => vi.useRealTimers());

function List({ items }: { items: string[] }) {
  const drawn = useGrowingCount(items, 3, 2);
  return (
    <ul>
      {items.slice(0, drawn).map((i) => (
        <li key={i}>{i}</li>
      ))}
    </ul>
  );
}

const drawn = (c: HTMLElement) => [...c.querySelectorAll('li')].map((li) => li.textContent);
const names = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `t${from + i}`);

describe('useGrowingCount', () => {
  it('draws a screenful at once, then a few more per frame until all are drawn', async () => {
    vi.useFakeTimers();
    const view = render(<List items={names(0, 6)} />);
    expect(drawn(view.container)).toEqual(names(0, 3));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(drawn(view.container)).toEqual(names(0, 5));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(drawn(view.container)).toEqual(names(0, 6));
  });

  it('a grown list keeps its rows and adds the new ones a few per frame; a new list starts again', async () => {
    vi.useFakeTimers();
    const view = render(<List items={names(0, 3)} />);
    view.rerender(<List items={names(0, 7)} />);
    expect(drawn(view.container)).toEqual(names(0, 3));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(drawn(view.container)).toEqual(names(0, 5));
    view.rerender(<List items={names(10, 16)} />);
    expect(drawn(view.container)).toEqual(names(10, 13));
    // A shorter list draws what it has.
    view.rerender(<List items={names(10, 12)} />);
    expect(drawn(view.container)).toEqual(names(10, 12));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(drawn(view.container)).toEqual(names(10, 12));
  });

  it('rows that come in above the first keep every drawn row drawn, so the reader keeps their place', async () => {
    vi.useFakeTimers();
    const view = render(<List items={names(0, 8)} />);
    for (let frame = 0; frame < 3; frame++) await act(() => vi.advanceTimersByTimeAsync(150));
    expect(drawn(view.container)).toEqual(names(0, 8));
    // A new task on top, then one from further down moved to the top.
    view.rerender(<List items={['new', ...names(0, 8)]} />);
    expect(drawn(view.container)).toEqual(['new', ...names(0, 8)]);
    view.rerender(<List items={['t5', 'new', ...names(0, 5), 't6', 't7']} />);
    expect(drawn(view.container)).toEqual(['t5', 'new', ...names(0, 5), 't6', 't7']);
  });
});

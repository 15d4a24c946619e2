import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RefreshIndicator } from './pull_to_refresh';

function setup() {
  let finish!: () => void;
  const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
  render(
    <RefreshIndicator onRefresh={onRefresh}>
      <p>Rows</p>
    </RefreshIndicator>,
  );
  const scroller = screen.getByText('Rows').parentElement!;
  return { onRefresh, scroller, finish: () => finish() };
}

const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };

describe('RefreshIndicator', () => {
  it('a mouse drag down past the trigger refreshes and spins until done', async () => {
    const { onRefresh, scroller, finish } = setup();
    fireEvent.pointerDown(scroller, { ...mouse, clientY: 100 });
    fireEvent.pointerMove(scroller, { ...mouse, clientY: 300 });
    fireEvent.pointerUp(scroller, { ...mouse, clientY: 300 });
    await act(() => Promise.resolve());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status', { name: 'Refreshing' })).toBeTruthy();
    // A pull while refreshing starts nothing.
    fireEvent.pointerDown(scroller, { ...mouse, clientY: 100 });
    fireEvent.pointerMove(scroller, { ...mouse, clientY: 300 });
    fireEvent.pointerUp(scroller, { ...mouse, clientY: 300 });
    await act(async () => finish());
    expect(screen.queryByRole('status')).toBeNull();
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a short pull, an upward drag or a list not at its top does not refresh', async () => {
    const { onRefresh, scroller } = setup();
    fireEvent.pointerDown(scroller, { ...mouse, clientY: 100 });
    fireEvent.pointerMove(scroller, { ...mouse, clientY: 150 });
    fireEvent.pointerUp(scroller, { ...mouse, clientY: 150 });
    fireEvent.pointerDown(scroller, { ...mouse, clientY: 300 });
    fireEvent.pointerMove(scroller, { ...mouse, clientY: 100 });
    fireEvent.pointerUp(scroller, { ...mouse, clientY: 100 });
    scroller.scrollTop = 50;
    fireEvent.pointerDown(scroller, { ...mouse, clientY: 100 });
    fireEvent.pointerMove(scroller, { ...mouse, clientY: 400 });
    fireEvent.pointerUp(scroller, { ...mouse, clientY: 400 });
    await act(() => Promise.resolve());
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('a touch pull refreshes too', async () => {
    const { onRefresh, scroller } = setup();
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 320 }] });
    fireEvent.touchEnd(scroller, { touches: [] });
    await act(() => Promise.resolve());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

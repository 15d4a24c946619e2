import { StrictMode, useState } from 'react';
import { act, render, screen, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPostFrameCallback, useAfterEveryBuild, useOnFirstShow } from './frame';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('post-frame callbacks', () => {
  it('run once after the frame, or after the timer when no frame comes', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const ran = vi.fn();
    addPostFrameCallback(ran);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(150);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('run after the next frame has been painted', async () => {
    vi.useFakeTimers();
    let frame: (() => void) | undefined;
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => ((frame = cb), 1));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const ran = vi.fn();
    addPostFrameCallback(ran);
    frame!();
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it('can be cancelled', async () => {
    vi.useFakeTimers();
    const ran = vi.fn();
    addPostFrameCallback(ran)();
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).not.toHaveBeenCalled();
  });
});

describe('build hooks', () => {
  it('every build reports on each commit; first show reports once per instance', () => {
    const every = vi.fn();
    const first = vi.fn();
    function Screen() {
      const [n, setN] = useState(0);
      useAfterEveryBuild(every);
      useOnFirstShow(first);
      return <button onClick={() => setN(n + 1)}>again</button>;
    }
    render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    const afterMount = every.mock.calls.length;
    act(() => fireEvent.click(screen.getByRole('button')));
    act(() => fireEvent.click(screen.getByRole('button')));
    expect(every).toHaveBeenCalledTimes(afterMount + 2);
    expect(first).toHaveBeenCalledTimes(1);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Curves, ScrollController, type ScrollTarget } from './scroll_controller';

function fakeList(scrollHeight: number, clientHeight: number): ScrollTarget & { fire(): void } {
  const listeners = new Set<() => void>();
  return {
    scrollTop: 0,
    scrollHeight,
    clientHeight,
    addEventListener: (_: 'scroll', l: () => void) => listeners.add(l),
    removeEventListener: (_: 'scroll', l: () => void) => listeners.delete(l),
    fire: () => listeners.forEach((l) => l()),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ScrollController', () => {
  it('reads offset and extents, and tells listeners about scrolls and jumps', () => {
    const c = new ScrollController();
    const list = fakeList(1000, 400);
    c.ref(list);
    const heard = vi.fn();
    c.addListener(heard);
    expect([c.offset, c.minScrollExtent, c.maxScrollExtent]).toEqual([0, 0, 600]);
    list.scrollTop = 120;
    list.fire();
    expect(c.offset).toBe(120);
    c.jumpTo(300);
    expect(list.scrollTop).toBe(300);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(c.atEnd()).toBe(false);
    c.jumpTo(600);
    expect(c.atEnd()).toBe(true);
  });

  it('the horizontal axis reads and moves the sideways extent only', async () => {
    const c = new ScrollController({ axis: 'horizontal' });
    const row = { ...fakeList(1000, 400), scrollLeft: 0, scrollWidth: 900, clientWidth: 360 };
    c.ref(row);
    expect([c.offset, c.maxScrollExtent]).toEqual([0, 540]);
    row.scrollLeft = 100;
    expect(c.offset).toBe(100);
    await c.animateTo(c.maxScrollExtent + 50, { duration: 0 });
    expect([row.scrollLeft, row.scrollTop]).toEqual([540, 0]);
    expect(c.atEnd()).toBe(true);
  });

  it('a reversed list counts from the bottom', () => {
    const c = new ScrollController({ reverse: true });
    const list = fakeList(1000, 400);
    c.ref(list);
    list.scrollTop = -250;
    expect(c.offset).toBe(250);
    c.jumpTo(0);
    expect(Math.abs(list.scrollTop)).toBe(0);
  });

  it('animateTo moves along the curve for the duration, clamped to the extent, even without frames', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const c = new ScrollController();
    const list = fakeList(1000, 400);
    c.ref(list);
    c.jumpTo(600);
    let done = false;
    void c.animateTo(-50, { duration: 300, curve: Curves.linear }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(150);
    expect(list.scrollTop).toBeGreaterThan(200);
    expect(list.scrollTop).toBeLessThan(400);
    await vi.advanceTimersByTimeAsync(200);
    expect(list.scrollTop).toBe(0);
    expect(done).toBe(true);
    vi.unstubAllGlobals();
  });

  it('a new animation or jump replaces the running one', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const c = new ScrollController();
    const list = fakeList(1000, 400);
    c.ref(list);
    const first = c.animateTo(600, { duration: 300 });
    await vi.advanceTimersByTimeAsync(50);
    c.jumpTo(10);
    await first;
    await vi.advanceTimersByTimeAsync(400);
    expect(list.scrollTop).toBe(10);
    vi.unstubAllGlobals();
  });

  it('an offset set before a list is attached applies when it is', () => {
    const c = new ScrollController({ initialOffset: 80 });
    expect(c.hasClients).toBe(false);
    const list = fakeList(1000, 400);
    c.ref(list);
    expect(list.scrollTop).toBe(80);
  });
});

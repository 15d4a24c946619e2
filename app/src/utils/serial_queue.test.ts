import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('serial queue', () => {
  it('a reserved place runs in the order it was taken, whenever its task is handed over', async () => {
    const q = new SerialQueue();
    const order: string[] = [];
    const first = q.reserve<string>();
    const second = q.reserve<string>();
    // The second is ready first; it still waits for the first.
    const b = second(async () => (order.push('second'), 'b'));
    await tick();
    expect(order).toEqual([]);
    const a = first(async () => (order.push('first'), 'a'));
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(order).toEqual(['first', 'second']);
  });

  it('a place given up with a no-op, or one whose task fails, lets the rest through', async () => {
    const q = new SerialQueue();
    const given = q.reserve<void>();
    const failing = q.reserve<void>();
    const after = q.add(async () => 'after');
    await given(async () => undefined);
    await expect(failing(() => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
    expect(await after).toBe('after');
  });
});

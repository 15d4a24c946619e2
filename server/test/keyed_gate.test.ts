import { describe, expect, it } from 'vitest';
import { KeyedGate } from '../src/entries.js';

describe('KeyedGate', () => {
  it('runs at most its limit per key at once, other keys beside them, and frees a failed slot', async () => {
    const gate = new KeyedGate(2);
    const started: string[] = [];
    const ends = new Map<string, (fail?: boolean) => void>();
    const run = (key: string, name: string) =>
      gate.through(key, () => {
        started.push(name);
        return new Promise<string>((done, fail) =>
          ends.set(name, (failed) => (failed ? fail(new Error(name)) : done(name))),
        );
      });
    const tick = () => new Promise((r) => setImmediate(r));
    const a1 = run('a', 'a1');
    const a2 = run('a', 'a2');
    const a3 = run('a', 'a3');
    const b1 = run('b', 'b1');
    await tick();
    expect(started).toEqual(['a1', 'a2', 'b1']);
    ends.get('a1')!(true);
    await expect(a1).rejects.toThrow('a1');
    await tick();
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    for (const name of ['a2', 'a3', 'b1']) ends.get(name)!();
    expect(await Promise.all([a2, a3, b1])).toEqual(['a2', 'a3', 'b1']);
    // Idle keys are let go, and the gate opens again for them.
    const a4 = run('a', 'a4');
    await tick();
    ends.get('a4')!();
    expect(await a4).toBe('a4');
  });
});

import { describe, expect, it } from 'vitest';
import { FakeHistory } from '../platform/app_history';
import { HistoryBinding, type BackOutcome, type BackTarget } from './history_binding';

// FakeHistory.index counts the foreign entry before the app; binding.index is above the floor.

/** A stack of named routes standing in for the navigators. */
class Stack implements BackTarget {
  routes: string[] = [];
  /** What the back action does at the top route: a refusing scope, or let through at the root. */
  refuse = false;
  backs = 0;
  constructor(private readonly binding: () => HistoryBinding) {}
  depth(): number {
    return this.routes.length;
  }
  async handleBack(): Promise<BackOutcome> {
    this.backs++;
    if (this.refuse) return 'refused';
    if (this.routes.length === 0) return 'unhandled';
    this.routes.pop();
    return 'popped';
  }
  push(name: string): void {
    this.routes.push(name);
    this.binding().requestSync();
  }
  popByCode(count = 1): void {
    this.routes.splice(this.routes.length - count);
    this.binding().requestSync();
  }
}

// Lets a chain of history hops finish: each hop is a timer turn, so count turns, not time, and
// a loaded machine cannot cut a chain short.
const settle = async () => {
  for (let i = 0; i < 25; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup(history = new FakeHistory()) {
  const binding = HistoryBinding.of(history);
  const stack = new Stack(() => binding);
  binding.attach(stack);
  return { history, binding, stack };
}

describe('history binding', () => {
  it('keeps one entry per pushed route above the floor and the guard', async () => {
    const { history, stack } = setup();
    await settle();
    expect(history.appEntries).toBe(2);
    stack.push('a');
    stack.push('b');
    await settle();
    expect(history.appEntries).toBe(4);
    expect(history.index).toBe(4);
  });

  it('turns each browser back into one back action, innermost route first', async () => {
    const { history, stack } = setup();
    stack.push('a');
    stack.push('b');
    await settle();
    history.back();
    await settle();
    expect(stack.routes).toEqual(['a']);
    expect(history.index).toBe(3);
    history.back();
    await settle();
    expect(stack.routes).toEqual([]);
    expect(history.leftApp).toBe(false);
  });

  it('pushes the entry again when a back scope refuses', async () => {
    const { history, stack } = setup();
    stack.push('form');
    await settle();
    stack.refuse = true;
    history.back();
    await settle();
    expect(stack.routes).toEqual(['form']);
    expect(history.index).toBe(3);
    expect(history.appEntries).toBe(3);
    // The next back works once the scope lets it through.
    stack.refuse = false;
    history.back();
    await settle();
    expect(stack.routes).toEqual([]);
  });

  it('refusing at the root keeps the app open', async () => {
    const { history, stack } = setup();
    await settle();
    stack.refuse = true;
    history.back();
    await settle();
    expect(history.leftApp).toBe(false);
    expect(history.index).toBe(2);
  });

  it('lets the back action through at the root: the history goes past the floor', async () => {
    const { history, stack } = setup();
    stack.push('a');
    await settle();
    history.back();
    await settle();
    history.back();
    await settle();
    expect(stack.backs).toBe(2);
    expect(history.leftApp).toBe(true);
  });

  it('stays parked on the floor when nothing comes before the app', async () => {
    const { history, stack, binding } = setup(new FakeHistory({ foreignBefore: 0 }));
    await settle();
    history.back();
    await settle();
    expect(history.leftApp).toBe(false);
    expect(binding.index).toBe(0);
    // No guard comes back by itself, so the next back leaves; a push rebuilds it.
    expect(history.appEntries).toBe(2);
    stack.push('a');
    await settle();
    expect(history.index).toBe(2);
    history.back();
    await settle();
    expect(stack.routes).toEqual([]);
  });

  it('goes back over entries of routes closed by code, without a back action', async () => {
    const { history, stack, binding } = setup();
    stack.push('a');
    stack.push('b');
    stack.push('c');
    await settle();
    stack.popByCode(2);
    await settle();
    expect(binding.index).toBe(2);
    expect(history.index).toBe(3);
    expect(stack.backs).toBe(0);
    history.back();
    await settle();
    expect(stack.routes).toEqual([]);
    expect(stack.backs).toBe(1);
  });

  it('runs one back action per entry when the user jumps several back', async () => {
    const { history, stack } = setup();
    stack.push('a');
    stack.push('b');
    stack.push('c');
    await settle();
    history.go(-2);
    await settle();
    expect(stack.routes).toEqual(['a']);
    expect(stack.backs).toBe(2);
    expect(history.index).toBe(2 + 1);
  });

  it('a forward button onto a closed route returns to where the routes are', async () => {
    const { history, stack } = setup();
    stack.push('a');
    await settle();
    history.back();
    await settle();
    history.forward();
    await settle();
    await settle();
    expect(stack.routes).toEqual([]);
    expect(history.index).toBe(2);
  });

  // [a, b, c] closed by code down to [a] while the user presses back: the back closes "a" and
  // nothing more, however the browser orders the two traversals.
  it.each([
    [
      "queued ahead of the binding's own traversal",
      (history: FakeHistory, close: () => void) => {
        history.back();
        close();
      },
    ],
    [
      // One pop-state, one entry further back than the binding asked for.
      'folded by the browser into that traversal',
      (history: FakeHistory, close: () => void) => {
        const go = history.go.bind(history);
        history.go = (delta) => {
          history.go = go;
          go(delta - 1);
        };
        close();
      },
    ],
  ])('a back %s over routes closed by code runs once', async (_, interleave) => {
    const { history, stack, binding } = setup();
    stack.push('a');
    stack.push('b');
    stack.push('c');
    await settle();
    interleave(history, () => stack.popByCode(2));
    await settle();
    expect(stack.routes).toEqual([]);
    expect(stack.backs).toBe(1);
    expect(history.leftApp).toBe(false);
    expect([binding.index, history.index]).toEqual([1, 2]);
  });

  it('after a reload, starts again from the earlier floor instead of stale entries', async () => {
    const history = new FakeHistory();
    const first = setup(history);
    first.stack.push('a');
    first.stack.push('b');
    await settle();
    expect(history.index).toBe(4);
    // A reload: a new document with a new binding over the same entries.
    const reloaded = setup(historyAfterReload(history));
    await settle();
    await settle();
    expect(reloaded.history.index).toBe(2);
    expect(reloaded.history.appEntries).toBe(2);
    reloaded.history.back();
    await settle();
    reloaded.history.back();
    await settle();
    expect(reloaded.history.leftApp).toBe(true);
    expect(reloaded.stack.backs).toBe(1);
  });
});

/** The same entries seen by a fresh document (bindings are per history object). */
function historyAfterReload(h: FakeHistory): FakeHistory {
  const copy = new FakeHistory();
  copy.entries = h.entries.map((e) => ({ ...e }));
  copy.index = h.index;
  return copy;
}

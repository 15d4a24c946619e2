import { act, render } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useListenable, useScreenHolder } from './hooks';

class Counter extends ChangeNotifier {
  static created = 0;
  static disposed = 0;
  value = 0;
  constructor() {
    super();
    Counter.created++;
  }
  increment() {
    this.value++;
    this.notifyListeners();
  }
  override dispose() {
    Counter.disposed++;
    super.dispose();
  }
}

let current: Counter | undefined;
function Screen() {
  const counter = useListenable(useScreenHolder(() => new Counter()));
  current = counter;
  return <p>value {counter.value}</p>;
}

function Host() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown(false)}>close</button>
      {shown && <Screen />}
    </>
  );
}

describe('useScreenHolder under StrictMode', () => {
  it('creates one holder per screen, keeps it across re-renders, disposes it once on close', async () => {
    Counter.created = 0;
    Counter.disposed = 0;
    const view = render(
      <StrictMode>
        <Host />
      </StrictMode>,
    );
    await act(async () => {});
    expect(Counter.created).toBe(1);
    expect(Counter.disposed).toBe(0);

    await act(async () => current!.increment());
    expect(view.getByText('value 1')).toBeTruthy();
    expect(Counter.created).toBe(1);

    await act(async () => view.getByText('close').click());
    expect(Counter.disposed).toBe(1);
    expect(Counter.created).toBe(1);
  });
});

describe('ChangeNotifier', () => {
  it('stops notifying once disposed', () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    expect(calls).toBe(1);
  });
});

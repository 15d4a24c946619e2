import { StrictMode, useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import {
  BackScope,
  Navigator,
  NavigatorKey,
  RootNavigator,
  useNavigator,
  useScreenHandle,
  type ScreenHandle,
} from './navigator';
import { showDialog, showMenu, showModalBottomSheet } from './overlays';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

function Page({ name, result }: { name: string; result?: unknown }) {
  const nav = useNavigator();
  return (
    <main>
      <h1>{name}</h1>
      <button onClick={() => nav.pop(result)}>Done {name}</button>
      <button onClick={() => void nav.maybePop()}>Back from {name}</button>
    </main>
  );
}

/** The handle of the page it is drawn on, handed to the test. */
function Grab({ into }: { into: (h: ScreenHandle) => void }) {
  into(useScreenHandle());
  return null;
}

function renderRoot(home = <Page name="Home" />, strict = false) {
  const key = new NavigatorKey();
  const tree = <RootNavigator navKey={key}>{home}</RootNavigator>;
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return key;
}

/** The heading of the page that is on top (others are aria-hidden). */
const topHeading = () => screen.getByRole('heading').textContent;

/** Waits the given time, then enough timer turns for chained history hops on a loaded machine. */
async function settle(ms: number) {
  await new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 25; i++) await new Promise((r) => setTimeout(r, 0));
}

async function systemBack() {
  await act(async () => {
    p.history.back();
    await settle(20);
  });
}

describe('Navigator', () => {
  it('push resolves with the result the page is popped with', async () => {
    const key = renderRoot();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = key.current!.push(<Page name="Details" result={42} />, { transition: 'sideways' });
    });
    expect(topHeading()).toBe('Details');
    fireEvent.click(screen.getByRole('button', { name: 'Done Details' }));
    await expect(pushed).resolves.toBe(42);
    await waitFor(() => expect(topHeading()).toBe('Home'));
  });

  it('a system back action closes the innermost overlay, then the nested stack, then the outer one', async () => {
    const key = renderRoot();
    const inner = new NavigatorKey();
    let screenHandle!: ScreenHandle;
    act(() => {
      void key.current!.push(<Navigator navKey={inner} initial={<Page name="Thread" />} />);
    });
    let viewer!: Promise<unknown>;
    act(() => {
      viewer = inner.current!.push(
        <>
          <Page name="Viewer" />
          <Grab into={(h) => (screenHandle = h)} />
        </>,
      );
    });
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showModalBottomSheet(screenHandle, <h2>Sheet</h2>);
    });
    await act(() => settle(10));
    // floor, guard, the outer page, the viewer, the sheet
    expect(p.history.appEntries).toBe(5);

    await systemBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(inner.current!.routes).toHaveLength(2);

    await systemBack();
    await expect(viewer).resolves.toBeUndefined();
    expect(inner.current!.routes).toHaveLength(1);
    expect(key.current!.routes).toHaveLength(2);

    await systemBack();
    await waitFor(() => expect(key.current!.routes).toHaveLength(1));
    expect(p.history.leftApp).toBe(false);

    await systemBack();
    await waitFor(() => expect(p.history.leftApp).toBe(true));
  });

  it('a BackScope that refuses keeps its page, for the back key and for maybePop', async () => {
    let allow = false;
    const key = renderRoot();
    act(() => {
      void key.current!.push(
        <BackScope onWillPop={async () => allow}>
          <Page name="Form" />
        </BackScope>,
      );
    });
    await act(() => settle(10));
    await systemBack();
    await waitFor(() => expect(key.current!.routes).toHaveLength(2));
    // The refused back's entry is back, so the next back is caught too.
    await waitFor(() => expect(p.history.index).toBe(3));
    expect(p.history.appEntries).toBe(3);

    fireEvent.click(screen.getByRole('button', { name: 'Back from Form' }));
    await act(() => settle(10));
    expect(key.current!.routes).toHaveLength(2);

    allow = true;
    await systemBack();
    await waitFor(() => expect(key.current!.routes).toHaveLength(1));
  });

  it('a BackScope at the root keeps the app open until it lets the back through', async () => {
    let searching = true;
    renderRoot(
      <BackScope
        onWillPop={() => {
          const wasSearching = searching;
          searching = false;
          return !wasSearching;
        }}
      >
        <Page name="Home" />
      </BackScope>,
    );
    await act(() => settle(10));
    await systemBack();
    expect(p.history.leftApp).toBe(false);
    await systemBack();
    await waitFor(() => expect(p.history.leftApp).toBe(true));
  });

  it('maybePop at the first page of a nested stack closes the screen holding it', async () => {
    const key = renderRoot();
    let closed!: Promise<unknown>;
    act(() => {
      closed = key.current!.push(<Navigator initial={<Page name="Welcome" />} />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back from Welcome' }));
    await expect(closed).resolves.toBeUndefined();
    expect(key.current!.routes).toHaveLength(1);
  });

  it('pushReplacement swaps the top page and settles the replaced push', async () => {
    const key = renderRoot();
    let first!: Promise<unknown>;
    act(() => {
      first = key.current!.push(<Page name="Step 1" />);
    });
    let second!: Promise<unknown>;
    act(() => {
      second = key.current!.pushReplacement(<Page name="Step 2" result="ok" />);
    });
    await expect(first).resolves.toBeUndefined();
    expect(key.current!.routes).toHaveLength(2);
    await waitFor(() => expect(topHeading()).toBe('Step 2'));
    fireEvent.click(screen.getByRole('button', { name: 'Done Step 2' }));
    await expect(second).resolves.toBe('ok');
  });

  it("replaceWith puts a page in the screen's place, closing what was opened over it", async () => {
    const key = renderRoot();
    let h!: ScreenHandle;
    act(() => {
      void key.current!.push(
        <>
          <Grab into={(x) => (h = x)} />
          <Page name="Form" />
        </>,
      );
    });
    await act(() => settle(0));
    let sheet!: Promise<unknown>;
    let picker!: Promise<unknown>;
    act(() => {
      picker = key.current!.push(<Page name="Picker" />);
      sheet = showModalBottomSheet(h, <p>Leave?</p>);
    });
    act(() => {
      void h.replaceWith(<Page name="Result" />);
    });
    await expect(sheet).resolves.toBeUndefined();
    await expect(picker).resolves.toBeUndefined();
    expect(key.current!.routes).toHaveLength(2);
    expect(h.mounted).toBe(false);
    await waitFor(() => expect(topHeading()).toBe('Result'));
    fireEvent.click(screen.getByRole('button', { name: 'Done Result' }));
    await waitFor(() => expect(topHeading()).toBe('Home'));
  });

  it('works the same under StrictMode, with one history entry per route', async () => {
    const key = renderRoot(<Page name="Home" />, true);
    act(() => {
      void key.current!.push(<Page name="A" />);
    });
    await act(() => settle(10));
    expect(p.history.appEntries).toBe(3);
    await systemBack();
    await waitFor(() => expect(key.current!.routes).toHaveLength(1));
    expect(p.history.leftApp).toBe(false);
  });

  it('a handle tells whether its screen is still shown', async () => {
    const key = renderRoot();
    let h!: ScreenHandle;
    act(() => {
      void key.current!.push(<Grab into={(x) => (h = x)} />);
    });
    await act(() => settle(0));
    expect(h.mounted).toBe(true);
    expect(h.isCurrent).toBe(true);
    act(() => {
      key.current!.pop();
    });
    expect(h.mounted).toBe(false);
  });
});

describe('overlays', () => {
  function HomeWithHandle({ onHandle }: { onHandle: (h: ScreenHandle) => void }) {
    onHandle(useScreenHandle());
    return <h1>Home</h1>;
  }

  async function mountHome(): Promise<ScreenHandle> {
    let h!: ScreenHandle;
    renderRoot(<HomeWithHandle onHandle={(x) => (h = x)} />);
    await act(() => settle(0));
    return h;
  }

  function Choice({ value }: { value: string }) {
    const handle = useScreenHandle();
    return (
      <>
        <h2>Pick</h2>
        <button onClick={() => handle.close(value)}>Choose {value}</button>
      </>
    );
  }

  it('a sheet resolves with its choice, is named by its heading and takes the focus', async () => {
    const h = await mountHome();
    let result!: Promise<unknown>;
    act(() => {
      result = showModalBottomSheet(h, <Choice value="b" />);
    });
    const dialog = screen.getByRole('dialog', { name: 'Pick' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Choose b' }));
    await expect(result).resolves.toBe('b');
  });

  it('a tap outside dismisses a sheet unless it is non-dismissible; back closes either', async () => {
    const h = await mountHome();
    let open!: Promise<unknown>;
    act(() => {
      open = showModalBottomSheet(h, <Choice value="x" />);
    });
    fireEvent.click(document.querySelector('.v-barrier')!);
    await expect(open).resolves.toBeUndefined();

    let fixed!: Promise<unknown>;
    let settled = false;
    act(() => {
      fixed = showModalBottomSheet(h, <Choice value="y" />, { dismissible: false });
      void fixed.then(() => (settled = true));
    });
    const barriers = document.querySelectorAll('.v-barrier');
    fireEvent.click(barriers[barriers.length - 1]!);
    await act(() => settle(10));
    expect(settled).toBe(false);
    await systemBack();
    await expect(fixed).resolves.toBeUndefined();
  });

  it('a dialog closes with a value or with undefined when dismissed', async () => {
    const h = await mountHome();
    let asked!: Promise<boolean | undefined>;
    act(() => {
      asked = showDialog<boolean>(h, (d) => (
        <div>
          <h2>Delete?</h2>
          <button onClick={() => d.close(true)}>Yes</button>
        </div>
      ));
    });
    expect(screen.getByRole('dialog', { name: 'Delete?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    await expect(asked).resolves.toBe(true);
  });

  it('a menu returns the chosen entry and skips disabled ones', async () => {
    const h = await mountHome();
    let chosen!: Promise<string | undefined>;
    act(() => {
      chosen = showMenu(h, { x: 100, y: 100 }, [
        { value: 'pending', child: 'Set pending' },
        { value: 'off', child: 'Unavailable', enabled: false },
        { value: 'completed', child: 'Set completed' },
      ]);
    });
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Set pending',
      'Unavailable',
      'Set completed',
    ]);
    expect((items[1] as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Set completed' }));
    await expect(chosen).resolves.toBe('completed');
  });

  it('a drag down closes a sheet, unless it is non-dismissible; a short drag springs back', async () => {
    const h = await mountHome();
    const drag = (sheet: HTMLElement, dy: number) => {
      fireEvent.pointerDown(sheet, { pointerId: 1, button: 0, clientY: 100 });
      fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 100 + dy });
      fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 100 + dy });
    };
    let fixedDone = false;
    act(() => {
      void showModalBottomSheet(h, <Choice value="a" />, { dismissible: false }).then(
        () => (fixedDone = true),
      );
    });
    drag(screen.getByRole('dialog'), 300);
    await act(() => settle(10));
    expect(fixedDone).toBe(false);
    act(() => {
      h.navigator.pop();
    });

    let open!: Promise<unknown>;
    act(() => {
      open = showModalBottomSheet(h, <Choice value="b" />);
    });
    const sheet = screen.getByRole('dialog', { name: 'Pick' });
    Object.defineProperty(sheet, 'offsetHeight', { value: 300 });
    drag(sheet, 40);
    await act(() => settle(10));
    expect(screen.getByRole('dialog', { name: 'Pick' }).style.transform).toBe('');
    drag(sheet, 150);
    await expect(open).resolves.toBeUndefined();
  });

  it('Tab stays inside an open dialog', async () => {
    const h = await mountHome();
    act(() => {
      void showDialog(
        h,
        <div>
          <h2>Two buttons</h2>
          <button>First</button>
          <button>Last</button>
        </div>,
      );
    });
    const first = screen.getByRole('button', { name: 'First' });
    const last = screen.getByRole('button', { name: 'Last' });
    expect(document.activeElement).toBe(first);
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });

  it('a handle of a closed screen shows no overlay', async () => {
    const key = renderRoot();
    let h!: ScreenHandle;
    act(() => {
      void key.current!.push(<Grab into={(x) => (h = x)} />);
    });
    act(() => {
      key.current!.pop();
    });
    await expect(showDialog(h, <h2>Late</h2>)).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('nested navigator reach', () => {
  it('useNavigator finds the nearest navigator; root finds the outermost', async () => {
    const seen: string[] = [];
    function Probe() {
      const near = useNavigator();
      const root = useNavigator({ root: true });
      const [once] = useState(() => {
        seen.push(near.name, root.name);
        return true;
      });
      return <span>{String(once)}</span>;
    }
    renderRoot(<Navigator name="home" initial={<Probe />} />);
    expect(seen.slice(0, 2)).toEqual(['home', 'root']);
  });
});

/*
 * Checks how push messages reach the feed and the home stack, and what the home screen draws. A
 * message from the fake platform enters the notifications holder, whose first listener marks or
 * refreshes the feed and opens a tapped task. The wiring tests build the holders by hand to look
 * inside them; the `HomeScreen` tests draw the real screen and judge by the page, the requests and
 * the analytics records. Feed requests are counted from the first load, so one is the starting
 * count.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { NotificationsProvider } from '../providers/notifications_provider';
import { ProfileProvider, type ProfileServices } from '../providers/profile_provider';
import { HolderScope, useHolder, useListenable } from '../ui/hooks';
import { Navigator, NavigatorKey, RootNavigator } from '../ui/navigator';
import { FakeServer, ok, taskJson, workspaceJson } from '../../test/builders';
import { createHomeHolders, HomeScreen, type HomeHolders } from './home_screen';

let server: FakeServer;
let fake: ReturnType<typeof setup>;
let home: HomeHolders | undefined;
let homeKey: NavigatorKey;

/**
 * The single-task reply echoes the id asked for under the title "Tapped", so whichever task is
 * tapped, its thread is known by that heading.
 */
function setup() {
  server = new FakeServer()
    .on('GET /workspaces', ok([workspaceJson('w1')]))
    .on('GET /tasks/feed', ok([taskJson({ id: 'inFeed' })]))
    .on('GET /tasks', (u) => ok(taskJson({ id: u.searchParams.get('taskId')!, title: 'Tapped' })))
    .on('GET /comments', ok({ hasMore: false, comments: [] }))
    .on('PUT /user/notification_token', ok({}));
  return installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('me')) });
}

/** The home holders over a home stack of their own, as the home screen wires them. */
async function mount() {
  homeKey = new NavigatorKey();
  // Made before anything is rendered, so the feed's listener is added ahead of those of the
  // components. The test of the foreground message's order rests on this.
  const holders = createHomeHolders(homeKey);
  home = holders;
  // A tapped task opens its thread, which reads the signed-in user.
  const profile = new ProfileProvider(null, {} as ProfileServices);
  profile.self = new AppUser('me', 'Me');
  // The home holders wrap the inner navigator, so pages pushed on the home stack find them too.
  render(
    <HolderScope holders={[profile]}>
      <RootNavigator>
        <HolderScope holders={[holders.notifications, holders.tasks]}>
          <Navigator initial={<h1>Feed</h1>} name="home" navKey={homeKey} />
        </HolderScope>
      </RootNavigator>
    </HolderScope>,
  );
  await settle();
}

async function settle(ms = 0) {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  });
}

/** The home screen itself, for a signed-in user (a tapped task's thread reads them). */
function renderHomeScreen(wrap: (screen: ReactElement) => ReactElement = (s) => s) {
  // `HomeScreen` creates its own holders here, so `home` is not set by this helper. `wrap` goes
  // around the whole tree, which lets StrictMode cover the scopes as well.
  const profile = new ProfileProvider(null, {} as ProfileServices);
  profile.self = new AppUser('me', 'Me');
  return render(
    wrap(
      <HolderScope holders={[profile]}>
        <RootNavigator>
          <HomeScreen />
        </RootNavigator>
      </HolderScope>,
    ),
  );
}

const feedRequests = () => server.urls('GET /tasks/feed').length;

beforeEach(() => {
  fake = setup();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // `mount` creates the holders outside any component, so they are disposed here, which also ends
  // their reconnect subscription.
  home?.dispose();
  vi.restoreAllMocks();
});

describe('home notification wiring', () => {
  it('a foreground message about a task not in the feed refreshes it once', async () => {
    await mount();
    expect(feedRequests()).toBe(1);
    act(() => fake.messaging.emitForeground({ taskId: 'elsewhere' }));
    await settle(150);
    // The refreshed feed still lacks "elsewhere", so a count of 2 also shows that a task still
    // missing does not set off another refresh.
    expect(feedRequests()).toBe(2);
    // A message about a task the feed holds marks it without a refresh.
    act(() => fake.messaging.emitForeground({ taskId: 'inFeed' }));
    await settle(150);
    expect(feedRequests()).toBe(2);
    expect(home!.tasks.tasks[0]!.newUpdates).toBe(true);
  });

  it('a tapped message opens its task once, even when the holder notifies again', async () => {
    await mount();
    act(() => fake.messaging.emitOpened({ taskId: 't7' }));
    await settle(400);
    expect(screen.getByRole('heading', { name: 'Tapped', level: 1 })).toBeTruthy();
    expect(home!.notifications.tappedTaskId).toBeNull();
    // Makes the holder notify again. Had the tapped id not been taken on the first notification,
    // the listener would open t7 a second time, adding a request and a route.
    act(() => fake.messaging.emitForeground({ taskId: 'inFeed' }));
    await settle(400);
    // One read to open it, and the opened thread's own read of its task.
    expect(server.urls('GET /tasks').map((u) => u.searchParams.get('taskId'))).toEqual([
      't7',
      't7',
    ]);
    // The feed page and one thread.
    expect(homeKey.current!.routes).toHaveLength(2);
  });

  it('a reconnected message stream reads the feed afresh, once per reconnection', async () => {
    await mount();
    expect(feedRequests()).toBe(1);
    act(() => fake.messaging.emitReconnect());
    await settle(150);
    expect(feedRequests()).toBe(2);
    home!.dispose();
    // Cleared so that `afterEach` does not dispose the same holders again.
    home = undefined;
    fake.messaging.emitReconnect();
    await settle(150);
    expect(feedRequests()).toBe(2);
  });

  it('the feed sees a foreground message before an open thread clears it', async () => {
    await mount();
    const seen: (string | null)[] = [];
    const original = home!.tasks.updateShowNewFromNotif.bind(home!.tasks);
    // Takes effect although the listener was added earlier, because the listener looks the method
    // up on the holder at each call. The original is bound, as it is called here without its
    // object.
    home!.tasks.updateShowNewFromNotif = (open, foreground) => {
      seen.push(foreground);
      return original(open, foreground);
    };
    // A thread clears the message from an effect after it has drawn it.
    function Thread() {
      const notifications = useListenable(useHolder(NotificationsProvider));
      const id = notifications.foregroundTaskId;
      useEffect(() => {
        // The effect has no dependency list and runs after every draw, so the null check keeps it
        // from clearing an id that is already gone.
        if (id !== null) notifications.clearForegroundTaskId();
      });
      return <h1>Thread</h1>;
    }
    act(() => void homeKey.current!.push(<Thread />));
    await settle();
    act(() => fake.messaging.emitForeground({ taskId: 'inFeed' }));
    await settle();
    // Had the thread cleared the id first, the entry would be null. A single entry also shows that
    // clearing does not notify, since that would add a null.
    expect(seen).toEqual(['inFeed']);
    expect(home!.notifications.foregroundTaskId).toBeNull();
  });
});

describe('HomeScreen', () => {
  it('under StrictMode a tapped message still reaches the drawn home stack', async () => {
    server.on('GET /tasks/feed', ok([]));
    // StrictMode repeats initialisers and effects in development, so holders may be created more
    // than once. The message must still reach the stack that is on screen.
    renderHomeScreen((home) => <StrictMode>{home}</StrictMode>);
    await settle();
    expect(screen.getByText("Click '+' below to add a Task")).toBeTruthy();
    act(() => fake.messaging.emitOpened({ taskId: 't8' }));
    await settle(400);
    expect(screen.getByRole('heading', { name: 'Tapped', level: 1 })).toBeTruthy();
    // "Home" is reported once, not on every build.
    const reports = fake.analytics.records.filter((r) => r.kind === 'screen' && r.name === 'Home');
    expect(reports).toHaveLength(1);
  });

  it('draws a long feed a few rows per frame, and a row again when its task changes', async () => {
    // With 10 rows at first and 4 per frame, 45 rows need nine more steps (10 + 9 × 4 = 46). In
    // blocks of 20 they fill 0–19, 20–39 and 40–44, so t3 is in the first block and t42 in the
    // last.
    const ids = Array.from({ length: 45 }, (_, i) => `t${i}`);
    server.on('GET /tasks/feed', ok(ids.map((id) => taskJson({ id, title: `Task ${id}` }))));
    renderHomeScreen();
    await settle();
    const titles = () =>
      [...document.querySelectorAll('.task-tile-title')].map((title) => title.textContent);
    expect(titles().length).toBeLessThan(ids.length);
    // Bounded at 20 rounds, so a list that stops growing fails the next check instead of looping
    // for ever.
    for (let frame = 0; frame < 20 && titles().length < ids.length; frame++) await settle(120);
    expect(titles()).toEqual(ids.map((id) => `Task ${id}`));
    // Tasks patched in place, in the first block of rows and in the last: both rows show it.
    const marked = () =>
      screen
        .queryAllByTestId('task-tile')
        .filter((row) => row.textContent?.includes('New'))
        .map((row) => row.querySelector('.task-tile-title')?.textContent);
    expect(marked()).toEqual([]);
    // The task object stays the same, so comparing tasks alone would not redraw its block; the
    // block's `drawn` text has to change.
    act(() => fake.messaging.emitForeground({ taskId: 't3' }));
    await settle(150);
    act(() => fake.messaging.emitForeground({ taskId: 't42' }));
    await settle(150);
    expect(marked()).toEqual(['Task t3', 'Task t42']);
    expect(feedRequests()).toBe(1);
  });

  it("the feed's refresh spinner is light on the accent green; the profile avatar's shadow is black", async () => {
    renderHomeScreen();
    await settle();
    const list = screen.getByRole('list', { name: 'Tasks' }).parentElement!;
    const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };
    // Drags 200 pixels down and never lets go, so the indicator is still on screen when its
    // colours are read.
    act(() => {
      list.dispatchEvent(
        new PointerEvent('pointerdown', { ...mouse, clientY: 100, bubbles: true }),
      );
      list.dispatchEvent(
        new PointerEvent('pointermove', { ...mouse, clientY: 300, bubbles: true }),
      );
    });
    const indicator = document.querySelector<HTMLElement>('.v-refresh-indicator')!;
    expect(indicator.style.background).toBe('var(--v-accent)');
    expect(indicator.querySelector('circle')!.getAttribute('stroke')).toBe('var(--v-light)');
    const avatar = screen
      .getByRole('button', { name: 'Profile' })
      .querySelector<HTMLElement>('[data-testid="user-avatar"]')!;
    // The bar passes 0xff000000: the top byte is the opacity, and the three colour bytes are zero.
    expect(avatar.style.getPropertyValue('--avatar-shadow')).toBe('rgb(0 0 0)');
  });
});

/*
 * Drives the home screen through join links, against a fake platform and a fake server. A link set
 * before mounting plays the launching link, while one emitted afterwards comes by the stream;
 * either leads to a look-up by code, a sheet, and on "Join" a request followed by the thread or a
 * feed refresh. Replies are read from variables when a request arrives, so a test can swap or hold
 * them back after the server is built. Timers are real, so the tests wait between steps for
 * requests, frames and transitions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { ProfileProvider, type ProfileServices } from '../providers/profile_provider';
import { HolderScope } from '../ui/hooks';
import { RootNavigator } from '../ui/navigator';
import { HomeScreen } from './home_screen';
import { deferred, FakeServer, ok, taskJson, userJson, workspaceJson } from '../../test/builders';
import type { FakeReply } from '../platform/fake_http';
import { joinCodeOf } from '../providers/deep_link_provider';

let server: FakeServer;
let fake: ReturnType<typeof setup>;
/**
 * Answers a look-up by join code. Returning a pending promise keeps the sheet in its fetching
 * state.
 */
let byCode: (code: string) => FakeReply | Promise<FakeReply>;
let joinReply: () => FakeReply;
const info = vi.fn();

/**
 * Months count from zero, so 2 is March. Noon UTC keeps the local date at Mar 5 from UTC-12 up to
 * just short of UTC+12, which the date check on the sheet needs.
 */
const joinable = taskJson({
  id: 'j1',
  title: 'Paint the fence',
  created_by: userJson('ann', 'Ann'),
  created: Date.UTC(2026, 2, 5, 12),
});

/**
 * The handlers call `byCode` and `joinReply` through arrows; passing the functions themselves
 * would fix the first ones for good. A `GET /tasks` without a join code, such as an opened
 * thread's read of its task, gets the same task.
 */
function setup() {
  byCode = () => ok(joinable);
  joinReply = () => ok(joinable);
  server = new FakeServer()
    .on('GET /workspaces', ok([workspaceJson('w1')]))
    .on('GET /tasks/feed', ok([]))
    .on('GET /tasks', (u) =>
      u.searchParams.has('joinCode') ? byCode(u.searchParams.get('joinCode')!) : ok(joinable),
    )
    .on('POST /tasks/join', () => joinReply())
    .on('GET /comments', ok({ hasMore: false, comments: [] }))
    .on('PUT /user/notification_token', ok({}));
  return installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('me')) });
}

/**
 * Each zero timer lets pending promise callbacks run first, so five turns carry a chain in which
 * one reply starts the next request. `ms` adds real time for frames and transitions. All of it is
 * inside `act`, so the redraws are applied before the caller asserts.
 */
async function settle(ms = 0) {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * The link provider is created only after the first frame, so a test emits stream links once this
 * has returned. The profile stands above the navigator because an opened thread reads the
 * signed-in user.
 */
async function mountHome() {
  const profile = new ProfileProvider(null, {} as ProfileServices);
  profile.self = new AppUser('me', 'Me');
  const view = render(
    <HolderScope holders={[profile]}>
      <RootNavigator>
        <HomeScreen />
      </RootNavigator>
    </HolderScope>,
  );
  await settle(300);
  return view;
}

/**
 * A task read without a join code shows up here as null, so the launching-link test checks this
 * before the thread opens.
 */
const codesAsked = () => server.urls('GET /tasks').map((u) => u.searchParams.get('joinCode'));
/**
 * The name is the label given to the bottom sheet. The query gives null when no sheet is open and
 * throws when two are, so it also guards against stacked sheets.
 */
const joinSheet = () => screen.queryByRole('dialog', { name: 'Join task' });

beforeEach(() => {
  fake = setup();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(info);
});
afterEach(() => {
  // The mock is made once for the whole file, so its recorded calls would otherwise reach the next
  // test.
  info.mockReset();
  vi.restoreAllMocks();
});

describe('join codes of links', () => {
  // A segment counts only when it is exactly "join", at any depth: /a/join/b/C9 gives C9 though
  // "b" stands between. Text that is no URL gives null instead of throwing.
  it.each([
    ['https://app.test/join/ABC123', 'ABC123'],
    ['velto://open/join/ABC123', 'ABC123'],
    ['https://app.test/a/join/b/C9', 'C9'],
    // The last segment, whatever it is: "join" alone is the code "join".
    ['https://app.test/join', 'join'],
    ['https://app.test/join/', 'join'],
    // Only path segments count.
    ['https://app.test/open?join=ABC', null],
    ['https://join.test/ABC', null],
    ['https://app.test/joined/ABC', null],
    ['not a link', null],
  ])('%s gives %s', (link, code) => {
    expect(joinCodeOf(link)).toBe(code);
  });
});

describe('DeepLinkProvider on the home screen', () => {
  it('shows the launching link’s task, joins it and opens its thread', async () => {
    fake.appLinks.setInitialLink('https://app.test/join/CODE1');
    await mountHome();
    expect(info).toHaveBeenCalledWith(
      expect.stringContaining('Link received : https://app.test/join/CODE1'),
    );
    expect(codesAsked()).toEqual(['CODE1']);
    const sheet = joinSheet()!;
    expect(sheet.textContent).toContain('Paint the fence');
    expect(sheet.textContent).toContain('Created by : Ann');
    expect(sheet.textContent).toMatch(/Mar 5, 2026/);
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle(600);
    expect(server.requests.find((r) => r.url.endsWith('/tasks/join'))?.body).toBe(
      JSON.stringify({ joinCode: 'CODE1' }),
    );
    expect(joinSheet()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Paint the fence', level: 1 })).toBeTruthy();
    // The launching link is read once: it does not come back with the next home screen.
    expect(fake.appLinks.takeInitialLink()).toBeNull();
  });

  it('puts the joined task in the feed of a user in no group, behind its thread', async () => {
    // The feed reply is worked out per request, so the tile can appear only if the feed is read
    // again after the join.
    let joined = false;
    server
      .on('GET /workspaces', ok([]))
      .on('GET /tasks/feed', () => ok(joined ? [joinable] : []))
      .on('POST /tasks/join', () => {
        joined = true;
        return ok(joinable);
      });
    fake.appLinks.setInitialLink('https://app.test/join/CODE1');
    await mountHome();
    expect(screen.queryAllByTestId('task-tile')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    await settle(600);
    expect(screen.getByRole('heading', { name: 'Paint the fence', level: 1 })).toBeTruthy();
    // Test ids are found whether or not the element is accessible, so the row is seen even while
    // the thread covers the home page.
    expect(screen.getAllByTestId('task-tile').map((t) => t.textContent)).toEqual([
      expect.stringContaining('Paint the fence'),
    ]);
  });

  it.each([
    ['back', () => fake.history.back()],
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
  ])(
    'puts a task joined after %s closed the sheet in the feed, opening no thread',
    async (_, close) => {
      let joined = false;
      // Holds the join reply back, so the sheet can be closed while the request is under way.
      const answer = deferred<FakeReply>();
      server
        .on('GET /workspaces', ok([]))
        .on('GET /tasks/feed', () => ok(joined ? [joinable] : []))
        .on('POST /tasks/join', () => answer.promise);
      fake.appLinks.setInitialLink('https://app.test/join/CODE1');
      await mountHome();
      fireEvent.click(screen.getByRole('button', { name: 'Join' }));
      await settle();
      await act(async () => {
        close();
        await new Promise((r) => setTimeout(r, 20));
      });
      await settle(300);
      expect(joinSheet()).toBeNull();
      // The server joins all the same.
      joined = true;
      // A refresh made when the sheet closed would have brought an empty feed, so the tile below
      // proves a read after this reply. The callbacks run as microtasks, inside the `act` that
      // `settle` opens next.
      answer.resolve(ok(joinable));
      await settle(600);
      expect(screen.getAllByTestId('task-tile').map((t) => t.textContent)).toEqual([
        expect.stringContaining('Paint the fence'),
      ]);
      // The level tells a thread's heading from a feed row with the same title.
      expect(screen.queryByRole('heading', { name: 'Paint the fence', level: 1 })).toBeNull();
    },
  );

  it('shows a sheet for every join link that arrives, each with its own fetch', async () => {
    await mountHome();
    // The same link twice: a repeated code is neither dropped nor answered from the first fetch.
    // Cancelling sends no join request.
    for (let i = 0; i < 2; i++) {
      act(() => fake.appLinks.emitLink('https://app.test/join/AGAIN'));
      await settle(300);
      expect(joinSheet()).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await settle(300);
      expect(joinSheet()).toBeNull();
    }
    expect(codesAsked()).toEqual(['AGAIN', 'AGAIN']);
    expect(server.urls('POST /tasks/join')).toHaveLength(0);
  });

  it('logs and ignores links without a join segment, and errors of the stream', async () => {
    await mountHome();
    act(() => {
      fake.appLinks.emitLink('https://app.test/tasks?join=ABC');
      fake.appLinks.emitError(new Error('broken link'));
    });
    await settle(300);
    expect(info).toHaveBeenCalledWith(
      expect.stringContaining('Link received : https://app.test/tasks?join=ABC'),
    );
    expect(console.error).toHaveBeenCalled();
    expect(codesAsked()).toEqual([]);
    expect(joinSheet()).toBeNull();
    // The stream still delivers after its error.
    act(() => fake.appLinks.emitLink('https://app.test/join/AFTER'));
    await settle(300);
    expect(codesAsked()).toEqual(['AFTER']);
  });

  it.each([
    ['an unknown code', { status: 404, body: 'Task not found' }],
    ['too many look-ups', { status: 429, body: 'Too many requests' }],
    ['no network', { networkError: true } as const],
  ])('shows "Task not found" without buttons for %s', async (_, reply) => {
    // Set before the link is emitted, since the look-up starts on its arrival. All three failures
    // must end in the same sheet.
    byCode = () => reply as FakeReply;
    await mountHome();
    act(() => fake.appLinks.emitLink('https://app.test/join/NOPE'));
    await settle(300);
    const sheet = joinSheet()!;
    expect(sheet.textContent).toContain('Oops...');
    expect(sheet.textContent).toContain('Task not found');
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('hides the task and its buttons while fetching, and shows the circle in "Join" while joining', async () => {
    const fetched = deferred<FakeReply>();
    byCode = () => fetched.promise;
    await mountHome();
    act(() => fake.appLinks.emitLink('https://app.test/join/SLOW'));
    await settle(300);
    expect(screen.getByTestId('task-join-loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fetched.resolve(ok(joinable));
    await settle();
    joinReply = () => ({ status: 500, body: 'down' });
    // A join that fails closes the sheet, says nothing and logs nothing.
    const errors = vi.mocked(console.error).mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    // Checked before any wait: the click has been drawn, but the reply has not been handled yet.
    // After `settle` the sheet would be gone.
    expect(screen.getByRole('button', { name: 'Join' }).getAttribute('aria-busy')).toBe('true');
    await settle(600);
    expect(joinSheet()).toBeNull();
    expect(vi.mocked(console.error).mock.calls.length).toBe(errors);
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

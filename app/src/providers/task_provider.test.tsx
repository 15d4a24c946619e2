import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../models/app_user';
import { TaskStatus } from '../models/enums';
import { Task } from '../models/task';
import { Workspace } from '../models/workspace';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { RootNavigator, useScreenHandle, type ScreenHandle } from '../ui/navigator';
import type { ScrollTarget } from '../ui/scroll_controller';
import { deferred, FakeServer, ok, taskJson, workspaceJson } from '../../test/builders';
import { AppPreferences } from './app_preferences';
import { OfflinePages } from './offline_pages';
import { TaskProvider } from './task_provider';

let server: FakeServer;
let fake: ReturnType<typeof setup>;
let provider: TaskProvider | undefined;

function setup() {
  server = new FakeServer();
  return installFakePlatform({
    http: server,
    auth: new FakePhoneAuth(new FakeAuthUser('me')),
  });
}

const tasks = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => taskJson({ id: `t${from + i}` }));

/** Answers feed requests from a function of the query. */
function feed(answer: (q: URLSearchParams) => unknown[] | Promise<unknown[]>) {
  server.on('GET /tasks/feed', async (u) => ok(await answer(u.searchParams)));
}

const feedQueries = () =>
  server.urls('GET /tasks/feed').map((u) => Object.fromEntries(u.searchParams));

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** Search mode with `text`, past the debounce (the search's request is then on its way). */
function searchFor(p: TaskProvider, text: string) {
  vi.useFakeTimers();
  p.toggleSearch();
  p.startSearch(text);
  vi.advanceTimersByTime(400);
  vi.useRealTimers();
}

function make(): TaskProvider {
  provider = new TaskProvider();
  return provider;
}

/** A home page whose handle takes the feed's message bars. */
function mountHome(p: TaskProvider): ScreenHandle {
  let handle!: ScreenHandle;
  function Home() {
    handle = useScreenHandle();
    return <h1>Home</h1>;
  }
  render(
    <RootNavigator>
      <Home />
    </RootNavigator>,
  );
  p.homeContext.current = handle;
  return handle;
}

class FakeScroller implements ScrollTarget {
  scrollTop = 0;
  private listener: (() => void) | undefined;
  constructor(
    public scrollHeight: number,
    readonly clientHeight = 800,
  ) {}
  addEventListener(_: 'scroll', l: () => void) {
    this.listener = l;
  }
  removeEventListener() {
    this.listener = undefined;
  }
  scrollTo(top: number) {
    this.scrollTop = top;
    this.listener?.();
  }
}

beforeEach(() => {
  fake = setup();
  server.on('GET /workspaces', ok([workspaceJson('w1'), workspaceJson('w2')]));
});
afterEach(() => {
  provider?.dispose();
  provider = undefined;
  vi.useRealTimers();
});

describe('TaskProvider loading', () => {
  it('picks the first workspace and loads its pending tasks, applying stored marks', async () => {
    fake.documents.files.set('/updatedTaskIds', ',t1');
    feed(() => tasks(3));
    const p = make();
    expect(p.isLoading).toBe(true);
    await settle();
    expect(p.workspaceFilter?.id).toBe('w1');
    expect(feedQueries()).toEqual([
      { status: 'pending', workspace: 'w1', searchKey: '', start: '0' },
    ]);
    expect(p.tasks.map((t) => [t.id, t.newUpdates])).toEqual([
      ['t0', false],
      ['t1', true],
      ['t2', false],
    ]);
    expect(p.isLoading).toBe(false);
    // The next start asks for this workspace's feed before its list has answered.
    expect(await AppPreferences.getFirstWorkspaceId()).toBe('w1');
  });

  it('a user without workspaces sends an empty workspace', async () => {
    server.on('GET /workspaces', ok([]));
    feed(() => []);
    const p = make();
    await settle();
    expect(p.workspaceFilter).toBeNull();
    expect(feedQueries()[0]).toMatchObject({ workspace: '', status: 'pending' });
    expect(await AppPreferences.getFirstWorkspaceId()).toBeNull();
  });

  it.each([
    [{ networkError: true } as const, 'Network unavailable'],
    [{ status: 500, body: 'boom' }, 'An error occured'],
  ])('a failed workspace list ends loading with a retry (%o)', async (reply, text) => {
    server.on('GET /workspaces', reply);
    feed(() => tasks(1));
    const p = make();
    mountHome(p);
    await settle();
    expect(p.isLoading).toBe(false);
    expect(p.workspacesFailed).toBe(true);
    expect(screen.getByTestId('message-bar').textContent).toBe(text);
    expect(feedQueries()).toEqual([]);

    server.on('GET /workspaces', ok([workspaceJson('w2')]));
    await act(() => p.retry());
    expect(p.workspacesFailed).toBe(false);
    expect(p.workspaceFilter?.id).toBe('w2');
    expect(p.tasks).toHaveLength(1);
  });

  it('a feed that fails before the home screen is drawn still says so once it is', async () => {
    server.on('GET /workspaces', ok([workspaceJson('w1')]));
    server.on('GET /tasks/feed', { networkError: true });
    const p = make();
    await settle();
    expect(p.isLoading).toBe(false);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    mountHome(p);
    await settle();
    expect(screen.getByTestId('message-bar').textContent).toBe('Network unavailable');
  });

  it.each([
    ['a status filter change', (p: TaskProvider) => p.updateStatusFilter(TaskStatus.completed)],
    ['a refresh', (p: TaskProvider) => void p.refresh()],
    ['a refresh with workspace', (p: TaskProvider) => void p.refresh(true)],
  ])('after a failed workspace list, %s clears the retry and shows its tasks', async (_, load) => {
    server.on('GET /workspaces', { networkError: true });
    feed(() => tasks(2));
    const p = make();
    await settle();
    expect(p.workspacesFailed).toBe(true);
    server.on('GET /workspaces', ok([workspaceJson('w1')]));
    load(p);
    await settle();
    expect(p.workspacesFailed).toBe(false);
    expect(p.tasks).toHaveLength(2);
  });

  it('a load started while the first workspace list is loading wins over the plain feed', async () => {
    const cases = [
      {
        start: (p: TaskProvider) => searchFor(p, 'milk'),
        expected: {
          filter: 'w1',
          shown: 't500',
          last: { searchKey: 'milk', status: '', workspace: '' },
        },
      },
      {
        start: (p: TaskProvider) => p.updateWorkspaceFilter(Workspace.fromMap(workspaceJson('w2'))),
        expected: {
          filter: 'w2',
          shown: 't200',
          last: { searchKey: '', status: 'pending', workspace: 'w2' },
        },
      },
      {
        // A plain feed asked for without a workspace is loaded again in the first workspace.
        start: (p: TaskProvider) => p.updateStatusFilter(TaskStatus.completed),
        expected: {
          filter: 'w1',
          shown: 't0',
          last: { searchKey: '', status: 'completed', workspace: 'w1' },
        },
      },
    ];
    for (const { start, expected } of cases) {
      server = new FakeServer();
      fake = installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('me')) });
      const list = deferred<void>();
      server.on('GET /workspaces', async () => {
        await list.promise;
        return ok([workspaceJson('w1'), workspaceJson('w2')]);
      });
      feed((q) =>
        q.get('searchKey') ? tasks(1, 500) : tasks(1, q.get('workspace') === 'w2' ? 200 : 0),
      );
      const p = make();
      await settle();
      start(p);
      await settle();
      list.resolve();
      await settle();
      expect(p.workspaceFilter?.id).toBe(expected.filter);
      expect(feedQueries().at(-1)).toMatchObject(expected.last);
      expect(p.tasks.map((t) => t.id)).toEqual([expected.shown]);
      expect(p.isLoading).toBe(false);
      p.dispose();
    }
  });

  it('a failed page keeps the list and says so', async () => {
    feed(() => tasks(2));
    const p = make();
    mountHome(p);
    await settle();
    server.on('GET /tasks/feed', { networkError: true });
    await act(() => p.refresh());
    expect(p.tasks.map((t) => t.id)).toEqual(['t0', 't1']);
    expect(screen.getByTestId('message-bar').textContent).toBe('Network unavailable');
    expect([p.isLoading, p.isPaginating, p.isSearchLoading]).toEqual([false, false, false]);
  });

  it('refresh during the initial load does nothing', async () => {
    const gate = deferred<unknown[]>();
    feed(() => gate.promise);
    const p = make();
    await settle();
    await p.refresh();
    expect(fake.analytics.events).not.toContain('taskFeedRefresh');
    gate.resolve([]);
    await settle();
    expect(feedQueries()).toHaveLength(1);
  });

  it('refresh with workspace picks the default workspace again', async () => {
    feed(() => []);
    const p = make();
    await settle();
    p.updateWorkspaceFilter(p.workspaceFilter!);
    await settle();
    server.on('GET /workspaces', ok([workspaceJson('w9')]));
    await act(() => p.refresh(true));
    expect(p.workspaceFilter?.id).toBe('w9');
    expect(feedQueries().at(-1)).toMatchObject({ workspace: 'w9', start: '0' });
    expect(fake.analytics.events).toContain('taskFeedRefresh');
  });
});

describe('TaskProvider paging and filters', () => {
  async function pagedFeed() {
    feed((q) => tasks(20, Number(q.get('start'))));
    const p = make();
    await settle();
    const scroller = new FakeScroller(2000);
    p.feedScroll.ref(scroller);
    return { p, scroller };
  }

  it('reaching the end (within a pixel) loads the next page once', async () => {
    const { p, scroller } = await pagedFeed();
    scroller.scrollTo(600);
    expect(p.isPaginating).toBe(false);
    // A fractional offset a little short of the end still counts.
    scroller.scrollTo(1199.6);
    scroller.scrollTo(1200);
    expect(p.isPaginating).toBe(true);
    await settle();
    expect(feedQueries().map((q) => q.start)).toEqual(['0', '20']);
    expect(p.tasks).toHaveLength(40);
    expect(p.paginateIndex).toBe(40);
    expect(fake.analytics.records).toContainEqual({
      kind: 'event',
      name: 'taskFeedPaginate',
      params: { paginateIndex: 40 },
    });
  });

  it.each([
    // The next page begins with the last two tasks shown.
    2,
    // The next page is all shown tasks: paging reads on past it instead of ending there.
    20,
  ])(
    '%i tasks created above while paging push the rest down: each task shows once',
    async (inserted) => {
      let rows = tasks(45);
      feed((q) => rows.slice(Number(q.get('start')), Number(q.get('start')) + 20));
      const p = make();
      await settle();
      const scroller = new FakeScroller(2000);
      p.feedScroll.ref(scroller);
      rows = [...tasks(inserted, 100), ...rows];
      for (let i = 0; i < 3; i++) {
        scroller.scrollTo(0);
        scroller.scrollTo(1200);
        await settle();
      }
      expect(p.tasks.map((t) => t.id)).toEqual(tasks(45).map((t) => t.id));
      expect(p.isPaginating).toBe(false);
    },
  );

  it('a server answering every page alike is read past a few times only, then paging waits', async () => {
    let reads = 0;
    feed(() => {
      reads++;
      return tasks(20);
    });
    const p = make();
    await settle();
    const before = reads;
    const scroller = new FakeScroller(2000);
    p.feedScroll.ref(scroller);
    scroller.scrollTo(1200);
    await settle();
    await settle();
    // The scroll's page and five read past it.
    expect(reads - before).toBe(6);
    expect(p.tasks).toHaveLength(20);
    expect(p.isPaginating).toBe(false);
  });

  it('the status filter resets the offset and replaces the list', async () => {
    const { p, scroller } = await pagedFeed();
    scroller.scrollTo(1200);
    await settle();
    p.updateStatusFilter(TaskStatus.completed);
    expect(p.isLoading).toBe(true);
    await settle();
    expect(feedQueries().at(-1)).toEqual({
      status: 'completed',
      workspace: 'w1',
      searchKey: '',
      start: '0',
    });
    expect(p.tasks).toHaveLength(20);
    expect(fake.analytics.records).toContainEqual({
      kind: 'event',
      name: 'taskFeedFilter',
      params: { status: 'completed' },
    });
  });

  it('another workspace resets the status to pending', async () => {
    const { p } = await pagedFeed();
    p.updateStatusFilter(TaskStatus.cancelled);
    await settle();
    const w2 = Workspace.fromMap(workspaceJson('w2'));
    p.updateWorkspaceFilter(w2);
    expect(p.statusFilter).toBe(TaskStatus.pending);
    await settle();
    expect(feedQueries().at(-1)).toMatchObject({ status: 'pending', workspace: 'w2', start: '0' });
  });

  it('an answer to an older query is dropped', async () => {
    const gates = new Map<string, ReturnType<typeof deferred<unknown[]>>>();
    feed((q) => {
      const g = deferred<unknown[]>();
      gates.set(q.get('status')!, g);
      return g.promise;
    });
    const p = make();
    await settle();
    gates.get('pending')!.resolve(tasks(1, 100));
    await settle();
    p.updateStatusFilter(TaskStatus.completed);
    p.updateStatusFilter(TaskStatus.cancelled);
    await settle();
    gates.get('cancelled')!.resolve(tasks(1, 300));
    await settle();
    gates.get('completed')!.resolve(tasks(1, 200));
    await settle();
    expect(p.tasks.map((t) => t.id)).toEqual(['t300']);
    expect(p.isLoading).toBe(false);
  });
});

describe('TaskProvider search', () => {
  it('four quick changes send one search with the last text and log four searches', async () => {
    feed((q) => (q.get('searchKey') ? tasks(20, 500 + Number(q.get('start'))) : tasks(20)));
    const p = make();
    await settle();
    vi.useFakeTimers();
    p.toggleSearch();
    for (const text of ['m', 'mi', 'mil', ' milk ']) {
      p.startSearch(text);
      vi.advanceTimersByTime(100);
    }
    expect(feedQueries()).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect(p.isSearchLoading).toBe(true);
    vi.useRealTimers();
    await settle();
    expect(feedQueries().slice(1)).toEqual([
      { status: '', workspace: '', searchKey: 'milk', start: '0' },
    ]);
    expect(fake.analytics.records.filter((r) => r.kind === 'event' && r.name === 'search')).toEqual(
      ['m', 'mi', 'mil', ' milk '].map((t) => ({
        kind: 'event',
        name: 'search',
        params: { length: t.length },
      })),
    );
    expect(p.tasks[0]?.id).toBe('t500');

    // Its next page stays in the search.
    const scroller = new FakeScroller(2000);
    p.feedScroll.ref(scroller);
    scroller.scrollTo(1200);
    await settle();
    expect(feedQueries().at(-1)).toMatchObject({ searchKey: 'milk', start: '20' });

    // Leaving search mode reloads the plain feed.
    p.toggleSearch();
    await settle();
    expect(feedQueries().at(-1)).toEqual({
      status: 'pending',
      workspace: 'w1',
      searchKey: '',
      start: '0',
    });
    expect(p.tasks[0]?.id).toBe('t0');
    expect(fake.analytics.records.at(-1)).toEqual({
      kind: 'event',
      name: 'search',
      params: undefined,
    });
  });

  it('a message about a task outside the results reads the search again, not the plain feed', async () => {
    feed((q) => (q.get('searchKey') ? tasks(2, 500) : tasks(3)));
    const p = make();
    await settle();
    searchFor(p, 'gate');
    await settle();
    expect(p.tasks.map((t) => t.id)).toEqual(['t500', 't501']);

    await act(() => p.updateShowNewFromNotif(null, 'elsewhere'));
    await settle();
    expect(feedQueries().at(-1)).toEqual({
      status: '',
      workspace: '',
      searchKey: 'gate',
      start: '0',
    });
    expect(p.tasks.map((t) => t.id)).toEqual(['t500', 't501']);
    expect(p.isSearching).toBe(true);
  });

  it('search mode resets the status; leaving or disposing cancels a waiting search', async () => {
    feed(() => []);
    const p = make();
    await settle();
    p.updateStatusFilter(TaskStatus.completed);
    await settle();
    vi.useFakeTimers();
    p.toggleSearch();
    expect(p.statusFilter).toBe(TaskStatus.pending);
    p.startSearch('late');
    p.toggleSearch();
    p.toggleSearch();
    p.startSearch('later');
    p.dispose();
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await settle();
    expect(feedQueries().filter((q) => q.searchKey !== '')).toEqual([]);
  });
});

describe('TaskProvider patches and marks', () => {
  async function loaded() {
    feed(() => tasks(3));
    const p = make();
    await settle();
    return p;
  }

  it('patches the matching task and ignores unknown ids without notifying', async () => {
    const p = await loaded();
    const heard = vi.fn();
    p.addListener(heard);
    p.updateTitle('nope', 'x');
    p.update(new Task({ ...p.tasks[0]!, id: 'nope' }));
    expect(heard).not.toHaveBeenCalled();

    p.updateTitle('t1', 'Renamed');
    p.updateStatus(TaskStatus.completed, 't1');
    p.updateAssignee(new AppUser('b', 'Bala'), 't1');
    const withOrder = Task.fromServerData(
      taskJson({ id: 't1', description: { type: 'order', items: [['i1', 'Tea', null]] } }),
    );
    p.updateDescription(withOrder);
    const t1 = p.tasks[1]!;
    expect([t1.title, t1.status, t1.assignedTo.name]).toEqual(['Renamed', 'completed', 'Bala']);
    expect(t1.description).toEqual(withOrder.description);
    expect(t1.items).toEqual([]);
    expect(heard).toHaveBeenCalledTimes(4);

    const replacement = Task.fromServerData(taskJson({ id: 't2', title: 'New copy' }));
    p.update(replacement);
    expect(p.tasks[2]).toBe(replacement);
  });

  it('the kept page follows changes and removals of shown tasks; a search result is not kept', async () => {
    feed((q) => (q.get('searchKey') ? tasks(1, 500) : tasks(3)));
    const p = await loaded();
    const kept = async () =>
      (await OfflinePages.feed('w1', TaskStatus.pending))?.map((t) => [t.id, t.title]);
    p.updateTitle('t1', 'Renamed');
    p.remove('t2');
    await settle();
    expect(await kept()).toEqual([
      ['t0', 'Task t0'],
      ['t1', 'Renamed'],
    ]);

    searchFor(p, 'gate');
    await settle();
    p.updateTitle('t500', 'Found');
    await settle();
    expect(await kept()).toEqual([
      ['t0', 'Task t0'],
      ['t1', 'Renamed'],
    ]);
  });

  it('setNewUpdates marks the feed after a frame and the device now; tasks not held, the device only', async () => {
    const p = await loaded();
    fake.documents.files.set('/updatedTaskIds', ',gone,elsewhere');
    await p.setNewUpdates('gone', false);
    expect(fake.documents.files.get('/updatedTaskIds')).toBe(',elsewhere');

    await p.setNewUpdates('t2', true);
    expect(fake.documents.files.get('/updatedTaskIds')).toBe(',elsewhere,t2');
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(p.tasks[2]!.newUpdates).toBe(true);
  });

  it.each([
    ['no message', 'open', null, 0, false],
    ['the open thread', 't1', 't1', 0, false],
    ['a task in the feed', null, 't1', 0, true],
    ['a task not in the feed', null, 'elsewhere', 1, false],
  ])('a foreground message about %s', async (_, open, foreground, refreshes, marked) => {
    const p = await loaded();
    const before = feedQueries().length;
    await act(() => p.updateShowNewFromNotif(open, foreground));
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(feedQueries().length - before).toBe(refreshes);
    expect(p.tasks.some((t) => t.newUpdates)).toBe(marked);
    // Not in the feed even after its refresh (another group's): marked for the load that shows it.
    const stored = fake.documents.files.get('/updatedTaskIds') ?? '';
    expect(stored.split(',').includes('elsewhere')).toBe(foreground === 'elsewhere');
  });

  it('canfeedScrollToTop scrolls a scrolled feed and reports false at the top', async () => {
    const p = await loaded();
    expect(p.canfeedScrollToTop()).toBe(false);
    const scroller = new FakeScroller(2000);
    p.feedScroll.ref(scroller);
    expect(p.canfeedScrollToTop()).toBe(false);
    scroller.scrollTo(500);
    expect(p.canfeedScrollToTop()).toBe(true);
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(scroller.scrollTop).toBe(0);
  });
});

import { act, render } from '@testing-library/react';
import { AppUser } from '../src/models/app_user';
import { CommentType, TaskStatus } from '../src/models/enums';
import { Task } from '../src/models/task';
import type { Workspace } from '../src/models/workspace';
import { FakeAuthUser, FakePhoneAuth } from '../src/platform/fake_auth';
import { installFakePlatform, type FakePlatform } from '../src/platform/fake_platform';
import type { Http } from '../src/platform/http';
import type { ThreadFeed, ThreadNotifications } from '../src/providers/comments_provider';
import type { NotificationsProvider } from '../src/providers/notifications_provider';
import { ProfileProvider } from '../src/providers/profile_provider';
import type { TaskProvider } from '../src/providers/task_provider';
import { createHomeHolders } from '../src/screens/home_screen';
import { CommentsScreen } from '../src/screens/comments_screen';
import { HolderScope } from '../src/ui/hooks';
import {
  Navigator,
  NavigatorKey,
  RootNavigator,
  useScreenHandle,
  type ScreenHandle,
} from '../src/ui/navigator';

export const ann = new AppUser('ann', 'Ann');
export const bob = new AppUser('bob', 'Bob');

export function makeTask(over: Partial<ConstructorParameters<typeof Task>[0]> = {}): Task {
  return new Task({
    id: 't1',
    title: 'Buy milk',
    status: TaskStatus.pending,
    createdBy: ann,
    assignedTo: bob,
    created: Date.now() - 60_000,
    updated: Date.now(),
    description: null,
    ...over,
  });
}

export function taskJson(task: Task): Record<string, unknown> {
  return {
    id: task.id,
    title: task.title,
    status: task.status,
    created_by: task.createdBy.toMap(),
    assigned_to: task.assignedTo.toMap(),
    created: task.created,
    updated: task.updated,
    description: task.description,
  };
}

export function commentJson(
  id: string,
  over: {
    type?: CommentType;
    author?: AppUser;
    created?: number;
    data?: object;
    deleted?: boolean;
  } = {},
): Record<string, unknown> {
  return {
    id,
    type: over.type ?? CommentType.text,
    createdBy: (over.author ?? bob).toMap(),
    created: over.created ?? Date.now(),
    data: over.data ?? { content: `entry ${id}` },
    deleted: over.deleted ?? false,
  };
}

export type Reply = { status: number; body: unknown } | { networkError: true };
type Handler = (url: URL, body: unknown) => Reply | Promise<Reply>;

/** Answers by method and path; every request is recorded. Unrouted requests get a 404. */
export class RouteHttp implements Http {
  readonly requests: {
    method: string;
    url: URL;
    body: unknown;
    headers: Record<string, string>;
  }[] = [];
  private readonly routes = new Map<string, Handler>();

  on(method: string, path: string, handler: Handler): this {
    this.routes.set(`${method} ${path}`, handler);
    return this;
  }

  async fetch(url: string, init: RequestInit): Promise<Response> {
    const u = new URL(url, 'http://app.test');
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => (headers[name.toLowerCase()] = value));
    this.requests.push({ method, url: u, body, headers });
    const key = [...this.routes.keys()].find((k) => {
      const [m, p] = k.split(' ');
      return m === method && (u.pathname === `/api${p}` || u.pathname.startsWith(`/api${p}/`));
    });
    const reply = key ? await this.routes.get(key)!(u, body) : { status: 404, body: 'no route' };
    if ('networkError' in reply) throw new TypeError('Failed to fetch');
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status });
  }

  sent(method: string, path: string) {
    return this.requests.filter((r) => r.method === method && r.url.pathname === `/api${path}`);
  }
}

export function installThreadPlatform(): FakePlatform & { http: RouteHttp } {
  const http = new RouteHttp();
  const p = installFakePlatform({
    auth: new FakePhoneAuth(new FakeAuthUser('ann')),
    http,
  });
  return p as unknown as FakePlatform & { http: RouteHttp };
}

/** Records the feed patches the thread makes. */
export class FakeFeed implements ThreadFeed {
  workspaceFilter: Workspace | null = null;
  calls: unknown[][] = [];
  async setNewUpdates(taskId: string, value: boolean) {
    this.calls.push(['setNewUpdates', taskId, value]);
  }
  update(task: Task) {
    this.calls.push(['update', task.id]);
  }
  updateTitle(taskId: string, title: string) {
    this.calls.push(['updateTitle', taskId, title]);
  }
  updateStatus(status: TaskStatus, taskId: string) {
    this.calls.push(['updateStatus', status, taskId]);
  }
  updateAssignee(user: AppUser, taskId: string) {
    this.calls.push(['updateAssignee', user.id, taskId]);
  }
  updateDescription(task: Task) {
    this.calls.push(['updateDescription', task.id]);
  }
  homeContext: { current: ScreenHandle | null } = { current: null };
  remove(taskId: string) {
    this.calls.push(['remove', taskId]);
  }
  async refresh() {
    this.calls.push(['refresh']);
  }
}

export class FakeNotifications implements ThreadNotifications {
  openThreadTaskId: string | null = null;
  foregroundTaskId: string | null = null;
  setOpenThreadTaskId(taskId: string | null) {
    this.openThreadTaskId = taskId;
  }
  clearForegroundTaskId() {
    this.foregroundTaskId = null;
  }
}

/** A screen handle of a mounted root page, so message bars really show. */
export function mountHandle(): ScreenHandle {
  let handle!: ScreenHandle;
  function Page() {
    handle = useScreenHandle();
    return <h1>Thread</h1>;
  }
  render(
    <RootNavigator>
      <Page />
    </RootNavigator>,
  );
  return handle;
}

/** Lets pending promise steps and timers of zero run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** The app's holders around a home stack, with a thread screen pushed on it. */
export async function mountThreadScreen(
  task: Task,
  options: { self?: AppUser; beforeOpen?: (h: ThreadHarness) => void } = {},
): Promise<ThreadHarness> {
  const profile = new ProfileProvider(null, {
    fetchState: () => Promise.reject(new Error('unused')),
    setName: () => Promise.reject(new Error('unused')),
    setPhoto: () => Promise.reject(new Error('unused')),
    deletePhoto: () => Promise.reject(new Error('unused')),
  });
  profile.self = options.self ?? ann;
  // The home screen's own holders and wiring: its listener on the push state comes first.
  const holders = createHomeHolders();
  const feed = holders.tasks;
  const notifications = holders.notifications;
  const feedSaw: (string | null)[] = [];
  const update = feed.updateShowNewFromNotif.bind(feed);
  feed.updateShowNewFromNotif = (open, foreground) => {
    feedSaw.push(foreground);
    return update(open, foreground);
  };
  const home = new NavigatorKey();
  function HomePage() {
    feed.homeContext.current = useScreenHandle();
    return <h1>Home</h1>;
  }
  render(
    <HolderScope holders={[profile]}>
      <RootNavigator>
        <HolderScope holders={[feed, notifications]}>
          <Navigator initial={<HomePage />} navKey={home} name="home" />
        </HolderScope>
      </RootNavigator>
    </HolderScope>,
  );
  const h: ThreadHarness = { profile, feed, notifications, home, feedSaw, closed: false };
  options.beforeOpen?.(h);
  await act(async () => {
    void home.current!.push(<CommentsScreen task={task} />).then(() => (h.closed = true));
  });
  await settle();
  return h;
}

export interface ThreadHarness {
  profile: ProfileProvider;
  feed: TaskProvider;
  notifications: NotificationsProvider;
  home: NavigatorKey;
  /** The foreground task id as the feed's listener saw it, one per notification. */
  feedSaw: (string | null)[];
  closed: boolean;
}

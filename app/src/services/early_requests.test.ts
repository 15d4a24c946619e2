import { beforeEach, expect, it } from 'vitest';
import { TaskStatus } from '../models/enums';
import { FakeAuthUser, FakePhoneAuth } from '../platform/fake_auth';
import { installFakePlatform } from '../platform/fake_platform';
import { deferred, FakeServer, ok, taskJson, workspaceJson } from '../../test/builders';
import type { FakeReply } from '../platform/fake_http';
import { TaskServices } from './task_service';
import { WorkspaceService } from './workspace_service';

let server: FakeServer;
let auth: FakePhoneAuth;

beforeEach(() => {
  server = new FakeServer()
    .on('GET /workspaces', ok([workspaceJson('w2'), workspaceJson('w1')]))
    .on('GET /tasks/feed', (u) => ok([taskJson({ id: `t-${u.searchParams.get('workspace')}` })]));
  auth = new FakePhoneAuth(new FakeAuthUser('me'));
  installFakePlatform({ http: server, auth });
});

const settle = () => new Promise((r) => setTimeout(r, 0));

/** What the app asks first: the workspaces, then the first one's pending feed (task ids). */
async function firstWorkspaceFeed(): Promise<string[]> {
  const [first] = await WorkspaceService.fetchAll();
  const feed = await TaskServices.fetchTasksFeed({
    status: TaskStatus.pending,
    workspaceId: first!.id,
    start: 0,
  });
  return feed.map((t) => t.id);
}

it('the first feed read early is what the feed then asks for, each answered once', async () => {
  TaskServices.prefetchFirstFeed(TaskStatus.pending);
  await settle();
  // Both went out before anyone asked: the feed of the first workspace, in the server's order.
  expect(server.urls('GET /workspaces')).toHaveLength(1);
  expect(server.urls('GET /tasks/feed').map((u) => u.searchParams.get('workspace'))).toEqual([
    'w2',
  ]);

  expect(await firstWorkspaceFeed()).toEqual(['t-w2']);
  expect(server.requests).toHaveLength(2);

  // Taken once: later reads, and reads of another query, go to the server.
  await WorkspaceService.fetchAll();
  await TaskServices.fetchTasksFeed({ status: TaskStatus.completed, workspaceId: 'w2', start: 0 });
  expect(server.requests).toHaveLength(4);
});

it('an early read is not handed to another user signed in meanwhile', async () => {
  TaskServices.prefetchFirstFeed(TaskStatus.pending);
  await settle();
  installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser('other')) });
  await WorkspaceService.fetchAll();
  expect(server.urls('GET /workspaces')).toHaveLength(2);
});

it.each<[string, string | null, string[], string[], number]>([
  ['a right guess: its feed goes out beside the list, once', 'w2', ['w2'], ['w2'], 2],
  [
    "a stale guess: the list's first is asked for too and is the one taken",
    'w9',
    ['w9'],
    ['w9', 'w2'],
    3,
  ],
  ['no guess: the feed follows the list', null, [], ['w2'], 2],
])('%s', async (name, guess, beforeList, asked, sent) => {
  // A user of its own: reads the other cases started early and never took stay unclaimed.
  installFakePlatform({ http: server, auth: new FakePhoneAuth(new FakeAuthUser(`guess ${name}`)) });
  const list = deferred<FakeReply>();
  server.on('GET /workspaces', () => list.promise);
  TaskServices.prefetchFirstFeed(TaskStatus.pending, guess);
  await settle();
  // The guessed feed leaves before the list has answered.
  expect(server.urls('GET /tasks/feed').map((u) => u.searchParams.get('workspace'))).toEqual(
    beforeList,
  );
  list.resolve(ok([workspaceJson('w2'), workspaceJson('w1')]));
  await settle();
  await settle();
  expect(server.urls('GET /tasks/feed').map((u) => u.searchParams.get('workspace'))).toEqual(asked);
  expect(await firstWorkspaceFeed()).toEqual(['t-w2']);
  expect(server.requests).toHaveLength(sent);
});

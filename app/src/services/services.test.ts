import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../models/app_user';
import { Comment } from '../models/comment';
import { CommentType, TaskStatus, WorkspaceType } from '../models/enums';
import { OrderSelectedItem } from '../models/order_selected_item';
import { Task } from '../models/task';
import { Workspace } from '../models/workspace';
import {
  copyObject,
  jsonText,
  orderedKeys,
  parseJson,
  withKeyOrder,
  type JsonMap,
} from '../models/json';
import { OrderCategoryDisplay } from '../models/order_category_display';
import { OrderItemDisplay } from '../models/order_item_display';
import { generateOrderTemplateData, parseOrderTemplateData } from '../utils/helpers';
import { FakeAuthUser } from '../platform/fake_auth';
import { installFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { FormatError, HttpError, NoUserError, SocketError } from './api';
import { CommentService } from './comment_service';
import { TaskServices } from './task_service';
import { UserServices } from './user_services';
import { WorkspaceService } from './workspace_service';

const user = { id: 'u1', name: 'Ann', photoUrl: null, state: 'enabled' };
const task = {
  id: 't1',
  title: 'Buy milk',
  status: 'pending',
  created_by: user,
  assigned_to: user,
  created: 1,
  updated: 2,
  description: null,
};
const workspace = {
  id: 'w1',
  name: 'Shop',
  members: [user],
  type: 'business',
  created_by: user,
  created: 3,
};
const comment = { id: 'c1', type: 'text', createdBy: user, created: 4, data: { content: 'hi' } };
const json = (v: unknown) => JSON.stringify(v);

interface Operation {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  url: string;
  /** The exact JSON text sent, or null for no body. */
  body: string | null;
  /** A valid 200 body, or null when the body is ignored. */
  reply: string | null;
}

const order = Task.generateOrderDescription([new OrderSelectedItem('i1', 'Tea', null)]);

const operations: Operation[] = [
  {
    name: 'fetchTasksFeed',
    call: () =>
      TaskServices.fetchTasksFeed({ start: 0, status: TaskStatus.pending, workspaceId: 'W' }),
    method: 'GET',
    url: '/api/tasks/feed?status=pending&workspace=W&searchKey=&start=0',
    body: null,
    reply: json([task]),
  },
  {
    name: 'fetchTasksFeed with a search',
    call: () => TaskServices.fetchTasksFeed({ searchKey: 'a&b#c?d e', start: 20 }),
    method: 'GET',
    url: '/api/tasks/feed?status=&workspace=&searchKey=a%26b%23c%3Fd%20e&start=20',
    body: null,
    reply: json([]),
  },
  {
    name: 'fetch',
    call: () => TaskServices.fetch('t1'),
    method: 'GET',
    url: '/api/tasks?taskId=t1',
    body: null,
    reply: json(task),
  },
  {
    name: 'fetchByJoinCode',
    call: () => TaskServices.fetchByJoinCode('AB C&D#?'),
    method: 'GET',
    url: '/api/tasks?joinCode=AB%20C%26D%23%3F',
    body: null,
    reply: json(task),
  },
  {
    name: 'joinByCode',
    call: () => TaskServices.joinByCode('AB C&D'),
    method: 'POST',
    url: '/api/tasks/join',
    body: '{"joinCode":"AB C&D"}',
    reply: json(task),
  },
  {
    name: 'createTask plain',
    call: () => TaskServices.createTask('Buy milk', 'u2', 'w1', null),
    method: 'PUT',
    url: '/api/tasks',
    body: '{"title":"Buy milk","assignedTo":"u2","workspaceId":"w1","description":null}',
    reply: json(task),
  },
  {
    name: 'createTask with an order',
    call: () => TaskServices.createTask('Order', 'u2', 'w1', order),
    method: 'PUT',
    url: '/api/tasks',
    body: '{"title":"Order","assignedTo":"u2","workspaceId":"w1","description":{"type":"order","items":[["i1","Tea",null]]}}',
    reply: json(task),
  },
  {
    name: 'task delete',
    call: () => TaskServices.delete('t/1'),
    method: 'DELETE',
    url: '/api/tasks/t%2F1',
    body: null,
    reply: null,
  },
  {
    name: 'fetchComments',
    call: () => CommentService.fetchComments(37, 't1'),
    method: 'GET',
    url: '/api/comments?taskId=t1&start=37',
    body: null,
    reply: json({ hasMore: true, comments: [comment] }),
  },
  {
    name: 'comment post',
    call: () => CommentService.post({ url: 'https://x/y.jpg' }, 't1', CommentType.image),
    method: 'PUT',
    url: '/api/comments',
    body: '{"task_id":"t1","type":"image","data":{"url":"https://x/y.jpg"}}',
    reply: json(comment),
  },
  {
    name: 'comment delete',
    call: () => CommentService.delete('c1'),
    method: 'DELETE',
    url: '/api/comments/c1',
    body: null,
    reply: null,
  },
  {
    name: 'fetchAll',
    call: () => WorkspaceService.fetchAll(),
    method: 'GET',
    url: '/api/workspaces',
    body: null,
    reply: json([workspace]),
  },
  {
    name: 'workspace fetch',
    call: () => WorkspaceService.fetch('w 1'),
    method: 'GET',
    url: '/api/workspaces?id=w%201',
    body: null,
    reply: json(workspace),
  },
  {
    name: 'fetchMembers',
    call: () => WorkspaceService.fetchMembers('w1'),
    method: 'GET',
    url: '/api/workspaces/w1/members',
    body: null,
    reply: json([user]),
  },
  {
    name: 'create',
    call: () => WorkspaceService.create(['u2', 'u3'], 'Shop', WorkspaceType.business),
    method: 'PUT',
    url: '/api/workspaces',
    body: '{"name":"Shop","membersUids":["u2","u3"],"type":"business"}',
    reply: json(workspace),
  },
  {
    name: 'updateName',
    call: () => WorkspaceService.updateName('New', 'w1'),
    method: 'PUT',
    url: '/api/workspaces/w1/name',
    body: '{"name":"New"}',
    reply: json(workspace),
  },
  {
    name: 'addMembers',
    call: () => WorkspaceService.addMembers(['u2'], 'w1'),
    method: 'PUT',
    url: '/api/workspaces/w1/members/',
    body: '{"memberUids":["u2"]}',
    reply: json(workspace),
  },
  {
    name: 'removeMember',
    call: () => WorkspaceService.removeMember('u2', 'w1'),
    method: 'DELETE',
    url: '/api/workspaces/w1/members/u2',
    body: null,
    reply: json(workspace),
  },
  {
    name: 'workspace delete',
    call: () => WorkspaceService.delete('w1'),
    method: 'DELETE',
    url: '/api/workspaces/w1',
    body: null,
    reply: null,
  },
  {
    name: 'updateTemplate',
    call: () =>
      WorkspaceService.updateTemplate(
        { type: 'order', categories: { c: ['Drinks', [['i', 'Tea']]] } },
        'w1',
      ),
    method: 'PUT',
    url: '/api/workspaces/w1/taskTemplate',
    body: '{"type":"order","categories":{"c":["Drinks",[["i","Tea"]]]}}',
    reply: null,
  },
  {
    name: 'fetchState',
    call: () => UserServices.fetchState(),
    method: 'GET',
    url: '/api/user/state',
    body: null,
    reply: json(user),
  },
  {
    name: 'setName',
    call: () => UserServices.setName('Ann'),
    method: 'PUT',
    url: '/api/user/name',
    body: '{"name":"Ann"}',
    reply: json(user),
  },
  {
    name: 'deletePhoto',
    call: () => UserServices.deletePhoto(),
    method: 'DELETE',
    url: '/api/user/photo',
    body: null,
    reply: json(user),
  },
  {
    name: 'pushContacts',
    call: () => UserServices.pushContacts({ '+919876543210': 'Bo' }, 'IN'),
    method: 'PUT',
    url: '/api/user/contacts',
    body: '{"contacts":{"+919876543210":"Bo"},"countryCode":"IN"}',
    reply: json([user]),
  },
];

const dataOps = operations.filter((op) => op.reply !== null);
const ignoringOps = operations.filter((op) => op.reply === null);

let p: FakePlatform;
let auth: FakeAuthUser;
beforeEach(() => {
  auth = new FakeAuthUser('u1', '+15550001', 'id-token-1');
  p = installFakePlatform();
  p.auth.setUser(auth);
});

describe('requests', () => {
  it.each(operations)('$name sends $method $url', async (op) => {
    p.http.reply({ status: 200, body: op.reply ?? '' });
    await op.call();
    expect(p.http.requests).toHaveLength(1);
    const sent = p.http.last;
    expect([sent?.method, sent?.url, sent?.body]).toEqual([op.method, op.url, op.body]);
    expect(sent?.headers).toEqual({
      authorization: 'Bearer id-token-1',
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(auth.tokenRequests).toEqual([false]);
  });

  it.each(operations)('$name: after sign-out it fails at once and sends nothing', async (op) => {
    await p.auth.signOut();
    await expect(op.call()).rejects.toBeInstanceOf(NoUserError);
    expect(p.http.requests).toHaveLength(0);
  });

  it.each(operations)('$name: a user without a token fails with NoUserError', async (op) => {
    auth.token = null;
    await expect(op.call()).rejects.toBeInstanceOf(NoUserError);
    expect(p.http.requests).toHaveLength(0);
  });

  it.each(operations.flatMap((op) => [201, 204, 500].map((status) => ({ ...op, status }))))(
    '$name: status $status is an HttpError carrying the body',
    async (op) => {
      const body = op.status === 204 ? '' : (op.reply ?? 'nope');
      p.http.reply({ status: op.status, body });
      const error = await op.call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(op.status);
      expect((error as HttpError).message).toBe(body);
    },
  );

  it.each(operations)('$name: an unreachable server is a SocketError', async (op) => {
    p.http.reply({ networkError: true });
    await expect(op.call()).rejects.toBeInstanceOf(SocketError);
  });

  it.each(dataOps)('$name: an empty 200 body is a FormatError', async (op) => {
    p.http.reply({ status: 200, body: '' });
    await expect(op.call()).rejects.toBeInstanceOf(FormatError);
  });

  it.each(ignoringOps)('$name: an empty or odd 200 body is success', async (op) => {
    p.http.reply({ status: 200, body: '' }, { status: 200, body: 'not json' });
    await expect(op.call()).resolves.toBeUndefined();
    await expect(op.call()).resolves.toBeUndefined();
  });
});

describe('reading answers', () => {
  it('reads records and lists in the server order', async () => {
    p.http.reply(
      { status: 200, body: json([task, { ...task, id: 't2', status: 'completed' }]) },
      { status: 200, body: json({ hasMore: false, comments: [] }) },
      { status: 200, body: json([]) },
      { status: 200, body: json([]) },
      { status: 200, body: json([]) },
    );
    const feed = await TaskServices.fetchTasksFeed({ start: 0 });
    expect(feed.map((t) => [t.id, t.status])).toEqual([
      ['t1', 'pending'],
      ['t2', 'completed'],
    ]);
    expect(feed[0]).toBeInstanceOf(Task);
    expect(await CommentService.fetchComments(0, 't1')).toEqual({ hasMore: false, comments: [] });
    expect(await WorkspaceService.fetchAll()).toEqual([]);
    expect(await WorkspaceService.fetchMembers('w1')).toEqual([]);
    expect(await UserServices.pushContacts({}, 'IN')).toEqual([]);
  });

  it('returns typed records', async () => {
    p.http.reply(
      { status: 200, body: json({ hasMore: true, comments: [comment] }) },
      { status: 200, body: json(workspace) },
      { status: 200, body: json(user) },
    );
    const page = await CommentService.fetchComments(0, 't1');
    expect(page.hasMore).toBe(true);
    expect(page.comments[0]).toBeInstanceOf(Comment);
    expect(await WorkspaceService.fetch('w1')).toBeInstanceOf(Workspace);
    expect(await UserServices.fetchState()).toBeInstanceOf(AppUser);
  });

  it.each([
    [
      'one bad task fails the whole feed page',
      () => TaskServices.fetchTasksFeed({ start: 0 }),
      json([task, { ...task, description: { items: [] } }]),
    ],
    [
      'an object where the feed is an array',
      () => TaskServices.fetchTasksFeed({ start: 0 }),
      json(task),
    ],
    ['an array where a task is an object', () => TaskServices.fetch('t1'), json([task])],
    [
      'a comment page without hasMore',
      () => CommentService.fetchComments(0, 't1'),
      json({ comments: [] }),
    ],
    [
      'a comment page without comments',
      () => CommentService.fetchComments(0, 't1'),
      json({ hasMore: false }),
    ],
    [
      'a workspace without members',
      () => WorkspaceService.fetch('w1'),
      json({ ...workspace, members: undefined }),
    ],
    ['a member list holding text', () => WorkspaceService.fetchMembers('w1'), json(['u1'])],
    [
      'a user with an unknown state',
      () => UserServices.fetchState(),
      json({ ...user, state: 'Enabled' }),
    ],
    ['text that is not JSON', () => UserServices.setName('x'), '<html>'],
  ])('%s is a FormatError', async (_, call, body) => {
    p.http.reply({ status: 200, body });
    await expect(call()).rejects.toBeInstanceOf(FormatError);
  });

  it('rejects a start offset that is not a count before sending', async () => {
    await expect(TaskServices.fetchTasksFeed({ start: -1 })).rejects.toBeInstanceOf(RangeError);
    await expect(CommentService.fetchComments(1.5, 't1')).rejects.toBeInstanceOf(RangeError);
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('UserServices.setPhoto', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0x80]);

  it('posts one part "photo" with the bytes unchanged and lets the browser set the boundary', async () => {
    p.http.reply({ status: 200, body: json({ ...user, photoUrl: 'https://x/p' }) });
    const updated = await UserServices.setPhoto(bytes);
    expect(updated.photoUrl).toBe('https://x/p');
    const sent = p.http.last;
    expect([sent?.method, sent?.url]).toEqual(['POST', '/api/user/photo']);
    expect(sent?.headers).toEqual({
      authorization: 'Bearer id-token-1',
      accept: 'application/json',
    });
    const form = sent?.body as FormData;
    expect([...form.keys()]).toEqual(['photo']);
    const part = form.get('photo') as File;
    expect([part.name, part.type]).toEqual(['photo', 'application/octet-stream']);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });

  it.each([413, 500, 201])('fails on %i with the status code as its message', async (status) => {
    p.http.reply({ status, body: 'Payload Too Large' });
    const error = await UserServices.setPhoto(bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe(String(status));
  });

  it('a refusal whose body never arrives fails with its status; a lost 200 body is a SocketError', async () => {
    p.http.reply({ status: 413, bodyFails: true });
    const error = await UserServices.setPhoto(bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe('413');
    p.http.reply({ status: 200, bodyFails: true });
    await expect(UserServices.setPhoto(bytes)).rejects.toBeInstanceOf(SocketError);
  });

  it('fails like every call without a user or a network', async () => {
    p.http.reply({ networkError: true });
    await expect(UserServices.setPhoto(bytes)).rejects.toBeInstanceOf(SocketError);
    await p.auth.signOut();
    await expect(UserServices.setPhoto(bytes)).rejects.toBeInstanceOf(NoUserError);
  });
});

describe('UserServices.pushNotificationToken', () => {
  it.each<[string, string | null, string]>([
    ['the device token', 'fcm-1', '{"token":"fcm-1"}'],
    ['null when the device has none', null, '{"token":null}'],
  ])('sends %s', async (_, token, body) => {
    p.messaging.token = token;
    await UserServices.pushNotificationToken();
    const sent = p.http.last;
    expect([sent?.method, sent?.url, sent?.body]).toEqual([
      'PUT',
      '/api/user/notification_token',
      body,
    ]);
    expect(sent?.headers.authorization).toBe('Bearer id-token-1');
  });

  it.each<[string, (p: FakePlatform) => void, number]>([
    ['a 500 answer', (p) => p.http.reply({ status: 500, body: 'boom' }), 1],
    ['an unreachable server', (p) => p.http.reply({ networkError: true }), 1],
    ['a failing messaging service', (p) => (p.messaging.failure = new Error('blocked')), 0],
    ['nobody signed in', (p) => p.auth.setUser(null), 0],
  ])('completes normally on %s', async (_, arrange, requests) => {
    arrange(p);
    await expect(UserServices.pushNotificationToken()).resolves.toBeUndefined();
    expect(p.http.requests).toHaveLength(requests);
  });

  it('asks for the ID token before the device token', async () => {
    const order: string[] = [];
    const getIdToken = auth.getIdToken.bind(auth);
    auth.getIdToken = (force) => (order.push('id'), getIdToken(force));
    p.messaging.getToken = async () => (order.push('device'), 'fcm');
    await UserServices.pushNotificationToken();
    expect(order).toEqual(['id', 'device']);
  });
});

describe('order menu categories keep their order, whatever their ids', () => {
  const drinks = (id: string) =>
    new OrderCategoryDisplay(id, 'Drinks', [new OrderItemDisplay('t', 'Tea')], () => {});
  const food = (id: string) =>
    new OrderCategoryDisplay(id, 'Food', [new OrderItemDisplay('b', 'Bread')], () => {});
  it.each([
    ['a letter id first', [drinks('Zq1abc'), food('482913')], ['Zq1abc', '482913']],
    ['an all-digit id first', [drinks('482913'), food('Zq1abc')], ['482913', 'Zq1abc']],
  ])('%s: the body sent and the template read back', async (_, categories, ids) => {
    const template = { type: 'order', categories: generateOrderTemplateData(categories) };
    await WorkspaceService.updateTemplate(template, 'w1');
    const [first, second] = ids;
    const sent = `{"type":"order","categories":{"${first}":["Drinks",[["t","Tea"]]],"${second}":["Food",[["b","Bread"]]]}}`;
    expect(p.http.last?.body).toBe(sent);

    p.http.reply({
      status: 200,
      body: json({ ...workspace, task_template: null }).replace(
        '"task_template":null',
        `"task_template":${sent}`,
      ),
    });
    const read = await WorkspaceService.fetch('w1');
    const back = read?.taskTemplate?.categories as JsonMap;
    expect(orderedKeys(back)).toEqual(ids);
    expect(jsonText(read?.taskTemplate)).toBe(sent);
    // Even with equal titles, the menu lists the categories in the order they were read.
    const sameTitles = { ...back };
    withKeyOrder(sameTitles, ids);
    for (const id of ids) sameTitles[id] = ['Drinks', [['t', 'Tea']]];
    const parsed = parseOrderTemplateData(sameTitles, () => {});
    expect(parsed.map((c) => c.id)).toEqual(ids);
  });

  it('reads keys in the order of the text, escapes and nesting included', () => {
    const text =
      '{"9":1,"a\\"b":{"2":[{"10":null,"x":true}],"1":"A"}, "__proto__" : {"0":0},"-1":-1.5}';
    const value = parseJson(text) as JsonMap;
    expect(orderedKeys(value)).toEqual(['9', 'a"b', '__proto__', '-1']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(jsonText(value)).toBe(text.replace(', "__proto__" : ', ',"__proto__":'));
    expect(jsonText(value)).toBe(jsonText(copyObject(value, 'copy')));
    expect(() => parseJson('{"a":1,}')).toThrow(SyntaxError);
  });
});

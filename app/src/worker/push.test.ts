import { describe, expect, it, vi } from 'vitest';
import { FakeDocumentsFolder } from '../platform/documents_folder';
import { _bgMsgHandler } from '../providers/notifications_provider';
import { installPush, pushData } from './push';

interface FakeClient {
  url: string;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  postMessage(m: unknown): void;
  focus(): Promise<FakeClient>;
}

function client(visibilityState: 'visible' | 'hidden'): FakeClient {
  const c: FakeClient = {
    url: 'https://app.test/',
    visibilityState,
    posted: [],
    postMessage: (m) => c.posted.push(m),
    focus: () => Promise.resolve(c),
  };
  return c;
}

function worker(
  clients: FakeClient[],
  options: { canWriteFiles?: boolean; failWrite?: boolean } = {},
) {
  const scope = new EventTarget() as EventTarget & Record<string, unknown>;
  const shown: [string, NotificationOptions][] = [];
  const opened: string[] = [];
  const queued: string[] = [];
  const folder = new FakeDocumentsFolder();
  if (options.failWrite) folder.write = () => Promise.reject(new Error('no writable streams'));
  Object.assign(scope, {
    location: new URL('https://app.test/sw.js'),
    clients: {
      matchAll: () => Promise.resolve(clients),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
    registration: {
      showNotification: (title: string, o: NotificationOptions) => {
        shown.push([title, o]);
        return Promise.resolve();
      },
    },
  });
  installPush(scope as unknown as ServiceWorkerGlobalScope, {
    background: _bgMsgHandler,
    folder,
    canWriteFiles: () => options.canWriteFiles ?? true,
    queueMark: async (id) => {
      queued.push(id);
    },
  });
  const dispatch = async (type: string, fields: Record<string, unknown>) => {
    const waits: Promise<unknown>[] = [];
    const event = Object.assign(new Event(type), fields, {
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    scope.dispatchEvent(event);
    await Promise.all(waits);
  };
  const push = (payload: unknown) => dispatch('push', { data: { json: () => payload } });
  const click = (data: unknown) =>
    dispatch('notificationclick', { notification: { data, close: vi.fn() } });
  return { folder, shown, opened, queued, push, click };
}

const fcm = (data: Record<string, string>) => ({ data, from: '42', fcmMessageId: 'm1' });
const news = { taskId: 't1', title: 'Fix the gate', body: 'New message' };

describe('pushData', () => {
  it.each([
    [fcm(news), news],
    [{ data: { taskId: 't1', n: 5 } }, { taskId: 't1' }],
    [{ notification: { title: 'x' } }, null],
    ['text', null],
  ])('%j reads as %j', (payload, data) => {
    expect(pushData({ json: () => payload })).toEqual(data);
  });
  it('a push without data or with a body that is not JSON reads as nothing', () => {
    expect(pushData(null)).toBeNull();
    expect(
      pushData({
        json: () => {
          throw new SyntaxError('not JSON');
        },
      }),
    ).toBeNull();
  });
});

describe('push in the worker', () => {
  it('with no window visible, marks the task and shows the title and what happened', async () => {
    const w = worker([client('hidden')]);
    await w.push(fcm(news));
    expect(w.folder.files.get('/updatedTaskIds')).toBe(',t1');
    expect(w.shown).toEqual([
      ['Fix the gate', expect.objectContaining({ body: 'New message', data: { taskId: 't1' } })],
    ]);
  });

  it('with a window visible, hands the message to it and shows nothing', async () => {
    const visible = client('visible');
    const hidden = client('hidden');
    const w = worker([hidden, visible]);
    await w.push(fcm(news));
    expect(visible.posted).toEqual([{ velto: 'push', kind: 'foreground', data: news }]);
    expect(hidden.posted).toEqual([{ velto: 'push', kind: 'missed', data: news }]);
    expect(w.shown).toEqual([]);
    expect(w.folder.files.get('/updatedTaskIds')).toBeUndefined();
  });

  it('tells windows in the background that they missed it, after the mark is written', async () => {
    const hidden = client('hidden');
    const w = worker([hidden]);
    let marked: string | undefined;
    hidden.postMessage = (m) => {
      marked = w.folder.files.get('/updatedTaskIds');
      hidden.posted.push(m);
    };
    await w.push(fcm(news));
    expect(hidden.posted).toEqual([{ velto: 'push', kind: 'missed', data: news }]);
    expect(marked).toBe(',t1');
  });

  it.each([
    ['files cannot be written here', { canWriteFiles: false }],
    ['the write fails', { failWrite: true }],
  ])('queues the mark for the next load when %s', async (_, options) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = worker([], options);
    await w.push(fcm(news));
    expect(w.queued).toEqual(['t1']);
    expect(w.shown).toHaveLength(1);
    vi.restoreAllMocks();
  });

  it('a message without a task id records nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = worker([]);
    await w.push(fcm({ title: 'Hello' }));
    expect(w.folder.files.size).toBe(0);
    expect(w.queued).toEqual([]);
    vi.restoreAllMocks();
  });

  it('a tap tells an open window, or opens the app on the task', async () => {
    const open = client('hidden');
    const w = worker([open]);
    await w.click({ taskId: 't1' });
    expect(open.posted).toEqual([{ velto: 'push', kind: 'tapped', data: { taskId: 't1' } }]);
    const none = worker([]);
    await none.click({ taskId: 't/1' });
    await none.click(undefined);
    expect(none.opened).toEqual(['/?task=t%2F1', '/']);
  });
});

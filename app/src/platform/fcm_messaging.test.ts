import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { FcmPushMessaging } from './fcm_messaging';

let worker: EventTarget & { startMessages(): void };
let permission: NotificationPermission;
let answer: NotificationPermission;

beforeEach(() => {
  worker = Object.assign(new EventTarget(), { startMessages: () => {} });
  vi.stubGlobal('navigator', {
    serviceWorker: worker,
    permissions: { query: () => Promise.reject(new Error('no Permissions API')) },
  });
  permission = 'default';
  answer = 'default';
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
    requestPermission: () => {
      permission = answer;
      return Promise.resolve(answer);
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

const messaging = (launchTaskId: string | null = null) =>
  new FcmPushMessaging({
    app: {} as FirebaseApp,
    vapidKey: 'key',
    registration: () => Promise.resolve(null),
    launchTaskId,
  });

describe('FcmPushMessaging', () => {
  it('routes the worker’s posts: visible pushes to foreground listeners, taps to opened ones', () => {
    const push = messaging();
    const foreground: unknown[] = [];
    const tapped: unknown[] = [];
    push.onMessage((m) => foreground.push(m.data));
    const off = push.onMessageOpenedApp((m) => tapped.push(m.data));
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    post({ velto: 'push', kind: 'foreground', data: { taskId: 'a', title: 'T' } });
    post({ velto: 'push', kind: 'tapped', data: { taskId: 'b' } });
    post({ velto: 'push', kind: 'other', data: { taskId: 'c' } });
    post({ velto: 'link', link: '/join/x' });
    off();
    post({ velto: 'push', kind: 'tapped', data: { taskId: 'd' } });
    expect(foreground).toEqual([{ taskId: 'a', title: 'T' }]);
    expect(tapped).toEqual([{ taskId: 'b' }]);
  });

  it('a push the worker handled while the window was in the background is read afresh once shown', () => {
    let visibility: DocumentVisibilityState = 'hidden';
    const page = document;
    Object.defineProperty(page, 'visibilityState', { configurable: true, get: () => visibility });
    onTestFinished(() => void Reflect.deleteProperty(page, 'visibilityState'));
    const push = messaging();
    let reads = 0;
    const off = push.onReconnect(() => reads++);
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    const show = (state: DocumentVisibilityState) => {
      visibility = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    post({ velto: 'push', kind: 'missed', data: { taskId: 'a' } });
    post({ velto: 'push', kind: 'missed', data: { taskId: 'b' } });
    expect(reads).toBe(0);
    show('visible');
    expect(reads).toBe(1);
    show('hidden');
    show('visible');
    expect(reads).toBe(1);
    // Told while shown (it became visible before the worker's post arrived): read at once.
    post({ velto: 'push', kind: 'missed', data: { taskId: 'c' } });
    expect(reads).toBe(2);
    off();
    show('hidden');
    post({ velto: 'push', kind: 'missed', data: { taskId: 'd' } });
    show('visible');
    expect(reads).toBe(2);
  });

  it('waits for the user’s answer before registering, and registers nothing when refused', async () => {
    const push = messaging();
    let token: string | null | undefined;
    void push.getToken().then((t) => (token = t));
    // Without a gesture the browser did not ask: still waiting.
    expect(await push.requestPermission()).toBe('default');
    await new Promise((r) => setTimeout(r, 0));
    expect(token).toBeUndefined();
    answer = 'denied';
    expect(await push.requestPermission()).toBe('denied');
    await new Promise((r) => setTimeout(r, 0));
    expect(token).toBeNull();
  });

  it('forgetting the device ends the worker’s push subscription, and is fine without one', async () => {
    const unsubscribe = vi.fn(() => Promise.resolve(true));
    let subscription: { unsubscribe: typeof unsubscribe } | null = { unsubscribe };
    const registration = {
      pushManager: { getSubscription: () => Promise.resolve(subscription) },
    } as unknown as ServiceWorkerRegistration;
    const push = new FcmPushMessaging({
      app: {} as FirebaseApp,
      vapidKey: 'key',
      registration: () => Promise.resolve(registration),
    });
    await push.forgetDevice();
    expect(unsubscribe).toHaveBeenCalledOnce();
    subscription = null;
    await push.forgetDevice();
    await messaging().forgetDevice();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it('hands out the launching address’s task once', async () => {
    const push = messaging('t3');
    expect(await push.getInitialMessage()).toEqual({ data: { taskId: 't3' } });
    expect(await push.getInitialMessage()).toBeNull();
  });
});

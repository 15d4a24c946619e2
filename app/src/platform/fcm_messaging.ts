import type { FirebaseApp } from 'firebase/app';
import type * as FirebaseMessaging from 'firebase/messaging';
import {
  launchMessage,
  messageData,
  type PushListener,
  type PushMessage,
  type PushMessaging,
} from './messaging';

/**
 * What the service worker posts to a window: a push while it was visible, a push it did not
 * hand over because it was in the background, or a tapped notification.
 */
export interface WorkerPushPost {
  velto: 'push';
  kind: 'foreground' | 'missed' | 'tapped';
  data: Record<string, string>;
}

export function isWorkerPushPost(value: unknown): value is WorkerPushPost {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Partial<WorkerPushPost>;
  return (
    m.velto === 'push' &&
    (m.kind === 'foreground' || m.kind === 'missed' || m.kind === 'tapped') &&
    messageData(m.data) !== null
  );
}

export interface FcmOptions {
  app: FirebaseApp;
  vapidKey: string;
  /** The app's service worker, which receives the pushes. */
  registration: () => Promise<ServiceWorkerRegistration | null>;
  launchTaskId?: string | null;
}

type MessagingModule = typeof FirebaseMessaging;

/**
 * Firebase Cloud Messaging in the page: the SDK registers the device (its token); the app's
 * service worker receives every push. With a window visible the worker hands the message to it
 * (a foreground message); otherwise it marks the task and shows the notification, and a tap on
 * it comes back here as a message from the worker, or opens `/?task=<id>` (the initial message).
 *
 * A browser asks for the permission only after a gesture, or not at all; the token waits for
 * the user's answer, so registering the device does not fail while the question is open.
 */
export class FcmPushMessaging implements PushMessaging {
  readonly needsPermission = true;
  private launch: PushMessage | null;
  private module: Promise<MessagingModule> | null = null;
  private readonly opened = new Set<PushListener>();
  private readonly foreground = new Set<PushListener>();
  private answered: Promise<void>;
  private resolveAnswered: () => void = () => {};
  /** The worker handled a push while this window was in the background. */
  private missed = false;
  private readonly reconnects = new Set<() => void>();

  constructor(private readonly options: FcmOptions) {
    this.launch = launchMessage(options.launchTaskId ?? null);
    this.answered = new Promise((resolve) => (this.resolveAnswered = resolve));
    if (!supported() || Notification.permission !== 'default') this.resolveAnswered();
    else void this.watchPermission();
    navigator.serviceWorker?.addEventListener('message', (event) => {
      const data: unknown = (event as MessageEvent<unknown>).data;
      if (!isWorkerPushPost(data)) return;
      if (data.kind === 'missed') {
        this.missed = true;
        this.readAfreshIfShown();
        return;
      }
      const message = { data: messageData(data.data)! };
      for (const l of [...(data.kind === 'tapped' ? this.opened : this.foreground)]) l(message);
    });
    navigator.serviceWorker?.startMessages();
    globalThis.document?.addEventListener('visibilitychange', () => this.readAfreshIfShown());
  }

  private readAfreshIfShown(): void {
    if (!this.missed || globalThis.document?.visibilityState !== 'visible') return;
    this.missed = false;
    for (const l of [...this.reconnects]) l();
  }

  /** An answer given in the browser's own settings counts too. */
  private async watchPermission(): Promise<void> {
    try {
      const status = await navigator.permissions.query({ name: 'notifications' });
      status.addEventListener('change', () => {
        if (Notification.permission !== 'default') this.resolveAnswered();
      });
    } catch {
      /* no Permissions API: only requestPermission's answers are seen */
    }
  }

  async getToken(): Promise<string | null> {
    if (!supported()) return null;
    await this.answered;
    if (Notification.permission !== 'granted') return null;
    const registration = await this.options.registration();
    if (registration === null) return null;
    this.module ??= import('firebase/messaging');
    const m = await this.module;
    return m.getToken(m.getMessaging(this.options.app), {
      vapidKey: this.options.vapidKey,
      serviceWorkerRegistration: registration,
    });
  }

  /**
   * The worker's push subscription goes, here and at once (offline too): Cloud Messaging can then
   * deliver nothing more of the account to this browser, the server drops the token at its next
   * send, and the next sign-in's token comes with a new subscription.
   */
  async forgetDevice(): Promise<void> {
    if (!supported()) return;
    const registration = await this.options.registration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (!supported()) return 'denied';
    const answer =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (answer !== 'default') this.resolveAnswered();
    return answer;
  }

  onMessage(listener: PushListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.launch;
    this.launch = null;
    return m;
  }

  /** The worker runs its own handler (it cannot be handed one from a page). */
  setBackgroundMessageHandler(): void {}

  /**
   * Cloud Messaging delivers what it could not deliver later, but to the worker: what it
   * handled while this window was in the background is read afresh once the window shows.
   */
  onReconnect(listener: () => void): () => void {
    this.reconnects.add(listener);
    return () => this.reconnects.delete(listener);
  }
}

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

FcmPushMessaging satisfies new (options: FcmOptions) => PushMessaging;

/** A push message as the app reads it: its data, of which only `taskId` is used. */
export interface PushMessage {
  data: Readonly<Record<string, string>>;
}

export type PushListener = (message: PushMessage) => void;

/** Push messaging: registration, permission and the three ways a message reaches the app. */
export interface PushMessaging {
  /** Whether messages need the user's permission to show notifications (false: nothing to ask). */
  readonly needsPermission: boolean;
  /** This device's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
  /** Asks to show notifications, with the service's default options. */
  requestPermission(): Promise<NotificationPermission>;
  /**
   * The account signs out: this device stops receiving its messages (the next account's
   * registration makes a new token).
   */
  forgetDevice(): Promise<void>;
  /** Messages received while the app is in the foreground; returns the unsubscribe. */
  onMessage(listener: PushListener): () => void;
  /** The user opened the app by tapping a notification; returns the unsubscribe. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The message whose notification launched the app from a stopped state, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** What runs for a message received while the app is in the background or stopped. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /**
   * The connection came back after a break; messages sent in between are lost, so whoever
   * shows their effect should read afresh. Returns the unsubscribe.
   */
  onReconnect(listener: () => void): () => void;
}

/** A message for the launching address's task (a tapped notification that opened the app). */
export function launchMessage(taskId: string | null): PushMessage | null {
  return taskId === null ? null : { data: { taskId } };
}

/** A message's data as the app reads it: text values only. */
export function messageData(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') data[k] = v;
  return data;
}

const noUnsubscribe = () => {};

/** The web build without a configured messaging sender: no token, no messages. */
export const noPushMessaging = {
  needsPermission: false,
  getToken: () => Promise.resolve(null),
  requestPermission: () => Promise.resolve<NotificationPermission>('default'),
  forgetDevice: () => Promise.resolve(),
  onMessage: () => noUnsubscribe,
  onMessageOpenedApp: () => noUnsubscribe,
  getInitialMessage: () => Promise.resolve(null),
  setBackgroundMessageHandler: () => {},
  onReconnect: () => noUnsubscribe,
} satisfies PushMessaging;

/** Scripted messaging: tests emit each kind of message and inspect what the app asked for. */
export class FakePushMessaging implements PushMessaging {
  needsPermission = true;
  token: string | null = 'device-token';
  /** When set, getToken fails with it. */
  failure: Error | null = null;
  permission: NotificationPermission = 'granted';
  /** When set, requestPermission fails with it. */
  permissionFailure: Error | null = null;
  permissionRequests = 0;
  /** The launching message getInitialMessage hands out (once). */
  initialMessage: PushMessage | null = null;
  /** When set, getInitialMessage fails with it. */
  initialMessageFailure: Error | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly foreground = new Set<PushListener>();
  private readonly opened = new Set<PushListener>();
  private readonly reconnects = new Set<() => void>();

  async getToken(): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.token;
  }

  /** How many times the device was forgotten (sign-outs). */
  forgotten = 0;

  async forgetDevice(): Promise<void> {
    this.forgotten++;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    if (this.permissionFailure) throw this.permissionFailure;
    return this.permission;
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
    if (this.initialMessageFailure) throw this.initialMessageFailure;
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onReconnect(listener: () => void): () => void {
    this.reconnects.add(listener);
    return () => this.reconnects.delete(listener);
  }

  /** The connection coming back after a break. */
  emitReconnect(): void {
    for (const l of [...this.reconnects]) l();
  }

  /** A message arriving while the app is in the foreground. */
  emitForeground(data: Record<string, string>): void {
    for (const l of [...this.foreground]) l({ data });
  }

  /** The user tapping a notification while the app was in the background. */
  emitOpened(data: Record<string, string>): void {
    for (const l of [...this.opened]) l({ data });
  }

  /** A message arriving in the background: runs the registered handler. */
  async emitBackground(data: Record<string, string>): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background handler registered');
    await this.backgroundHandler({ data });
  }

  get listenerCount(): number {
    return this.foreground.size + this.opened.size + this.reconnects.size;
  }
}

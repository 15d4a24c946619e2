import { HttpError } from '../models/api_errors';
import {
  launchMessage,
  messageData,
  type PushListener,
  type PushMessage,
  type PushMessaging,
} from './messaging';

/** A ticket that opens the signed-in user's event stream once, for a few minutes. */
export interface PushTicket {
  ticket: string;
  expires: number;
}

/** The part of `EventSource` used here, so tests can stand in for it. */
export interface EventSourceLike {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export interface StreamOptions {
  /** A fresh ticket from the server (POST /push/ticket); fails as the server calls do. */
  getTicket: () => Promise<PushTicket>;
  /** The stream's address for a ticket. */
  streamUrl: (ticket: string) => string;
  /** The task of the notification the app was opened with, if any. */
  launchTaskId?: string | null;
  createEventSource?: (url: string) => EventSourceLike;
  /** Delay before the n-th reconnection attempt in a row, in ms. */
  retryDelay?: (attempt: number) => number;
}

/** 1 s, 2 s, 4 s ... up to a minute, each somewhat shortened at random so clients spread out. */
export function backoffDelay(attempt: number, random = Math.random): number {
  const full = Math.min(60_000, 1000 * 2 ** Math.min(attempt, 6));
  return Math.round(full * (0.75 + 0.25 * random()));
}

/**
 * Push messages from the server's event stream, for a browser without Cloud Messaging: messages
 * reach the app only while it is open, so every one is a foreground message. The stream is open
 * while anyone listens for foreground messages.
 *
 * A ticket is checked only when its stream opens, so each connection takes a new one. A blocked
 * user's 403 shows on the ticket request (an EventSource exposes no status), and ends the stream
 * until someone starts listening anew (the next sign-in); any other failure retries with growing
 * delays. The stream does not replay what was
 * sent while it was down: after a reconnection its listeners are told to read afresh.
 */
export class StreamPushMessaging implements PushMessaging {
  readonly needsPermission = false;
  private readonly foreground = new Set<PushListener>();
  private readonly reconnects = new Set<() => void>();
  private launch: PushMessage | null;
  private source: EventSourceLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private running = false;
  private stopped = false;
  /** A connection was open before and broke: the next open is a reconnection. */
  private broken = false;
  private generation = 0;

  constructor(private readonly options: StreamOptions) {
    this.launch = launchMessage(options.launchTaskId ?? null);
  }

  getToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /** The stream is the signed-in user's and ends with the home screen: nothing is registered. */
  forgetDevice(): Promise<void> {
    return Promise.resolve();
  }

  /** Nothing is shown from the stream, so there is nothing to ask. */
  requestPermission(): Promise<NotificationPermission> {
    return Promise.resolve(
      typeof Notification === 'undefined' ? 'default' : Notification.permission,
    );
  }

  onMessage(listener: PushListener): () => void {
    this.foreground.add(listener);
    if (!this.running) this.start();
    return () => {
      this.foreground.delete(listener);
      if (this.foreground.size === 0) this.stop();
    };
  }

  /** Nothing is tapped on the stream; the launching address's task comes as the initial message. */
  onMessageOpenedApp(): () => void {
    return () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.launch;
    this.launch = null;
    return m;
  }

  /** The stream has no background: the handler never runs. */
  setBackgroundMessageHandler(): void {}

  onReconnect(listener: () => void): () => void {
    this.reconnects.add(listener);
    return () => this.reconnects.delete(listener);
  }

  /** True once a 403 has ended the stream, until a new listener starts it again. */
  get ended(): boolean {
    return this.stopped;
  }

  private start(): void {
    // A refusal ended the last run; a new listener (a new sign-in) tries again.
    this.stopped = false;
    this.running = true;
    this.attempt = 0;
    this.broken = false;
    void this.connect(++this.generation);
  }

  private stop(): void {
    this.running = false;
    this.generation++;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    this.source = null;
  }

  private async connect(generation: number): Promise<void> {
    let ticket: PushTicket;
    try {
      ticket = await this.options.getTicket();
    } catch (e) {
      if (generation !== this.generation) return;
      if (e instanceof HttpError && e.status === 403) {
        console.error('[push] the server refuses this account messages; the stream stays closed');
        this.stopped = true;
        this.stop();
        return;
      }
      console.error('[push] no stream ticket', e);
      this.broken = true;
      this.retry(generation);
      return;
    }
    if (generation !== this.generation) return;
    const create = this.options.createEventSource ?? ((url) => new EventSource(url));
    const source = create(this.options.streamUrl(ticket.ticket));
    this.source = source;
    source.onopen = () => {
      if (generation !== this.generation) return;
      this.attempt = 0;
      if (this.broken) {
        this.broken = false;
        for (const l of [...this.reconnects]) l();
      }
    };
    source.onmessage = (event) => {
      if (generation !== this.generation) return;
      let data: Record<string, string> | null = null;
      try {
        data = messageData(JSON.parse(event.data));
      } catch {
        data = null;
      }
      if (data === null) {
        console.error('[push] unreadable stream message', event.data);
        return;
      }
      const message = { data };
      for (const l of [...this.foreground]) l(message);
    };
    source.onerror = () => {
      if (generation !== this.generation) return;
      // The browser would retry with the same ticket, which may have expired: take a new one.
      source.close();
      this.source = null;
      this.broken = true;
      this.retry(generation);
    };
  }

  private retry(generation: number): void {
    const delay = (this.options.retryDelay ?? backoffDelay)(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (generation === this.generation) void this.connect(generation);
    }, delay);
  }
}

StreamPushMessaging satisfies new (options: StreamOptions) => PushMessaging;

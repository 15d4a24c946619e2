import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { runCompiled } from '../db/compiled.js';
import type { Database } from '../db/database.js';
import { chunks, getDeviceTokens, removeDeviceTokens } from '../repositories/users.js';
import type { CommentType, TaskStatus } from '../schemas/records.js';

/** What the event stream says: which task has news. */
export interface PushMessage {
  taskId: string;
}

/** What happened, as the thread entry that caused it says; devices are told it in words. */
export interface PushNews extends PushMessage {
  taskTitle: string;
  type: CommentType;
  /** The task's status after the entry. */
  status: TaskStatus;
  /** The task's assignee after the entry. */
  assignee: { id: string; name: string | null };
}

/** How a write already told of its news: `streamed`, its event streams (in its own commit). */
export interface PushSent {
  streamed?: boolean;
}

export interface PushSender {
  send(userIds: readonly string[], news: PushNews, sent?: PushSent): Promise<void>;
  close(): Promise<void>;
}

export const PUSH_TITLE_MAX = 100;

const STATUS_NAMES: Record<TaskStatus, string> = {
  pending: 'Pending',
  completed: 'Completed',
  cancelled: 'Cancelled',
};

/** The notification a device shows for the news, in the app's own words. */
export function pushText(news: PushNews, recipientId: string): { title: string; body: string } {
  const forRecipient = news.assignee.id === recipientId;
  const body = (() => {
    switch (news.type) {
      case 'text':
        return 'New message';
      case 'image':
        return 'Photo';
      case 'video':
        return 'Video';
      case 'voice':
        return 'Voice note';
      case 'document':
        return 'PDF file';
      case 'taskCreate':
        return forRecipient ? 'New task assigned to you' : 'New task';
      case 'titleUpdate':
        return 'Title changed';
      case 'statusUpdate':
        return `Status: ${STATUS_NAMES[news.status]}`;
      case 'assigneeUpdate':
        if (forRecipient) return 'Assigned to you';
        return news.assignee.name ? `Assigned to ${news.assignee.name}` : 'Assignee changed';
      case 'orderUpdate':
        return 'Order changed';
    }
  })();
  // Cut by code points, so a character outside the basic plane is never split in half.
  const title = Array.from(news.taskTitle).slice(0, PUSH_TITLE_MAX).join('');
  return { title, body };
}

type Listener = (message: PushMessage) => void;

/** The open event streams of this instance, by user. */
export class PushHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  subscribe(userId: string, listener: Listener): () => void {
    const set = this.listeners.get(userId) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(userId, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(userId);
    };
  }

  deliver(userId: string, message: PushMessage) {
    for (const listener of this.listeners.get(userId) ?? []) listener(message);
  }

  private readonly enders = new Set<() => void>();

  /** `end` closes one open stream; the hub ends them all when messages may have been missed. */
  onEndAll(end: () => void): () => void {
    this.enders.add(end);
    return () => this.enders.delete(end);
  }

  /** Streams do not replay: ended, each client opens a new one and reads afresh. */
  endAll() {
    for (const end of [...this.enders]) end();
  }
}

/** Single instance: deliver straight to this instance's streams. */
export function localStreamPush(hub: PushHub): PushSender {
  return {
    async send(userIds, news) {
      for (const id of userIds) hub.deliver(id, { taskId: news.taskId });
    },
    async close() {},
  };
}

/**
 * PostgreSQL: every instance LISTENs on one channel and delivers to its own streams, so a
 * message reaches the user whichever instance holds their stream.
 */
export async function pgStreamPush(
  database: Database,
  hub: PushHub,
  log: FastifyBaseLogger,
): Promise<PushSender> {
  const config = database.pgConfig;
  if (!config) throw new Error('pgStreamPush needs a PostgreSQL database');
  const channel = database.notifyChannel;
  let client: pg.Client | undefined;
  let closed = false;
  let attempt = 0;

  const connect = async () => {
    const c = new pg.Client(config);
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      try {
        const { u, t } = JSON.parse(n.payload) as { u: unknown; t: unknown };
        if (typeof u === 'string' && typeof t === 'string') hub.deliver(u, { taskId: t });
      } catch (err) {
        log.error({ err }, 'bad push notification payload');
      }
    });
    c.on('error', (err) => {
      log.error({ err }, 'push listener connection failed');
      if (client !== c) return;
      client = undefined;
      void c.end().catch(() => undefined);
      reconnect();
    });
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    if (closed) return void (await c.end().catch(() => undefined));
    client = c;
  };

  // A failed connection is tried again until it holds: a database that is down for a while
  // would otherwise leave this instance's streams silent for good.
  const reconnect = () => {
    if (closed) return;
    const delay = Math.min(30_000, 500 * 2 ** Math.min(attempt++, 6));
    setTimeout(() => {
      if (closed) return;
      connect().then(
        () => {
          attempt = 0;
          log.info('push listener connected again');
          // What was notified while nobody listened is lost: the clients read afresh.
          hub.endAll();
        },
        (err: unknown) => {
          log.error({ err }, 'push listener could not connect');
          reconnect();
        },
      );
    }, delay).unref();
  };
  await connect();

  return {
    async send(userIds, news, sent) {
      if (userIds.length === 0 || sent?.streamed) return;
      // One statement for all: each is a transaction of its own, and every one that notifies
      // waits its turn for the notification queue.
      const payloads = userIds.map((u) => JSON.stringify({ u, t: news.taskId }));
      await runCompiled(database.db, 'push-notify', [channel, payloads], (v) => ({
        compile: () =>
          sql`select pg_notify(${v(0)}, p) from unnest(${v(1)}::text[]) as p`.compile(database.db),
      }));
    },
    async close() {
      closed = true;
      await client?.end().catch(() => undefined);
    },
  };
}

/** The part of firebase-admin messaging used here, so tests can stand in for it. */
export type FcmSendEach = (
  messages: { token: string; data: Record<string, string> }[],
) => Promise<{ responses: { success: boolean; error?: { code: string } }[] }>;

const STALE_TOKEN_CODES = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/**
 * Firebase Cloud Messaging data messages to the users' registered devices. Data only: the app's
 * worker shows the notification itself, from the title and body, when no window is visible.
 */
export function fcmPush(
  database: Database,
  sendEach: FcmSendEach,
  log: FastifyBaseLogger,
): PushSender {
  return {
    async send(userIds, news) {
      const stale: string[] = [];
      // One sendEach call takes at most 500 messages.
      for (const batch of chunks(await getDeviceTokens(database.db, userIds), 500)) {
        const result = await sendEach(
          batch.map((t) => ({
            token: t.token,
            data: { taskId: news.taskId, ...pushText(news, t.user_id) },
          })),
        );
        result.responses.forEach((r, i) => {
          const token = batch[i]?.token;
          if (r.success || !token) return;
          if (r.error && STALE_TOKEN_CODES.has(r.error.code)) stale.push(token);
          else log.warn({ code: r.error?.code }, 'push message not sent');
        });
      }
      await removeDeviceTokens(database.db, stale);
    },
    async close() {},
  };
}

/** Sends through every sender; one failing does not stop the others. */
export function combinedPush(senders: PushSender[], log: FastifyBaseLogger): PushSender {
  return {
    async send(userIds, news, sent) {
      if (userIds.length === 0) return;
      const results = await Promise.allSettled(senders.map((s) => s.send(userIds, news, sent)));
      for (const r of results) {
        if (r.status === 'rejected') log.error({ err: r.reason }, 'push failed');
      }
    },
    async close() {
      await Promise.allSettled(senders.map((s) => s.close()));
    },
  };
}

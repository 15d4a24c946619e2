import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import { getDeviceTokens, removeDeviceTokens } from '../repositories/users.js';

/** The one thing a push says: which task has news. */
export interface PushMessage {
  taskId: string;
}

export interface PushSender {
  send(userIds: readonly string[], message: PushMessage): Promise<void>;
  close(): Promise<void>;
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
}

/** Single instance: deliver straight to this instance's streams. */
export function localStreamPush(hub: PushHub): PushSender {
  return {
    async send(userIds, message) {
      for (const id of userIds) hub.deliver(id, message);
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
      if (client === c) client = undefined;
      if (!closed) setTimeout(() => void connect().catch(() => undefined), 1000).unref();
    });
    await c.connect();
    await c.query(`LISTEN "${channel}"`);
    client = c;
  };
  await connect();

  return {
    async send(userIds, message) {
      for (const u of userIds) {
        const payload = JSON.stringify({ u, t: message.taskId });
        await sql`select pg_notify(${channel}, ${payload})`.execute(database.db);
      }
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

/** Firebase Cloud Messaging data messages to the users' registered devices. */
export function fcmPush(
  database: Database,
  sendEach: FcmSendEach,
  log: FastifyBaseLogger,
): PushSender {
  return {
    async send(userIds, message) {
      const tokens = await getDeviceTokens(database.db, userIds);
      if (tokens.length === 0) return;
      const result = await sendEach(
        tokens.map((t) => ({ token: t.token, data: { taskId: message.taskId } })),
      );
      const stale: string[] = [];
      result.responses.forEach((r, i) => {
        const token = tokens[i]?.token;
        if (r.success || !token) return;
        if (r.error && STALE_TOKEN_CODES.has(r.error.code)) stale.push(token);
        else log.warn({ code: r.error?.code }, 'push message not sent');
      });
      await removeDeviceTokens(database.db, stale);
    },
    async close() {},
  };
}

/** Sends through every sender; one failing does not stop the others. */
export function combinedPush(senders: PushSender[], log: FastifyBaseLogger): PushSender {
  return {
    async send(userIds, message) {
      if (userIds.length === 0) return;
      const results = await Promise.allSettled(senders.map((s) => s.send(userIds, message)));
      for (const r of results) {
        if (r.status === 'rejected') log.error({ err: r.reason }, 'push failed');
      }
    },
    async close() {
      await Promise.allSettled(senders.map((s) => s.close()));
    },
  };
}

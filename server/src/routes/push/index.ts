import type { FastifyInstance } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { forbidden, unauthorized } from '../../errors.js';
import { getUser } from '../../repositories/users.js';
import { StreamQuery, TicketReply } from '../../schemas/media.js';
import type { TypeBoxTypeProvider } from '../../schemas/type_provider.js';

const TICKET_LIFETIME_MS = 5 * 60_000;
const KEEPALIVE_MS = 25_000;

/**
 * An EventSource cannot send an authorization header, and an ID token in a URL would end up in
 * logs. So the app trades its token for a short-lived ticket that only opens its own stream.
 */
export function signTicket(secret: Buffer, uid: string, expires: number): string {
  const payload = Buffer.from(JSON.stringify({ uid, expires })).toString('base64url');
  const mac = createHmac('sha256', secret).update(payload).digest('base64url');
  return `${payload}.${mac}`;
}

export function readTicket(secret: Buffer, ticket: string, now = Date.now()): string | undefined {
  const [payload = '', mac = '', extra] = ticket.split('.');
  if (extra !== undefined) return undefined;
  // Compared as text in its one canonical spelling: decoding first would let stray or altered
  // characters (which base64url decoding skips or rounds away) through.
  const expected = Buffer.from(createHmac('sha256', secret).update(payload).digest('base64url'));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const { uid, expires } = JSON.parse(Buffer.from(payload, 'base64url').toString()) as {
      uid: unknown;
      expires: unknown;
    };
    if (typeof uid !== 'string' || typeof expires !== 'number' || expires <= now) return undefined;
    return uid;
  } catch {
    return undefined;
  }
}

export async function pushRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const open = new Set<() => void>();
  // Streams never end by themselves; end them so closing the server does not wait on them.
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  app.post('/push/ticket', { schema: { response: TicketReply } }, async (request) => {
    const expires = Date.now() + TICKET_LIFETIME_MS;
    return { ticket: signTicket(app.streamSecret, request.user.id, expires), expires };
  });

  // Server-sent events: one `data: {"taskId": ...}` event per message for the ticket's user.
  app.get(
    '/push/stream',
    { schema: { querystring: StreamQuery }, config: { public: true } },
    async (request, reply) => {
      const uid = request.query.ticket
        ? readTicket(app.streamSecret, request.query.ticket)
        : undefined;
      if (!uid) throw unauthorized('Invalid or expired ticket');
      const user = await getUser(app.database.db, uid);
      if (!user) throw unauthorized('Invalid or expired ticket');
      if (user.state === 'blocked') throw forbidden('This account is blocked');

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      // A user blocked since the stream opened hears nothing more: the stream ends, and the
      // ticket that would open it again is refused. Checked in order, one message after another.
      let delivering = Promise.resolve();
      let ended = false;
      const unsubscribe = app.pushHub.subscribe(uid, (message) => {
        delivering = delivering.then(async () => {
          const now = await getUser(app.database.db, uid).catch((err: unknown) => {
            request.log.error({ err }, 'push stream: reading the user failed');
            return undefined;
          });
          if (ended) return;
          if (!now || now.state === 'blocked') return end();
          res.write(`data: ${JSON.stringify({ taskId: message.taskId })}\n\n`);
        });
      });
      const keepalive = setInterval(() => res.write(': keepalive\n\n'), KEEPALIVE_MS);
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(keepalive);
        unsubscribe();
        offEndAll();
        open.delete(end);
        res.end();
      };
      open.add(end);
      const offEndAll = app.pushHub.onEndAll(end);
      request.raw.on('close', end);
    },
  );
}

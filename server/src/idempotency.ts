import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isUniqueViolation, type Executor } from './db/database.js';
import type { DB } from './db/schema.js';
import { ApiError, badRequest } from './errors.js';

/** How long a key's first result is answered to its repeats. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;

const KEY = /^[\x21-\x7e]{1,255}$/;

export interface IdempotentRequest {
  userId: string;
  key: string;
  /** Method, route and a digest of the input: a key is good for one request only. */
  request: string;
}

/** Stores the result in the transaction that wrote it, so both commit or neither does. */
export type SaveResult = (trx: Executor, result: unknown) => Promise<void>;

/** The request's `Idempotency-Key`, if it sent one; `input` is what the request asks for. */
export function idempotencyOf(
  request: FastifyRequest,
  input: unknown,
): IdempotentRequest | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters');
  }
  const digest = createHash('sha256')
    .update(JSON.stringify(input ?? null))
    .digest('base64url');
  return {
    userId: request.user.id,
    key,
    request: `${request.method} ${request.routeOptions.url ?? ''} ${digest}`,
  };
}

async function firstResult(db: Executor, idem: IdempotentRequest): Promise<unknown> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request', 'response'])
    .where('user_id', '=', idem.userId)
    .where('key', '=', idem.key)
    .where('created', '>', Date.now() - IDEMPOTENCY_WINDOW_MS)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.request !== idem.request) {
    throw new ApiError(422, 'This Idempotency-Key was sent with a different request');
  }
  return JSON.parse(row.response) as unknown;
}

async function saveResult(trx: Executor, idem: IdempotentRequest, result: unknown) {
  const now = Date.now();
  await trx
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', idem.userId)
    .where('created', '<=', now - IDEMPOTENCY_WINDOW_MS)
    .execute();
  // The key is the primary key: a repeat running alongside the first waits here for the first's
  // transaction and, once that commits, fails and rolls its own writes back.
  await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: idem.userId,
      key: idem.key,
      request: idem.request,
      response: JSON.stringify(result),
      created: now,
    })
    .execute();
}

/**
 * Runs a creating request once per key: a repeat within the window answers the first result
 * without writing, also when it arrives while the first is still running (it waits for the first
 * to commit). A first attempt that failed stored nothing, so its repeat runs afresh.
 */
export async function idempotent<T>(
  db: Kysely<DB>,
  reply: FastifyReply,
  idem: IdempotentRequest | undefined,
  run: (save: SaveResult) => Promise<T>,
): Promise<T> {
  if (!idem) return run(async () => {});
  const replay = (result: unknown) => {
    reply.header('idempotent-replayed', 'true');
    return result as T;
  };
  const earlier = await firstResult(db, idem);
  if (earlier !== undefined) return replay(earlier);
  try {
    return await run((trx, result) => saveResult(trx, idem, result));
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const first = await firstResult(db, idem);
    if (first === undefined) throw err;
    return replay(first);
  }
}

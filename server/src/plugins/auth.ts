import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { TokenVerifier } from '../auth.js';
import { isUniqueViolation } from '../db/database.js';
import { forbidden, unauthorized } from '../errors.js';
import { getUser, upsertSignedInUser, type UserRow } from '../repositories/users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user's record, set by the auth hook on every non-public /api route. */
    user: UserRow;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token (media downloads, the push stream's own ticket). */
    public?: boolean;
    /** Reachable by a blocked user, who must still learn their state. */
    allowBlocked?: boolean;
  }
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header ? BEARER.exec(header)?.[1] : undefined;
}

/**
 * Verifies the bearer token and loads (or, on first sight, creates) the caller's record. Users are
 * keyed by uid; a phone number is held by one record at most, the one whose uid the sign-in
 * service last showed to own it.
 */
export const authPlugin = fp(async (app: FastifyInstance, opts: { verifyToken: TokenVerifier }) => {
  app.decorateRequest('user', null as unknown as UserRow);
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/') || request.routeOptions.config.public) return;
    if (request.routeOptions.url === undefined) return; // unknown route: 404, not 401
    const token = bearerToken(request);
    if (!token) throw unauthorized('Missing bearer token');
    let verified;
    try {
      verified = await opts.verifyToken(token);
    } catch (err) {
      request.log.info({ reason: (err as Error).message }, 'token refused');
      throw unauthorized('Invalid or expired token');
    }
    const user = await loadUser(app, verified.uid, verified.phoneNumber);
    if (user.state === 'blocked' && !request.routeOptions.config.allowBlocked) {
      throw forbidden('This account is blocked');
    }
    request.user = user;
  });
});

async function loadUser(
  app: FastifyInstance,
  uid: string,
  phone: string | undefined,
): Promise<UserRow> {
  const db = app.database.db;
  const existing = await getUser(db, uid);
  if (existing && (!phone || phone === existing.phone)) return existing;
  if (!phone) throw forbidden('Sign in with a phone number');
  // A new uid for a number (an account made again, a number passed on) or a changed number:
  // the verified token is the proof, so an older record holding the number lets go of it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => upsertSignedInUser(trx, uid, phone));
    } catch (err) {
      // Two first requests inserting at the same instant: the second sees the first's row.
      if (!isUniqueViolation(err) || attempt >= 3) throw err;
    }
  }
}

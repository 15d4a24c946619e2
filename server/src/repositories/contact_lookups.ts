import { createHash } from 'node:crypto';
import type { Executor } from '../db/database.js';
import { chunks } from './users.js';

export const DAY_MS = 86_400_000;

/** Looked-up numbers are only counted, never read back: a hash is all that is kept. */
export function numberHash(e164: string): string {
  return createHash('sha256').update(`contact:${e164}`).digest('base64url');
}

/**
 * Records the user's lookups of today and answers how many distinct numbers that makes today,
 * or, when that would pass `cap`, records nothing and answers `undefined`. Earlier days go.
 */
export async function recordContactLookups(
  trx: Executor,
  userId: string,
  hashes: readonly string[],
  cap: number,
  now = Date.now(),
): Promise<number | undefined> {
  const day = Math.floor(now / DAY_MS);
  await trx
    .deleteFrom('contact_lookups')
    .where('user_id', '=', userId)
    .where('day', '<', day)
    .execute();
  const { n } = await trx
    .selectFrom('contact_lookups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  const known = new Set<string>();
  const unique = [...new Set(hashes)];
  for (const chunk of chunks(unique, 500)) {
    const rows = await trx
      .selectFrom('contact_lookups')
      .select('number_hash')
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('number_hash', 'in', chunk)
      .execute();
    for (const r of rows) known.add(r.number_hash);
  }
  const fresh = unique.filter((h) => !known.has(h));
  const total = Number(n) + fresh.length;
  if (total > cap) return undefined;
  for (const chunk of chunks(fresh, 500)) {
    await trx
      .insertInto('contact_lookups')
      .values(chunk.map((number_hash) => ({ user_id: userId, day, number_hash })))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  return total;
}

import type { Selectable } from 'kysely';
import { runCompiled } from '../db/compiled.js';
import type { Executor } from '../db/database.js';
import type { UsersTable } from '../db/schema.js';
import type { AppUser, UserState } from '../schemas/records.js';

export type UserRow = Selectable<UsersTable>;

export function toAppUser(row: Pick<UserRow, 'id' | 'name' | 'photo_url' | 'state'>): AppUser {
  return { id: row.id, name: row.name, photoUrl: row.photo_url, state: row.state as UserState };
}

/** Read on every request, by the auth hook. */
export async function getUser(db: Executor, id: string): Promise<UserRow | undefined> {
  const rows = await runCompiled(db, 'user', [id], (v) =>
    db.selectFrom('users').selectAll().where('id', '=', v(0)),
  );
  return rows[0];
}

export function getUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Users with the given ids, keyed by id; unknown ids are simply absent. */
export async function getUsers(
  db: Executor,
  ids: readonly string[],
): Promise<Map<string, UserRow>> {
  const out = new Map<string, UserRow>();
  for (const chunk of chunks([...new Set(ids)], 500)) {
    // Pages ask for a few people: those counts are compiled once each.
    const rows =
      chunk.length <= 40
        ? await runCompiled(db, `users:${chunk.length}`, chunk, (v) =>
            db
              .selectFrom('users')
              .selectAll()
              .where(
                'id',
                'in',
                chunk.map((_, i) => v(i)),
              ),
          )
        : await db.selectFrom('users').selectAll().where('id', 'in', chunk).execute();
    for (const row of rows) out.set(row.id, row);
  }
  return out;
}

export async function getUsersByPhones(
  db: Executor,
  phones: readonly string[],
): Promise<UserRow[]> {
  const out: UserRow[] = [];
  for (const chunk of chunks([...new Set(phones)], 500)) {
    out.push(...(await db.selectFrom('users').selectAll().where('phone', 'in', chunk).execute()));
  }
  return out;
}

export async function insertUser(
  db: Executor,
  user: { id: string; phone: string; name?: string | null; state?: UserState; created?: number },
): Promise<UserRow> {
  const row: UserRow = {
    id: user.id,
    phone: user.phone,
    name: user.name ?? null,
    photo_url: null,
    photo_object: null,
    state: user.state ?? 'setName',
    created: user.created ?? Date.now(),
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

/**
 * The record of a uid that the sign-in service has just shown to hold `phone` (already in the
 * form numbers are stored in): created on first sight, its number followed when it changed. A
 * record of another uid that still holds the number lets go of it; it keeps everything else.
 * One statement creates or updates, so parallel first requests of one user all get the record.
 */
export async function upsertSignedInUser(
  db: Executor,
  uid: string,
  phone: string,
): Promise<UserRow> {
  await db
    .updateTable('users')
    .set({ phone: null })
    .where('phone', '=', phone)
    .where('id', '<>', uid)
    .execute();
  return db
    .insertInto('users')
    .values({
      id: uid,
      phone,
      name: null,
      photo_url: null,
      photo_object: null,
      state: 'setName',
      created: Date.now(),
    })
    .onConflict((oc) => oc.column('id').doUpdateSet({ phone }))
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateUser(
  db: Executor,
  id: string,
  changes: Partial<Pick<UserRow, 'phone' | 'name' | 'photo_url' | 'photo_object' | 'state'>>,
): Promise<UserRow | undefined> {
  // One statement: the answer is this update's row, never a concurrent request's.
  return db
    .updateTable('users')
    .set(changes)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Takes the user's row lock for the rest of the transaction; answers the row as it stands. */
export function lockUser(db: Executor, id: string): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** Sets the name; a new user (setName) becomes enabled, any other state stays. */
export function setUserName(db: Executor, id: string, name: string): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set((eb) => ({
      name,
      state: eb.case().when('state', '=', 'setName').then('enabled').else(eb.ref('state')).end(),
    }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/** How many devices of one user receive push messages; the longest unused ones go first. */
export const MAX_DEVICES_PER_USER = 20;

/**
 * Registers one device of the user. A user's other devices keep theirs; a token registered by
 * someone else has changed hands (the device signed in as another user). No token (a browser
 * without push) clears nothing: it cannot say which device it is.
 */
export async function setDeviceToken(db: Executor, userId: string, token: string | null) {
  if (token === null) return;
  const updated = Date.now();
  // Keyed by the token, so concurrent registrations of one device settle in the upsert.
  await db
    .insertInto('device_tokens')
    .values({ user_id: userId, token, updated })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated }))
    .execute();
  const kept = db
    .selectFrom('device_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('updated', 'desc')
    .orderBy('token')
    .limit(MAX_DEVICES_PER_USER);
  await db
    .deleteFrom('device_tokens')
    .where('user_id', '=', userId)
    .where('token', 'not in', kept)
    .execute();
}

export async function getDeviceTokens(
  db: Executor,
  userIds: readonly string[],
): Promise<{ user_id: string; token: string }[]> {
  if (userIds.length === 0) return [];
  // A blocked account's devices are told nothing, not even a task's title.
  return db
    .selectFrom('device_tokens as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.user_id', 'd.token'])
    .where('d.user_id', 'in', [...userIds])
    .where('u.state', '!=', 'blocked')
    .execute();
}

export async function removeDeviceTokens(db: Executor, tokens: readonly string[]) {
  if (tokens.length === 0) return;
  await db
    .deleteFrom('device_tokens')
    .where('token', 'in', [...tokens])
    .execute();
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

import { generateKeyPairSync, sign, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { keyVerifier } from '../src/auth.js';
import { openDatabase, type Database } from '../src/db/database.js';

export const PROJECT_ID = 'demo-velto';
export const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
export const TEST_PUBLIC_URL = 'http://localhost:8080';

/** A fresh database per call: SQLite in memory, or a new schema on TEST_DATABASE_URL. */
export async function freshDatabase(): Promise<{
  database: Database;
  drop: () => Promise<void>;
  /** Another connection to the same database, as a second server instance would have. */
  reopen?: () => Promise<Database>;
}> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const database = await openDatabase({ sqlitePath: ':memory:' });
    return { database, drop: () => database.close() };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const database = await schemaChange(url, () =>
    openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 20 }),
  );
  return {
    database,
    reopen: () => schemaChange(url, () => openDatabase({ databaseUrl: url, pgSchema: schema })),
    drop: async () => {
      await database.close();
      await schemaChange(url, async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      });
    },
  };
}

/**
 * Runs a migration or a schema drop while no other test file does either. The migrator reads
 * the catalog of every schema in the database, and fails on one dropped under its feet.
 */
export async function schemaChange<T>(url: string, change: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(7263540913)');
    return await change();
  } finally {
    await client.end(); // ends the session, and with it the lock
  }
}

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
export const TEST_KID = 'test-key';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An ID token as Firebase would issue it, signed with the test key; claims can be overridden. */
export function signToken(
  claims: Record<string, unknown>,
  opts: { kid?: string; alg?: string; privateKey?: typeof keys.privateKey } = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const header = b64({ alg: opts.alg ?? 'RS256', kid: opts.kid ?? TEST_KID, typ: 'JWT' });
  const payload = b64({
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: now - 10,
    iat: now - 10,
    exp: now + 3600,
    firebase: { sign_in_provider: 'phone' },
    ...claims,
  });
  const signature = sign(
    'RSA-SHA256',
    Buffer.from(`${header}.${payload}`),
    opts.privateKey ?? keys.privateKey,
  );
  return `${header}.${payload}.${signature.toString('base64url')}`;
}

export interface TestUser {
  id: string;
  phone: string;
  token: string;
  headers: Record<string, string>;
}

let phoneCounter = 0;
/** Distinct valid-looking numbers per test file and run. */
const phoneBase = 2000000 + Math.floor(Math.random() * 7000000);

export class TestContext {
  private constructor(
    readonly app: FastifyInstance,
    readonly database: Database,
    readonly mediaDir: string,
    private readonly cleanup: () => Promise<void>,
    readonly reopen: (() => Promise<Database>) | undefined,
  ) {}

  static async create(opts: Partial<AppOptions> = {}): Promise<TestContext> {
    const { database, drop, reopen } = await freshDatabase();
    const mediaDir = await mkdtemp(join(tmpdir(), 'velto-media-'));
    const app = await buildApp({
      database,
      verifyToken: TestContext.verifier(),
      mediaDir,
      publicUrl: TEST_PUBLIC_URL,
      ...opts,
    });
    await app.ready();
    return new TestContext(
      app,
      database,
      mediaDir,
      async () => {
        await app.close();
        await drop();
        await rm(mediaDir, { recursive: true, force: true });
      },
      reopen,
    );
  }

  /** The verifier the test apps use, for building further instances. */
  static verifier() {
    return keyVerifier({ projectId: PROJECT_ID, keys: { [TEST_KID]: keys.publicKey } });
  }

  close() {
    return this.cleanup();
  }

  get db() {
    return this.database.db;
  }

  /** A signed-in user with a record (and, unless `name` is null, a name). */
  async user(name: string | null = 'User', phone?: string): Promise<TestUser> {
    phoneCounter += 1;
    const id = `u${randomBytes(6).toString('hex')}`;
    const number = phone ?? `+1415${String(phoneBase + phoneCounter).padStart(7, '0')}`;
    const token = signToken({ sub: id, user_id: id, phone_number: number });
    const user: TestUser = { id, phone: number, token, headers: clientHeaders(token) };
    expectOk(await this.call(user, 'GET', '/api/user/state'));
    if (name !== null) expectOk(await this.call(user, 'PUT', '/api/user/name', { name }));
    return user;
  }

  /** A request as the app sends it: bearer token, JSON content type and accept, JSON body. */
  call(
    user: TestUser | null,
    method: 'GET' | 'PUT' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
  ): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method,
      url,
      headers: user
        ? user.headers
        : { 'content-type': 'application/json', accept: 'application/json' },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  }

  async workspace(
    owner: TestUser,
    members: TestUser[] = [],
    type: 'personal' | 'business' = 'personal',
    name = 'Group',
  ): Promise<{ id: string; [key: string]: unknown }> {
    const res = await this.call(owner, 'PUT', '/api/workspaces', {
      name,
      membersUids: members.map((m) => m.id),
      type,
    });
    return expectOk(res) as { id: string };
  }

  /** Sets a business workspace's order menu: one category holding these [id, title] items. */
  async menu(owner: TestUser, workspaceId: string, items: [string, string][]) {
    const res = await this.call(owner, 'PUT', `/api/workspaces/${workspaceId}/taskTemplate`, {
      type: 'order',
      categories: { c1: ['Menu', items] },
    });
    return expectOk(res);
  }

  async task(
    creator: TestUser,
    workspaceId: string,
    opts: { title?: string; assignedTo?: TestUser; description?: unknown } = {},
  ): Promise<TaskJson> {
    const res = await this.call(creator, 'PUT', '/api/tasks', {
      title: opts.title ?? 'A task',
      assignedTo: (opts.assignedTo ?? creator).id,
      workspaceId,
      description: opts.description ?? null,
    });
    return expectOk(res) as TaskJson;
  }

  async post(user: TestUser, taskId: string, type: string, data: Record<string, unknown>) {
    return this.call(user, 'PUT', '/api/comments', { task_id: taskId, type, data });
  }

  /** Row counts of every table, to prove a refused request wrote nothing. */
  async counts(): Promise<Record<string, number>> {
    const tables = [
      'users',
      'device_tokens',
      'workspaces',
      'workspace_members',
      'tasks',
      'task_members',
      'comments',
      'media_objects',
      'contact_lookups',
    ] as const;
    const out: Record<string, number> = {};
    for (const t of tables) {
      const row = await this.db
        .selectFrom(t)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      out[t] = Number(row.n);
    }
    return out;
  }
}

export interface TaskJson {
  id: string;
  title: string;
  status: string;
  created_by: { id: string };
  assigned_to: { id: string };
  created: number;
  updated: number;
  description: unknown;
  joinCode?: string;
  workspaceId: string;
}

export function clientHeaders(token: string): Record<string, string> {
  return {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    accept: 'application/json',
  };
}

/** The parsed body of a 200 response; anything else fails with the status and body text. */
export function expectOk(res: LightMyRequestResponse): unknown {
  if (res.statusCode !== 200) {
    throw new Error(`Expected 200, got ${res.statusCode}: ${res.body}`);
  }
  return res.json();
}

export { keys as testKeys };

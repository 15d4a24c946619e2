import {
  devices,
  expect,
  test as base,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  freePort,
  projectId,
  startStack,
  verificationCodes,
  type Stack,
} from '../../scripts/stack.mjs';
import { INDIA, uniquePhone, type PhoneCountry, type TestPhone } from './emulator.js';
import { signUp } from './sign_in.js';

/** Where a client talks to: the shared stack of the global setup unless a test has its own. */
export interface StackAddress {
  url: string;
  authUrl: string;
}

export function sharedStack(): StackAddress {
  const url = process.env.VELTO_URL;
  const authUrl = process.env.VELTO_AUTH_URL;
  if (!url || !authUrl) throw new Error('VELTO_URL is not set: run through the global setup');
  return { url, authUrl };
}

export type Json = Record<string, unknown>;

export interface ApiUser extends Json {
  id: string;
  name: string | null;
}
export interface ApiWorkspace extends Json {
  id: string;
  name: string;
  type: 'personal' | 'business';
}
export interface ApiTask extends Json {
  id: string;
  title: string;
  status: 'pending' | 'completed' | 'cancelled';
}

/** The server answered with another status than 200. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`${status}: ${body}`);
  }
}

async function identity(stack: StackAddress, method: string, body: Json): Promise<Json> {
  // The emulator accepts any API key.
  const r = await fetch(
    `${stack.authUrl}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=fake-api-key`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  const json = (await r.json()) as Json;
  if (!r.ok) throw new Error(`Auth emulator ${method}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * One user speaking to the server as the app does: signed in through the Auth emulator's REST
 * endpoints with the code it sent, then calling `/api` with the ID token. Works for a number
 * already signed up in a browser (the emulator keeps the account, so the uid is the same).
 */
export class ApiClient {
  private constructor(
    readonly stack: StackAddress,
    readonly phoneNumber: string,
    readonly uid: string,
    private readonly idToken: string,
  ) {}

  static async signIn(
    phoneNumber: string,
    stack: StackAddress = sharedStack(),
  ): Promise<ApiClient> {
    const sent = await identity(stack, 'sendVerificationCode', { phoneNumber });
    const sessionInfo = String(sent.sessionInfo);
    let code: string | undefined;
    await expect
      .poll(async () => {
        code = (await verificationCodes(stack.authUrl)).find(
          (c) => c.sessionInfo === sessionInfo,
        )?.code;
        return code;
      })
      .toBeTruthy();
    const signed = await identity(stack, 'signInWithPhoneNumber', { sessionInfo, code });
    const client = new ApiClient(
      stack,
      phoneNumber,
      String(signed.localId),
      String(signed.idToken),
    );
    // The server's own user record: created on first sight, with the same uid.
    const state = await client.userState();
    if (state.id !== client.uid) throw new Error(`uid mismatch: ${state.id} != ${client.uid}`);
    return client;
  }

  async request<T>(method: 'GET' | 'PUT' | 'POST' | 'DELETE', path: string, body?: unknown) {
    const r = await fetch(`${this.stack.url}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.idToken}`,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await r.text();
    if (r.status !== 200) throw new ApiError(r.status, text);
    return JSON.parse(text) as T;
  }

  userState(): Promise<ApiUser> {
    return this.request('GET', '/user/state');
  }

  setName(name: string): Promise<ApiUser> {
    return this.request('PUT', '/user/name', { name });
  }

  workspaces(): Promise<ApiWorkspace[]> {
    return this.request('GET', '/workspaces');
  }

  createWorkspace(
    name: string,
    members: readonly (ApiClient | string)[] = [],
    type: 'personal' | 'business' = 'personal',
  ): Promise<ApiWorkspace> {
    const membersUids = members.map((m) => (typeof m === 'string' ? m : m.uid));
    return this.request('PUT', '/workspaces', { name, membersUids, type });
  }

  addMembers(workspaceId: string, members: readonly (ApiClient | string)[]): Promise<ApiWorkspace> {
    const memberUids = members.map((m) => (typeof m === 'string' ? m : m.uid));
    return this.request('PUT', `/workspaces/${encodeURIComponent(workspaceId)}/members/`, {
      memberUids,
    });
  }

  members(workspaceId: string): Promise<ApiUser[]> {
    return this.request('GET', `/workspaces/${encodeURIComponent(workspaceId)}/members`);
  }

  createTask(task: {
    title: string;
    workspaceId: string;
    assignedTo?: ApiClient | string;
    description?: Json | null;
  }): Promise<ApiTask> {
    const to = task.assignedTo ?? this;
    return this.request('PUT', '/tasks', {
      title: task.title,
      assignedTo: typeof to === 'string' ? to : to.uid,
      workspaceId: task.workspaceId,
      description: task.description ?? null,
    });
  }

  /** Tasks in creation order, the last one newest (and so first in the feed). */
  async createTasks(workspaceId: string, titles: readonly string[]): Promise<ApiTask[]> {
    const made: ApiTask[] = [];
    for (const title of titles) made.push(await this.createTask({ title, workspaceId }));
    return made;
  }

  feed(
    query: { status?: string; workspace?: string; searchKey?: string; start?: number } = {},
  ): Promise<ApiTask[]> {
    const params = new URLSearchParams({
      status: query.status ?? '',
      workspace: query.workspace ?? '',
      searchKey: query.searchKey ?? '',
      start: String(query.start ?? 0),
    });
    return this.request('GET', `/tasks/feed?${params}`);
  }

  task(taskId: string): Promise<ApiTask> {
    return this.request('GET', `/tasks?taskId=${encodeURIComponent(taskId)}`);
  }

  /** A thread entry (text, statusUpdate, titleUpdate, ...); task changes apply with it. */
  postComment(taskId: string, type: string, data: Json): Promise<Json> {
    return this.request('PUT', '/comments', { task_id: taskId, type, data });
  }

  comments(taskId: string, start = 0): Promise<{ hasMore: boolean; comments: Json[] }> {
    return this.request(
      'GET',
      `/comments?taskId=${encodeURIComponent(taskId)}&start=${String(start)}`,
    );
  }
}

/** A person driving the app: their own browser context and page, and an API client. */
export interface Person {
  name: string;
  phone: TestPhone;
  context: BrowserContext;
  page: Page;
  api: ApiClient;
}

/** A group of A's with B in it, and in it a task of A's assigned to B. */
export async function taskForB(userA: Person, userB: Person, title: string) {
  const ws = await userA.api.createWorkspace('Shared group', [userB.api]);
  const task = await userA.api.createTask({ title, workspaceId: ws.id, assignedTo: userB.api });
  return { ws, task };
}

/** The phone every test runs on (the same as in playwright.config.ts). */
export const testDevice = devices['Pixel 7'];

/**
 * Signs a new person up in a browser context of their own (the device every test uses) and
 * signs the same number in through the API.
 */
export async function newPerson(
  browser: Browser,
  name: string,
  stack: StackAddress = sharedStack(),
  contextOptions: Parameters<Browser['newContext']>[0] = {},
  country: PhoneCountry = INDIA,
): Promise<Person> {
  const context = await browser.newContext({
    ...testDevice,
    ...contextOptions,
    baseURL: stack.url,
  });
  const page = await context.newPage();
  const phone = await signUp(page, name, { authUrl: stack.authUrl, phone: uniquePhone(country) });
  const api = await ApiClient.signIn(phone.e164, stack);
  return { name, phone, context, page, api };
}

/** A stack of a test's own, for a test that stops the server; the shared one is never stopped. */
export interface PrivateStack extends StackAddress {
  /** Stops the server only: the app then sees the network fail. */
  stopServer(): Promise<void>;
  /** The server again on the same origin, `env` over its settings (another APP_DIR, say). */
  restartServer(env?: Record<string, string>): Promise<void>;
  stop(): Promise<void>;
}

/** `env`: server settings of this stack (its TLS files, say). */
export async function startPrivateStack(env: Record<string, string> = {}): Promise<PrivateStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-e2e-private-'));
  const stack: Stack = await startStack({
    port: await freePort(),
    authPort: await freePort(),
    dataDir,
    quiet: true,
    env,
  });
  return {
    url: stack.url,
    authUrl: stack.authUrl,
    stopServer: () => stack.stopServer(),
    restartServer: (env) => stack.restartServer(env),
    stop: async () => {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The test with two people, A and B, each signed up in a browser context of their own on the
 * shared stack with an API client; the contexts close after the test. `privateStack` is a stack
 * of the test's own, for a test that stops its server; it is stopped after the test.
 */
export const test = base.extend<{ userA: Person; userB: Person; privateStack: PrivateStack }>({
  userA: async ({ browser, contextOptions }, use) => {
    const p = await newPerson(browser, 'Asha', sharedStack(), contextOptions);
    await use(p);
    await p.context.close();
  },
  userB: async ({ browser, contextOptions }, use) => {
    const p = await newPerson(browser, 'Bala', sharedStack(), contextOptions);
    await use(p);
    await p.context.close();
  },
  // Its own minute to start: the emulator and the server come up with it.
  privateStack: [
    // Playwright reads a fixture's own needs from this pattern: it needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = await startPrivateStack();
      try {
        await use(stack);
      } finally {
        await stack.stop();
      }
    },
    { timeout: 60_000 },
  ],
});

export { expect, projectId };

// Small builders of server records and a routed fake server for holder and screen tests.
import { FakeHttp, type FakeReply } from '../src/platform/fake_http';

export type Json = Record<string, unknown>;

export function userJson(id: string, name: string | null = `User ${id}`): Json {
  return { id, name, photoUrl: null, state: 'enabled' };
}

let nextTask = 1;

export function taskJson(fields: Json = {}): Json {
  const id = typeof fields.id === 'string' ? fields.id : `t${nextTask++}`;
  return {
    id,
    title: `Task ${id}`,
    status: 'pending',
    created_by: userJson('me', 'Me'),
    assigned_to: userJson('me', 'Me'),
    created: Date.UTC(2026, 11, 16),
    updated: Date.UTC(2026, 11, 16),
    description: null,
    ...fields,
  };
}

export function workspaceJson(id: string, fields: Json = {}): Json {
  return {
    id,
    name: `Group ${id}`,
    type: 'personal',
    members: [],
    created_by: userJson('me', 'Me'),
    created: 0,
    ...fields,
  };
}

export const ok = (body: unknown): FakeReply => ({ status: 200, body: JSON.stringify(body) });

type Handler = (url: URL, init: RequestInit) => FakeReply | Promise<FakeReply>;

/**
 * A fake server answering by method and path ("GET /tasks/feed"); each answer may wait for the
 * test (a promise), so that answers can arrive out of order. Unrouted requests get a 404.
 */
export class FakeServer extends FakeHttp {
  private readonly routes = new Map<string, Handler>();

  on(route: string, handler: Handler | FakeReply): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  override async fetch(url: string, init: RequestInit): Promise<Response> {
    const u = new URL(url, 'http://app.test');
    const key = `${init.method ?? 'GET'} ${u.pathname.replace(/^.*\/api/, '')}`;
    const handler = this.routes.get(key);
    const reply = handler ? await handler(u, init) : { status: 404, body: 'no route' };
    this.reply(reply);
    return super.fetch(url, init);
  }

  /** The requests to one route, as URLs. */
  urls(route: string): URL[] {
    const [method, path] = route.split(' ');
    return this.requests
      .filter((r) => r.method === method)
      .map((r) => new URL(r.url, 'http://app.test'))
      .filter((u) => u.pathname.replace(/^.*\/api/, '') === path);
  }
}

/** A promise the test settles. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

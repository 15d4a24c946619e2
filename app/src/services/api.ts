import { appConfig } from '../config/app_config';
import { HttpError, NoUserError, SocketError } from '../models/api_errors';
import { FormatError } from '../models/format_error';
import { asArray, decodeObject, jsonText, parseJson, type JsonMap } from '../models/json';
import { platform } from '../platform/platform';

export { FormatError, HttpError, NoUserError, SocketError };

/** The server has no such thing (any longer), or no longer shows it to this user. */
export function isNotFound(e: unknown): boolean {
  return e instanceof HttpError && e.status === 404;
}

/**
 * Waits for a removal. "Not found" counts as done: what it removes is gone already (a repeat
 * whose first answer was lost, or another tab's), which is what was asked.
 */
export async function removal(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A path relative to `apiBaseUrl`; build it with `path`. */
export class ApiPath {
  constructor(readonly text: string) {}
}

/**
 * Builds a path from literal parts and values; every value is percent-encoded as one component,
 * so an id holding "/" or "?" stays one segment.
 */
export function path(parts: TemplateStringsArray, ...values: string[]): ApiPath {
  let text = parts[0] ?? '';
  values.forEach((value, i) => (text += encodeURIComponent(value) + (parts[i + 1] ?? '')));
  return new ApiPath(text);
}

export interface RequestOptions {
  /** Query parameters in order; names are literal, values percent-encoded. */
  query?: readonly (readonly [string, string])[];
  /** JSON body (POST and PUT). */
  json?: unknown;
  /** Multipart body; the browser writes its content type with the boundary. */
  form?: FormData;
  /** An ID token already obtained for this operation. */
  token?: string;
  /** Sent as `Idempotency-Key`: a repeat of a creating request is answered, not done twice. */
  idempotencyKey?: string;
}

export interface ApiResponse {
  status: number;
  /** The body decoded as UTF-8. */
  text: string;
}

/** Steps 1 and 2 of every call: the signed-in user's ID token, without a forced refresh. */
export async function idToken(): Promise<string> {
  const user = platform().auth.currentUser();
  if (user === null) throw new NoUserError();
  let token: string;
  try {
    token = await user.getIdToken(false);
  } catch (e) {
    if (e instanceof SocketError) throw e;
    throw new NoUserError('No ID token for the signed-in user', { cause: e });
  }
  if (!token) throw new NoUserError('Empty ID token');
  return token;
}

export function apiUrl(p: ApiPath, query: RequestOptions['query'] = []): string {
  const q = query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${appConfig().apiBaseUrl}${p.text}${q ? `?${q}` : ''}`;
}

/** Sends one request and returns the response once its status is known, before its body. */
export async function open(
  method: Method,
  p: ApiPath,
  options: RequestOptions = {},
): Promise<Response> {
  const token = options.token ?? (await idToken());
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    'Content-type': 'application/json',
    Accept: 'application/json',
  };
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  let body: string | FormData | undefined;
  if (options.form !== undefined) {
    delete headers['Content-type'];
    body = options.form;
  } else if (method === 'POST' || method === 'PUT') {
    // fetch encodes a string body as UTF-8; maps go out in their kept key order.
    body = jsonText(options.json ?? {});
  }
  let response: Response;
  try {
    response = await platform().http.fetch(apiUrl(p, options.query), {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
    });
  } catch (e) {
    throw new SocketError(`${method} ${p.text}: ${errorText(e)}`, { cause: e });
  }
  return response;
}

/** The body of a response from `open`, decoded as UTF-8. */
export async function bodyText(method: Method, p: ApiPath, response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (e) {
    throw new SocketError(`${method} ${p.text}: body not received: ${errorText(e)}`, { cause: e });
  }
}

/** Sends one request and returns its status and body text, whatever the status. */
export async function send(
  method: Method,
  p: ApiPath,
  options: RequestOptions = {},
): Promise<ApiResponse> {
  const response = await open(method, p, options);
  return { status: response.status, text: await bodyText(method, p, response) };
}

/** GETs started ahead of the holder that needs them, by user and URL; each is taken once. */
const early = new Map<string, Promise<string>>();
/** An early answer unclaimed for this long is dropped: a later read must see newer data. */
const EARLY_KEPT_MS = 10_000;

function earlyKey(p: ApiPath, query: RequestOptions['query']): string | null {
  const uid = platform().auth.currentUser()?.uid;
  return uid === undefined ? null : `${uid} ${apiUrl(p, query)}`;
}

/**
 * Starts a GET that a holder is about to send (the first feed's, while the profile still
 * loads); the holder's own `request` for the same user and URL then takes this one's answer.
 */
export function requestEarly(p: ApiPath, options: RequestOptions = {}): Promise<string> {
  const key = earlyKey(p, options.query);
  if (key === null) return Promise.reject(new NoUserError());
  let pending = early.get(key);
  if (pending === undefined) {
    const started = request('GET', p, options);
    pending = started;
    early.set(key, started);
    // Whoever claims it sees the failure; an unclaimed one is not an unhandled rejection.
    started.catch(() => {});
    setTimeout(() => {
      if (early.get(key) === started) early.delete(key);
    }, EARLY_KEPT_MS);
  }
  return pending;
}

/** Sends a request that must be answered with exactly 200; returns the body text. */
export async function request(
  method: Method,
  p: ApiPath,
  options: RequestOptions = {},
): Promise<string> {
  if (method === 'GET' && early.size > 0) {
    const key = earlyKey(p, options.query);
    const pending = key === null ? undefined : early.get(key);
    if (key !== null && pending !== undefined) {
      early.delete(key);
      return pending;
    }
  }
  const response = await send(method, p, options);
  if (response.status !== 200) throw new HttpError(response.status, response.text);
  return response.text;
}

/** Reads a 200 body holding one object with `reader`. */
export function readObject<T>(text: string, reader: (map: JsonMap) => T, what: string): T {
  return asFormatError(what, () => reader(decodeObject(text, what)));
}

/** Reads a 200 body holding an array, each element with `reader`, in order. */
export function readArray<T>(text: string, reader: (map: JsonMap) => T, what: string): T[] {
  return asFormatError(what, () => {
    let value: unknown;
    try {
      value = parseJson(text);
    } catch (e) {
      throw new FormatError(`${what}: not JSON`, { cause: e });
    }
    return asArray(value, what).map((element) => reader(element as JsonMap));
  });
}

function asFormatError<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof FormatError) throw e;
    throw new FormatError(`${what}: ${errorText(e)}`, { cause: e });
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onSendHookHandler,
  type RouteOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet, { type HelmetOptions } from 'helmet';
import rateLimit from '@fastify/rate-limit';
import httpProxy from '@fastify/http-proxy';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { badRequest, type ApiError } from './errors.js';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from './auth.js';
import type { Database } from './db/database.js';
import { authPlugin } from './plugins/auth.js';
import { errorsPlugin } from './plugins/errors.js';
import { bodyText, textInputPlugin } from './plugins/text_input.js';
import type { BucketStorage } from './media_bucket.js';
import { scheduleMediaSweep } from './media_sweep.js';
import { FileMediaStore, type MediaStore } from './plugins/media_store.js';
import {
  PushHub,
  combinedPush,
  fcmPush,
  localStreamPush,
  pgStreamPush,
  type FcmSendEach,
  type PushSender,
} from './plugins/push.js';
import { commentRoutes } from './routes/comments/index.js';
import { mediaRoutes } from './routes/media/index.js';
import { pushRoutes } from './routes/push/index.js';
import { taskRoutes } from './routes/tasks/index.js';
import { userRoutes } from './routes/user/index.js';
import { workspaceRoutes } from './routes/workspaces/index.js';
import { CSP_REPORT_GROUP, CSP_REPORT_PATH, cspReportRoutes } from './routes/csp/index.js';
import { MAX_CONTACTS_PER_REQUEST } from './schemas/user.js';
import { PageCache } from './page_cache.js';
import { tableRateLimitStore } from './rate_counters.js';

export interface Limits {
  /** JSON request bodies. */
  jsonBytes: number;
  /** The contacts upload, which carries a whole address book. */
  contactsBytes: number;
  /** Profile photos: a full-resolution phone camera photo, never scaled down by the app. */
  photoBytes: number;
  /** Media objects (photos, videos, PDF files, voice notes, thumbnails). */
  mediaBytes: number;
  /** Requests per user and minute on the contacts, photo and media upload routes. */
  contactsPerMinute: number;
  photoPerMinute: number;
  uploadsPerMinute: number;
  /** Join-code lookups (preview and join together) per user and hour. */
  joinLookupsPerHour: number;
  /** Distinct phone numbers one user's contact uploads may look up per day. */
  contactNumbersPerDay: number;
  /** Requests with a bearer token that fails verification, per address and minute (429 beyond). */
  invalidTokensPerMinute: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBytes: 1024 * 1024,
  contactsBytes: 4 * 1024 * 1024,
  photoBytes: 32 * 1024 * 1024,
  mediaBytes: 512 * 1024 * 1024,
  contactsPerMinute: 20,
  photoPerMinute: 20,
  uploadsPerMinute: 240,
  // A person opens a handful of join links at a time (two lookups each); guessing needs millions.
  joinLookupsPerHour: 60,
  // Twice what one request may carry: a whole address book, then its changes, or another
  // country code's reading of it, on the same day.
  contactNumbersPerDay: 2 * MAX_CONTACTS_PER_REQUEST,
  // A phone whose token just expired sends a handful before it refreshes it; guessing needs more.
  invalidTokensPerMinute: 60,
};

export interface AppOptions {
  database: Database;
  /** Verifies bearer ID tokens (firebase-admin in production, a local key in tests). */
  verifyToken: TokenVerifier;
  /** Media bytes; defaults to files under `mediaDir`. */
  mediaStore?: MediaStore;
  mediaDir?: string;
  /** Origin put into stored download URLs (e.g. https://velto.example); never a request's. */
  publicUrl: string;
  limits?: Partial<Limits>;
  /** Cloud Storage bucket the app uploads to, when media go there instead of to this server. */
  mediaBucket?: string | undefined;
  /**
   * Cloud Storage (firebase-admin's `getStorage()`), to read and delete bucket objects; absent
   * without Google credentials (the objects are then left in place).
   */
  bucketStorage?: BucketStorage | undefined;
  /** Sweep unreferenced media at start and hourly (the server does; tests sweep by hand). */
  mediaSweep?: boolean;
  /** Firebase Cloud Messaging's sendEach; push then also goes to the users' devices. */
  fcmSendEach?: FcmSendEach | undefined;
  /** Signs event-stream tickets; instances behind one load balancer must share it. */
  streamSecret?: Buffer | undefined;
  /** Built app directory (index.html and assets); the app is not served when absent. */
  appDir?: string | undefined;
  /** Runtime settings written into the served index.html for the app to read. */
  clientSettings?: Record<string, unknown>;
  logger?: boolean;
  /**
   * Which proxies to believe about the client's address and protocol (X-Forwarded-*), as
   * Fastify's `trustProxy`: `true` for any, a hop count, or addresses and CIDR ranges.
   */
  trustProxy?: boolean | number | string | string[] | undefined;
  /** Where the log goes when `logger` is on; standard output otherwise. */
  logStream?: NodeJS.WritableStream;
  /** TLS certificate and key: the server then speaks HTTPS itself (Fastify's `https`). */
  https?: { cert: string | Buffer; key: string | Buffer } | undefined;
  /**
   * host:port of the Auth emulator, proxied on the app's own origin: only the paths the web SDK
   * uses, never the emulator's own API (which lists every sign-in code).
   */
  authEmulatorProxy?: string | undefined;
  /** Sees every route as it is registered, with its schemas (the fuzz run builds on them). */
  onRoute?: (route: RouteOptions) => void;
  /** Kept feed and thread pages; each app has its own unless given one. */
  pageCache?: PageCache;
}

const SETTINGS_ID = 'velto-settings';

/** What the web SDK asks of the Auth emulator; the emulator's own `/emulator/v1` API stays out. */
export const EMULATOR_PATHS = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/emulator/auth/handler',
  '/emulator/auth/iframe',
];

/**
 * Media URL tokens and stream tickets are credentials, join codes open tasks and search text is
 * the user's own: none of them goes into the logs. Keys are matched as the router decodes them,
 * so `join%43ode=` is redacted too.
 */
const REDACTED_KEYS = new Set(['token', 'ticket', 'joincode', 'searchkey']);

function decoded(text: string): string {
  // Nothing to decode in the usual request: every request's line goes through here.
  if (!text.includes('%') && !text.includes('+')) return text.toLowerCase();
  try {
    return decodeURIComponent(text.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  // App links carry the code in the path: /join/<code>, however it is spelt.
  const redactedPath = /^\/join\//i.test(decoded(path)) ? '/join/[redacted]' : path;
  if (q < 0) return redactedPath;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      return REDACTED_KEYS.has(decoded(key)) ? `${key}=[redacted]` : pair;
    });
  return `${redactedPath}?${params.join('&')}`;
}

function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
}

/** The settings as a JSON data block; `<` is escaped so no value can close the script element. */
export function settingsBlock(settings: Record<string, unknown>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SETTINGS_ID}">${json}</script>`;
}

/**
 * What the app needs and no more. Each allowance beyond the app's own origin is there for one
 * named part of the app; a violation is reported to the server's log (`report-to`).
 */
export function contentSecurityPolicy(): Record<string, string[] | null> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: [
      "'self'",
      // The media encoders (video compression, voice notes) run WebAssembly; no JS eval.
      "'wasm-unsafe-eval'",
      // Phone sign-in's app check (reCAPTCHA) loads its scripts from these hosts.
      'https://www.google.com',
      'https://www.gstatic.com',
      'https://apis.google.com',
    ],
    // Firebase Authentication, Storage and Messaging endpoints; Analytics when configured.
    connectSrc: ["'self'", 'https://*.googleapis.com', 'https://*.google-analytics.com'],
    // Avatars and media come from download URLs on whatever host stores them (Cloud Storage,
    // the default avatar); drawn from the file cache through blob: URLs.
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    mediaSrc: ["'self'", 'blob:', 'https:'],
    // The media encoders start their workers from blob: URLs.
    workerSrc: ["'self'", 'blob:'],
    // reCAPTCHA's challenge frame and Firebase Authentication's helper frame.
    frameSrc: ['https://www.google.com', 'https://*.firebaseapp.com'],
    // React sets style attributes (progress widths, sheet offsets) and reCAPTCHA injects styles.
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // The local stack is plain http; upgrading would break it (and the emulator connection).
    upgradeInsecureRequests: null,
    reportTo: [CSP_REPORT_GROUP],
    // Browsers without `report-to` (it takes precedence where known).
    reportUri: [CSP_REPORT_PATH],
  };
}

/**
 * What the app may use, for its own origin only (the camera and microphone for photos and voice
 * notes, WebOTP for sign-in codes, playing media, copying text); every other powerful feature is
 * off, for the app and anything it embeds.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'otp-credentials=(self)',
  'autoplay=(self)',
  'clipboard-write=(self)',
  ...[
    'accelerometer',
    'ambient-light-sensor',
    'attribution-reporting',
    'bluetooth',
    'browsing-topics',
    'clipboard-read',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gamepad',
    'geolocation',
    'gyroscope',
    'hid',
    'identity-credentials-get',
    'idle-detection',
    'local-fonts',
    'magnetometer',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-create',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'web-share',
    'window-management',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

/**
 * The headers helmet sets. Its middleware is built anew for every request, yet with fixed
 * options it sets the same headers each time: they are computed once here.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * Headers that say how a body is read or who sends it. Given twice, which one counts depends on
 * who reads the request (Node keeps the first, a proxy may keep the last): refused.
 */
const SINGLE_HEADERS = new Set(['content-type', 'authorization', 'host']);

function ambiguousHeader(raw: string[]): ApiError | undefined {
  const seen = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!SINGLE_HEADERS.has(name)) continue;
    if (seen.has(name)) return badRequest(`The header ${name} is given more than once`);
    seen.add(name);
  }
  return undefined;
}

const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const trusted = opts.trustProxy;
  // A hop count as the function it stands for (Fastify's types take no number).
  const trustProxy =
    typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted;
  const app = Fastify({
    ...(opts.https ? { https: opts.https } : {}),
    logger: opts.logger
      ? {
          serializers: { req: requestForLog },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    bodyLimit: limits.jsonBytes,
    trustProxy: trustProxy ?? false,
    // Wrong types are errors, not values to convert; unknown keys are refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  if (opts.onRoute) {
    const onRoute = opts.onRoute;
    app.addHook('onRoute', (route) => onRoute(route));
  }
  app.decorate('database', opts.database);
  opts.database.reportIdleErrors?.((err) =>
    app.log.warn({ err }, 'a database connection broke while idle; the pool opens another'),
  );
  // A request that may have written is answered as done only once the log holding its writes
  // is on disk, so no answer reports a write that a power cut could still take back. An error
  // answer claims nothing; a failed sync becomes one.
  // Hooked only onto routes that may write, so reads (the hot path) carry no hook for it.
  const logSync = opts.database.logSync;
  if (logSync) {
    const synced: onSendHookHandler = async (request, reply, payload) => {
      if (reply.statusCode < 400 && !READING_METHODS.has(request.method)) await logSync.sync();
      return payload;
    };
    app.addHook('onRoute', (route) => {
      if ([route.method].flat().every((m) => READING_METHODS.has(m))) return;
      route.onSend = [...[route.onSend ?? []].flat(), synced];
    });
  }
  app.decorate('limits', limits);
  app.decorate('pageCache', opts.pageCache ?? new PageCache());
  app.decorate('mediaStore', opts.mediaStore ?? new FileMediaStore(opts.mediaDir ?? 'data/media'));
  app.decorate('mediaBucket', opts.mediaBucket);
  app.decorate('bucketStorage', opts.bucketStorage);
  app.decorate('publicUrl', opts.publicUrl.replace(/\/+$/, ''));
  app.decorate('streamSecret', opts.streamSecret ?? randomBytes(32));

  const hub = new PushHub();
  const stream =
    opts.database.dialect === 'postgres'
      ? await pgStreamPush(opts.database, hub, app.log)
      : localStreamPush(hub);
  const senders: PushSender[] = [stream];
  if (opts.fcmSendEach) senders.push(fcmPush(opts.database, opts.fcmSendEach, app.log));
  const push = combinedPush(senders, app.log);
  app.decorate('pushHub', hub);
  app.decorate('push', push);
  app.addHook('onClose', async () => push.close());

  // The client sends its JSON content type on GET and DELETE too, with no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    if ((body as Buffer).length === 0) return done(null, undefined);
    let text: string;
    try {
      text = bodyText(body as Buffer);
    } catch (err) {
      return done(err as Error, undefined);
    }
    parseJson(req, text, done);
  });

  await app.register(errorsPlugin);
  await app.register(textInputPlugin);
  const securityHeaders = helmetHeaders({
    contentSecurityPolicy: {
      directives: contentSecurityPolicy(),
    },
    crossOriginEmbedderPolicy: false,
    // Only a response that came over TLS may pin the browser to it (below).
    strictTransportSecurity: false,
  });
  securityHeaders['permissions-policy'] = PERMISSIONS_POLICY;
  app.addHook('onRequest', async (request, reply) => {
    // Directly over TLS, or over TLS to a trusted proxy that says so (X-Forwarded-Proto).
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    }
  });
  securityHeaders['reporting-endpoints'] = `${CSP_REPORT_GROUP}="${CSP_REPORT_PATH}"`;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders);
    done(ambiguousHeader(request.raw.rawHeaders));
  });

  app.get('/healthz', async () => ({ ok: true }));
  await app.register(cspReportRoutes);
  if (opts.mediaSweep) scheduleMediaSweep(app);

  await app.register(
    async (api) => {
      // Registered first, so the auth hook can count invalid tokens with it; its own hooks run
      // before the handlers, once the caller is known.
      await api.register(rateLimit, {
        global: false,
        hook: 'preHandler',
        keyGenerator: (req) => (req.signedInUser ? `u:${req.signedInUser.id}` : `ip:${req.ip}`),
        // Several instances share PostgreSQL: their limits are counted there, not per process.
        ...(opts.database.dialect === 'postgres'
          ? { store: tableRateLimitStore(opts.database.db) }
          : {}),
      });
      await api.register(authPlugin, { verifyToken: opts.verifyToken });
      await api.register(userRoutes);
      await api.register(workspaceRoutes);
      await api.register(taskRoutes);
      await api.register(commentRoutes);
      await api.register(mediaRoutes);
      await api.register(pushRoutes);
      api.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain').send('Not found'));
    },
    { prefix: '/api' },
  );

  if (opts.authEmulatorProxy) {
    const upstream = `http://${opts.authEmulatorProxy}`;
    await app.register(async (emulator) => {
      // Bodies pass through as they came; the proxy reads them itself.
      emulator.removeAllContentTypeParsers();
      for (const prefix of EMULATOR_PATHS) {
        await emulator.register(httpProxy, { upstream, prefix, rewritePrefix: prefix });
      }
    });
  }

  if (opts.appDir) {
    const appDir = opts.appDir;
    const template = await readFile(join(appDir, 'index.html'), 'utf8');
    const index = template.replace('</head>', `${settingsBlock(opts.clientSettings ?? {})}</head>`);
    const sendIndex = (reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index);
    // Source maps are build artefacts, never published.
    const notMap = (path: string) => !path.endsWith('.map');
    // Hashed build output: a changed file gets a new name, so it may be kept for good. Brotli and
    // gzip copies are written at build time and chosen by Accept-Encoding (with Vary).
    await app.register(fastifyStatic, {
      root: join(appDir, 'assets'),
      prefix: '/assets/',
      index: false,
      wildcard: true,
      preCompressed: true,
      maxAge: '365d',
      immutable: true,
      allowedPath: notMap,
      // The body depends on Accept-Encoding: caches must keep one copy per encoding.
      setHeaders: (res) => res.setHeader('vary', 'Accept-Encoding'),
    });
    // The published version and the worker script are read afresh on every update check.
    const alwaysFresh = /[\\/](version\.json|sw\.js)$/;
    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      wildcard: true,
      allowedPath: (path) => notMap(path) && !path.startsWith('/assets/'),
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res, path) =>
        res.setHeader('cache-control', alwaysFresh.test(path) ? 'no-cache' : 'public, max-age=0'),
    });
    app.get('/', (_req, reply) => sendIndex(reply));
    app.get('/index.html', (_req, reply) => sendIndex(reply));
    // Client-side routes (/join/<code>, ...) get the app; unknown files and API paths stay 404.
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0] ?? '';
      if (
        req.method === 'GET' &&
        !path.startsWith('/api/') &&
        !path.startsWith('/emulator/') &&
        !/\.[a-z0-9]+$/i.test(path)
      ) {
        return sendIndex(reply);
      }
      return reply.code(404).type('text/plain').send('Not found');
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain').send('Not found'));
  }

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    pageCache: PageCache;
    limits: Limits;
    mediaStore: MediaStore;
    publicUrl: string;
    mediaBucket: string | undefined;
    bucketStorage: BucketStorage | undefined;
    streamSecret: Buffer;
    pushHub: PushHub;
    push: PushSender;
  }
}

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { TokenVerifier } from './auth.js';
import type { Database } from './db/database.js';
import { authPlugin } from './plugins/auth.js';
import { errorsPlugin } from './plugins/errors.js';
import type { BucketRemover } from './media_cleanup.js';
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
}

export const DEFAULT_LIMITS: Limits = {
  jsonBytes: 1024 * 1024,
  contactsBytes: 4 * 1024 * 1024,
  photoBytes: 32 * 1024 * 1024,
  mediaBytes: 512 * 1024 * 1024,
  contactsPerMinute: 20,
  photoPerMinute: 20,
  uploadsPerMinute: 240,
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
  /** Deletes a bucket object; absent without Google credentials (the objects are then left). */
  bucketRemover?: BucketRemover | undefined;
  /** Firebase Cloud Messaging's sendEach; push then also goes to the users' devices. */
  fcmSendEach?: FcmSendEach | undefined;
  /** Signs event-stream tickets; instances behind one load balancer must share it. */
  streamSecret?: Buffer | undefined;
  /** Built app directory (index.html and assets); the app is not served when absent. */
  appDir?: string | undefined;
  /** Runtime settings written into the served index.html for the app to read. */
  clientSettings?: Record<string, unknown>;
  logger?: boolean;
}

const SETTINGS_ID = 'velto-settings';

/** Media URL tokens and stream tickets are credentials: they stay out of the logs. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|ticket)=)[^&#]*/g, '$1[redacted]');
}

function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
}

/** The settings as a JSON data block; `<` is escaped so no value can close the script element. */
export function settingsBlock(settings: Record<string, unknown>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SETTINGS_ID}">${json}</script>`;
}

/** What the app needs and no more: its own origin, Firebase's endpoints, blob workers and wasm. */
export function contentSecurityPolicy(authEmulatorHost?: unknown): Record<string, string[] | null> {
  const emulator =
    typeof authEmulatorHost === 'string' && authEmulatorHost ? [`http://${authEmulatorHost}`] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: [
      "'self'",
      "'wasm-unsafe-eval'",
      'https://www.google.com',
      'https://www.gstatic.com',
      'https://apis.google.com',
    ],
    connectSrc: [
      "'self'",
      'https://*.googleapis.com',
      'https://*.google-analytics.com',
      ...emulator,
    ],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    mediaSrc: ["'self'", 'blob:', 'https:'],
    workerSrc: ["'self'", 'blob:'],
    frameSrc: ['https://www.google.com', 'https://*.firebaseapp.com'],
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // The local stack is plain http; upgrading would break it (and the emulator connection).
    upgradeInsecureRequests: null,
  };
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    logger: opts.logger ? { serializers: { req: requestForLog } } : false,
    bodyLimit: limits.jsonBytes,
    // Wrong types are errors, not values to convert; unknown keys are refused, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorate('database', opts.database);
  app.decorate('limits', limits);
  app.decorate('mediaStore', opts.mediaStore ?? new FileMediaStore(opts.mediaDir ?? 'data/media'));
  app.decorate('mediaBucket', opts.mediaBucket);
  app.decorate('bucketRemover', opts.bucketRemover);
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
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(req, body as string, done);
  });

  await app.register(errorsPlugin);
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: contentSecurityPolicy(opts.clientSettings?.authEmulatorHost),
    },
    crossOriginEmbedderPolicy: false,
  });

  app.get('/healthz', async () => ({ ok: true }));

  await app.register(
    async (api) => {
      await api.register(authPlugin, { verifyToken: opts.verifyToken });
      await api.register(rateLimit, {
        global: false,
        hook: 'preHandler',
        keyGenerator: (req) => (req.user ? `u:${req.user.id}` : `ip:${req.ip}`),
      });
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
    await app.register(fastifyStatic, {
      root: appDir,
      index: false,
      wildcard: true,
      allowedPath: (path) => notMap(path) && !path.startsWith('/assets/'),
      decorateReply: false,
    });
    app.get('/', (_req, reply) => sendIndex(reply));
    app.get('/index.html', (_req, reply) => sendIndex(reply));
    // Client-side routes (/join/<code>, ...) get the app; unknown files and API paths stay 404.
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0] ?? '';
      if (req.method === 'GET' && !path.startsWith('/api/') && !/\.[a-z0-9]+$/i.test(path)) {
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
    limits: Limits;
    mediaStore: MediaStore;
    publicUrl: string;
    mediaBucket: string | undefined;
    bucketRemover: BucketRemover | undefined;
    streamSecret: Buffer;
    pushHub: PushHub;
    push: PushSender;
  }
}

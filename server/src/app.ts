import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from './db/database.js';

export interface AppOptions {
  database: Database;
  /** Built app directory (index.html and assets); the app is not served when absent. */
  appDir?: string | undefined;
  /** Runtime settings written into the served index.html for the app to read. */
  clientSettings?: Record<string, unknown>;
  logger?: boolean;
}

const SETTINGS_ID = 'velto-settings';

/** The settings as a JSON data block; `<` is escaped so no value can close the script element. */
export function settingsBlock(settings: Record<string, unknown>): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${SETTINGS_ID}">${json}</script>`;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 });
  app.decorate('database', opts.database);

  app.get('/healthz', async () => ({ ok: true }));

  await app.register(
    async (api) => {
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
    await app.register(fastifyStatic, { root: appDir, index: false, wildcard: true });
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
  }
}

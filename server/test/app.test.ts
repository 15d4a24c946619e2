import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/database.js';

describe('app serving', () => {
  let app: FastifyInstance;
  let database: Database;

  beforeAll(async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'velto-app-'));
    writeFileSync(
      join(appDir, 'index.html'),
      '<html><head><title>t</title></head><body></body></html>',
    );
    writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
    database = await openDatabase({ sqlitePath: ':memory:' });
    app = await buildApp({
      database,
      appDir,
      clientSettings: { apiBaseUrl: '/api', note: '</script><script>alert(1)</script>' },
    });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });

  it('answers the health check', async () => {
    const r = await app.inject('/healthz');
    expect(r.statusCode).toBe(200);
  });

  it('serves the app with its settings block, also for client routes', async () => {
    for (const url of ['/', '/join/ABC', '/gallery?x=1']) {
      const r = await app.inject(url);
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toContain('text/html');
      const block = /<script type="application\/json" id="velto-settings">(.*?)<\/script>/.exec(
        r.body,
      );
      expect(block, url).not.toBeNull();
      // The settings cannot close the data block early.
      expect(JSON.parse(block![1]!)).toEqual({
        apiBaseUrl: '/api',
        note: '</script><script>alert(1)</script>',
      });
    }
  });

  it('serves files and keeps unknown files and API paths 404', async () => {
    expect((await app.inject('/app.js')).statusCode).toBe(200);
    expect((await app.inject('/missing.js')).statusCode).toBe(404);
    expect((await app.inject('/api/nothing')).statusCode).toBe(404);
  });
});

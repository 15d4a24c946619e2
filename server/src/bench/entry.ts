import cluster from 'node:cluster';
import { buildApp } from '../app.js';
import { cachedVerifier, keyVerifier, resolvePublicUrl } from '../auth.js';
import { openConfiguredDatabase } from '../db/database.js';
import { serve } from '../serve.js';
import { readSettings } from '../settings.js';

// The server as the benchmark runs it: the production build, with ID tokens checked against a
// local key (real RS256 checks; the production verifier needs Google's certificates), remembered
// for a few seconds as in production, and the request log on. BENCH_INSTANCES > 1 forks that
// many workers sharing the port.

const publicKey = process.env.BENCH_PUBLIC_KEY;
if (!publicKey) throw new Error('BENCH_PUBLIC_KEY (a PEM public key) is required');
const instances = Number(process.env.BENCH_INSTANCES ?? 1);
if (!Number.isInteger(instances) || instances < 1) {
  throw new Error(`Bad BENCH_INSTANCES: ${process.env.BENCH_INSTANCES}`);
}

if (instances > 1 && cluster.isPrimary) {
  for (let i = 0; i < instances; i++) cluster.fork();
  cluster.on('exit', (_worker, code) => {
    if (code !== 0) process.exit(code ?? 1);
  });
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  const settings = readSettings();
  const database = await openConfiguredDatabase(settings);
  const app = await buildApp({
    database,
    // Cached as the production verifier is.
    verifyToken: cachedVerifier(
      keyVerifier({
        projectId: settings.firebaseProjectId,
        keys: { [process.env.BENCH_KID ?? 'bench-key']: publicKey },
      }),
    ),
    mediaDir: settings.mediaDir,
    publicUrl: resolvePublicUrl(settings),
    streamSecret: settings.streamSecret,
    logger: true,
  });
  await serve(app, database, { host: settings.host, port: settings.port });
}

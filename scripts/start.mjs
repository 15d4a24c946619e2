// npm start: install what is missing, build the app, start the local stack.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const root = join(import.meta.dirname, '..');
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

if (!existsSync(join(root, 'node_modules', '.bin', 'vite'))) {
  console.log('Installing dependencies (first run)...');
  run('npm ci');
}

const { startStack, verificationCodes } = await import('./stack.mjs');

const args = process.argv.slice(2);
const port = Number(process.env.PORT ?? 8080);
const authPort = Number(process.env.AUTH_EMULATOR_PORT ?? 9099);

console.log('Building the app...');
run('npm run build -w app');

const serverLog = join(root, 'data', 'server.log');
const stack = await startStack({ port, authPort, dataDir: join(root, 'data'), serverLog });
let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping...');
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

if (args.includes('--demo')) {
  execSync('npx tsx server/src/seed.ts', { cwd: root, stdio: 'inherit', env: stack.serverEnv });
}

console.log(
  `\nVelto is running: open ${stack.url}\nSign-in codes will be printed here; the server's log is in data/server.log. Ctrl-C stops everything.\n`,
);

const seen = new Set();
for (;;) {
  try {
    for (const c of await verificationCodes(stack.authUrl)) {
      const key = `${c.sessionInfo ?? ''}${c.code}`;
      if (!seen.has(key)) {
        seen.add(key);
        console.log(`Sign-in code for ${c.phoneNumber}: ${c.code}`);
      }
    }
  } catch {
    /* emulator restarting or stopping */
  }
  await sleep(1000);
}

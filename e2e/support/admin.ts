import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** Runs the server's admin command against the stack's database. */
export function admin(...args: string[]): string {
  return execFileSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'src', 'admin.ts'), ...args],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        SQLITE_PATH: process.env.VELTO_SQLITE_PATH ?? '',
        FIREBASE_AUTH_EMULATOR_HOST: process.env.VELTO_AUTH_EMULATOR_HOST ?? '',
      },
    },
  );
}

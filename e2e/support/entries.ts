/*
 * Runs entries_command.ts in a child tsx process, handing it the input as one JSON argument and
 * reading the new entry ids back from its standard output.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { EntriesInput } from './entries_command.js';

const root = join(import.meta.dirname, '..', '..');

/** Writes thread entries with given times into the shared stack's database. */
export function writeTimedEntries(input: EntriesInput): string[] {
  const out = execFileSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'e2e', 'support', 'entries_command.ts'), JSON.stringify(input)],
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
  // Only the last line is parsed, so anything printed before it is ignored.
  return JSON.parse(out.trim().split('\n').at(-1) ?? '[]') as string[];
}

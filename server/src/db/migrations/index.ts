import type { Migration } from 'kysely';
import * as m0001 from './0001_meta.js';
import * as m0002 from './0002_core.js';
import * as m0020 from './0020_feed_indexes.js';

// Listed explicitly so the order never depends on file names or directory reads.
export const migrations: Record<string, Migration> = {
  '0001_meta': m0001,
  '0002_core': m0002,
  '0020_feed_indexes': m0020,
};

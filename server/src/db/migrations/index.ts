import type { Migration } from 'kysely';
import * as m0001 from './0001_meta.js';
import * as m0002 from './0002_core.js';
import * as m0003 from './0003_nullable_phone.js';
import * as m0004 from './0004_workspace_removals.js';
import * as m0005 from './0005_idempotency.js';
import * as m0010 from './0010_contact_lookups.js';
import * as m0020 from './0020_feed_indexes.js';
import * as m0030 from './0030_page_versions.js';
import * as m0031 from './0031_visible_tasks.js';
import * as m0032 from './0032_title_trigrams.js';
import * as m0033 from './0033_workspace_activity.js';
import * as m0034 from './0034_task_person_indexes.js';
import * as m0040 from './0040_media_refs.js';
import * as m0041 from './0041_rate_counters.js';
import * as m0050 from './0050_device_tokens_by_token.js';
import * as m0060 from './0060_deferred_task_viewers.js';
import * as m0070 from './0070_pending_title_trigrams.js';

// Listed explicitly so the order never depends on file names or directory reads.
export const migrations: Record<string, Migration> = {
  '0001_meta': m0001,
  '0002_core': m0002,
  '0003_nullable_phone': m0003,
  '0004_workspace_removals': m0004,
  '0005_idempotency': m0005,
  '0010_contact_lookups': m0010,
  '0020_feed_indexes': m0020,
  '0030_page_versions': m0030,
  '0031_visible_tasks': m0031,
  '0032_title_trigrams': m0032,
  '0033_workspace_activity': m0033,
  '0034_task_person_indexes': m0034,
  '0040_media_refs': m0040,
  '0041_rate_counters': m0041,
  '0050_device_tokens_by_token': m0050,
  '0060_deferred_task_viewers': m0060,
  '0070_pending_title_trigrams': m0070,
};

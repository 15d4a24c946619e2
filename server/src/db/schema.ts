// Times are integers in milliseconds since the epoch; free-form maps are stored as JSON text so
// their key order survives a round trip on both databases.

export interface MetaTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: string;
  /** Null once a newer account has taken the number over. */
  phone: string | null;
  name: string | null;
  photo_url: string | null;
  /** Media object holding the current photo, removed when the photo is replaced or cleared. */
  photo_object: string | null;
  state: string;
  created: number;
}

export interface DeviceTokensTable {
  user_id: string;
  token: string;
  updated: number;
}

export interface WorkspacesTable {
  id: string;
  name: string;
  type: string;
  created_by: string;
  task_template: string | null;
  created: number;
  /** Last task change in the workspace (or its creation); orders the user's workspace list. */
  activity: number;
}

export interface WorkspaceMembersTable {
  workspace_id: string;
  user_id: string;
  /** Insertion order: the creator is 0, so the member list starts with them. */
  position: number;
}

export interface WorkspaceRemovalsTable {
  workspace_id: string;
  user_id: string;
  removed: number;
}

export interface TasksTable {
  id: string;
  title: string;
  /** Lower-cased title for case-insensitive search that behaves alike on both databases. */
  title_search: string;
  status: string;
  created_by: string;
  assigned_to: string;
  workspace_id: string;
  description: string | null;
  join_code: string;
  created: number;
  updated: number;
  /** Last thread entry number; entries are numbered under the task's row lock. */
  comment_seq: number;
}

export interface TaskMembersTable {
  task_id: string;
  user_id: string;
  joined: number;
}

export interface CommentsTable {
  id: string;
  task_id: string;
  seq: number;
  type: string;
  created_by: string;
  created: number;
  data: string;
  deleted: number;
}

export interface MediaObjectsTable {
  name: string;
  file: string;
  token: string;
  content_type: string;
  size: number;
  owner_id: string;
  created: number;
}

export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  /** What the first request was (method, route and a digest of its input). */
  request: string;
  /** The first request's answer, as JSON text. */
  response: string;
  created: number;
}

export interface ContactLookupsTable {
  user_id: string;
  /** Days since 1970-01-01, UTC. */
  day: number;
  number_hash: string;
}

/** Which live entries and profile photos point at which media objects (migration 0040). */
export interface MediaRefsTable {
  /** '' for the server's own store, otherwise the Cloud Storage bucket. */
  bucket: string;
  name: string;
  comment_id: string | null;
  user_id: string | null;
}

/** Request counters every instance shares (migration 0041). */
export interface RateCountersTable {
  key: string;
  n: number;
  /** When the counter's window ends (ms); the next hit starts a new one. */
  expires: number;
}

/** Bumped by triggers on every change a kept page could show (see migration 0030). */
export interface PageVersionsTable {
  /** 'w:<workspace id>' or 'people'. */
  scope: string;
  n: number;
}

/** One row per task and user who sees it, kept by triggers (see migration 0031). */
export interface VisibleTasksTable {
  task_id: string;
  user_id: string;
  workspace_id: string;
  status: string;
  updated: number;
  title_search: string;
}

/** SQLite only: the integer key of each task's row in `task_title_trigrams`. */
export interface TaskSearchKeysTable {
  key: number;
  task_id: string;
}

/** SQLite only: keys of titles not yet in `task_title_trigrams` (see migration 0070). */
export interface TaskTitlePendingTable {
  key: number;
}

/** SQLite only: the FTS5 trigram index of the lowered titles (see migration 0032). */
export interface TaskTitleTrigramsTable {
  rowid: number;
  title_search: string;
}

export interface DB {
  meta: MetaTable;
  users: UsersTable;
  device_tokens: DeviceTokensTable;
  workspaces: WorkspacesTable;
  workspace_members: WorkspaceMembersTable;
  workspace_removals: WorkspaceRemovalsTable;
  tasks: TasksTable;
  task_members: TaskMembersTable;
  comments: CommentsTable;
  media_objects: MediaObjectsTable;
  idempotency_keys: IdempotencyKeysTable;
  contact_lookups: ContactLookupsTable;
  page_versions: PageVersionsTable;
  media_refs: MediaRefsTable;
  visible_tasks: VisibleTasksTable;
  task_search_keys: TaskSearchKeysTable;
  task_title_trigrams: TaskTitleTrigramsTable;
  task_title_pending: TaskTitlePendingTable;
  rate_counters: RateCountersTable;
}

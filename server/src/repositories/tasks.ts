import {
  SqliteAdapter,
  sql,
  type AliasedExpression,
  type ExpressionBuilder,
  type RawBuilder,
  type Selectable,
} from 'kysely';
import { runCompiled } from '../db/compiled.js';
import type { Executor } from '../db/database.js';
import type { DB, TasksTable } from '../db/schema.js';
import { newId, newJoinCode } from '../ids.js';
import type { Task, TaskStatus } from '../schemas/records.js';
import { versionExpr } from './page_versions.js';
import { getUsers, toAppUser, type UserRow } from './users.js';

export type TaskRow = Selectable<TasksTable>;

export const FEED_PAGE_SIZE = 20;

/**
 * A user sees a task they created, are assigned to, joined, or whose workspace they belong to:
 * one row of `visible_tasks`, which triggers keep (migration 0031).
 */
export function visibleTo(uid: string) {
  return (eb: ExpressionBuilder<DB, 'tasks'>) =>
    eb.exists(
      eb
        .selectFrom('visible_tasks as vt')
        .select('vt.user_id')
        .whereRef('vt.task_id', '=', 'tasks.id')
        .where('vt.user_id', '=', uid),
    );
}

export function getTask(db: Executor, id: string): Promise<TaskRow | undefined> {
  return db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
}

export function getVisibleTask(
  db: Executor,
  id: string,
  uid: string,
): Promise<TaskRow | undefined> {
  return db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', id)
    .where(visibleTo(uid))
    .executeTakeFirst();
}

export function getTaskByJoinCode(db: Executor, code: string): Promise<TaskRow | undefined> {
  return db.selectFrom('tasks').selectAll().where('join_code', '=', code).executeTakeFirst();
}

export interface FeedQuery {
  status?: TaskStatus | undefined;
  workspaceId?: string | undefined;
  search?: string | undefined;
  start: number;
}

/**
 * One page of the user's feed: newest-updated first, ties broken by id so pages never overlap.
 * One range of the user's rows of `visible_tasks`, newest first, so a page costs the same
 * whatever the number of tasks or workspaces; only the page's own task rows are read, unless a
 * search must look at titles.
 */
export async function feed(db: Executor, uid: string, query: FeedQuery): Promise<TaskRow[]> {
  return feedPageQuery(db, {
    uid,
    status: query.status,
    workspaceId: query.workspaceId,
    pattern: likePattern(query.search),
    start: query.start,
  })
    .selectAll('tasks')
    .execute();
}

interface PageParams {
  uid: string;
  status: string | undefined;
  workspaceId: string | undefined;
  pattern: string | undefined;
  /**
   * How a search finds its tasks: by reading every task the user sees ('scan'), only the
   * newest `newestRows` of them ('newest'), or a trigram index's candidates first (SQLite's
   * 'trigrams', PostgreSQL's 'postgres').
   */
  search?: SearchPlan | undefined;
  /** SQLite's trigram pattern, for 'trigrams'. */
  glob?: string | undefined;
  newestRows?: number | undefined;
  start: number;
}

/** The tasks of a feed page, newest first (their columns still to select). */
function feedPageQuery(db: Executor, q: PageParams) {
  let keys = db
    .selectFrom('visible_tasks as v')
    .select('v.task_id')
    .where('v.user_id', '=', q.uid)
    .orderBy('v.updated', 'desc')
    .orderBy('v.task_id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset(q.start);
  if (q.status) keys = keys.where('v.status', '=', q.status);
  if (q.workspaceId) keys = keys.where('v.workspace_id', '=', q.workspaceId);
  const pattern = q.pattern;
  if (pattern) {
    // The user's own rows carry the lowered title: a scan of them reads no task row.
    keys = keys.where(sql<boolean>`v.title_search like ${pattern} escape '\\'`);
    const glob = q.glob;
    if (q.search === 'newest' && q.newestRows !== undefined) {
      // From the user's newest rows down to the one `newestRows` in, ties with it included.
      const rows = q.newestRows;
      keys = keys.where('v.updated', '>=', (eb) =>
        eb.fn.coalesce(
          eb
            .selectFrom('visible_tasks as n')
            .select('n.updated')
            .where('n.user_id', '=', q.uid)
            .orderBy('n.updated', 'desc')
            .orderBy('n.task_id', 'desc')
            .limit(1)
            .offset(sql<number>`${rows} - 1`),
          sql<number>`${Number.MIN_SAFE_INTEGER}`,
        ),
      );
    } else if (q.search === 'trigrams' && glob) {
      // Titles not yet indexed are candidates too: the title test above decides.
      keys = keys.where('v.task_id', 'in', (eb) =>
        eb
          .selectFrom('task_title_trigrams as f')
          .innerJoin('task_search_keys as k', 'k.key', 'f.rowid')
          .select('k.task_id')
          .where(sql<boolean>`f.title_search glob ${glob}`)
          .unionAll(
            eb
              .selectFrom('task_title_pending as p')
              // In this order: the waiting keys are few, the keys many.
              .crossJoin('task_search_keys as k')
              .whereRef('k.key', '=', 'p.key')
              .select('k.task_id'),
          ),
      );
    } else if (q.search === 'postgres') {
      keys = keys.where('v.task_id', 'in', (eb) =>
        eb
          .selectFrom('tasks as s')
          .select('s.id')
          .where(sql<boolean>`s.title_search like ${pattern} escape '\\'`),
      );
    }
  }
  return db
    .selectFrom('tasks')
    .where('tasks.id', 'in', keys)
    .orderBy('tasks.updated', 'desc')
    .orderBy('tasks.id', 'desc');
}

/**
 * A page as read in one statement with the caller's rights: the caller's state and, for a kept
 * page, the version it was read at (null when the caller may not see it). One statement sees one
 * state of the database, so a change to the caller's rights falls wholly before or after it.
 */
export interface PageRead<T> {
  version: string | null;
  callerBlocked: boolean;
  page: T;
}

export const callerState = (uid: never) =>
  sql<string | null>`(select u.state from users u where u.id = ${uid})`;

/** The feed's page for any query, read with the caller's state. */
export async function feedPage(
  db: Executor,
  uid: string,
  query: FeedQuery,
  opts: { plan?: SearchPlan; ownVersion?: boolean; newestRows?: number } = {},
): Promise<PageRead<Task[]>> {
  const pattern = likePattern(query.search);
  const search = pattern
    ? (opts.plan ?? (await searchPlan(db, uid, query.search ?? '')))
    : undefined;
  if (search !== 'newest') return readFeedPage(db, uid, query, pattern, search, opts);
  // A text found often is found among the user's newest tasks, and the page is then whole
  // there; the trigram index's candidates, read first, would be most of all tasks. A page not
  // filled there may have more further down: the index finds those, being few.
  const newest = await readFeedPage(db, uid, query, pattern, 'newest', {
    ...opts,
    newestRows: opts.newestRows ?? SEARCH_SCAN_LIMIT,
  });
  if (newest.page.length === FEED_PAGE_SIZE) return newest;
  const index = db.getExecutor().adapter instanceof SqliteAdapter ? 'trigrams' : 'postgres';
  return readFeedPage(db, uid, query, pattern, index, opts);
}

async function readFeedPage(
  db: Executor,
  uid: string,
  query: FeedQuery,
  pattern: string | undefined,
  search: SearchPlan | undefined,
  opts: { ownVersion?: boolean; newestRows?: number },
): Promise<PageRead<Task[]>> {
  const glob = search === 'trigrams' ? globPattern(query.search ?? '') : undefined;
  const values = [
    uid,
    query.status,
    query.workspaceId,
    pattern,
    query.start,
    glob,
    opts.newestRows,
  ];
  const own = opts.ownVersion === true;
  const shape = `feed:${query.status ? 's' : ''}${query.workspaceId ? 'w' : ''}:${search ?? ''}:${own ? 'v' : ''}`;
  const rows = await runCompiled(db, shape, values, (v) =>
    withCaller<TaskPageRow>(
      db,
      (own
        ? db.selectNoFrom([
            callerState(v(0)).as('caller_state'),
            versionExpr(db, { ownFeed: true }, v(0), v(0)).as('page_version'),
          ])
        : db.selectNoFrom(callerState(v(0)).as('caller_state'))
      ).as('h'),
      withPeople(
        feedPageQuery(db, {
          uid: v(0),
          status: query.status && v(1),
          workspaceId: query.workspaceId && v(2),
          pattern: pattern && v(3),
          start: v(4),
          search,
          glob: glob && v(5),
          newestRows: search === 'newest' ? v(6) : undefined,
        }),
      ).as('p'),
      TASK_ORDER,
    ),
  );
  return pageRead(rows);
}

export type SearchPlan = 'newest' | 'postgres' | 'scan' | 'trigrams';

/** Users who see up to this many tasks have them all read for a search on SQLite. */
export const SEARCH_SCAN_LIMIT = 2000;

/**
 * Neither planner knows how many tasks the user sees, so the choice is made here: a user's own
 * tasks are read whole while they are few (and always for a text too short for trigrams); past
 * that the user's newest tasks, and then, if the page is not filled there, the trigram index's
 * candidates.
 */
async function searchPlan(db: Executor, uid: string, search: string): Promise<SearchPlan> {
  if ([...search.toLowerCase()].length < 3) return 'scan';
  const now = Date.now();
  const known = plans.get(uid);
  if (known && now - known.at < PLAN_KEPT_MS) return known.plan;
  const [row] = await runCompiled(db, 'visible-count', [uid, SEARCH_SCAN_LIMIT + 1], (v) =>
    db
      .selectFrom(
        db
          .selectFrom('visible_tasks')
          .select('task_id')
          .where('user_id', '=', v(0))
          .limit(v(1))
          .as('c'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n')),
  );
  const plan = Number(row?.n ?? 0) <= SEARCH_SCAN_LIMIT ? 'scan' : 'newest';
  if (plans.size >= MAX_PLANS) plans.clear();
  plans.set(uid, { plan, at: now });
  return plan;
}

/**
 * Each user's plan, counted again after `PLAN_KEPT_MS`: the count read most of a short search's
 * time, and every plan finds the same tasks, so one chosen on a count since changed is only
 * slower for a while, never wrong.
 */
const plans = new Map<string, { plan: SearchPlan; at: number }>();
const PLAN_KEPT_MS = 10_000;
const MAX_PLANS = 10_000;

/** A GLOB pattern matching titles that hold the lowered text anywhere. */
function globPattern(search: string) {
  return `*${search.toLowerCase().replace(/[*?[]/g, (c) => `[${c}]`)}*`;
}

/**
 * A page of one workspace's tasks for a member of it, read with the version of the workspace's
 * pages and the caller's state; the version is null, and the page empty, for anyone else.
 */
export async function memberWorkspacePage(
  db: Executor,
  uid: string,
  query: FeedQuery & { workspaceId: string },
): Promise<PageRead<Task[]>> {
  const pattern = likePattern(query.search);
  const values = [query.workspaceId, uid, query.status, pattern, query.start];
  const shape = `member:${query.status ? 's' : ''}${pattern ? 'p' : ''}`;
  const rows = await runCompiled(db, shape, values, (v) =>
    withCaller<TaskPageRow>(
      db,
      db
        .selectNoFrom([
          versionExpr(db, { workspaceId: '' }, v(0), v(1)).as('page_version'),
          callerState(v(1)).as('caller_state'),
        ])
        .as('h'),
      withPeople(
        memberWorkspaceQuery(db, {
          workspaceId: v(0),
          uid: v(1),
          status: query.status && v(2),
          pattern: pattern && v(3),
          start: v(4),
        }),
      ).as('p'),
      TASK_ORDER,
    ),
  );
  return pageRead(rows);
}

type TaskPageRow = TaskRow &
  JoinedUsers & { caller_state: string | null; page_version?: string | null };

/**
 * The head row (version, caller) left-joined to the page's rows, so that an empty page still
 * brings the head; the page's order is restored outside.
 */
export function withCaller<R>(
  db: Executor,
  head: AliasedExpression<unknown, 'h'>,
  page: AliasedExpression<unknown, 'p'>,
  order: RawBuilder<unknown>,
) {
  return {
    compile: () =>
      sql<R>`select h.*, p.* from ${head} left join ${page} on true order by ${order}`.compile(db),
  };
}

const TASK_ORDER = sql`p.updated desc, p.id desc`;

function pageRead(rows: TaskPageRow[]): PageRead<Task[]> {
  const head = rows[0];
  const tasks = rows
    .filter((row) => row.id !== null)
    .map((row) => {
      const creator = joinedUser(row, 'creator');
      const assignee = joinedUser(row, 'assignee');
      if (!creator || !assignee) throw new Error(`Task ${row.id} refers to a missing user`);
      return taskRecord(row, creator, assignee, false);
    });
  return {
    version: head?.page_version ?? null,
    callerBlocked: head?.caller_state === 'blocked',
    page: tasks,
  };
}

/** Selects the page's task columns and its people, joined. */
function withPeople(
  page: ReturnType<typeof feedPageQuery> | ReturnType<typeof memberWorkspaceQuery>,
) {
  return page
    .leftJoin('users as c', 'c.id', 'tasks.created_by')
    .leftJoin('users as a', 'a.id', 'tasks.assigned_to')
    .selectAll('tasks')
    .select([
      'c.id as creator_id',
      'c.name as creator_name',
      'c.photo_url as creator_photo_url',
      'c.state as creator_state',
      'a.id as assignee_id',
      'a.name as assignee_name',
      'a.photo_url as assignee_photo_url',
      'a.state as assignee_state',
    ]);
}

type JoinedUsers = {
  [K in `${'creator' | 'assignee'}_${'id' | 'name' | 'photo_url' | 'state'}`]: string | null;
};

function joinedUser(row: JoinedUsers, as: 'creator' | 'assignee') {
  const id = row[`${as}_id`];
  if (id === null) return undefined;
  return {
    id,
    name: row[`${as}_name`],
    photo_url: row[`${as}_photo_url`],
    state: row[`${as}_state`] as string,
  };
}

/** A page of the workspace's tasks (its columns still to select), empty unless `uid` is a member. */
function memberWorkspaceQuery(
  db: Executor,
  q: {
    workspaceId: string;
    uid: string;
    status: string | undefined;
    pattern: string | undefined;
    start: number;
  },
) {
  let page = db
    .selectFrom('tasks')
    .where('tasks.workspace_id', '=', q.workspaceId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('workspace_members as wm')
          .select('wm.user_id')
          .where('wm.workspace_id', '=', q.workspaceId)
          .where('wm.user_id', '=', q.uid),
      ),
    );
  if (q.status) page = page.where('tasks.status', '=', q.status);
  if (q.pattern) page = page.where(sql<boolean>`tasks.title_search like ${q.pattern} escape '\\'`);
  return page
    .orderBy('tasks.updated', 'desc')
    .orderBy('tasks.id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset(q.start);
}

function likePattern(search: string | undefined) {
  return search ? `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%` : undefined;
}

export async function isParticipant(db: Executor, task: TaskRow, uid: string) {
  if (task.created_by === uid || task.assigned_to === uid) return true;
  const row = await db
    .selectFrom('task_members')
    .select('user_id')
    .where('task_id', '=', task.id)
    .where('user_id', '=', uid)
    .executeTakeFirst();
  return row !== undefined;
}

/** Creator, assignee and joined users: the people told about a new entry. */
export async function getParticipants(db: Executor, task: TaskRow): Promise<string[]> {
  const joined = await runCompiled(db, 'participants', [task.id], (v) =>
    db.selectFrom('task_members').select('user_id').where('task_id', '=', v(0)),
  );
  return [...new Set([task.created_by, task.assigned_to, ...joined.map((j) => j.user_id)])];
}

export async function toTasks(
  db: Executor,
  rows: TaskRow[],
  opts: { preview: boolean } = { preview: false },
): Promise<Task[]> {
  const users = await getUsers(
    db,
    rows.flatMap((r) => [r.created_by, r.assigned_to]),
  );
  return rows.map((row) => {
    const creator = users.get(row.created_by);
    const assignee = users.get(row.assigned_to);
    if (!creator || !assignee) throw new Error(`Task ${row.id} refers to a missing user`);
    return taskRecord(row, creator, assignee, opts.preview);
  });
}

type PersonRow = Parameters<typeof toAppUser>[0];

export function taskRecord(row: TaskRow, creator: PersonRow, assignee: PersonRow, preview = false) {
  const task: Task = {
    id: row.id,
    title: row.title,
    status: row.status as TaskStatus,
    created_by: toAppUser(creator),
    assigned_to: toAppUser(assignee),
    created: row.created,
    updated: row.updated,
    description:
      row.description === null ? null : (JSON.parse(row.description) as Record<string, unknown>),
  };
  if (!preview) {
    task.workspaceId = row.workspace_id;
    task.joinCode = row.join_code;
  }
  return task;
}

export async function toTask(db: Executor, row: TaskRow): Promise<Task> {
  const [task] = await toTasks(db, [row]);
  if (!task) throw new Error('unreachable');
  return task;
}

export async function insertTask(
  db: Executor,
  input: {
    title: string;
    createdBy: string;
    assignedTo: string;
    workspaceId: string;
    description: Record<string, unknown> | null;
    now?: number;
    /** Entries already numbered: 1 when the task's `taskCreate` entry is written with it. */
    commentSeq?: number;
  },
): Promise<TaskRow> {
  const row = newTaskRow(input);
  const columns = Object.keys(row) as (keyof TaskRow)[];
  // Collisions of join codes are all but impossible; one is answered with another code.
  for (let attempt = 1; ; attempt++) {
    const inserted = await runCompiled(
      db,
      'task-insert',
      columns.map((c) => row[c]),
      (v) =>
        db
          .insertInto('tasks')
          .values(Object.fromEntries(columns.map((c, i) => [c, v(i)])) as unknown as TaskRow)
          .onConflict((oc) => oc.column('join_code').doNothing())
          .returning('id'),
    );
    if (inserted.length > 0) return row;
    if (attempt >= 5) throw new Error('No free join code');
    row.join_code = newJoinCode();
  }
}

type NewTask = Parameters<typeof insertTask>[1];

function newTaskRow(input: NewTask): TaskRow {
  const now = input.now ?? Date.now();
  return {
    id: newId(),
    title: input.title,
    title_search: input.title.toLowerCase(),
    status: 'pending',
    created_by: input.createdBy,
    assigned_to: input.assignedTo,
    workspace_id: input.workspaceId,
    description: input.description === null ? null : JSON.stringify(input.description),
    join_code: newJoinCode(),
    created: now,
    updated: now,
    comment_seq: input.commentSeq ?? 0,
  };
}

/** What a new task's workspace, creator and assignee are, for the checks before it is stored. */
export interface TaskCreationCheck {
  type: string;
  creatorIsMember: boolean;
  assigneeIsMember: boolean;
  assignee?: UserRow;
}

/**
 * PostgreSQL: a new task and its `taskCreate` entry in one statement, stored only if the
 * creator is a member of the workspace, an order only in a business workspace, and the assignee
 * a known member or the creator: the rules `check` enforces, here on what the statement itself
 * read (as `taskCreationCheck` reads it). When nothing was stored, `check` is given that read to
 * say why. Outside a transaction the statement is its own.
 */
export async function insertCheckedTask(
  db: Executor,
  input: Omit<NewTask, 'commentSeq'> & { now: number },
  check: (found: TaskCreationCheck | undefined) => void,
): Promise<{ found: TaskCreationCheck; task: TaskRow }> {
  const row = newTaskRow({ ...input, commentSeq: 1 });
  for (let attempt = 1; ; attempt++) {
    const values = [
      row.workspace_id,
      row.created_by,
      row.assigned_to,
      row.id,
      row.title,
      row.title_search,
      row.description,
      row.join_code,
      row.created,
      newId(),
    ];
    const member = (uid: never) =>
      sql<number>`case when exists (select 1 from workspace_members m
        where m.workspace_id = w.id and m.user_id = ${uid}) then 1 else 0 end`;
    const [read] = await runCompiled(db, 'task-create', values, (v) => ({
      compile: () =>
        sql<CheckRow & { inserted: boolean }>`
          with chk as (
            select w.type, ${member(v(1))} as creator_member, ${member(v(2))} as assignee_member,
              a.id, a.phone, a.name, a.photo_url, a.photo_object, a.state, a.created
            from workspaces w left join users a on a.id = ${v(2)}
            where w.id = ${v(0)}
          ), t as (
            insert into tasks (id, title, title_search, status, created_by, assigned_to,
              workspace_id, description, join_code, created, updated, comment_seq)
            select ${v(3)}, ${v(4)}, ${v(5)}, 'pending', ${v(1)}, ${v(2)}, ${v(0)}, ${v(6)},
              ${v(7)}, ${v(8)}, ${v(8)}, 1
            from chk
            where chk.creator_member = 1 and (${v(6)}::text is null or chk.type = 'business')
              and (${v(2)}::text = ${v(1)}::text or chk.assignee_member = 1)
              and chk.id is not null
            on conflict (join_code) do nothing
            returning id
          ), c as (
            insert into comments (id, task_id, seq, type, created_by, created, data, deleted)
            select ${v(9)}, t.id, 1, 'taskCreate', ${v(1)}, ${v(8)}, '{}', 0 from t
          )
          select chk.*, exists (select 1 from t) as inserted from chk`.compile(db),
    }));
    const found = read && creationCheck(read);
    if (found && read.inserted) return { found, task: row };
    check(found);
    // Only a join code taken meanwhile leaves a task that passes unstored.
    if (attempt >= 5) throw new Error('No free join code');
    row.join_code = newJoinCode();
  }
}

export type CheckRow = {
  type: string;
  creator_member: number;
  assignee_member: number;
} & { [K in keyof UserRow]: UserRow[K] | null };

export function creationCheck(row: CheckRow & { inserted?: boolean }): TaskCreationCheck {
  const { type, creator_member, assignee_member, inserted: _, ...assignee } = row;
  return {
    type,
    creatorIsMember: Number(creator_member) === 1,
    assigneeIsMember: Number(assignee_member) === 1,
    ...(assignee.id === null ? {} : { assignee: assignee as UserRow }),
  };
}

/**
 * Takes the task's row lock for a new thread entry, if `uid` may see the task, and hands out the
 * entry's number; the task's update time moves to `now` (or stays, if later). Every entry goes
 * through here first, so concurrent entries of one task are applied in their numbering order
 * and each sees the task as the previous one left it.
 */
export async function lockVisibleTaskForEntry(
  db: Executor,
  id: string,
  uid: string,
  now: number,
): Promise<TaskRow | undefined> {
  const [row] = await runCompiled(db, 'entry-lock', [id, uid, now], (v) =>
    db
      .updateTable('tasks')
      .set((eb) => ({
        comment_seq: eb('comment_seq', '+', 1),
        updated: sql<number>`case when tasks.updated > ${v(2)} then tasks.updated else ${v(2)} end`,
      }))
      .where('tasks.id', '=', v(0))
      .where(visibleTo(v(1)))
      .returningAll(),
  );
  return row;
}

/** Takes the task's row lock and hands out the next entry number, for writers that add entries. */
export function lockTaskForEntry(db: Executor, id: string): Promise<TaskRow | undefined> {
  return db
    .updateTable('tasks')
    .set((eb) => ({ comment_seq: eb('comment_seq', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

export async function updateTask(
  db: Executor,
  id: string,
  changes: Partial<Pick<TaskRow, 'title' | 'status' | 'assigned_to' | 'description' | 'updated'>>,
) {
  const set = {
    ...changes,
    ...(changes.title !== undefined ? { title_search: changes.title.toLowerCase() } : {}),
  };
  await db.updateTable('tasks').set(set).where('id', '=', id).execute();
}

/**
 * Adds the user to the task's members; false when the task is gone (deleted after the caller
 * read it). The task's row lock is taken first, as a deletion takes it, so the two never cross.
 */
export async function joinTask(
  db: Executor,
  taskId: string,
  uid: string,
  now = Date.now(),
): Promise<boolean> {
  if ((await lockTasks(db, { taskId })) === 0) return false;
  await db
    .insertInto('task_members')
    .values({ task_id: taskId, user_id: uid, joined: now })
    .onConflict((oc) => oc.columns(['task_id', 'user_id']).doNothing())
    .execute();
  return true;
}

/**
 * Takes the row locks of a task, or of all a workspace's tasks, as a new entry would, so that no
 * entry is added while the caller reads what it is about to delete. Gives how many it locked.
 */
export async function lockTasks(
  db: Executor,
  which: { taskId: string } | { workspaceId: string },
): Promise<number> {
  const [result] = await db
    .updateTable('tasks')
    .set((eb) => ({ comment_seq: eb('comment_seq', '+', 0) }))
    .where(
      'taskId' in which ? 'id' : 'workspace_id',
      '=',
      'taskId' in which ? which.taskId : which.workspaceId,
    )
    .execute();
  return Number(result?.numUpdatedRows ?? 0);
}

/** Deletes the task; its thread and joined members go with it (foreign keys cascade). */
export async function deleteTask(db: Executor, id: string) {
  await db.deleteFrom('tasks').where('id', '=', id).execute();
}

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FEED_PAGE_SIZE,
  feed,
  feedPage,
  memberWorkspacePage,
  insertTask,
  toTasks,
  joinTask,
  updateTask,
  deleteTask,
  type FeedQuery,
} from '../src/repositories/tasks.js';
import {
  addMembers,
  deleteWorkspace,
  expelMember,
  removeMember,
} from '../src/repositories/workspaces.js';
import { transact } from '../src/db/database.js';
import { TestContext, onPostgres, type TestUser } from './helpers.js';

// The feed's union of index-served branches against the plain scan it replaced: one OR over
// every task with a LIKE on the lowered title. Both must give the same tasks in the same order.

let ctx: TestContext;
let me: TestUser;
let other: TestUser;
const ws: Record<'shared' | 'mine' | 'theirs', string> = { shared: '', mine: '', theirs: '' };

const TITLES = [
  '100% done',
  'a_b c',
  'ab_c',
  'back\\slash',
  'double \\\\ slash',
  "it's here",
  '"quoted" text',
  'Café crème',
  'CAFÉ NOIR',
  'cafe plain',
  'emoji 🎉 party',
  'two 🎉🎉',
  'MiXeD Case',
  'naïve approach',
  'Straße',
  'İstanbul',
  'percent%sign',
  'under_score',
  'plain task',
  'x',
];

function plainScan(uid: string, q: FeedQuery) {
  let query = ctx.db
    .selectFrom('tasks')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('tasks.created_by', '=', uid),
        eb('tasks.assigned_to', '=', uid),
        eb.exists(
          eb
            .selectFrom('task_members as tm')
            .select('tm.user_id')
            .whereRef('tm.task_id', '=', 'tasks.id')
            .where('tm.user_id', '=', uid),
        ),
        eb.exists(
          eb
            .selectFrom('workspace_members as wm')
            .select('wm.user_id')
            .whereRef('wm.workspace_id', '=', 'tasks.workspace_id')
            .where('wm.user_id', '=', uid),
        ),
      ]),
    );
  if (q.status) query = query.where('status', '=', q.status);
  if (q.workspaceId) query = query.where('workspace_id', '=', q.workspaceId);
  if (q.search) {
    const pattern = `%${q.search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(sql<boolean>`title_search like ${pattern} escape '\\'`);
  }
  return query
    .orderBy('updated', 'desc')
    .orderBy('id', 'desc')
    .limit(FEED_PAGE_SIZE)
    .offset(q.start)
    .execute();
}

beforeAll(async () => {
  ctx = await TestContext.create();
  me = await ctx.user('Me');
  other = await ctx.user('Other');
  // A photo on one side only, so a creator taken for the assignee shows.
  await ctx.db
    .updateTable('users')
    .set({ photo_url: 'https://example.com/other.jpg' })
    .where('id', '=', other.id)
    .execute();
  ws.shared = (await ctx.workspace(me, [other])).id;
  ws.mine = (await ctx.workspace(me)).id;
  ws.theirs = (await ctx.workspace(other)).id;
  // Every way of seeing a task, and tasks not to be seen; times repeat so ties need the id.
  const t0 = Date.now() - 1_000_000;
  let n = 0;
  for (let round = 0; round < 3; round++) {
    for (const title of TITLES) {
      n++;
      const way = n % 6;
      const [workspaceId, createdBy, assignedTo] =
        way === 0
          ? [ws.shared, other.id, me.id]
          : way === 1
            ? [ws.mine, me.id, me.id]
            : way === 2
              ? [ws.theirs, me.id, other.id] // created by me, in a group I am not in
              : way === 3
                ? [ws.theirs, other.id, me.id] // assigned to me there
                : [ws.theirs, other.id, other.id]; // joined (way 4) or invisible (way 5)
      const row = await insertTask(ctx.db, {
        title: `${title} ${round}`,
        createdBy,
        assignedTo,
        workspaceId,
        description: null,
        now: t0 + Math.floor(n / 3) * 1000,
      });
      if (way === 4) await joinTask(ctx.db, row.id, me.id);
      if (n % 4 === 0) await updateTask(ctx.db, row.id, { status: 'completed' });
    }
    // SQLite: the first round's titles in the trigram index, the others still waiting for it.
    if (round === 0) await transact(ctx.db, async () => {});
  }
});
afterAll(() => ctx.close());

describe('feed query', () => {
  const searches = [
    '',
    '%',
    '_',
    '\\',
    '\\\\',
    "'",
    '"',
    '"quoted"',
    'é',
    'CAFÉ',
    'café',
    'cafe',
    '🎉',
    '🎉🎉',
    'mixed case',
    'MIXED',
    'ß',
    'straße',
    'i̇stanbul',
    'x',
    'ab',
    'a_b',
    '0% d',
    'nothing like it',
  ];
  const filters: Partial<FeedQuery>[] = [
    {},
    { status: 'pending' },
    { status: 'completed' },
    { workspaceId: 'shared' },
    { workspaceId: 'theirs' },
    { workspaceId: 'theirs', status: 'pending' },
  ];

  it.each(searches)(
    'equals the plain scan for search %j under every filter and page',
    async (search) => {
      for (const f of filters) {
        for (const start of [0, 20, 40]) {
          const q: FeedQuery = {
            ...f,
            workspaceId: f.workspaceId ? ws[f.workspaceId as keyof typeof ws] : undefined,
            search: search || undefined,
            start,
          };
          const [got, want, general, trigrams, newest, fewNewest, member] = await Promise.all([
            feed(ctx.db, me.id, q),
            plainScan(me.id, q),
            feedPage(ctx.db, me.id, q),
            feedPage(ctx.db, me.id, q, { plan: onPostgres ? 'postgres' : 'trigrams' }),
            // The plan SQLite takes for a user who sees many tasks: the newest of them, where a
            // page may or may not be filled, then the trigram index's candidates.
            feedPage(ctx.db, me.id, q, { plan: 'newest', newestRows: 30 }),
            feedPage(ctx.db, me.id, q, { plan: 'newest', newestRows: 7 }),
            q.workspaceId
              ? memberWorkspacePage(ctx.db, me.id, { ...q, workspaceId: q.workspaceId })
              : undefined,
          ]);
          expect([q, got.map((t) => t.id)]).toEqual([q, want.map((t) => t.id)]);
          // What the route answers, people included, whichever path made it.
          const records = await toTasks(ctx.db, want);
          expect([q, general.page]).toEqual([q, records]);
          expect([q, trigrams.page]).toEqual([q, records]);
          expect([q, newest.page]).toEqual([q, records]);
          expect([q, fewNewest.page]).toEqual([q, records]);
          if (member && member.version !== null) expect([q, member.page]).toEqual([q, records]);
        }
      }
    },
  );

  it('finds every visible task whose lowered title holds the lowered text, and no other', async () => {
    const all = await ctx.db.selectFrom('tasks').selectAll().execute();
    const joined = new Set(
      (
        await ctx.db
          .selectFrom('task_members')
          .select('task_id')
          .where('user_id', '=', me.id)
          .execute()
      ).map((j) => j.task_id),
    );
    const visible = all.filter(
      (t) =>
        t.workspace_id !== ws.theirs ||
        t.created_by === me.id ||
        t.assigned_to === me.id ||
        joined.has(t.id),
    );
    expect(visible.length).toBeLessThan(all.length);
    for (const search of ['%', '_', '\\', '🎉', 'CAFÉ', 'x', 'İstanbul']) {
      const got: string[] = [];
      for (let start = 0; ; start += FEED_PAGE_SIZE) {
        const page = await feed(ctx.db, me.id, { start, search });
        got.push(...page.map((t) => t.id));
        if (page.length < FEED_PAGE_SIZE) break;
      }
      const want = visible.filter((t) => t.title.toLowerCase().includes(search.toLowerCase()));
      expect([search, got.sort()]).toEqual([search, want.map((t) => t.id).sort()]);
    }
  });
});

// The index of who sees what against what the tables say, after every kind of change to it.
describe('visible tasks index', () => {
  async function truth() {
    const rows = await sql<{ task_id: string; user_id: string }>`
      select id as task_id, created_by as user_id from tasks
      union select id, assigned_to from tasks
      union select task_id, user_id from task_members
      union select t.id, wm.user_id from tasks t
        join workspace_members wm on wm.workspace_id = t.workspace_id`.execute(ctx.db);
    const tasks = new Map(
      (await ctx.db.selectFrom('tasks').selectAll().execute()).map((t) => [t.id, t]),
    );
    return rows.rows
      .map((r) => {
        const t = tasks.get(r.task_id);
        return `${r.task_id} ${r.user_id} ${t?.workspace_id} ${t?.status} ${t?.updated} ${t?.title_search}`;
      })
      .sort();
  }
  const index = async () =>
    (await ctx.db.selectFrom('visible_tasks').selectAll().execute())
      .map(
        (r) =>
          `${r.task_id} ${r.user_id} ${r.workspace_id} ${r.status} ${Number(r.updated)} ${r.title_search}`,
      )
      .sort();

  it('stays right when tasks are created while members come and go', async () => {
    const joiners = [await ctx.user('J1'), await ctx.user('J2')];
    const w = (await ctx.workspace(me, [other])).id;
    const busy = await ctx.task(other, w, { title: 'Busy' });
    for (let round = 0; round < 6; round++) {
      const [coming, going] = round % 2 ? joiners : [joiners[1], joiners[0]];
      // Entries run alongside too: none may fail waiting on a change of members.
      const answers = await Promise.all([
        ctx.call(me, 'PUT', `/api/workspaces/${w}/members/`, { memberUids: [coming?.id] }),
        ctx.call(me, 'DELETE', `/api/workspaces/${w}/members/${going?.id}`),
        ...[me, other, me].map((u) =>
          ctx.call(u, 'PUT', '/api/tasks', {
            title: `Round ${round}`,
            assignedTo: u.id,
            workspaceId: w,
            description: null,
          }),
        ),
        ...[me, other, me, other].map((u) => ctx.post(u, busy.id, 'text', { content: 'hi' })),
      ]);
      expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
      expect([round, await index()]).toEqual([round, await truth()]);
    }
  });

  it('follows every change of who sees a task', async () => {
    const third = await ctx.user('Third');
    const w = (await ctx.workspace(me, [other, third])).id;
    const mine = await insertTask(ctx.db, {
      title: 'Mine',
      createdBy: me.id,
      assignedTo: third.id,
      workspaceId: w,
      description: null,
    });
    const theirs = await insertTask(ctx.db, {
      title: 'Theirs',
      createdBy: other.id,
      assignedTo: other.id,
      workspaceId: ws.theirs,
      description: null,
    });
    const draft = {
      createdBy: other.id,
      assignedTo: other.id,
      workspaceId: w,
      description: null,
    };
    const changes: [string, () => Promise<unknown>][] = [
      ['a new title', () => updateTask(ctx.db, mine.id, { title: 'Renamed [*?] 🎉' })],
      [
        'a status and time change',
        () => updateTask(ctx.db, mine.id, { status: 'completed', updated: 5 }),
      ],
      ['a new assignee', () => updateTask(ctx.db, mine.id, { assigned_to: other.id })],
      ['a join', () => joinTask(ctx.db, theirs.id, third.id)],
      // Viewers of a new task may be added only at commit: as the task then is, not as inserted.
      [
        'a task created and changed in one transaction',
        () =>
          transact(ctx.db, async (trx) => {
            const t = await insertTask(trx, { ...draft, title: 'Draft' });
            await updateTask(trx, t.id, { title: 'Final', status: 'completed', updated: 7 });
            await updateTask(trx, t.id, { assigned_to: third.id });
          }),
      ],
      [
        'a task created and deleted in one transaction',
        () =>
          transact(ctx.db, async (trx) => {
            await deleteTask(trx, (await insertTask(trx, { ...draft, title: 'Gone' })).id);
          }),
      ],
      [
        'an assignee outside the group',
        () => updateTask(ctx.db, theirs.id, { assigned_to: third.id }),
      ],
      ['a member removed', () => removeMember(ctx.db, w, third.id)],
      ['a member added back', () => addMembers(ctx.db, w, [third.id])],
      ['a member of the joined task removed', () => removeMember(ctx.db, ws.theirs, other.id)],
      ['a joiner expelled', () => expelMember(ctx.db, ws.theirs, third.id)],
      ['a task deleted', () => deleteTask(ctx.db, theirs.id)],
      ['a workspace deleted', () => deleteWorkspace(ctx.db, w)],
    ];
    // SQLite's trigram index of titles with the titles waiting for it, against the titles: a
    // title in both would be indexed twice.
    const trigrams = async (waiting = true) =>
      onPostgres
        ? []
        : (
            await sql<{ task_id: string; title_search: string }>`
              select k.task_id, f.title_search from task_title_trigrams f
                join task_search_keys k on k.key = f.rowid
              union all
              select k.task_id, t.title_search from task_title_pending p
                join task_search_keys k on k.key = p.key join tasks t on t.id = k.task_id
                where ${waiting ? 1 : 0}`.execute(ctx.db)
          ).rows
            .map((r) => `${r.task_id} ${r.title_search}`)
            .sort();
    const titles = async () =>
      onPostgres
        ? []
        : (await ctx.db.selectFrom('tasks').select(['id', 'title_search']).execute())
            .map((r) => `${r.id} ${r.title_search}`)
            .sort();
    expect(await index()).toEqual(await truth());
    for (const [name, change] of changes) {
      await change();
      expect([name, await index()]).toEqual([name, await truth()]);
      expect([name, await trigrams()]).toEqual([name, await titles()]);
    }
    // A group of writes indexes every title left waiting.
    await transact(ctx.db, async () => {});
    expect(await trigrams(false)).toEqual(await titles());
  });
});

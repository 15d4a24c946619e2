import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Version numbers of what the feed's and the thread's pages are made of, bumped by triggers in
// the same transaction as every change, so a page kept in memory can be checked against one row
// instead of being read again. One row per workspace ('w:<id>': its tasks, their entries and
// joiners, its members) and one for everyone's names, photos and states ('people'). Triggers,
// not the repositories, so no write path (the admin command, a later route) can forget them.

/** Columns of a task that pages show or filter on: all but the entry counter. */
const TASK_COLUMNS = [
  'title',
  'title_search',
  'status',
  'created_by',
  'assigned_to',
  'workspace_id',
  'description',
  'join_code',
  'created',
  'updated',
];
const USER_COLUMNS = ['id', 'name', 'photo_url', 'state'];

// `is not` is null-safe on SQLite; PostgreSQL spells it `is distinct from`.
const changed = (columns: string[], op: string) =>
  columns.map((c) => `old.${c} ${op} new.${c}`).join(' or ');

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('page_versions')
    .addColumn('scope', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  const statements = db.getExecutor().adapter instanceof SqliteAdapter ? sqlite() : postgres();
  for (const statement of statements) await sql.raw(statement).execute(db);
}

const upsert = 'on conflict (scope) do update set n = page_versions.n + 1';
// Only a workspace that still exists is counted: rows a cascade deletes after their workspace
// (its tasks, their entries) must not bring its count back.
const bumpWorkspace = (id: string) =>
  `insert into page_versions (scope, n) select 'w:' || id, 1 from workspaces where id = ${id} ${upsert}`;
const bumpPeople = `insert into page_versions (scope, n) values ('people', 1) ${upsert}`;
const ofTask = (ref: string) => `(select workspace_id from tasks where id = ${ref}.task_id)`;

function sqlite(): string[] {
  const trigger = (name: string, event: string, body: string[], when?: string) =>
    `create trigger ${name} after ${event} for each row ${when ? `when ${when}` : ''}
       begin ${body.map((s) => `${s};`).join(' ')} end`;
  return [
    trigger('tasks_page_insert', 'insert on tasks', [bumpWorkspace('new.workspace_id')]),
    trigger(
      'tasks_page_update',
      'update on tasks',
      [bumpWorkspace('old.workspace_id'), bumpWorkspace('new.workspace_id')],
      changed(TASK_COLUMNS, 'is not'),
    ),
    trigger('tasks_page_delete', 'delete on tasks', [bumpWorkspace('old.workspace_id')]),
    ...(['insert', 'update', 'delete'] as const).flatMap((op) => {
      const ref = op === 'delete' ? 'old' : 'new';
      return [
        trigger(`comments_page_${op}`, `${op} on comments`, [bumpWorkspace(ofTask(ref))]),
        trigger(`task_members_page_${op}`, `${op} on task_members`, [bumpWorkspace(ofTask(ref))]),
        trigger(`workspace_members_page_${op}`, `${op} on workspace_members`, [
          bumpWorkspace(`${ref}.workspace_id`),
        ]),
      ];
    }),
    trigger('users_page_update', 'update on users', [bumpPeople], changed(USER_COLUMNS, 'is not')),
    trigger('users_page_delete', 'delete on users', [bumpPeople]),
    // A deleted workspace's row would only linger; ids are never reused.
    trigger('workspaces_page_delete', 'delete on workspaces', [
      `delete from page_versions where scope = 'w:' || old.id`,
    ]),
  ];
}

function postgres(): string[] {
  const fn = (name: string, body: string) =>
    `create function ${name}() returns trigger language plpgsql as $$
       begin ${body} return null; end $$`;
  // Deferred to commit: a bump locks its version row until the transaction ends, and taken at
  // the first change it would hold every other write to the workspace off for the rest of the
  // transaction (a quarter of the writes per second were lost so).
  const perRow = (table: string, fnName: string, events: string, when?: string) =>
    `create constraint trigger ${table}_page_${events.replace(/ or /g, '_')}
       after ${events} on ${table} deferrable initially deferred
       for each row ${when ? `when (${when})` : ''} execute function ${fnName}()`;
  return [
    fn(
      'page_task_changed',
      `if tg_op <> 'INSERT' then ${bumpWorkspace('old.workspace_id')}; end if;
       if tg_op <> 'DELETE' then ${bumpWorkspace('new.workspace_id')}; end if;`,
    ),
    perRow('tasks', 'page_task_changed', 'insert or delete'),
    perRow('tasks', 'page_task_changed', 'update', changed(TASK_COLUMNS, 'is distinct from')),
    fn(
      'page_task_part_changed',
      `declare w text; begin
         select workspace_id into w from tasks
           where id = case when tg_op = 'DELETE' then old.task_id else new.task_id end;
         ${bumpWorkspace('w')};
       end;`,
    ),
    perRow('comments', 'page_task_part_changed', 'insert or update or delete'),
    perRow('task_members', 'page_task_part_changed', 'insert or update or delete'),
    fn(
      'page_member_changed',
      `${bumpWorkspace("case when tg_op = 'DELETE' then old.workspace_id else new.workspace_id end")};`,
    ),
    perRow('workspace_members', 'page_member_changed', 'insert or update or delete'),
    fn('page_people_changed', `${bumpPeople};`),
    perRow('users', 'page_people_changed', 'update', changed(USER_COLUMNS, 'is distinct from')),
    perRow('users', 'page_people_changed', 'delete'),
    fn('page_workspace_deleted', `delete from page_versions where scope = 'w:' || old.id;`),
    `create trigger workspaces_page_delete after delete on workspaces
       for each row execute function page_workspace_deleted()`,
  ];
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    const triggers = await sql<{ name: string }>`
      select name from sqlite_master where type = 'trigger' and name like '%\_page\_%' escape '\\'`.execute(
      db,
    );
    for (const { name } of triggers.rows) await sql.raw(`drop trigger ${name}`).execute(db);
  } else {
    for (const name of [
      'page_task_changed',
      'page_task_part_changed',
      'page_member_changed',
      'page_people_changed',
      'page_workspace_deleted',
    ]) {
      await sql.raw(`drop function ${name}() cascade`).execute(db);
    }
  }
  await db.schema.dropTable('page_versions').execute();
}

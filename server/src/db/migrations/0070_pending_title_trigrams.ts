import { SqliteAdapter, sql, type Kysely } from 'kysely';

// SQLite: a task's title enters the trigram index at the end of its group of writes, with the
// others of the group in one statement, not at its own insert. FTS5 writes what it holds to
// disk as a segment of its own at every statement that opens a savepoint after it (the entry
// written with a new task does), so each task made a segment, and the merging of those was most
// of the index's cost. Until then the task's key waits in `task_title_pending`, which a search
// reads as candidates too (the title test still applies to them), so nothing is found later
// than it is written; whatever writes outside a group leaves there is indexed by the next one.

const keyOf = (ref: string) => `(select key from task_search_keys where task_id = ${ref}.id)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  for (const statement of [
    `create table task_title_pending (key integer primary key)`,
    `drop trigger tasks_trigram_insert`,
    `drop trigger tasks_trigram_update`,
    `drop trigger tasks_trigram_delete`,
    `create trigger tasks_trigram_insert after insert on tasks for each row begin
       insert into task_search_keys (task_id) values (new.id);
       insert into task_title_pending (key) values (${keyOf('new')});
     end`,
    // A title not yet indexed is read at indexing: only one already there is taken out.
    `create trigger tasks_trigram_update after update on tasks for each row
       when old.title_search is not new.title_search begin
       delete from task_title_trigrams where rowid = ${keyOf('old')}
         and not exists (select 1 from task_title_pending where key = ${keyOf('old')});
       insert or ignore into task_title_pending (key) values (${keyOf('new')});
     end`,
    `create trigger tasks_trigram_delete after delete on tasks for each row begin
       delete from task_title_trigrams where rowid = ${keyOf('old')}
         and not exists (select 1 from task_title_pending where key = ${keyOf('old')});
       delete from task_title_pending where key = ${keyOf('old')};
       delete from task_search_keys where task_id = old.id;
     end`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  await sql.raw(PENDING_TITLES_INDEXED[0]!).execute(db);
  await sql.raw(PENDING_TITLES_INDEXED[1]!).execute(db);
  for (const name of ['tasks_trigram_insert', 'tasks_trigram_update', 'tasks_trigram_delete']) {
    await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await sql`drop table task_title_pending`.execute(db);
  const key = (ref: string) => keyOf(ref);
  const addTitle = `insert into task_title_trigrams (rowid, title_search)
    select key, new.title_search from task_search_keys where task_id = new.id`;
  for (const statement of [
    `create trigger tasks_trigram_insert after insert on tasks for each row begin
       insert into task_search_keys (task_id) values (new.id); ${addTitle}; end`,
    `create trigger tasks_trigram_update after update on tasks for each row
       when old.title_search is not new.title_search begin
       delete from task_title_trigrams where rowid = ${key('old')}; ${addTitle}; end`,
    `create trigger tasks_trigram_delete after delete on tasks for each row begin
       delete from task_title_trigrams where rowid = ${key('old')};
       delete from task_search_keys where task_id = old.id; end`,
  ]) {
    await sql.raw(statement).execute(db);
  }
}

/**
 * The waiting titles indexed, then their keys let go: run at the end of each group of writes. The
 * cross joins keep SQLite's order, from the few waiting keys out.
 */
export const PENDING_TITLES_INDEXED = [
  `insert into task_title_trigrams (rowid, title_search)
     select p.key, t.title_search from task_title_pending p
       cross join task_search_keys k cross join tasks t
     where k.key = p.key and t.id = k.task_id`,
  `delete from task_title_pending`,
];

import { sql } from 'kysely';
import { runCompiled } from '../db/compiled.js';
import type { Executor } from '../db/database.js';
import { visibleTo } from './tasks.js';

// A kept page is valid while its workspace's version and the people version are as it was read
// at; the versions are read before the page, so a change committed in between only makes the
// kept page look older than it is, never newer.

const version = (w: number | null, p: number | null) => `${w ?? 0}:${p ?? 0}`;

const scopeVersion = (scope: ReturnType<typeof sql>) =>
  sql<number | null>`(select n from page_versions where scope = ${scope})`;

/** The version of a workspace's pages, or undefined unless `uid` is a member of it. */
export async function memberPageVersion(
  db: Executor,
  workspaceId: string,
  uid: string,
): Promise<string | undefined> {
  const [row] = await runCompiled(db, 'version:member', [workspaceId, uid], (v) =>
    db
      .selectFrom('workspace_members')
      .select([scopeVersion(sql`'w:' || ${v(0)}`).as('w'), scopeVersion(sql`'people'`).as('p')])
      .where('workspace_id', '=', v(0))
      .where('user_id', '=', v(1)),
  );
  return row ? version(row.w, row.p) : undefined;
}

/** The version of a task's thread pages, or undefined unless `uid` may see the task. */
export async function threadPageVersion(
  db: Executor,
  taskId: string,
  uid: string,
): Promise<string | undefined> {
  const [row] = await runCompiled(db, 'version:thread', [taskId, uid], (v) =>
    db
      .selectFrom('tasks')
      .select([
        scopeVersion(sql`'w:' || tasks.workspace_id`).as('w'),
        scopeVersion(sql`'people'`).as('p'),
      ])
      .where('tasks.id', '=', v(0))
      .where(visibleTo(v(1))),
  );
  return row ? version(row.w, row.p) : undefined;
}

import type { Kysely } from 'kysely';

// The feed reads each visibility branch (a workspace, created, assigned) newest first from its
// own index and stops after the page, so a page costs the same whatever the number of tasks.
// The single-column indexes they replace are prefixes of these.
export async function up(db: Kysely<unknown>): Promise<void> {
  const tasks = (name: string, columns: string[]) =>
    db.schema.createIndex(name).on('tasks').columns(columns).execute();
  await tasks('tasks_workspace_updated', ['workspace_id', 'updated', 'id']);
  await tasks('tasks_workspace_status_updated', ['workspace_id', 'status', 'updated', 'id']);
  await tasks('tasks_created_by_updated', ['created_by', 'updated', 'id']);
  await tasks('tasks_assigned_to_updated', ['assigned_to', 'updated', 'id']);
  for (const name of ['tasks_workspace', 'tasks_created_by', 'tasks_assigned_to']) {
    await db.schema.dropIndex(name).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('tasks_workspace').on('tasks').column('workspace_id').execute();
  await db.schema.createIndex('tasks_created_by').on('tasks').column('created_by').execute();
  await db.schema.createIndex('tasks_assigned_to').on('tasks').column('assigned_to').execute();
  for (const name of [
    'tasks_workspace_updated',
    'tasks_workspace_status_updated',
    'tasks_created_by_updated',
    'tasks_assigned_to_updated',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
}

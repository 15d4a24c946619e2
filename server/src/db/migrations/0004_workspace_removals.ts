import type { Kysely } from 'kysely';

// Who the owner removed from a workspace: they may not join its tasks by code until added again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('workspace_removals')
    .addColumn('workspace_id', 'text', (c) =>
      c.notNull().references('workspaces.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('removed', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('workspace_removals_pk', ['workspace_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('workspace_removals').execute();
}

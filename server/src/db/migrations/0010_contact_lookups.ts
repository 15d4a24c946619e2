import type { Kysely } from 'kysely';

/** The distinct numbers each user looked up per day, as hashes, for the daily lookup cap. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('contact_lookups')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('number_hash', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_lookups_pk', ['user_id', 'day', 'number_hash'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('contact_lookups').execute();
}

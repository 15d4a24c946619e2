import { SqliteAdapter, sql, type Kysely } from 'kysely';

// A user record can lose its phone number to a newer account that proved it holds the number;
// the column becomes nullable and stays unique where present (NULLs never collide).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`alter table users alter column phone drop not null`.execute(db);
    return;
  }
  // SQLite cannot change a column's constraints: rebuild the table. Foreign keys are off while
  // the old table is dropped (so nothing cascades) and checked again before the rebuild commits.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await db.schema
        .createTable('users_new')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('name', 'text')
        .addColumn('photo_url', 'text')
        .addColumn('photo_object', 'text')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into users_new (id, phone, name, photo_url, photo_object, state, created)
        select id, phone, name, photo_url, photo_object, state, created from users`.execute(db);
      await sql`drop table users`.execute(db);
      await sql`alter table users_new rename to users`.execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('users rebuild broke foreign keys');
      await sql`commit`.execute(db);
    } catch (err) {
      await sql`rollback`.execute(db);
      throw err;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('Phone numbers may be shared by no record or released; not reversible');
}

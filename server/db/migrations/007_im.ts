/*
 * Creates the storage for chat: groups tied to circles, a queue of stanzas per account, and
 * expiring tokens per member. The queue is the one table whose definition depends on the database,
 * because its rows need a growing number to keep their order.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Tables of the embedded IM service: circle groups, messages waiting for an offline member, log-in tokens.
export async function up(db: Kysely<any>): Promise<void> {
  // Both unique columns matter: a circle has at most one group, and no two groups share a name.
  // The group outlives its creator but not its circle.
  await db.schema
    .createTable('im_group')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('groupname', 'text', (c) => c.notNull().unique())
    .addColumn('circle_id', 'text', (c) => c.notNull().unique().references('circle.id').onDelete('cascade'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'text', (c) => c.references('member.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // PostgreSQL numbers rows with a sequence where SQLite has AUTOINCREMENT.
  const offline = db.schema.createTable('im_offline');
  await (isPostgres(db) ? offline.addColumn('seq', 'serial', (c) => c.primaryKey()) : offline.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement()))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('stanza', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Reads one account's stanzas in the order they were queued. The account is plain text without a
  // reference, so deleting a member does not clear its queue.
  await db.schema.createIndex('im_offline_account').on('im_offline').columns(['account', 'seq']).execute();

  await db.schema
    .createTable('im_token')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // These tables do not refer to one another, so any order works.
  for (const t of ['im_token', 'im_offline', 'im_group']) await db.schema.dropTable(t).execute();
}

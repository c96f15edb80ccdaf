import type { Kysely } from 'kysely';

// Who queued each waiting message, so that what one sender may leave waiting for a member is capped.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('im_offline').addColumn('sender', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('im_offline_sender').on('im_offline').columns(['account', 'sender']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('im_offline_sender').execute();
  await db.schema.alterTable('im_offline').dropColumn('sender').execute();
}

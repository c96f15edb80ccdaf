/*
 * Adds the tables behind signing in, plus one column on member for a picture still waiting to be
 * saved. Sessions hang on a member and vanish with it, while codes are kept by phone number alone
 * and need no member row.
 */
import type { Kysely } from 'kysely';

// Sign-in sessions, SMS verification codes, and the avatar a member uploaded but has not saved yet.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('session')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'text', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('session_member').on('session').column('member_id').execute();
  // Lets expired sessions be found by time without reading the whole table.
  await db.schema.createIndex('session_expiry').on('session').column('expires_at').execute();

  // The phone number alone is the key, so a number holds one code at a time whatever its purpose;
  // a newer code has to replace the row.
  await db.schema
    .createTable('sms_code')
    .addColumn('tel', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Nullable without a default, so existing members simply get null.
  await db.schema.alterTable('member').addColumn('pending_face_pic', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('member').dropColumn('pending_face_pic').execute();
  await db.schema.dropTable('sms_code').execute();
  await db.schema.dropTable('session').execute();
}

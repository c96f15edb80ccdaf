/*
 * Adds three link tables between members, posts and circles, and a record of uploaded files. Each
 * link table uses its pair of ids as the primary key, so the database itself refuses duplicates,
 * and a link disappears when either end is deleted. Upload rows instead outlive their member.
 */
import { type Kysely, sql } from 'kysely';

// What several features read: who follows whom, likes, circle memberships, and who uploaded which file.
export async function up(db: Kysely<any>): Promise<void> {
  // If A follows B, a second (A, B) row is refused, while (B, A) is a separate row and allowed.
  // The check rejects (A, A).
  await db.schema
    .createTable('follow')
    .addColumn('follower_id', 'text', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('followee_id', 'text', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follow_pk', ['follower_id', 'followee_id'])
    .addCheckConstraint('follow_not_self', sql`follower_id <> followee_id`)
    .execute();
  // The primary key starts with the follower and so serves "whom does A follow"; this index serves
  // the opposite question, in time order.
  await db.schema.createIndex('follow_followee').on('follow').columns(['followee_id', 'created_at']).execute();

  await db.schema
    .createTable('post_like')
    .addColumn('post_id', 'text', (c) => c.notNull().references('post.id').onDelete('cascade'))
    .addColumn('member_id', 'text', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_like_pk', ['post_id', 'member_id'])
    .execute();

  await db.schema
    .createTable('circle_member')
    .addColumn('circle_id', 'text', (c) => c.notNull().references('circle.id').onDelete('cascade'))
    .addColumn('member_id', 'text', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('circle_member_pk', ['circle_id', 'member_id'])
    .execute();
  // The key finds a circle's members; this finds a member's circles, in the order of joining.
  await db.schema.createIndex('circle_member_member').on('circle_member').columns(['member_id', 'joined_at']).execute();

  // The file name alone is the key, so the same name cannot be recorded twice even in different
  // folders. Deleting the member sets member_id to null and keeps the row.
  await db.schema
    .createTable('upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('member_id', 'text', (c) => c.references('member.id').onDelete('set null'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_member').on('upload').columns(['member_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // None of these four refers to another, so their order is free, but all must be gone before
  // member, post and circle are dropped.
  for (const t of ['upload', 'circle_member', 'post_like', 'follow']) await db.schema.dropTable(t).execute();
}

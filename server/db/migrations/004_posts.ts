import type { Kysely } from 'kysely';

// Tables of posts: the pictures of replies, how often a post was opened, and posts written as blocks.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reply_picture')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reply_id', 'text', (c) => c.notNull().references('reply.id').onDelete('cascade'))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('reply_picture_reply').on('reply_picture').columns(['reply_id', 'sort_order']).execute();

  await db.schema.alterTable('post').addColumn('hits', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // Paragraphs with their pictures, as JSON [{ "ct": text, "pic": [site paths] }]; null for a plain post.
  await db.schema.alterTable('post').addColumn('content_blocks', 'text').execute();
  await db.schema.createIndex('post_like_member').on('post_like').columns(['member_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('post_like_member').execute();
  await db.schema.alterTable('post').dropColumn('content_blocks').execute();
  await db.schema.alterTable('post').dropColumn('hits').execute();
  await db.schema.dropTable('reply_picture').execute();
}

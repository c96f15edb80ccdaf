/*
 * Creates the base tables that the later migrations refer to or extend, and drops them again on
 * the way down. The references form a chain: a place belongs to a region and a type, a circle to a
 * place, a post to a circle and an author, and pictures and replies to a post. The up step
 * therefore creates each table after the ones it points at, since PostgreSQL refuses a reference
 * to a table that does not exist yet. The down step walks the same chain backwards.
 */
import type { Kysely } from 'kysely';

// Regions, experience types and places, circles, members, posts with their pictures and replies.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('area')
    .addColumn('wbs', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('search_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('exp_type')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Neither reference has a delete rule, so a region or type that still has places cannot be
  // deleted while foreign keys are enforced.
  await db.schema
    .createTable('exp_place')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('area_wbs', 'text', (c) => c.notNull().references('area.wbs'))
    .addColumn('type_id', 'text', (c) => c.notNull().references('exp_type.id'))
    .addColumn('cover_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The region comes first so that one region's places are found together, already in their sort
  // order.
  await db.schema.createIndex('exp_place_area').on('exp_place').columns(['area_wbs', 'sort_order']).execute();

  // The chat_id column is nullable and carries no reference, so the database does not check what
  // it holds.
  await db.schema
    .createTable('circle')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('place_id', 'text', (c) => c.notNull().references('exp_place.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('chat_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('circle_place').on('circle').column('place_id').execute();

  // The login name is unique across all members. The password hash may be null, so a row can exist
  // without a password, and code comparing hashes has to handle that.
  await db.schema
    .createTable('member')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('login_name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('face_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('trades', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('memb_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Author and circle have no cascade: a member or circle with posts cannot be deleted until those
  // posts are gone.
  await db.schema
    .createTable('post')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author_id', 'text', (c) => c.notNull().references('member.id'))
    .addColumn('circle_id', 'text', (c) => c.notNull().references('circle.id'))
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Column order matters here: with the circle fixed, its rows lie in time order, so the newest
  // can be read without sorting. The two indexes below do the same for one author and for all
  // posts together. Times are text, so this holds only while every writer uses one sortable
  // format, such as toISOString().
  await db.schema.createIndex('post_circle_time').on('post').columns(['circle_id', 'created_at']).execute();
  await db.schema.createIndex('post_author_time').on('post').columns(['author_id', 'created_at']).execute();
  await db.schema.createIndex('post_time').on('post').column('created_at').execute();

  // Pictures go with their post through the cascade, and replies below do the same.
  await db.schema
    .createTable('post_picture')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull().references('post.id').onDelete('cascade'))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('post_picture_post').on('post_picture').columns(['post_id', 'sort_order']).execute();

  await db.schema
    .createTable('reply')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('post_id', 'text', (c) => c.notNull().references('post.id').onDelete('cascade'))
    .addColumn('author_id', 'text', (c) => c.notNull().references('member.id'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reply_post_time').on('reply').columns(['post_id', 'created_at']).execute();

  // The name is the key, so each name can be marked done only once; a second insert of it fails.
  await db.schema
    .createTable('seed_state')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('done_at', 'text', (c) => c.notNull())
    .execute();

}

export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables go before the tables they refer to: reply and post_picture before post, post
  // before member and circle, and area last.
  for (const t of ['seed_state', 'reply', 'post_picture', 'post', 'member', 'circle', 'exp_place', 'exp_type', 'area']) {
    await db.schema.dropTable(t).execute();
  }
}

import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * Rate limits kept in the database (so they hold across server instances), and the version of what
 * the post lists show, raised by triggers on every table they read, so that a cache of those lists
 * learns of every write whoever makes it.
 */
export const POSTS_VERSION = 'posts';

/** Tables whose rows the post lists show, and which changes count (null: all of them). */
const WATCHED: [table: string, updateOf: string | null][] = [
  // Not `hits`: opening a post counts a hit, which no list shows.
  ['post', 'id, title, content, summary, cover_pic, author_id, circle_id, featured, created_at'],
  ['post_picture', null],
  ['reply', null],
  ['member', 'nick_name, face_pic'],
  ['circle', null],
  ['exp_place', null],
  ['area', null],
  ['exp_type', null],
];

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .createTable('rate_limit')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', postgres ? 'bigint' : 'integer', (c) => c.notNull()) // ms since 1970
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_pk', ['bucket', 'subject'])
    .execute();
  await db.schema.createIndex('rate_limit_window').on('rate_limit').column('window_start').execute();

  await db.schema
    .createTable('data_version')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into data_version (name, version) values (${POSTS_VERSION}, 1)`.execute(db);

  const bump = sql.raw(`update data_version set version = version + 1 where name = '${POSTS_VERSION}';`);
  if (postgres) {
    // One function raises the version; each watched change runs it once per statement.
    await sql`create function bump_posts_version() returns trigger language plpgsql as $$ begin ${bump} return null; end $$`.execute(db);
    for (const [table, updateOf] of WATCHED) {
      for (const event of ['insert', 'update', 'delete'] as const) {
        const on = event === 'update' && updateOf ? `update of ${updateOf}` : event;
        await sql`create trigger ${sql.raw(`${table}_${event}_posts_version`)} after ${sql.raw(on)} on ${sql.table(table)} for each statement execute function bump_posts_version()`.execute(db);
      }
    }
    return;
  }
  for (const [table, updateOf] of WATCHED) {
    for (const event of ['insert', 'update', 'delete'] as const) {
      const on = event === 'update' && updateOf ? `update of ${updateOf}` : event;
      await sql`create trigger ${sql.raw(`${table}_${event}_posts_version`)} after ${sql.raw(on)} on ${sql.table(table)} begin ${bump} end`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [table] of WATCHED) {
    for (const event of ['insert', 'update', 'delete']) {
      const on = isPostgres(db) ? sql` on ${sql.table(table)}` : sql``;
      await sql`drop trigger if exists ${sql.raw(`${table}_${event}_posts_version`)}${on}`.execute(db);
    }
  }
  if (isPostgres(db)) await sql`drop function if exists bump_posts_version()`.execute(db);
  await db.schema.dropTable('data_version').execute();
  await db.schema.dropTable('rate_limit').execute();
}

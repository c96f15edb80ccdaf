import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * What the lists read kept on the rows they list, so that a page is read from one index in the
 * list's order instead of being computed for every row first:
 * - a post's region and type (those of its circle's place), kept by triggers when a post is written,
 *   moved to another circle, or its circle or place moves;
 * - a post's reply count and a circle's member count, kept by triggers on the rows they count;
 * - indexes in the lists' own order, `id` last as the tie-breaker.
 * Existing rows are filled in here.
 */

/** Indexes replaced by ones with the tie-breaker (old name, new name, table, columns). */
const REPLACED: [string, string, string, string[]][] = [
  ['post_circle_time', 'post_circle_time_id', 'post', ['circle_id', 'created_at', 'id']],
  ['post_author_time', 'post_author_time_id', 'post', ['author_id', 'created_at', 'id']],
  ['post_time', 'post_time_id', 'post', ['created_at', 'id']],
  ['reply_post_time', 'reply_post_time_id', 'reply', ['post_id', 'created_at', 'id']],
  ['activity_review_activity', 'activity_review_activity_time_id', 'activity_review', ['activity_id', 'created_at', 'id']],
];

/** New indexes (name, table, columns). */
const ADDED: [string, string, string[]][] = [
  ['post_area_time_id', 'post', ['area_wbs', 'created_at', 'id']],
  ['post_area_featured_time_id', 'post', ['area_wbs', 'featured', 'created_at', 'id']],
  ['post_type_time_id', 'post', ['type_id', 'created_at', 'id']],
  ['activity_review_grade_time_id', 'activity_review', ['activity_id', 'grade', 'created_at', 'id']],
];

const placeOf = (column: 'area_wbs' | 'type_id', circle: string) =>
  `coalesce((select pl.${column} from circle c join exp_place pl on pl.id = c.place_id where c.id = ${circle}), '')`;

/** SQLite triggers (name, body after `create trigger name`). */
const SQLITE_TRIGGERS: [string, string][] = [
  ['post_place_insert', `after insert on post begin update post set area_wbs = ${placeOf('area_wbs', 'new.circle_id')}, type_id = ${placeOf('type_id', 'new.circle_id')} where id = new.id; end`],
  ['post_place_update', `after update of circle_id on post begin update post set area_wbs = ${placeOf('area_wbs', 'new.circle_id')}, type_id = ${placeOf('type_id', 'new.circle_id')} where id = new.id; end`],
  ['circle_place_update', `after update of place_id on circle begin update post set area_wbs = ${placeOf('area_wbs', 'new.id')}, type_id = ${placeOf('type_id', 'new.id')} where circle_id = new.id; end`],
  ['exp_place_update', `after update of area_wbs, type_id on exp_place begin update post set area_wbs = new.area_wbs, type_id = new.type_id where circle_id in (select id from circle where place_id = new.id); end`],
  ['reply_count_insert', 'after insert on reply begin update post set reply_count = reply_count + 1 where id = new.post_id; end'],
  ['reply_count_delete', 'after delete on reply begin update post set reply_count = reply_count - 1 where id = old.post_id; end'],
  ['reply_count_update', 'after update of post_id on reply begin update post set reply_count = reply_count - 1 where id = old.post_id; update post set reply_count = reply_count + 1 where id = new.post_id; end'],
  ['member_count_insert', 'after insert on circle_member begin update circle set member_count = member_count + 1 where id = new.circle_id; end'],
  ['member_count_delete', 'after delete on circle_member begin update circle set member_count = member_count - 1 where id = old.circle_id; end'],
  ['member_count_update', 'after update of circle_id on circle_member begin update circle set member_count = member_count - 1 where id = old.circle_id; update circle set member_count = member_count + 1 where id = new.circle_id; end'],
];

/** PostgreSQL trigger functions and their triggers (name, function body, `create trigger` rest). */
const POSTGRES_TRIGGERS: [string, string, string][] = [
  [
    'post_place',
    `begin new.area_wbs := ${placeOf('area_wbs', 'new.circle_id')}; new.type_id := ${placeOf('type_id', 'new.circle_id')}; return new; end`,
    'before insert or update of circle_id on post for each row',
  ],
  [
    'circle_place_update',
    `begin update post set area_wbs = ${placeOf('area_wbs', 'new.id')}, type_id = ${placeOf('type_id', 'new.id')} where circle_id = new.id; return null; end`,
    'after update of place_id on circle for each row',
  ],
  [
    'exp_place_update',
    'begin update post set area_wbs = new.area_wbs, type_id = new.type_id where circle_id in (select id from circle where place_id = new.id); return null; end',
    'after update of area_wbs, type_id on exp_place for each row',
  ],
  [
    'reply_count',
    `begin
      if tg_op in ('DELETE', 'UPDATE') then update post set reply_count = reply_count - 1 where id = old.post_id; end if;
      if tg_op in ('INSERT', 'UPDATE') then update post set reply_count = reply_count + 1 where id = new.post_id; end if;
      return null; end`,
    'after insert or delete or update of post_id on reply for each row',
  ],
  [
    'member_count',
    `begin
      if tg_op in ('DELETE', 'UPDATE') then update circle set member_count = member_count - 1 where id = old.circle_id; end if;
      if tg_op in ('INSERT', 'UPDATE') then update circle set member_count = member_count + 1 where id = new.circle_id; end if;
      return null; end`,
    'after insert or delete or update of circle_id on circle_member for each row',
  ],
];

/** Fills the kept columns from the rows they stand for: for rows written while the triggers were off. */
export async function fillListColumns(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `update post set area_wbs = ${placeOf('area_wbs', 'post.circle_id')}, type_id = ${placeOf('type_id', 'post.circle_id')},
        reply_count = (select count(*) from reply r where r.post_id = post.id)`,
    )
    .execute(db);
  await sql`update circle set member_count = (select count(*) from circle_member cm where cm.circle_id = circle.id)`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema.alterTable('post').addColumn('area_wbs', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('post').addColumn('type_id', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('post').addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('circle').addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await fillListColumns(db);

  for (const [old, name, table, columns] of REPLACED) {
    await db.schema.createIndex(name).on(table).columns(columns).execute();
    await db.schema.dropIndex(old).execute();
  }
  for (const [name, table, columns] of ADDED) await db.schema.createIndex(name).on(table).columns(columns).execute();
  // the circles recommended first: the busiest, then the oldest
  await db.schema.createIndex('circle_busiest').on('circle').expression(sql`member_count desc, created_at, id`).execute();

  if (postgres) {
    for (const [name, body, on] of POSTGRES_TRIGGERS) {
      await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ ${body} $$`).execute(db);
      await sql.raw(`create trigger ${name} ${on} execute function ${name}()`).execute(db);
    }
  } else {
    for (const [name, body] of SQLITE_TRIGGERS) await sql.raw(`create trigger ${name} ${body}`).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const [name, , on] of POSTGRES_TRIGGERS) {
      const table = /\bon (\w+) /.exec(on)![1]!;
      await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${name}()`).execute(db);
    }
  } else {
    for (const [name] of SQLITE_TRIGGERS) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
  await db.schema.dropIndex('circle_busiest').execute();
  for (const [name] of ADDED) await db.schema.dropIndex(name).execute();
  for (const [old, name, table, columns] of REPLACED) {
    await db.schema.createIndex(old).on(table).columns(columns.filter((c) => c !== 'id')).execute();
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.alterTable('circle').dropColumn('member_count').execute();
  for (const column of ['reply_count', 'type_id', 'area_wbs']) await db.schema.alterTable('post').dropColumn(column).execute();
}

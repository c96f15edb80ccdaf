import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../dialect';

/**
 * A version per member of what their message-centre lists show (their circles, the members they
 * follow and their fans, with those members' names, pictures and signatures), in `data_version`
 * under `friendListsVersion(memberId)`. Triggers raise it on every write that changes a list,
 * whoever writes and from whichever server instance, so that an answer kept per member learns of
 * it. A member without a row yet reads as version 0.
 */
export const friendListsVersion = (memberId: string): string => `friends:${memberId}`;

/** The member columns the lists show (the login name stands in for a blank nickname). */
const SHOWN_MEMBER = ['nick_name', 'login_name', 'face_pic', 'trades'];
/** The circle columns the lists show. */
const SHOWN_CIRCLE = ['name', 'picture', 'place_id', 'chat_id'];

const changed = (columns: string[]) => columns.map((c) => `old.${c} is not new.${c}`).join(' or ');
const changedPg = (columns: string[]) => columns.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');

/** Raises the versions of the members `select` gives (one column of member ids). */
const bumpSqlite = (select: string) =>
  `insert into data_version (name, version) select 'friends:' || id, 1 from (${select}) where true
   on conflict (name) do update set version = version + 1;`;

const followers = (id: string) => `select follower_id as id from follow where followee_id = ${id} union select followee_id from follow where follower_id = ${id}`;
const membersOf = (circle: string) => `select member_id as id from circle_member where circle_id = ${circle}`;

/** SQLite triggers (name, body after `create trigger name`). */
const SQLITE_TRIGGERS: [string, string][] = [
  ['follow_insert_friend_lists', `after insert on follow begin ${bumpSqlite('select new.follower_id as id union select new.followee_id')} end`],
  ['follow_delete_friend_lists', `after delete on follow begin ${bumpSqlite('select old.follower_id as id union select old.followee_id')} end`],
  [
    'follow_update_friend_lists',
    `after update on follow begin ${bumpSqlite('select old.follower_id as id union select old.followee_id union select new.follower_id union select new.followee_id')} end`,
  ],
  ['circle_member_insert_friend_lists', `after insert on circle_member begin ${bumpSqlite('select new.member_id as id')} end`],
  ['circle_member_delete_friend_lists', `after delete on circle_member begin ${bumpSqlite('select old.member_id as id')} end`],
  [
    'circle_member_update_friend_lists',
    `after update on circle_member begin ${bumpSqlite('select old.member_id as id union select new.member_id')} end`,
  ],
  [
    'member_shown_friend_lists',
    `after update of ${SHOWN_MEMBER.join(', ')} on member when ${changed(SHOWN_MEMBER)} begin ${bumpSqlite(followers('new.id'))} end`,
  ],
  [
    'circle_shown_friend_lists',
    `after update of ${SHOWN_CIRCLE.join(', ')} on circle when ${changed(SHOWN_CIRCLE)} begin ${bumpSqlite(membersOf('new.id'))} end`,
  ],
];

/**
 * PostgreSQL: one function raises the versions of a list of members, in the order of their names,
 * so that two transactions raising the same rows take their locks in the same order.
 */
const POSTGRES_BUMP = `create function bump_friend_lists(ids text[]) returns void language sql as $$
  insert into data_version (name, version)
  select 'friends:' || id, 1 from (select distinct unnest(ids) as id) s where id is not null order by 1
  on conflict (name) do update set version = data_version.version + 1 $$`;

/** PostgreSQL trigger functions and their triggers (name, function body, `create trigger` rest). */
const POSTGRES_TRIGGERS: [string, string, string][] = [
  [
    'follow_friend_lists',
    `begin
      if tg_op = 'INSERT' then perform bump_friend_lists(array[new.follower_id, new.followee_id]);
      elsif tg_op = 'DELETE' then perform bump_friend_lists(array[old.follower_id, old.followee_id]);
      else perform bump_friend_lists(array[old.follower_id, old.followee_id, new.follower_id, new.followee_id]); end if;
      return null; end`,
    'after insert or delete or update on follow for each row',
  ],
  [
    'circle_member_friend_lists',
    `begin
      if tg_op = 'INSERT' then perform bump_friend_lists(array[new.member_id]);
      elsif tg_op = 'DELETE' then perform bump_friend_lists(array[old.member_id]);
      else perform bump_friend_lists(array[old.member_id, new.member_id]); end if;
      return null; end`,
    'after insert or delete or update on circle_member for each row',
  ],
  [
    'member_shown_friend_lists',
    `begin perform bump_friend_lists(array(${followers('new.id')})); return null; end`,
    `after update of ${SHOWN_MEMBER.join(', ')} on member for each row when (${changedPg(SHOWN_MEMBER)})`,
  ],
  [
    'circle_shown_friend_lists',
    `begin perform bump_friend_lists(array(${membersOf('new.id')})); return null; end`,
    `after update of ${SHOWN_CIRCLE.join(', ')} on circle for each row when (${changedPg(SHOWN_CIRCLE)})`,
  ],
];

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(POSTGRES_BUMP).execute(db);
    for (const [name, body, on] of POSTGRES_TRIGGERS) {
      await sql.raw(`create function ${name}() returns trigger language plpgsql as $$ ${body} $$`).execute(db);
      await sql.raw(`create trigger ${name} ${on} execute function ${name}()`).execute(db);
    }
    return;
  }
  for (const [name, body] of SQLITE_TRIGGERS) await sql.raw(`create trigger ${name} ${body}`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const [name, , on] of POSTGRES_TRIGGERS) {
      const table = /\bon (\w+) /.exec(on)![1]!;
      await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
      await sql.raw(`drop function if exists ${name}()`).execute(db);
    }
    await sql.raw('drop function if exists bump_friend_lists(text[])').execute(db);
  } else {
    for (const [name] of SQLITE_TRIGGERS) await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }
  await sql`delete from data_version where name like 'friends:%'`.execute(db);
}

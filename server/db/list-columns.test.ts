import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { newPostgresDatabase, onPostgres, removeDir, serverForFile, startServer, tempDataDir, type TestServer } from '../test/harness';
import { migrationProvider } from './migrations';
import type { Db } from './index';
import { prepareAccounts, seedFeatures, seedIfEmpty } from './seed';

/** A database in `dir` (or at `url`) brought up to migration `last` only, as a server of that version left it. */
async function openAt(dir: string, url: string | null, last: string): Promise<Db> {
  const db: Db = url
    ? new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) })
    : new Kysely({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'velmora.sqlite')) }) });
  const all = await migrationProvider.getMigrations();
  const provider = { getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => name <= last)) };
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) throw error;
  return db;
}

async function rowCounts(db: Db): Promise<Record<string, number>> {
  const tables = onPostgres()
    ? await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public' and tablename not like 'kysely%'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite%' and name not like 'kysely%'`.execute(db);
  const out: Record<string, number> = {};
  for (const { name } of tables.rows) {
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(name)}`.execute(db);
    out[name] = Number(r.rows[0]!.n);
  }
  return out;
}

/** Each region's newest six posts with their reply counts, and each circle's members, read by joining and counting. */
async function listsByJoins(db: Db) {
  const regions = await db.selectFrom('area').select('wbs').orderBy('wbs').execute();
  const latest: Record<string, { ForuId: string; ComCount: number }[]> = {};
  for (const { wbs } of regions) {
    const rows = await sql<{ id: string; n: number }>`
      select p.id, (select count(*) from reply r where r.post_id = p.id) as n
      from post p join circle c on c.id = p.circle_id join exp_place pl on pl.id = c.place_id
      where pl.area_wbs = ${wbs} order by p.created_at desc, p.id desc limit 6`.execute(db);
    latest[wbs] = rows.rows.map((r) => ({ ForuId: r.id, ComCount: Number(r.n) }));
  }
  const members = await sql<{ id: string; n: number }>`
    select c.id, (select count(*) from circle_member cm where cm.circle_id = c.id) as n from circle c order by c.id`.execute(db);
  return { latest, members: Object.fromEntries(members.rows.map((r) => [r.id, Number(r.n)])) };
}

async function listsByServer(server: TestServer, regions: string[], circles: string[]) {
  const latest: Record<string, { ForuId: string; ComCount: number }[]> = {};
  for (const wbs of regions) {
    const { body } = await server.get('GetIndexData', { action: 'Forums', WBS: wbs, pid: '1' });
    latest[wbs] = (body.Result as { ForuId: string; ComCount: number }[]).map((f) => ({ ForuId: f.ForuId, ComCount: f.ComCount }));
  }
  const members: Record<string, number> = {};
  for (const id of circles) members[id] = ((await server.get('GetGroupData', { action: 'GetOneGroup', groupId: id, MemId: '' })).body.Result as { GroupNowNumber: number }).GroupNowNumber;
  return { latest, members };
}

describe('a data folder of the version before the kept list columns', () => {
  const dir = tempDataDir();
  afterAll(() => removeDir(dir));

  it('starts with every row, and lists what it listed before', async () => {
    const url = onPostgres() ? await newPostgresDatabase() : null;
    const old = await openAt(dir, url, '010_im_queue');
    const now = new Date(Date.UTC(2026, 4, 1, 9));
    await seedIfEmpty(old, dir, now);
    await prepareAccounts(old, dir, null, now);
    await seedFeatures(old, dir, now);
    const before = await rowCounts(old);
    const expected = await listsByJoins(old);
    await old.destroy();
    expect(Object.values(expected.latest).flat().some((f) => f.ComCount > 0)).toBe(true);

    const server = await startServer(dir, url ? { databaseUrl: url } : {});
    try {
      expect(await rowCounts(server.app.db)).toEqual(before);
      expect(await listsByServer(server, Object.keys(expected.latest), Object.keys(expected.members))).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});

describe('the columns kept on posts and circles', () => {
  // each list read here follows the write before it, though no member of this server made it
  const server = serverForFile({ answerStaleMs: 0 });
  const forums = async (wbs: string) => ((await server.get('GetIndexData', { action: 'Forums', WBS: wbs, pid: '1' })).body.Result as { ForuId: string; ComCount: number }[]);

  it('follow a reply written and removed, a membership, and a circle or place moved', async () => {
    const db = server.app.db;
    const post = await db.selectFrom('post as p').innerJoin('circle as c', 'c.id', 'p.circle_id').innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
      .select(['p.id', 'p.circle_id', 'p.author_id', 'c.place_id', 'pl.area_wbs']).orderBy('p.created_at', 'desc').orderBy('p.id', 'desc').executeTakeFirstOrThrow();
    const count = async () => (await forums(post.area_wbs)).find((f) => f.ForuId === post.id)?.ComCount;
    const before = await count();
    await db.insertInto('reply').values({ id: 'kept-reply', post_id: post.id, author_id: post.author_id, content: '好', created_at: new Date().toISOString() }).execute();
    expect(await count()).toBe(before! + 1);
    await db.deleteFrom('reply').where('id', '=', 'kept-reply').execute();
    expect(await count()).toBe(before);

    const group = async () => ((await server.get('GetGroupData', { action: 'GetOneGroup', groupId: post.circle_id, MemId: '' })).body.Result as { GroupNowNumber: number }).GroupNowNumber;
    const members = await group();
    const outsider = await db.selectFrom('member').select('id').where('id', 'not in', db.selectFrom('circle_member').select('member_id').where('circle_id', '=', post.circle_id)).executeTakeFirstOrThrow();
    await db.insertInto('circle_member').values({ circle_id: post.circle_id, member_id: outsider.id, joined_at: new Date().toISOString() }).execute();
    expect(await group()).toBe(members + 1);
    await db.deleteFrom('circle_member').where('circle_id', '=', post.circle_id).where('member_id', '=', outsider.id).execute();
    expect(await group()).toBe(members);

    // the post's place moved to another region: its post is listed there, and no longer here
    const other = await db.selectFrom('area').select('wbs').where('wbs', '<>', post.area_wbs).orderBy('wbs').executeTakeFirstOrThrow();
    await db.updateTable('exp_place').set({ area_wbs: other.wbs }).where('id', '=', post.place_id).execute();
    expect((await forums(other.wbs)).map((f) => f.ForuId)).toContain(post.id);
    expect((await forums(post.area_wbs)).map((f) => f.ForuId)).not.toContain(post.id);
    // its circle moved to a place of the first region: back there
    const home = await db.selectFrom('exp_place').select('id').where('area_wbs', '=', post.area_wbs).orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('circle').set({ place_id: home.id }).where('id', '=', post.circle_id).execute();
    expect((await forums(post.area_wbs)).map((f) => f.ForuId)).toContain(post.id);
    expect((await forums(other.wbs)).map((f) => f.ForuId)).not.toContain(post.id);
  });
});

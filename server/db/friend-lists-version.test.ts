import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createSession } from '../auth/sessions';
import { SESSION_COOKIE } from '../auth';
import { Client, newPostgresDatabase, onPostgres, removeDir, startServer, tempDataDir } from '../test/harness';
import { migrationProvider } from './migrations';
import type { Db } from './index';
import { prepareAccounts, seedFeatures, seedIfEmpty } from './seed';

describe('a data folder of the version before the kept friend lists', () => {
  const dir = tempDataDir();
  afterAll(() => removeDir(dir));

  it('starts with every row, and a follow made before shows a rename in the kept lists', async () => {
    const url = onPostgres() ? await newPostgresDatabase() : null;
    // the database as the version before left it
    const old: Db = url
      ? new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) })
      : new Kysely({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'velmora.sqlite')) }) });
    const all = await migrationProvider.getMigrations();
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '012'));
    expect((await new Migrator({ db: old, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined();
    const now = new Date(Date.UTC(2026, 4, 1, 9));
    await seedIfEmpty(old, dir, now);
    await prepareAccounts(old, dir, null, now);
    await seedFeatures(old, dir, now);
    const [a, b] = await old.selectFrom('member').select(['id', 'nick_name']).orderBy('id').limit(2).execute();
    await old.insertInto('follow').values({ follower_id: a!.id, followee_id: b!.id, created_at: now.toISOString() }).onConflict((oc) => oc.doNothing()).execute();
    const follows = (await old.selectFrom('follow').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    await old.destroy();

    const server = await startServer(dir, url ? { databaseUrl: url } : {});
    try {
      const db = server.app.db;
      expect(Number((await db.selectFrom('follow').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(Number(follows));
      const { token } = await createSession(db, a!.id, server.config.clock(), 30);
      const client = new Client(server.base, { cookie: `${SESSION_COOKIE}=${token}` });
      const names = async () =>
        ((await client.call('GetFriendData', 'GetFriendList', { MemId: a!.id })).body.Result.list2 as { FriendID: string; FriendRemark: string }[]).find(
          (f) => f.FriendID === b!.id,
        )?.FriendRemark;
      expect(await names()).toBeDefined();
      await db.updateTable('member').set({ nick_name: '改过的名字' }).where('id', '=', b!.id).execute();
      expect(await names()).toBe('改过的名字');
    } finally {
      await server.close();
    }
  });
});

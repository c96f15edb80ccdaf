import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, removeDir, signUp, startServer, tempDataDir, type TestServer, type Client } from '../test/harness';
import { type PostgresCluster, startPostgres } from '../test/postgres';

/*
 * The server on a PostgreSQL cluster of its own, which the tests end connections of, stop and start:
 * the server process stays up, answers busy while the database is away, and serves again by itself.
 */
describe.runIf(onPostgres())('losing PostgreSQL', () => {
  let cluster: PostgresCluster;
  let dbUrl = '';
  let dir = '';
  let server: TestServer;
  let member: { client: Client; memberId: string };

  beforeAll(async () => {
    cluster = await startPostgres();
    dbUrl = await cluster.newDatabase();
    dir = tempDataDir();
    server = await startServer(dir, { databaseUrl: dbUrl, databasePoolSize: 4 });
    member = await signUp(server, '13900000021');
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await cluster?.stop();
    if (dir) removeDir(dir);
  });

  /** One read and one write, as the app sends them: their statuses and messages. */
  async function round(): Promise<Array<{ status: number; msg: string }>> {
    const answers = await Promise.all([
      member.client.call('GetIndexData', 'GetIndexData', { WBS: '361130' }),
      member.client.call('GetSysLoginData', 'PerfectData', { MembId: member.memberId, NickName: '不倒', Trades: '', BirthDay: '', Address: '' }),
    ]);
    return answers.map((a) => ({ status: a.status, msg: a.body?.IsError ? String(a.body.Msg) : '' }));
  }
  const busy = { status: 503, msg: '服务器繁忙，请稍后重试' };
  const fine = { status: 200, msg: '' };

  /** Rounds until both answers are fine; answers how long that took, in ms. */
  async function servesAgain(withinMs: number): Promise<number> {
    const start = Date.now();
    for (;;) {
      const got = await round();
      if (got.every((a) => a.status === 200 && !a.msg)) return Date.now() - start;
      expect(got.every((a) => a.status === 200 || (a.status === busy.status && a.msg === busy.msg)), JSON.stringify(got)).toBe(true);
      if (Date.now() - start > withinMs) throw new Error(`still not serving after ${withinMs} ms: ${JSON.stringify(got)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('keeps answering while its connections are ended under load, and serves again', async () => {
    expect(await round()).toEqual([fine, fine]);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const name = decodeURIComponent(new URL(dbUrl).pathname.slice(1));
    const seen = new Set<string>();
    try {
      let loading = true;
      const load = (async () => {
        while (loading) for (const a of await Promise.all([round(), round(), round()])) for (const x of a) seen.add(JSON.stringify(x));
      })();
      let ended = 0;
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const r = await admin.query('select count(pg_terminate_backend(pid)) as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
        ended += Number(r.rows[0].n);
      }
      loading = false;
      await load;
      expect(ended).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // every answer was either served or busy: none was a crash or a dropped connection
    for (const s of seen) expect([JSON.stringify(fine), JSON.stringify(busy)]).toContain(s);
    expect(await servesAgain(5000)).toBeLessThan(5000);
  }, 60_000);

  it('answers busy while the database is stopped, and serves again within seconds of its start', async () => {
    await cluster.halt();
    expect(await round()).toEqual([busy, busy]);
    await cluster.resume();
    expect(await servesAgain(5000)).toBeLessThan(5000);
  }, 60_000);
});

/*
 * Checks that hits answered by the `View` action run ahead of the stored `post.hits` column, and
 * that the column catches up on shutdown, on the timer or on a direct flush. Each test starts a
 * server on a temporary directory, notes the stored count as `before` and expects exact offsets
 * from it. The flush interval steers the timing: 60 seconds keeps the timer out of the way, 50 ms
 * lets it do the writing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HitCounter } from './hits';
import { onPostgres, removeDir, startServer, tempDataDir, type TestServer } from '../test/harness';

const dirs: string[] = [];
const servers: TestServer[] = [];
// Splicing empties both lists, so nothing carries over to the next test. Servers close before
// their directories are removed, and a failed close does not stop the rest of the cleanup.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close().catch(() => undefined);
  for (const d of dirs.splice(0)) removeDir(d);
});

/**
 * Passing an earlier `dir` restarts on the same data; the directory is still listed for removal
 * only once.
 */
async function serverWith(hitFlushMs: number, dir = tempDataDir(), dbReadWorkers?: number) {
  if (!dirs.includes(dir)) dirs.push(dir);
  const server = await startServer(dir, { hitFlushMs, ...(dbReadWorkers === undefined ? {} : { dbReadWorkers }) });
  servers.push(server);
  return { server, dir };
}

const stored = (server: TestServer, id: string) =>
  server.app.db.selectFrom('post').select('hits').where('id', '=', id).executeTakeFirstOrThrow().then((r) => r.hits);
const aPost = (server: TestServer) => server.app.db.selectFrom('post').select('id').orderBy('id').executeTakeFirstOrThrow().then((r) => r.id);
const view = (server: TestServer, id: string) => server.get('GetForumData', { action: 'View', ForumId: id, MemId: '' }).then((r) => r.body as { IsError: boolean; Msg: string; Result: { Hits: number } });

describe('post hits counted in memory', () => {
  it('answers each view with its own hit while the stored count waits, and writes them all at shutdown', async () => {
    const { server, dir } = await serverWith(60_000);
    const id = await aPost(server);
    const before = await stored(server, id);
    const answered = [];
    for (let i = 0; i < 3; i++) answered.push((await view(server, id)).Result.Hits);
    expect(answered).toEqual([before + 1, before + 2, before + 3]);
    expect(await stored(server, id)).toBe(before);
    // an unknown post is refused and counts nothing
    expect(await view(server, 'no-such-post')).toMatchObject({ IsError: true, Msg: '该文章不存在' });

    await server.close();
    // Already closed above, so the cleanup must not close it again; the directory stays listed.
    servers.length = 0;
    const { server: again } = await serverWith(60_000, dir);
    expect(await stored(again, id)).toBe(before + 3);
    expect((await view(again, id)).Result.Hits).toBe(before + 4);
  });

  it('writes the counted hits within the interval', async () => {
    const { server } = await serverWith(50);
    const id = await aPost(server);
    const before = await stored(server, id);
    expect((await view(server, id)).Result.Hits).toBe(before + 1);
    const deadline = Date.now() + 3000;
    // Polls because the write happens on a timer; after 3 seconds the loop gives up and the
    // assertion below reports the failure.
    while ((await stored(server, id)) !== before + 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await stored(server, id)).toBe(before + 1);
  });

  // SQLite's one connection on the server's thread is shared by every request; on PostgreSQL, and
  // with SQLite's connection threads, each transaction has a connection of its own and hits are
  // written beside it.
  it.skipIf(onPostgres())('never writes into a transaction another request holds open; writes once it is over', async () => {
    const { server } = await serverWith(60_000, tempDataDir(), 0);
    const id = await aPost(server);
    const before = await stored(server, id);
    // A counter of the test's own, so that `flush` can be called by hand and its synchronous
    // boolean checked.
    const counter = new HitCounter(server.app.db, 60_000);
    try {
      expect(counter.count(id)).toBe(1);
      expect(counter.count(id)).toBe(2);
      await server.app.db.transaction().execute(async (tx) => {
        expect(counter.flush()).toBe(false);
        expect((await tx.selectFrom('post').select('hits').where('id', '=', id).executeTakeFirstOrThrow()).hits).toBe(before);
      });
      expect(counter.flush()).toBe(true);
      expect(await stored(server, id)).toBe(before + 2);
      // The flush emptied the pending map, so counting restarts at 1. This third hit is left for
      // `close` to write, hence `before + 3` below.
      expect(counter.count(id)).toBe(1);
    } finally {
      await counter.close();
    }
    expect(await stored(server, id)).toBe(before + 3);
  });
});

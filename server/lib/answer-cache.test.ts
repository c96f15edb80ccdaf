import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { POSTS_VERSION } from '../db/migrations/008_limits';
import { AnswerCache } from './answer-cache';
import { onPostgres, removeDir, serverForFile, startServer, tempDataDir } from '../test/harness';

const server = serverForFile();
const T = Date.UTC(2026, 0, 1, 8);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bump = () => sql`update data_version set version = version + 1 where name = ${POSTS_VERSION}`.execute(server.app.db);

/** A cache over the file's database, and a build that counts its runs and answers their number. */
function counted(maxAgeMs: number, wait?: () => Promise<unknown> | undefined) {
  const cache = new AnswerCache(server.app.db, POSTS_VERSION, { maxEntries: 10, maxAgeMs });
  const runs = { n: 0 };
  const build = async () => {
    const n = ++runs.n;
    await wait?.();
    return `answer ${n}`;
  };
  return { cache, runs, build };
}

describe('the answer cache', () => {
  it('keeps an answer that took longer to build than it is kept for, counting from when it was built', async () => {
    const { cache, build } = counted(100, () => sleep(150));
    expect(await cache.get('k', new Date(T), build)).toBe('answer 1');
    // asked 120 ms after the first request began, while the answer is 0 ms to 100 ms old
    expect(await cache.get('k', new Date(T + 120), build)).toBe('answer 1');
    // long after: built again
    expect(await cache.get('k', new Date(T + 2000), build)).toBe('answer 2');
  });

  it('builds an answer once for misses that come together, and again after a write', async () => {
    const { cache, runs, build } = counted(60_000, () => sleep(50));
    const together = await Promise.all([1, 2, 3].map(() => cache.get('k', new Date(T), build)));
    expect(together).toEqual(['answer 1', 'answer 1', 'answer 1']);
    expect(runs.n).toBe(1);
    await bump();
    expect(await cache.get('k', new Date(T + 10), build)).toBe('answer 2');
    // other keys are answers of their own
    expect(await cache.get('other', new Date(T + 10), build)).toBe('answer 3');
  });

  // On SQLite a write waits for the build's transaction, so it cannot come between.
  it.runIf(onPostgres())('gives a miss that follows a write no answer read before the write', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { cache, runs, build } = counted(60_000, () => (runs.n === 1 ? gate : undefined));
    const first = cache.get('k', new Date(T), build);
    while (runs.n === 0) await sleep(5);
    await bump();
    const second = cache.get('k', new Date(T + 1), build);
    await sleep(20);
    open();
    expect(await first).toBe('answer 1');
    expect(await second).toBe('answer 2');
  });
});

describe('ANSWER_CACHE=off', () => {
  const dir = tempDataDir();
  afterAll(() => removeDir(dir));

  it('builds every answer anew', async () => {
    const own = await startServer(dir, { answerCache: false });
    try {
      const cache = new AnswerCache(own.app.db, POSTS_VERSION, { maxEntries: 10, maxAgeMs: 60_000 });
      let n = 0;
      const build = async () => `answer ${++n}`;
      expect([await cache.get('k', new Date(T), build), await cache.get('k', new Date(T), build)]).toEqual(['answer 1', 'answer 2']);
    } finally {
      await own.close();
    }
  });
});

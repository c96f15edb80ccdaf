import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { POSTS_VERSION } from '../db/migrations/008_limits';
import type { Db } from '../db';
import { AnswerCache, markWriter } from './answer-cache';
import { onPostgres, removeDir, serverForFile, startServer, tempDataDir } from '../test/harness';

const server = serverForFile();
const T = Date.UTC(2026, 0, 1, 8);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const bump = () => sql`update data_version set version = version + 1 where name = ${POSTS_VERSION}`.execute(server.app.db);
const versionOf = async (db: Db) => (await db.selectFrom('data_version').select('version').where('name', '=', POSTS_VERSION).executeTakeFirstOrThrow()).version;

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

describe('readers who may get an answer a moment old', () => {
  it('get the kept answer while one new one is built, and after staleMs wait for the new one', async () => {
    const { cache, runs, build } = counted(60_000, () => sleep(100));
    const reader = { staleMs: 300 };
    expect(await cache.get('k', new Date(T), build, reader)).toBe('answer 1');
    await sleep(100); // a quarter of staleMs: a change is then built at once
    await bump();
    const started = performance.now();
    const together = await Promise.all([1, 2, 3, 4].map(() => cache.get('k', new Date(T), build, reader)));
    // answered without waiting for the build, which runs once for all of them
    expect(performance.now() - started).toBeLessThan(80);
    expect(together).toEqual(['answer 1', 'answer 1', 'answer 1', 'answer 1']);
    await sleep(150);
    expect(runs.n).toBe(2);
    expect(await cache.get('k', new Date(T), build, reader)).toBe('answer 2');
    // a change more than staleMs after the answer was last known current: no one gets the old one
    await sleep(350);
    await bump();
    expect(await cache.get('k', new Date(T), build, reader)).toBe('answer 3');

    // a change soon after a build: the kept answer, built again once it is a quarter of staleMs old
    const quick = counted(60_000);
    expect(await quick.cache.get('k', new Date(T), quick.build, reader)).toBe('answer 1');
    await bump();
    expect(await quick.cache.get('k', new Date(T), quick.build, reader)).toBe('answer 1');
    expect(quick.runs.n).toBe(1);
    await sleep(100);
    expect(await quick.cache.get('k', new Date(T), quick.build, reader)).toBe('answer 1');
    await sleep(20);
    expect(await quick.cache.get('k', new Date(T), quick.build, reader)).toBe('answer 2');
    // nor once its time wording is due again
    const worded = counted(100);
    expect(await worded.cache.get('k', new Date(T), worded.build, reader)).toBe('answer 1');
    await bump();
    expect(await worded.cache.get('k', new Date(T + 200), worded.build, reader)).toBe('answer 2');
  });

  it('a writer gets no answer read before the version its write left, whatever it claims', async () => {
    const { cache, build } = counted(60_000);
    expect(await cache.get('k', new Date(T), build, { staleMs: 60_000 })).toBe('answer 1');
    await bump();
    const wrote = await versionOf(server.app.db);
    expect(await cache.get('k', new Date(T), build, { staleMs: 60_000, wrote: wrote - 1 })).toBe('answer 1');
    expect(await cache.get('k', new Date(T), build, { staleMs: 60_000, wrote })).toBe('answer 2');
    await bump();
    // a version no write has left yet asks for no more than the newest answer
    expect(await cache.get('k', new Date(T), build, { staleMs: 60_000, wrote: wrote + 1000 })).toBe('answer 3');
    expect(await cache.get('k', new Date(T), build, { staleMs: 60_000, wrote: wrote + 1000 })).toBe('answer 3');
  });

  it('a write whose version cannot be read after it is still answered as done, without the mark', async () => {
    // a query builder whose database has gone away
    const query: Record<string, unknown> = { executeTakeFirst: () => Promise.reject(new Error('connection terminated')) };
    query.select = query.where = () => query;
    const gone = { selectFrom: () => query } as unknown as Db;
    const set: string[] = [];
    const reply = { setCookie: (name: string) => set.push(name) } as unknown as FastifyReply;
    await expect(markWriter(gone, POSTS_VERSION, { cookies: {} } as FastifyRequest, reply, {})).resolves.toBeUndefined();
    expect(set).toEqual([]);
  });

  it('under a stream of writes, no reader gets an answer that misses a write older than staleMs', async () => {
    const staleMs = 100;
    const cache = new AnswerCache(server.app.db, POSTS_VERSION, { maxEntries: 10, maxAgeMs: 60_000 });
    // the answer is the version it was read at; each build takes a while, as a real one does, so
    // that an answer kept from before a write would soon be older than staleMs
    const build = async (tx: Db) => {
      const v = await versionOf(tx);
      await sleep(60);
      return String(v);
    };
    /** Each write's version, by when it had committed. */
    const writes: { at: number; version: number }[] = [];
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await bump();
        writes.push({ at: performance.now(), version: await versionOf(server.app.db) });
        await sleep(2);
      }
    })();
    const answers: { at: number; version: number }[] = [];
    const reader = async () => {
      const end = performance.now() + 1500;
      while (performance.now() < end) {
        const at = performance.now();
        answers.push({ at, version: Number(await cache.get('k', new Date(T), build, { staleMs })) });
        await sleep(1);
      }
    };
    await Promise.all([reader(), reader(), reader()]);
    writing = false;
    await writer;
    expect(writes.length).toBeGreaterThan(50);
    const newestBefore = (at: number) => writes.filter((w) => w.at < at).at(-1)?.version ?? 0;
    for (const a of answers) expect(a.version, `the answer asked at ${a.at.toFixed(0)} ms`).toBeGreaterThanOrEqual(newestBefore(a.at - staleMs));
    // and readers were given answers from before the newest write (the kept ones)
    expect(answers.filter((a) => a.version < newestBefore(a.at)).length).toBeGreaterThan(answers.length / 4);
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

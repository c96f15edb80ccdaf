import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, removeDir, tempDataDir } from '../test/harness';
import { rowsOf } from '../lib/prepared';
import { connectionThreadsOf, type Db, openDatabase, sqliteOf } from './index';

const run = promisify(execFile);

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.destroy().catch(() => undefined);
  for (const d of dirs.splice(0)) removeDir(d);
});

async function open(readWorkers = 2): Promise<Db> {
  const dir = tempDataDir();
  dirs.push(dir);
  const db = await openDatabase(dir, { readWorkers });
  dbs.push(db);
  return db;
}

const counter = (db: Db) =>
  db
    .selectFrom('rate_limit')
    .select('hits')
    .where('bucket', '=', 'test')
    .execute()
    .then((rows) => rows.map((r) => r.hits));
const setCounter = (db: Db, hits: number) => db.updateTable('rate_limit').set({ hits }).where('bucket', '=', 'test').execute();
const addCounter = (db: Db) => db.insertInto('rate_limit').values({ bucket: 'test', subject: 'counter', window_start: 0, hits: 0 }).execute();

/** A read that keeps its connection busy for a while (counts to `n` in SQL). */
const slowRead = (db: Db, n: number) =>
  sql<{ n: number }>`select count(*) as n from (with recursive c(i) as (select 1 union all select i + 1 from c where i < ${n}) select i from c)`.execute(db);

describe.skipIf(onPostgres())('SQLite on connection threads', () => {
  it('reads beside an open write transaction see only what is committed, by every path', async () => {
    const db = await open();
    await addCounter(db);
    const direct = () => sqliteOf(db)!.prepare('select hits from rate_limit where bucket = ?').get('test') as { hits: number };
    const viaPrepared = () => rowsOf<{ hits: number }>(db, 'select hits from rate_limit where bucket = ?', ['test']).then((r) => r[0].hits);

    let inside: number[] = [];
    await db.transaction().execute(async (tx) => {
      await setCounter(tx, 7);
      inside = await counter(tx);
      // outside the transaction, at the same moment: the row as committed
      expect(await counter(db)).toEqual([0]);
      expect(direct().hits).toBe(0);
      expect(await viaPrepared()).toBe(0);
    });
    expect(inside).toEqual([7]);
    // once committed, every path sees it at once
    expect(await counter(db)).toEqual([7]);
    expect(direct().hits).toBe(7);
    expect(await viaPrepared()).toBe(7);
  });

  it('rolls back a failed transaction, by a thrown error or a refused statement, and goes on writing', async () => {
    const db = await open();
    await addCounter(db);
    await expect(
      db.transaction().execute(async (tx) => {
        await setCounter(tx, 5);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // a duplicate key: SQLite's error, with its code, reaches the caller
    await expect(
      db.transaction().execute(async (tx) => {
        await setCounter(tx, 6);
        await addCounter(tx);
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await counter(db)).toEqual([0]);
    await setCounter(db, 9);
    expect(await counter(db)).toEqual([9]);
    // a read-only transaction cannot write
    await expect(db.transaction().setAccessMode('read only').execute((tx) => setCounter(tx, 1))).rejects.toThrow();
  });

  it('keeps the server thread and other reads going while a long read runs', async () => {
    const db = await open(2);
    await addCounter(db);
    let longDone = false;
    const long = slowRead(db, 3_000_000).then(() => void (longDone = true));
    // a cheap read and a write, both answered while the long read is still under way (on a busy
    // machine either may take a while, but neither waits for the long read)
    await counter(db);
    await setCounter(db, 1);
    expect(longDone).toBe(false);
    await long;
  });

  it('answers the statements of a connection whose thread ends with an error, and replaces it', async () => {
    const db = await open(1);
    await addCounter(db);
    const threads = connectionThreadsOf(db)!;

    // a reader ends in the middle of a long read: that read fails, the next one gets a new reader
    const [reader] = threads.readers.threads();
    const long = slowRead(db, 5_000_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await reader.kill();
    await expect(long).rejects.toThrow(/SQLite connection thread/);
    expect(await counter(db)).toEqual([0]);

    // the writer ends in the middle of a transaction: nothing of it is kept, the next write goes through
    const [writer] = threads.writer.threads();
    await expect(
      db.transaction().execute(async (tx) => {
        await setCounter(tx, 3);
        await writer.kill();
        await setCounter(tx, 4);
      }),
    ).rejects.toThrow(/SQLite connection thread/);
    expect(await counter(db)).toEqual([0]);
    await setCounter(db, 8);
    expect(await counter(db)).toEqual([8]);
  });

  it('fails to open, loudly, a database it cannot open', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'velmora.sqlite'));
    await expect(openDatabase(dir, { readWorkers: 2 })).rejects.toThrow();
  });

  // A process that opened databases ends by itself once they are closed; one it forgot to close
  // does not keep it alive either, once nothing is being asked of it.
  it('leaves no thread behind that keeps the process alive', async () => {
    const script = `
      import { openDatabase } from ${JSON.stringify(path.resolve(import.meta.dirname, 'index.ts'))};
      for (let i = 0; i < 5; i++) {
        const db = await openDatabase(process.argv[1], { readWorkers: 3 });
        await db.selectFrom('rate_limit').selectAll().execute();
        await db.destroy();
      }
      const forgotten = await openDatabase(process.argv[1], { readWorkers: 3 });
      await forgotten.selectFrom('rate_limit').selectAll().execute();
      console.log('done');
    `;
    const dir = tempDataDir();
    dirs.push(dir);
    const started = Date.now();
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dir], { cwd: process.cwd(), timeout: 60_000 });
    expect(stdout.trim()).toBe('done');
    expect(Date.now() - started).toBeLessThan(60_000);
  }, 90_000);
});

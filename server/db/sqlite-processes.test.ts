/*
 * Checks that read-then-write transactions from two separate Node processes on the same SQLite
 * file do not overwrite each other. The test creates a counter at zero, runs the worker script
 * twice in parallel, then reopens the database and compares the total.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, tempDataDir } from '../test/harness';
import { onPostgres } from '../test/harness';
import { openDatabase } from './index';

/**
 * The promise rejects when a worker exits with an error or times out, so a failed worker fails the
 * test.
 */
const run = promisify(execFile);

// One server process's share of the work: transactions that read a counter and then write it back
// raised by one, each with a pause between the read and the write, as a handler's would have.
const WORKER = `
import { sql } from 'kysely';
import { openDatabase } from ${JSON.stringify(path.resolve(import.meta.dirname, 'index.ts'))};
const db = await openDatabase(process.argv[1]);
// both begin at the same moment
await new Promise((r) => setTimeout(r, Math.max(0, Number(process.argv[2]) - Date.now())));
for (let i = 0; i < 150; i++) {
  await db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('rate_limit').select('hits').where('bucket', '=', 'test').where('subject', '=', 'counter').executeTakeFirstOrThrow();
    await new Promise((r) => setTimeout(r, 1));
    await tx.updateTable('rate_limit').set({ hits: row.hits + 1 }).where('bucket', '=', 'test').where('subject', '=', 'counter').execute();
  });
}
await db.destroy();
`;

describe.skipIf(onPostgres())('two processes over one SQLite file', () => {
  const dir = tempDataDir();
  afterAll(() => removeDir(dir));

  it('writes of both, each reading before it writes, all go through and none is lost', async () => {
    const db = await openDatabase(dir);
    await db.insertInto('rate_limit').values({ bucket: 'test', subject: 'counter', window_start: 0, hits: 0 }).execute();
    await db.destroy();
    // Three seconds ahead gives both processes time to load and open the database, so their loops
    // overlap; a late one starts at once.
    const startAt = String(Date.now() + 3000);
    const one = () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', WORKER, dir, startAt], { cwd: process.cwd(), timeout: 60_000 });
    await Promise.all([one(), one()]);
    const check = await openDatabase(dir);
    const row = await check.selectFrom('rate_limit').select('hits').where('bucket', '=', 'test').executeTakeFirstOrThrow();
    await check.destroy();
    // Two workers at 150 increments each make 300; a lost update would leave less.
    expect(row.hits).toBe(300);
  }, 60_000);
});

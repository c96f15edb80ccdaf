/*
 * Runs queries through the server's own database handle and compares the results with values
 * worked out in JavaScript or written by hand. The suite runs against one database at a time, so
 * both databases agree when the same expectations pass on each. It relies on the demo content for
 * its posts, pictures and areas.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { serverForFile } from '../test/harness';
import { jsonArrayAgg, larger, positionOf } from './index';

/* The same answers, of the same JavaScript types, from SQLite and from PostgreSQL. */

const server = serverForFile();
/**
 * A function, so that server.app is read when a test runs and not while the module loads.
 */
const db = () => server.app.db;

describe('values read back', () => {
  it('counts, sums, averages and stored integers are numbers', async () => {
    const row = await db()
      .selectFrom('post')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('hits').as('total'),
        eb.fn.avg<number>('featured').as('share'),
        eb.fn.max<number>('featured').as('top'),
      ])
      .executeTakeFirstOrThrow();
    // The same figures are recomputed from the raw rows. toEqual does not convert, so a count
    // returned as the string "12", as PostgreSQL drivers commonly do for big integers, would fail.
    const posts = await db().selectFrom('post').select(['hits', 'featured']).execute();
    expect(row).toEqual({
      n: posts.length,
      total: posts.reduce((s, p) => s + p.hits, 0),
      share: expect.closeTo(posts.filter((p) => p.featured === 1).length / posts.length, 9),
      top: 1,
    });
  });

  it('keeps millisecond times in the rate-limit window', async () => {
    // 1,893,456,000,000, far above the 32-bit maximum of 2,147,483,647, so a plain integer column
    // could not hold it.
    const start = Date.UTC(2030, 0, 1);
    await db().insertInto('rate_limit').values({ bucket: 't', subject: 'types', window_start: start, hits: 1 }).execute();
    expect(await db().selectFrom('rate_limit').select(['window_start', 'hits']).where('bucket', '=', 't').executeTakeFirstOrThrow()).toEqual({ window_start: start, hits: 1 });
  });
});

describe('functions that differ between the databases', () => {
  it('jsonArrayAgg gives the values in their order, and none as an empty list', async () => {
    const post = await db().selectFrom('post_picture').select('post_id').orderBy('post_id').executeTakeFirstOrThrow();
    const expected = (await db().selectFrom('post_picture').select('picture').where('post_id', '=', post.post_id).orderBy('sort_order').execute()).map((r) => r.picture);
    const listOf = async (postId: string) => {
      const row = await db()
        .selectFrom('post_picture as pp')
        .select(jsonArrayAgg(db(), 'pp.picture', 'pp.sort_order').as('list'))
        .where('pp.post_id', '=', postId)
        .executeTakeFirstOrThrow();
      // An aggregate without grouping returns one row even when nothing matches, so the query does
      // not throw for an unknown post; its list may then be null.
      return JSON.parse(row.list ?? '[]') as string[];
    };
    expect(await listOf(post.post_id)).toEqual(expected);
    // With a single picture the order above would prove nothing.
    expect(expected.length).toBeGreaterThan(1);
    expect(await listOf('no-such-post')).toEqual([]);
  });

  // Positions start at 1 and count characters, not bytes: 婺, 源 and the space come first, so 上饶 is
  // at 4. Zero means not found.
  it.each([
    ['婺源 上饶', '上饶', 4],
    ['婺源 上饶', '景德镇', 0],
    ['abc', 'B', 0], // case counts
  ])('positionOf finds %j in %j at %i', async (haystack, needle, at) => {
    // The table only supplies a row to evaluate the expression on. The casts give the bound values
    // a type, which PostgreSQL cannot always infer.
    const row = await db()
      .selectFrom('area')
      .select(positionOf(db(), sql`cast(${haystack} as text)`, sql`cast(${needle} as text)`).as('at'))
      .limit(1)
      .executeTakeFirstOrThrow();
    expect(Number(row.at)).toBe(at);
  });

  it('larger takes the larger of two numbers', async () => {
    const row = await db()
      .selectFrom('area')
      .select([larger(db(), sql`${3} - 5`, sql.lit(0)).as('floor'), larger(db(), sql`${7} - 1`, sql.lit(0)).as('kept')])
      .limit(1)
      .executeTakeFirstOrThrow();
    // 3 - 5 is -2, so the floor of 0 wins; 7 - 1 is 6 and stays.
    expect([Number(row.floor), Number(row.kept)]).toEqual([0, 6]);
  });
});

/*
 * Checks circles from the outside: the demo data they start with, the joined and recommended
 * lists, a circle's page with its posts, and joining and leaving. Requests go through a client to
 * one server shared by the tests, while the expected counts and orders are read straight from its
 * database, so little depends on the exact demo data. Rows stay between tests, so each sign-up
 * uses its own phone number, and counts that change are compared with a value read just before.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBER } from '../db/seed';
import { REMARK_FOLD_LIMIT } from '../db/seed-circles';
import type { ForumSummary } from '../lib/forums';
import { Client, serverForFile, signUp } from '../test/harness';
import { CIRCLE_POSTS_PAGE_SIZE, RECOMMENDED_MAX } from './GetGroupData';

const server = serverForFile();

const H = 'GetGroupData';

/**
 * Sorted by id so that the first and the last circle are the same ones at each call; tests take
 * `circles()[0]` or the last entry and rely on that.
 */
async function circles() {
  return server.app.db
    .selectFrom('circle as c')
    .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
    .select(['c.id', 'c.remark', 'c.chat_id', 'pl.area_wbs as wbs'])
    .orderBy('c.id')
    .execute();
}

async function memberCount(circleId: string): Promise<number> {
  const r = await server.app.db
    .selectFrom('circle_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Gives the order the pages must have. The id settles posts with the same time, so the expected
 * order is definite and can be compared item by item.
 */
async function postIdsNewestFirst(circleId: string): Promise<string[]> {
  const rows = await server.app.db
    .selectFrom('post')
    .select('id')
    .where('circle_id', '=', circleId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * A new client for each call, so no session from a signed-up member can slip into a visitor's
 * request.
 */
const visitor = () => new Client(server.base);

describe('demo circles', () => {
  it('every region has circles with members; the demo member is in some, not all; descriptions short, at the fold limit and long', async () => {
    const all = await circles();
    const regions = new Set(all.map((c) => c.wbs));
    expect(regions.size).toBeGreaterThanOrEqual(2);
    for (const wbs of regions) {
      // Each region must hold one description over the fold limit, one exactly at it and one
      // shorter but not empty. Those are three different circles, which is why at least three are
      // required.
      const mine = all.filter((c) => c.wbs === wbs);
      expect(mine.length).toBeGreaterThanOrEqual(3);
      for (const c of mine) expect(await memberCount(c.id)).toBeGreaterThan(0);
      const lengths = mine.map((c) => c.remark.length);
      expect(lengths.some((n) => n > REMARK_FOLD_LIMIT)).toBe(true);
      expect(lengths).toContain(REMARK_FOLD_LIMIT);
      expect(lengths.some((n) => n > 0 && n < REMARK_FOLD_LIMIT)).toBe(true);
    }
    const demoIn = await server.app.db.selectFrom('circle_member').select('circle_id').where('member_id', '=', DEMO_MEMBER.id).execute();
    expect(demoIn.length).toBeGreaterThan(0);
    expect(demoIn.length).toBeLessThan(all.length);
  });
});

describe('GetGroupList', () => {
  it("a new member has joined nothing and is recommended the busiest circles, each with its count", async () => {
    const { client, memberId } = await signUp(server, '13911110001');
    const { body } = await client.call(H, 'GetGroupList', { MemId: memberId });
    expect(body.IsError).toBe(false);
    expect(body.Result.list1).toEqual([]);
    const list2 = body.Result.list2 as Record<string, unknown>[];
    // The member has joined nothing, so no circle is left out of the candidates: with 5 circles in
    // the database 5 are expected, with 12 only the 8 of `RECOMMENDED_MAX`.
    expect(list2).toHaveLength(Math.min(RECOMMENDED_MAX, (await circles()).length));
    for (const g of list2) {
      expect(Object.keys(g).sort()).toEqual(['Face', 'GroupId', 'GroupName', 'GroupNowNumber', 'GroupRemark']);
      expect(g.GroupNowNumber).toBe(await memberCount(String(g.GroupId)));
      expect(String(g.Face).startsWith(`${server.base}/`)).toBe(true);
    }
    // The copy matters because `sort` works in place: sorting `counts` itself would compare the
    // array with itself and pass in any order. Circles with equal counts may stand either way
    // round.
    const counts = list2.map((g) => Number(g.GroupNowNumber));
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
  });

  it.each([
    ['without a sign-in', async () => ({ client: visitor(), id: DEMO_MEMBER.id }), '请先登录'],
    ["for another member's id", async () => ({ client: (await signUp(server, '13911110002')).client, id: DEMO_MEMBER.id }), '无权操作'],
  ])('is refused %s', async (_, who, msg) => {
    // The cases hold functions, so the sign-up happens while the test runs and not while the table
    // of cases is being built.
    const { client, id } = await who();
    const { body } = await client.call(H, 'GetGroupList', { MemId: id });
    expect(body).toMatchObject({ IsError: true, Msg: msg });
  });
});

describe('GetOneGroup and GetGroupForum', () => {
  it('gives every field, page 1 of the posts and the counts; a visitor gets IsJoin 0; ChatId null while there is no chat', async () => {
    const [c] = await circles();
    const { body } = await visitor().call(H, 'GetOneGroup', { groupId: c!.id, MemId: '' });
    expect(body.IsError).toBe(false);
    const g = body.Result;
    expect(Object.keys(g).sort()).toEqual(
      ['ChatId', 'Face', 'ForumCount', 'GroupId', 'GroupMemberId', 'GroupName', 'GroupNowNumber', 'GroupRemark', 'IsJoin', 'forumlist'].sort(),
    );
    const posts = await postIdsNewestFirst(c!.id);
    // `toMatchObject` looks only at the fields named here; the key list above is what catches a
    // field added or lost.
    expect(g).toMatchObject({ GroupId: c!.id, GroupRemark: c!.remark, IsJoin: 0, ChatId: null, ForumCount: posts.length });
    expect(g.GroupNowNumber).toBe(await memberCount(c!.id));
    const place = await server.app.db.selectFrom('circle').select('place_id').where('id', '=', c!.id).executeTakeFirstOrThrow();
    expect(g.GroupMemberId).toBe(place.place_id);
    // Compares ids in order, so page 1 must be the newest posts and not just any six. A circle
    // with fewer than six posts gives them all, as `slice` stops at the end.
    expect((g.forumlist as ForumSummary[]).map((f) => f.ForuId)).toEqual(posts.slice(0, CIRCLE_POSTS_PAGE_SIZE));
    for (const f of g.forumlist as ForumSummary[]) expect(f.GroupId).toBe(c!.id);
  });

  it('pages through all posts of a circle by pageId, six to a page, then an empty page', async () => {
    const all = await circles();
    // more posts than two pages hold, in the last circle
    const big = all[all.length - 1]!;
    const author = await server.app.db.selectFrom('member').select('id').where('id', '!=', DEMO_MEMBER.id).executeTakeFirstOrThrow();
    // Twelve posts, one for each day from 1 to 12 January 2020, so no two of them share a time.
    // They stay in the database after this test.
    await server.app.db
      .insertInto('post')
      .values(
        Array.from({ length: 2 * CIRCLE_POSTS_PAGE_SIZE }, (_, i) => ({
          id: `extra-${i}`,
          title: `第${i}篇`,
          content: '',
          summary: '',
          cover_pic: '',
          featured: 0,
          author_id: author.id,
          circle_id: big.id,
          created_at: new Date(Date.UTC(2020, 0, 1 + i)).toISOString(),
        })),
      )
      .execute();
    const posts = await postIdsNewestFirst(big.id);
    // The twelve added posts alone fill exactly two pages, so the circle must have at least one
    // post of its own for a third page to exist.
    expect(posts.length).toBeGreaterThan(2 * CIRCLE_POSTS_PAGE_SIZE);
    const seen: string[] = [];
    // The empty page ends the loop; the bound of 20 only stops a server that never gives one. With
    // 13 posts the pages hold 6, 6 and 1, and page 4 is empty.
    for (let p = 1; p < 20; p++) {
      const { body } = await visitor().call(H, 'GetGroupForum', { groupId: big.id, pageId: String(p) });
      expect(body.IsError).toBe(false);
      const list = body.Result as ForumSummary[];
      expect(list.length).toBeLessThanOrEqual(CIRCLE_POSTS_PAGE_SIZE);
      if (list.length === 0) break;
      seen.push(...list.map((f) => f.ForuId));
    }
    // Equal in order and length, so no post is lost or repeated where one page ends and the next
    // begins.
    expect(seen).toEqual(posts);
  });

  // The last value says whether the call is refused. An unknown circle is an error for
  // `GetOneGroup` but an empty list for `GetGroupForum`, which queries the posts without looking
  // up the circle. So in the page 0 case the refusal comes from the page number and not from the
  // made-up circle `x`.
  it.each([
    ['GetOneGroup of an unknown circle', 'GetOneGroup', { groupId: 'no-such-circle', MemId: '' }, true],
    ['GetOneGroup without groupId', 'GetOneGroup', { MemId: '' }, true],
    ['GetGroupForum with page 0', 'GetGroupForum', { groupId: 'x', pageId: '0' }, true],
    ['GetGroupForum of an unknown circle', 'GetGroupForum', { groupId: 'no-such-circle', pageId: '1' }, false],
  ])('%s', async (_, act, fields, refused) => {
    const { body } = await visitor().call(H, act, fields as Record<string, string>);
    expect(body.IsError).toBe(refused);
    if (!refused) expect(body.Result).toEqual([]);
  });
});

describe('AddGroup and DelGroup', () => {
  it('join, join again, leave, leave again: one membership, counts follow, lists and IsJoin agree', async () => {
    const { client, memberId } = await signUp(server, '13911110003');
    const [c] = await circles();
    const before = await memberCount(c!.id);
    // `view` and `lists` are functions so that each step asks the server again and sees the state
    // that step left.
    const view = async () => (await client.call(H, 'GetOneGroup', { groupId: c!.id, MemId: memberId })).body.Result;
    const lists = async () => (await client.call(H, 'GetGroupList', { MemId: memberId })).body.Result;

    // Each step is an action, the member count expected after it and the expected `IsJoin`.
    // Starting from 5 members the counts run 6, 6, 5, 5: the repeated join and the repeated leave
    // succeed but change nothing.
    const steps: [string, number, number][] = [
      ['AddGroup', before + 1, 1],
      ['AddGroup', before + 1, 1],
      ['DelGroup', before, 0],
      ['DelGroup', before, 0],
    ];
    for (const [act, count, joined] of steps) {
      const { body } = await client.call(H, act, { groupId: c!.id, MemId: memberId });
      expect(body).toMatchObject({ IsError: false, Result: { IsJoin: joined, GroupNowNumber: count } });
      expect(await memberCount(c!.id)).toBe(count);
      expect(await view()).toMatchObject({ IsJoin: joined, GroupNowNumber: count });
      const { list1, list2 } = await lists();
      expect(list1.map((g: { GroupId: string }) => g.GroupId)).toEqual(joined ? [c!.id] : []);
      // A joined circle must be gone from the recommendations. After leaving, nothing is asked
      // about this circle, because it may not be among the busiest ones that the list has room
      // for.
      expect(list2.map((g: { GroupId: string }) => g.GroupId)).not.toContain(joined ? c!.id : '');
    }
  });

  it.each(['AddGroup', 'DelGroup'])('%s is refused for a visitor, for another member and for an unknown circle, writing nothing', async (act) => {
    const [c] = await circles();
    // The body runs once for each action on the same database, so each run needs a number that has
    // not signed up yet.
    const { client, memberId } = await signUp(server, act === 'AddGroup' ? '13911110004' : '13911110005');
    // The demo member may or may not be in this circle to begin with, so membership is noted here
    // and compared at the end instead of being expected either way.
    const demoWasIn = await server.app.db.selectFrom('circle_member').select('member_id').where('circle_id', '=', c!.id).where('member_id', '=', DEMO_MEMBER.id).executeTakeFirst();
    const before = await memberCount(c!.id);
    // Each case has one thing wrong: no session, someone else's id, or a circle that does not
    // exist. The last uses the member's own id, so the call gets past the member check and fails
    // on the circle.
    const cases: [Client, Record<string, string>, string][] = [
      [visitor(), { groupId: c!.id, MemId: memberId }, '请先登录'],
      [client, { groupId: c!.id, MemId: DEMO_MEMBER.id }, '无权操作'],
      [client, { groupId: 'no-such-circle', MemId: memberId }, '圈子不存在'],
    ];
    for (const [who, fields, msg] of cases) {
      const { body } = await who.call(H, act, fields);
      expect(body).toMatchObject({ IsError: true, Msg: msg });
    }
    expect(await memberCount(c!.id)).toBe(before);
    const demoIsIn = await server.app.db.selectFrom('circle_member').select('member_id').where('circle_id', '=', c!.id).where('member_id', '=', DEMO_MEMBER.id).executeTakeFirst();
    expect(Boolean(demoIsIn)).toBe(Boolean(demoWasIn));
  });
});

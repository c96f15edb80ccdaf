import { beforeAll, describe, expect, it, vi } from 'vitest';
import { WRITE_KINDS, type WriteKind, type WriteLimits } from '../config';
import { connectIm, imToken, wsAddress } from '../im/client';
import { accountOf } from '../im/store';
import { type Answer, type Client, serverForFile, signUp } from '../test/harness';

// Two writes of a kind per minute and three per day, for every kind.
const limits = Object.fromEntries(WRITE_KINDS.map((k) => [k, { perMinute: 2, perDay: 3 }])) as WriteLimits;
const MINUTE = 60_000;
// a clock that stands still unless moved, at noon UTC of the run's day (in the evening in Shanghai)
let now = Math.floor(Date.now() / 86_400_000) * 86_400_000 + 12 * 3_600_000;
const server = serverForFile({ clock: () => new Date(now), writeLimits: limits });
/** One second into the next minute. */
const nextMinute = () => {
  now = (Math.floor(now / MINUTE) + 1) * MINUTE + 1000;
};

let phone = 13900000300;
let post = { id: '', author: '' };
let circle = { id: '', placeId: '' };
let booking: { aid: string; date: string; count: string; price: string; orderremark: string };

beforeAll(async () => {
  const db = server.app.db;
  const p = await db.selectFrom('post').select(['id', 'author_id']).orderBy('id').executeTakeFirstOrThrow();
  post = { id: p.id, author: p.author_id };
  const c = await db.selectFrom('circle').select(['id', 'place_id']).orderBy('id').executeTakeFirstOrThrow();
  circle = { id: c.id, placeId: c.place_id };
  // an activity with its first room type and meal package, for one traveller, as the booking screen totals it
  const { client } = await signUp(server, String(phone++));
  const places = await client.call('GetExpPlaceData', 'GetRecommendList', { typeid: '', pid: '1', WBS: '361130' });
  const acts = await client.call('GetActivityData', 'GetActivityByList', { ExpPlaceId: places.body.Result[0].PlaceId });
  const act = acts.body.Result[0];
  const res = (await client.call('GetActivityData', 'GetResouces', { actid: act.ActiId })).body.Result;
  const room = res.list1[0];
  const meal = res.list2[0];
  const tomorrow = new Date(now + 86_400_000).toISOString().slice(0, 10);
  booking = {
    aid: act.ActiId,
    date: tomorrow,
    count: '1',
    price: String(act.PurchasePrice + meal.ResPrice + room.ResPrice),
    orderremark: `房屋类型:${room.ResName};${meal.ResName}:${meal.ResRemark}`,
  };
});

/** Each kind of write, as the app sends it; `i` makes each one a new write. */
const writes: Record<Exclude<WriteKind, 'chatMessages'>, [name: string, (c: Client, memberId: string, i: number) => Promise<Answer>]> = {
  posts: ['发帖', (c, m, i) => c.call('GetForumData', 'AddMyForum', { PlaceId: circle.placeId, Title: `限流测试第${i}篇`, Content: '内容', ForumFileList: '', MemId: m })],
  replies: ['评论', (c, _m, i) => c.call('GetForumData', 'Comment', { ForumId: post.id, Content: `第${i}条`, CommentFileList: '' })],
  likes: ['点赞', (c, m) => c.call('GetForumData', 'Like', { QuoteId: post.id, MemId: m })],
  follows: ['关注', (c, m) => c.call('GetFriendData', 'AddFriend', { FriendId: post.author, NickName: '', GroupId: '', MemId: m })],
  joins: ['加入圈子', (c, m) => c.call('GetGroupData', 'AddGroup', { groupId: circle.id, MemId: m })],
  orders: ['下单', (c, m) => c.call('GetOrderData', 'Order', { ...booking, BillTitle: '不开发票', Price: booking.price, MemId: m })],
};

const refusal = (a: Answer) => (a.body && typeof a.body === 'object' && a.body.IsError ? String(a.body.Msg) : null);

describe('write limits per member', () => {
  it.each(Object.entries(writes))('%s: per minute, then per day; a refused write is not counted; others unaffected', async (_kind, [name, write]) => {
    nextMinute();
    const { client, memberId } = await signUp(server, String(phone++));
    const said: Array<string | null> = [];
    for (let i = 1; i <= 3; i++) said.push(refusal(await write(client, memberId, i)));
    expect(said).toEqual([null, null, `${name}过于频繁，请59秒后再试`]);
    const other = await signUp(server, String(phone++));
    expect(refusal(await write(other.client, other.memberId, 1))).toBeNull();
    nextMinute();
    expect(refusal(await write(client, memberId, 4))).toBeNull();
    expect(refusal(await write(client, memberId, 5))).toBe(`今日${name}次数已达上限，请明天再试`);
  });

  it('posts: a refused post is not stored', async () => {
    nextMinute();
    const { client, memberId } = await signUp(server, String(phone++));
    const answers = [];
    for (let i = 1; i <= 3; i++) answers.push(await writes.posts[1](client, memberId, i));
    const stored = await server.app.db.selectFrom('post').select('title').where('author_id', '=', memberId).orderBy('title').execute();
    expect(stored.map((p) => p.title)).toEqual(['限流测试第1篇', '限流测试第2篇']);
    expect(answers.map(refusal)[2]).toMatch(/^发帖过于频繁/);
  });

  it('a session refused already is refused again without a session look-up or a count, after a pause; other kinds go on', async () => {
    nextMinute();
    const { client, memberId } = await signUp(server, String(phone++));
    const like = () => writes.likes[1](client, memberId, 0);
    for (let i = 0; i < 3; i++) await like();
    const db = server.app.db;
    const selects = vi.spyOn(db, 'selectFrom');
    const inserts = vi.spyOn(db, 'insertInto');
    const transactions = vi.spyOn(db, 'transaction');
    try {
      const started = performance.now();
      const again = await like();
      const took = performance.now() - started;
      expect(refusal(again)).toBe('点赞过于频繁，请59秒后再试');
      expect(selects.mock.calls.filter(([table]) => String(table).startsWith('session'))).toEqual([]);
      expect(inserts.mock.calls.filter(([table]) => String(table).startsWith('rate_limit'))).toEqual([]);
      expect(transactions).not.toHaveBeenCalled();
      // a closed-loop flood is slowed down: the refusal waits about a second
      expect(took).toBeGreaterThanOrEqual(900);
    } finally {
      vi.restoreAllMocks();
    }
    // a reply is another kind: taken
    expect(refusal(await writes.replies[1](client, memberId, 1))).toBeNull();
    // many at once: every one refused, a bounded number of them held
    const times = await Promise.all(
      Array.from({ length: 60 }, async () => {
        const started = performance.now();
        const a = await like();
        return { msg: refusal(a), took: performance.now() - started };
      }),
    );
    expect(times.every((t) => t.msg?.startsWith('点赞过于频繁'))).toBe(true);
    const heldBack = times.filter((t) => t.took >= 900).length;
    expect(heldBack).toBeGreaterThan(0);
    expect(heldBack).toBeLessThan(times.length);
  });

  it('chat messages: over the limit one is refused with a stanza error and not delivered', async () => {
    nextMinute();
    const a = await signUp(server, String(phone++));
    const b = await signUp(server, String(phone++));
    const cookie = (c: Client) => [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const ca = await connectIm(wsAddress(server.base), accountOf(a.memberId), await imToken(server.base, cookie(a.client)));
    const cb = await connectIm(wsAddress(server.base), accountOf(b.memberId), await imToken(server.base, cookie(b.client)));
    try {
      const ext = { face: '', time: '2026-12-01 09:30', nickname: 'n', userid: a.memberId };
      const sent = [];
      for (const t of ['一', '二', '三']) sent.push(await ca.send(accountOf(b.memberId), t, ext));
      expect(sent).toEqual(['ok', 'ok', 'error']);
      nextMinute();
      expect(await ca.send(accountOf(b.memberId), '四', ext)).toBe('ok');
      expect(await ca.send(accountOf(b.memberId), '五', ext)).toBe('error');
      expect((await cb.waitFor(3)).map((m) => m.body)).toEqual(['一', '二', '四']);
    } finally {
      await ca.stop();
      await cb.stop();
    }
  });
});

/*
 * Drives `GetFriendList` over two server instances on one database and checks when its kept answer
 * is rebuilt, reused or dropped. In the first test instance `a` answers the reads, while the
 * changes come through `a` or `b`, each step building on the ones before it. The second test
 * counts follow queries and brotli calls around a repeated request. The third leaves the handler
 * out and uses `memberAnswers` directly with a tiny byte limit.
 */
import zlib from 'node:zlib';
import { QueryCreator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memberAnswers } from '../lib/member-answers';
import { serverForFile, signUp, startServer, type TestServer, Client } from '../test/harness';

/*
 * The message centre's lists are kept per member between requests: what a member sees after any
 * change shown in them, made through this server instance or another over the same database.
 */

const a = serverForFile();
/**
 * Assigned in `beforeAll` because starting a server is asynchronous. It opens the directory `a`
 * uses, which is what makes the two share a database.
 */
let b: TestServer;
beforeAll(async () => {
  b = await startServer(a.dir);
});
afterAll(async () => {
  // `b` is still undefined when its start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await b?.close();
});

let telCount = 0;
/**
 * The counter is shared by the whole file, so no two sign-ups collide: the first number is
 * 13500000001, the next 13500000002.
 */
const newTel = () => `135${String(++telCount).padStart(8, '0')}`;

/**
 * Holds just the fields used here; the handler also sends `GroupMemberId` in `list1` and
 * `FriendID` in `list3`. `FriendRemark` carries the member's shown name.
 */
type Lists = {
  count1: number;
  count2: number;
  list1: { GroupId: string; ChatId: string | null; Face: string; GroupName: string }[];
  list2: { FriendID: string; Face: string; FriendRemark: string; Trades: string }[];
  list3: { MemberId: string; Face: string; FriendRemark: string; Trades: string }[];
};

/**
 * `client` must be signed in as `memberId`, since the handler passes `MemId` to `requireActor`.
 * The cast checks nothing at run time.
 */
async function lists(client: Client, memberId: string): Promise<Lists> {
  const res = await client.call('GetFriendData', 'GetFriendList', { MemId: memberId });
  expect(res.body.IsError).toBe(false);
  return res.body.Result as Lists;
}

/** The same member's session on instance `server` (signed in there with the password). */
async function onInstance(server: TestServer, tel: string): Promise<Client> {
  const client = new Client(server.base);
  const res = await client.call('GetSysLoginData', 'Login', { LoginName: tel, Password: 'secret-123', IsAuth: '0' }, 'POST');
  // The second argument makes a failed login print the server's answer.
  expect(res.body.IsError, res.text).toBe(false);
  return client;
}

describe('GetFriendList, kept between requests', () => {
  it('shows every change of what the lists show, made on this instance or on another', async () => {
    const meTel = newTel();
    const me = await signUp(a, meTel);
    const friendTel = newTel();
    const friend = await signUp(a, friendTel);
    const fan = await signUp(a, newTel());
    const later = await signUp(a, newTel());
    const newFan = await signUp(a, newTel());
    const circle = await a.app.db.selectFrom('circle').select(['id', 'place_id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    // These sessions on `b` make changes only; the lists are read through `me.client`, so `a` has
    // to notice writes it did not handle itself.
    const meOnB = await onInstance(b, meTel);
    const friendOnB = await onInstance(b, friendTel);
    const profile = (client: Client, id: string, nick: string, trades: string) =>
      client.call('GetSysLoginData', 'PerfectData', { MembId: id, NickName: nick, Trades: trades, BirthDay: '', Address: '' }, 'POST');

    // One follow, one fan and one circle give the `[1, 1, 1]` the first step expects. `AddFriend`
    // answers the bare text "1", while `AddGroup` answers an envelope, hence the different checks.
    expect((await me.client.call('GetFriendData', 'AddFriend', { FriendId: friend.memberId, NickName: '', GroupId: '' })).text).toBe('1');
    expect((await fan.client.call('GetFriendData', 'AddFriend', { FriendId: me.memberId, NickName: '', GroupId: '' })).text).toBe('1');
    expect((await me.client.call('GetGroupData', 'AddGroup', { groupId: circle.id, MemId: me.memberId })).body.IsError).toBe(false);

    // Each entry is a name, a change and a check of the lists read after it. The order matters:
    // the last step renames `friend`, who is out of the lists only because an earlier step
    // unfollowed them. Steps that write through `b.app.db` bypass the handlers, so noticing a
    // change cannot depend on handler code.
    const steps: [string, () => Promise<unknown>, (l: Lists) => void][] = [
      ['nothing changed', async () => {}, (l) => expect([l.count1, l.count2, l.list1.length]).toEqual([1, 1, 1])],
      [
        'the followed member renames themself on the other instance',
        () => profile(friendOnB, friend.memberId, '山里人', '种茶'),
        (l) => expect(l.list2[0]).toMatchObject({ FriendID: friend.memberId, FriendRemark: '山里人', Trades: '种茶' }),
      ],
      [
        'and again on this one',
        () => profile(friend.client, friend.memberId, '茶农', '采茶'),
        (l) => expect(l.list2[0]).toMatchObject({ FriendRemark: '茶农', Trades: '采茶' }),
      ],
      [
        'the fan\'s picture changes (written by the other instance)',
        () => b.app.db.updateTable('member').set({ face_pic: '/pictures/fan.jpg' }).where('id', '=', fan.memberId).execute(),
        (l) => expect(l.list3[0]).toMatchObject({ MemberId: fan.memberId, Face: `${a.base}/pictures/fan.jpg` }),
      ],
      [
        'the member follows one more on the other instance',
        () => meOnB.call('GetFriendData', 'AddFriend', { FriendId: later.memberId, NickName: '', GroupId: '' }),
        (l) => expect([l.count1, l.list2.map((f) => f.FriendID).sort()]).toEqual([2, [friend.memberId, later.memberId].sort()]),
      ],
      [
        'and unfollows the first',
        () => meOnB.call('GetFriendData', 'DelFriend', { FriendId: friend.memberId }),
        (l) => expect([l.count1, l.list2.map((f) => f.FriendID)]).toEqual([1, [later.memberId]]),
      ],
      [
        'a new fan follows',
        () => newFan.client.call('GetFriendData', 'AddFriend', { FriendId: me.memberId, NickName: '', GroupId: '' }),
        (l) => expect([l.count2, l.list3.map((f) => f.MemberId).sort()]).toEqual([2, [fan.memberId, newFan.memberId].sort()]),
      ],
      [
        'the circle is renamed (written by the other instance)',
        () => b.app.db.updateTable('circle').set({ name: '新名字的圈子' }).where('id', '=', circle.id).execute(),
        (l) => expect(l.list1.map((c) => c.GroupName)).toEqual(['新名字的圈子']),
      ],
      [
        'the member leaves the circle on the other instance',
        () => meOnB.call('GetGroupData', 'DelGroup', { groupId: circle.id, MemId: me.memberId }),
        (l) => expect(l.list1).toEqual([]),
      ],
      [
        'a member the lists do not show renames themself',
        () => profile(friend.client, friend.memberId, '不再关注', ''),
        (l) => expect(l.list2.map((f) => f.FriendRemark)).not.toContain('不再关注'),
      ],
    ];
    for (const [step, change, check] of steps) {
      // Without this read there might be no kept answer for the change to make stale, and the
      // check would pass on a fresh build.
      await lists(me.client, me.memberId); // kept here
      await change();
      const seen = await lists(me.client, me.memberId);
      try {
        check(seen);
      } catch (err) {
        // All steps share one test, so the step's name is added to the message to show which one
        // failed.
        throw new Error(`${step}: ${(err as Error).message}`);
      }
    }
  });

  it('sends unchanged lists again without reading or compressing them again', async () => {
    const me = await signUp(a, newTel());
    // enough rows for an answer that is sent compressed
    const others = await a.app.db.selectFrom('member').select('id').where('id', '!=', me.memberId).limit(30).execute();
    // The index becomes the seconds of `created_at`, giving every follow its own time; at most 30
    // rows keeps it within 00 to 29.
    await a.app.db
      .insertInto('follow')
      .values(others.map((o, i) => ({ follower_id: me.memberId, followee_id: o.id, created_at: `2026-05-01T00:00:${String(i).padStart(2, '0')}Z` })))
      .execute();
    // The server runs in this process, so spies see its calls, and they still call through to the
    // real functions.
    const compressions = vi.spyOn(zlib, 'brotliCompressSync');
    // The spy sits on the prototype because Kysely's database and transaction objects both inherit
    // `selectFrom` from it. The filter below matches 'follow as f', which `listsText` queries once
    // for follows and once for fans.
    const queries = vi.spyOn(QueryCreator.prototype, 'selectFrom');
    // reads of the follows list, on the database or in a transaction
    const followReads = () => queries.mock.calls.filter(([from]) => String(from).startsWith('follow')).length;
    try {
      me.client.headers['accept-encoding'] = 'br';
      const first = await me.client.call('GetFriendData', 'GetFriendList', { MemId: me.memberId });
      expect(first.body.Result.count1).toBe(others.length);
      expect(first.text.length).toBeGreaterThan(2000);
      // Spies keep counting, so the totals after the first request are saved; the repeat must
      // leave both unchanged.
      const [builtCompressions, builtQueries] = [compressions.mock.calls.length, followReads()];
      // Proves the spies do see a build. Otherwise comparing zero with zero below would pass
      // without testing anything.
      expect(builtQueries).toBeGreaterThan(0);
      expect(builtCompressions).toBeGreaterThan(0);
      const again = await me.client.call('GetFriendData', 'GetFriendList', { MemId: me.memberId });
      expect(again.text).toBe(first.text);
      expect(compressions.mock.calls.length).toBe(builtCompressions);
      expect(followReads()).toBe(builtQueries);
    } finally {
      // Both spies patch objects shared beyond this test, so they are removed even when an
      // expectation fails.
      compressions.mockRestore();
      queries.mockRestore();
    }
  });

  it('holds no more than its bytes, the least recently sent going first', async () => {
    const kept = memberAnswers(a.app.db, 'bounded', { maxBytes: 2000 });
    const builds: string[] = [];
    // The builder runs only when `key` is not kept, so `builds` records the misses in order. The
    // second argument stays the same, so no rebuild comes from a changed version.
    const get = (key: string) =>
      kept.get(key, 'friends:nobody', async () => {
        builds.push(key);
        return `"${key.repeat(300)}"`;
      });
    // Awaited one by one to fix the order of use. 'a' and 'b' are built, 'a' is reused, 'c' pushes
    // out 'b', 'a' is reused again, and 'b' is rebuilt. Dropping the oldest built instead would
    // give a, b, c, a, b.
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) await get(key);
    // 'a', 'b' and 'c' take about 1,000 bytes each: two fit
    expect(builds).toEqual(['a', 'b', 'c', 'b']);
    expect(kept.bytes).toBeLessThanOrEqual(2000);
  });
});

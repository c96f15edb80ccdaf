/*
 * Tests the friend lists and the circle member lists over HTTP against rows the tests write
 * straight into the database. Members are created through sign-up, while follows, names and circle
 * memberships are inserted directly, so that their timestamps, and with them the expected order,
 * are fixed. The tests share one server and its data; fresh phone numbers and a circle not used
 * before keep one test's rows out of another's lists.
 */
import { describe, expect, it } from 'vitest';
import { serverForFile, signUp, Client } from '../test/harness';

const server = serverForFile();
let telCount = 0;
/**
 * Gives 11 digits in the form sign-up accepts: the first call yields 13700000001, the second
 * 13700000002. Login names must not repeat within the shared database.
 */
const newTel = () => `137${String(++telCount).padStart(8, '0')}`;
/**
 * A function, so that `server.app` is read when a test runs and not while the module loads.
 */
const db = () => server.app.db;

/**
 * Sets the signature along with the name: 山里人 gets 山里人的签名, which the expectations on `Trades` rely
 * on.
 */
async function nick(id: string, name: string): Promise<void> {
  await db().updateTable('member').set({ nick_name: name, trades: `${name}的签名` }).where('id', '=', id).execute();
}
/**
 * `a` follows `b`: the row appears among the follows of `a` and the fans of `b`. Swapping the
 * arguments swaps the lists.
 */
async function follow(a: string, b: string, at: string): Promise<void> {
  await db().insertInto('follow').values({ follower_id: a, followee_id: b, created_at: at }).execute();
}
async function join(circleId: string, memberId: string, at: string): Promise<void> {
  await db().insertInto('circle_member').values({ circle_id: circleId, member_id: memberId, joined_at: at }).execute();
}
/**
 * Throws once each demo circle has been handed out. The empty string in the exclusion list keeps
 * that list non-empty on the first call, when `used` has no entries.
 */
async function freshCircle(): Promise<{ id: string; place_id: string; name: string; chat_id: string | null }> {
  // a circle of the demo data that no test has used yet, emptied of its demo members
  const c = await db()
    .selectFrom('circle')
    .select(['id', 'place_id', 'name', 'chat_id'])
    .where('id', 'not in', [...used, ''])
    .orderBy('id')
    .executeTakeFirstOrThrow();
  used.add(c.id);
  // Without this the demo members would be counted and listed beside those a test adds, and exact
  // counts such as `MemCount` 9 would fail.
  await db().deleteFrom('circle_member').where('circle_id', '=', c.id).execute();
  return c;
}
const used = new Set<string>();

describe('GetFriendList', () => {
  it('lists the member\'s circles, follows and fans, newest follow first, with names that never show a full phone number', async () => {
    const me = await signUp(server, newTel());
    const a = await signUp(server, newTel());
    const b = await signUp(server, newTel());
    await nick(a.memberId, '山里人');
    await follow(me.memberId, a.memberId, '2026-01-01T00:00:00Z');
    await follow(me.memberId, b.memberId, '2026-01-02T00:00:00Z');
    await follow(a.memberId, me.memberId, '2026-01-03T00:00:00Z');
    const circle = await freshCircle();
    await join(circle.id, me.memberId, '2026-01-01T00:00:00Z');

    const res = await me.client.call('GetFriendData', 'GetFriendList', { MemId: me.memberId });
    expect(res.body.IsError).toBe(false);
    const r = res.body.Result;
    // `count1` counts the members followed (a and b), `count2` the fans (a alone).
    expect(r.count1).toBe(2);
    expect(r.count2).toBe(1);
    expect(r.list1).toEqual([
      { GroupId: circle.id, ChatId: circle.chat_id, Face: expect.stringMatching(/^http/), GroupName: circle.name, GroupMemberId: circle.place_id },
    ]);
    // b was followed on 2 January and a on 1 January, so b comes first although a was inserted
    // first.
    expect(r.list2.map((f: { FriendID: string }) => f.FriendID)).toEqual([b.memberId, a.memberId]);
    expect(r.list2[1]).toMatchObject({ FriendRemark: '山里人', Trades: '山里人的签名' });
    // Rebuilds b's number from the counter, which works because b's was the last one drawn.
    // Another `newTel()` between that sign-up and this line would make the check look for the
    // wrong number.
    const bTel = `137${String(telCount).padStart(8, '0')}`;
    expect(r.list2[0].FriendRemark).toMatch(/^137\*{4}\d{4}$/);
    expect(res.text).not.toContain(bTel);
    // In the fans list `FriendID` is the member who is followed and `MemberId` the fan, whereas in
    // `list2` `FriendID` is the one being followed by the caller.
    expect(r.list3).toEqual([{ FriendID: me.memberId, MemberId: a.memberId, Face: expect.any(String), FriendRemark: '山里人', Trades: '山里人的签名' }]);
  });

  it('answers, byte for byte, the envelope of the lists: pictures made absolute, names shown, texts quoted as JSON', async () => {
    const me = await signUp(server, newTel());
    const base = server.base;
    // Each entry pairs stored values with what must be shown. A relative picture path gets the
    // server's base, with a slash added if it has none; an absolute address stays, even with its
    // scheme in capitals; an empty one stays empty. A name of nothing but white space, the
    // ideographic space included, counts as empty, yet the spaces around 茶 are kept.
    const members: { tel: string; nick: string; face: string; trades: string; at: string; face_shown: string; name_shown: string }[] = [
      { tel: newTel(), nick: '山"里\\人\n😀', face: '/pictures/a.jpg', trades: '引号"、反斜杠\\、换行\n、制表\t、控制\u0001\u001f、\u2028', at: '2026-03-01T00:00:00Z', face_shown: `${base}/pictures/a.jpg`, name_shown: '山"里\\人\n😀' },
      { tel: newTel(), nick: '', face: 'uploads/b.png', trades: '', at: '2026-03-02T00:00:00Z', face_shown: `${base}/uploads/b.png`, name_shown: '' },
      { tel: newTel(), nick: '\u3000 \t', face: 'HTTPS://cdn.example.org/c.jpg', trades: '</script>', at: '2026-03-02T00:00:00Z', face_shown: 'HTTPS://cdn.example.org/c.jpg', name_shown: '' },
      { tel: newTel(), nick: ' 茶 ', face: '', trades: '周末', at: '2026-03-03T00:00:00Z', face_shown: '', name_shown: ' 茶 ' },
    ];
    const ids: string[] = [];
    for (const m of members) {
      const { memberId } = await signUp(server, m.tel);
      await db().updateTable('member').set({ nick_name: m.nick, face_pic: m.face, trades: m.trades }).where('id', '=', memberId).execute();
      await follow(me.memberId, memberId, m.at);
      ids.push(memberId);
      // an empty name is shown as the masked number
      if (!m.name_shown) m.name_shown = `${m.tel.slice(0, 3)}****${m.tel.slice(-4)}`;
    }
    // two of them follow back, the second later
    await follow(ids[3]!, me.memberId, '2026-04-01T00:00:00Z');
    // Member 0 follows back a day after member 3, so the fans are expected as 0, 3, the reverse of
    // their places in `list2`.
    await follow(ids[0]!, me.memberId, '2026-04-02T00:00:00Z');
    const circle = await freshCircle();
    await join(circle.id, me.memberId, '2026-01-01T00:00:00Z');
    const picture = (await db().selectFrom('circle').select('picture').where('id', '=', circle.id).executeTakeFirstOrThrow()).picture;

    const row = (i: number) => ({ FriendID: ids[i], Face: members[i]!.face_shown, FriendRemark: members[i]!.name_shown, Trades: members[i]!.trades });
    const fan = (i: number) => ({ FriendID: me.memberId, MemberId: ids[i], Face: members[i]!.face_shown, FriendRemark: members[i]!.name_shown, Trades: members[i]!.trades });
    // newest follow first; two at the same moment by id
    const same = [1, 2].sort((x, y) => (ids[x]! < ids[y]! ? -1 : 1));
    // Compared as text below, so the order of keys matters here and in `row` and `fan`, not just
    // their values.
    const expected = {
      IsError: false,
      Msg: '',
      Result: {
        count1: 4,
        count2: 2,
        list1: [{ GroupId: circle.id, ChatId: circle.chat_id, Face: picture.startsWith('http') ? picture : `${base}${picture.startsWith('/') ? '' : '/'}${picture}`, GroupName: circle.name, GroupMemberId: circle.place_id }],
        list2: [row(3), ...same.map(row), row(0)],
        list3: [fan(0), fan(3)],
      },
    };
    const res = await me.client.call('GetFriendData', 'GetFriendList', { MemId: me.memberId });
    // Comparing the raw text also pins how quotes, control characters, U+2028 and `</script>` are
    // written: exactly as `JSON.stringify` does it. Parsing the body first would hide such
    // differences.
    expect(res.text).toBe(JSON.stringify(expected));

    // a member who follows nobody and has no fans and no circles
    const alone = await signUp(server, newTel());
    const empty = await alone.client.call('GetFriendData', 'GetFriendList', { MemId: alone.memberId });
    // Having nothing to list is a normal answer with zero counts and empty arrays, not a refusal
    // or missing keys.
    expect(empty.text).toBe(JSON.stringify({ IsError: false, Msg: '', Result: { count1: 0, count2: 0, list1: [], list2: [], list3: [] } }));
  });

  it('answers only the signed-in member\'s own lists', async () => {
    const me = await signUp(server, newTel());
    const other = await signUp(server, newTel());
    // Two ways to ask for lists that are not one's own: signed in but naming someone else, and
    // naming a real member without a session.
    for (const [client, id] of [
      [me.client, other.memberId],
      [new Client(server.base), me.memberId],
    ] as const) {
      const res = await client.call('GetFriendData', 'GetFriendList', { MemId: id });
      expect(res.body.IsError).toBe(true);
    }
  });
});

describe('GetGroupMember and GetGroupAllMember', () => {
  it('give the real member count, the first eight members and the whole list in joining order', async () => {
    const circle = await freshCircle();
    const ids: string[] = [];
    // Nine is one more than the eight the short list holds. The joining date is built from a
    // single digit, 01 to 09, so a tenth member would need a padded day.
    for (let i = 0; i < 9; i++) {
      const m = await signUp(server, newTel());
      await nick(m.memberId, `成员${i}`);
      await join(circle.id, m.memberId, `2026-02-0${i + 1}T00:00:00Z`);
      ids.push(m.memberId);
    }
    // Both member lists are open to a caller without a session.
    const anon = new Client(server.base);
    const info = await anon.call('GetGroupData', 'GetGroupMember', { PlaceId: circle.place_id });
    expect(info.body.IsError).toBe(false);
    expect(info.body.Result).toMatchObject({ GroupId: circle.id, GroupName: circle.name, GroupMemberId: circle.place_id, MemCount: 9 });
    expect(typeof info.body.Result.ForumCount).toBe('number');
    // The list stops at eight while `MemCount` above still says 9, so the count cannot be the
    // length of the list.
    expect(info.body.Result.memlist.map((m: { MemberId: string }) => m.MemberId)).toEqual(ids.slice(0, 8));
    // Each entry is compared whole, so an added field such as a phone number would fail here.
    expect(info.body.Result.memlist[0]).toEqual({ MemberId: ids[0], Face: expect.stringMatching(/^http/), NickName: '成员0' });

    const all = await anon.call('GetGroupData', 'GetGroupAllMember', { PlaceId: circle.place_id });
    expect(all.body.Result.map((m: { NickName: string }) => m.NickName)).toEqual(ids.map((_, i) => `成员${i}`));
  });

  it('refuses a place without a circle', async () => {
    for (const action of ['GetGroupMember', 'GetGroupAllMember']) {
      const res = await new Client(server.base).call('GetGroupData', action, { PlaceId: 'no-such-place' });
      // An unknown place is refused with a message, not answered with an empty list, and both
      // actions word it alike.
      expect(res.body).toMatchObject({ IsError: true, Msg: '该圈子不存在' });
    }
  });
});

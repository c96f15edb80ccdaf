/*
 * Checks following and unfollowing a member, and what a member's page shows to others and to its
 * owner, by calls to a running server. The tests share one server and its database, so rows left
 * by one test are still there for the next. New members are therefore signed up under fresh
 * numbers, and the demo member's fans are compared with a count taken beforehand. Answers are
 * checked against the `follow` table as well as against the page.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBER } from '../db/seed';
import { Client, serverForFile, signUp } from '../test/harness';

const server = serverForFile();
let telCount = 0;
/**
 * The counter is padded to eight digits, so the first number is 13600000001 and the second
 * 13600000002; no two sign-ups here share one.
 */
const newTel = () => `136${String(++telCount).padStart(8, '0')}`;
const anon = () => new Client(server.base);
/**
 * True when `a` follows `b`. The direction matters: a follow back is another row and is not seen
 * here.
 */
const follows = (a: string, b: string) =>
  server.app.db.selectFrom('follow').select('follower_id').where('follower_id', '=', a).where('followee_id', '=', b).executeTakeFirst().then(Boolean);
const page = (client: Client, id: string) => client.call('GetSysLoginData', 'GetMemberById', { MembId: id }).then((r) => r.body);
const aPlace = () => server.app.db.selectFrom('exp_place').select('id').orderBy('id').executeTakeFirstOrThrow().then((p) => p.id);

describe('AddFriend and DelFriend', () => {
  it('follow from a post (MemId, a place id) and from a member page (the session), then unfollow; fans counted', async () => {
    const { client, memberId } = await signUp(server, newTel());
    const fansBefore = (await page(anon(), DEMO_MEMBER.id)).Result.FensiCount as number;
    // `MemId` is named here, so the handler compares it with the session; the second follow below
    // leaves it out and the session alone decides.
    const add = await client.call('GetFriendData', 'AddFriend', { FriendId: DEMO_MEMBER.id, NickName: '体验用户', GroupId: await aPlace(), MemId: memberId });
    expect(add.text).toBe('1');
    expect(await follows(memberId, DEMO_MEMBER.id)).toBe(true);
    // a second follow changes nothing
    expect((await client.call('GetFriendData', 'AddFriend', { FriendId: DEMO_MEMBER.id, NickName: '', GroupId: '' })).text).toBe('1');
    // One more and not two: the second insert met the existing row and did nothing.
    expect((await page(anon(), DEMO_MEMBER.id)).Result.FensiCount).toBe(fansBefore + 1);
    expect((await page(client, DEMO_MEMBER.id)).Result.IsFriend).toBe(1);

    expect((await client.call('GetFriendData', 'DelFriend', { FriendId: DEMO_MEMBER.id })).text).toBe('1');
    expect(await follows(memberId, DEMO_MEMBER.id)).toBe(false);
    expect((await page(client, DEMO_MEMBER.id)).Result).toMatchObject({ IsFriend: 0, FensiCount: fansBefore });
  });

  it.each([
    ['a visitor', 'anon', {}, '请先登录'],
    ['oneself', 'self', {}, '不能关注自己'],
    ['in another member\'s name', 'member', { MemId: DEMO_MEMBER.id }, '无权操作'],
    ['a place that does not exist', 'member', { GroupId: 'no-such-place' }, '该体验地不存在'],
    ['a member who does not exist', 'member', { FriendId: 'nobody' }, '该会员不存在'],
  ] as const)('refuses a follow by %s', async (_case, who, over, msg) => {
    const { client, memberId } = await signUp(server, newTel());
    const caller = who === 'anon' ? anon() : client;
    const friend = who === 'self' ? memberId : DEMO_MEMBER.id;
    // `over` is spread last, so a case replaces just the fields it names: `{ GroupId:
    // 'no-such-place' }` keeps the valid `FriendId`, and the place is the only thing wrong.
    const res = await caller.call('GetFriendData', 'AddFriend', { FriendId: friend, NickName: '', GroupId: '', ...over });
    expect(res.body).toMatchObject({ IsError: true, Msg: msg });
    expect(await follows(memberId, friend)).toBe(false);
  });

  it('DelFriend needs a session, and a named MemId must be it', async () => {
    const { client, memberId } = await signUp(server, newTel());
    // The follow has to exist first, or the row check at the end could not tell a refused unfollow
    // from one that went through.
    await client.call('GetFriendData', 'AddFriend', { FriendId: DEMO_MEMBER.id, NickName: '', GroupId: '' });
    expect((await anon().call('GetFriendData', 'DelFriend', { FriendId: DEMO_MEMBER.id, MemId: memberId })).body.IsError).toBe(true);
    expect((await client.call('GetFriendData', 'DelFriend', { FriendId: DEMO_MEMBER.id, MemId: DEMO_MEMBER.id })).body.IsError).toBe(true);
    expect(await follows(memberId, DEMO_MEMBER.id)).toBe(true);
  });
});

describe('GetMemberById', () => {
  it("gives a member's page with the first six posts; the phone number only to the member", async () => {
    const demo = (await page(anon(), DEMO_MEMBER.id)).Result;
    expect(Object.keys(demo).sort()).toEqual(['FacePic', 'FensiCount', 'ForumList', 'FriendCount', 'IsFriend', 'LoginName', 'MembId', 'NickName', 'Trades'].sort());
    expect(demo.LoginName).toBe('');
    expect(demo.NickName).toBe(DEMO_MEMBER.nickName);
    expect(demo.FensiCount).toBeGreaterThan(0);
    expect(demo.ForumList.length).toBeGreaterThanOrEqual(2);

    // An author with more than six posts is needed, since a shorter list could not show that the
    // page stops at six. With no such author in the data the query throws and the test fails.
    const author = await server.app.db
      .selectFrom('post')
      .select((eb) => ['author_id', eb.fn.countAll<number>().as('n')])
      .groupBy('author_id')
      .having((eb) => eb.fn.countAll(), '>', 6)
      .executeTakeFirstOrThrow();
    const list = (await page(anon(), author.author_id)).Result.ForumList;
    expect(list).toHaveLength(6);
    const mf = (await anon().call('GetForumData', 'MyForums', { MembId: author.author_id, pid: '1' })).body.Result;
    expect(list).toEqual(mf);

    const tel = newTel();
    const { client, memberId } = await signUp(server, tel);
    expect((await page(client, memberId)).Result).toMatchObject({ LoginName: tel, IsFriend: 0, ForumList: [] });
    expect((await page(anon(), memberId)).Result.LoginName).toBe('');
    expect((await page(anon(), 'nobody')).IsError).toBe(true);
  });
});

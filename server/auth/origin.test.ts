/*
 * Sends requests to one test server under many sets of browser headers and checks which of them
 * may change data and which may act as the signed-in member. A session cookie is got by signing
 * up, then copied into a second client that sends the headers under test, so sign-up itself never
 * runs under them. Write cases check both the answer and the database row, since a refusal that
 * still wrote would otherwise pass. Read cases expect an answer from everywhere, but without the
 * member's session for pages of another site. Tests share the server and its database, so they
 * sign up fresh members to keep their rows apart.
 */
import { describe, expect, it } from 'vitest';
import { Client, serverForFile, signUp } from '../test/harness';
import { SESSION_COOKIE } from './index';

const H = 'GetSysLoginData';
const server = serverForFile({ appOrigins: ['capacitor://localhost'] });

let telCount = 0;
/**
 * Gives 11 digits, different on each call: the first is 13500000001, the second 13500000002. A
 * repeated number would clash with a member already signed up on the shared server.
 */
const newTel = () => `135${String(++telCount).padStart(8, '0')}`;

/**
 * What a fetch from the app's page sends. All parts matter for a write: without the dest `empty`,
 * or with the mode `navigate`, it is refused even though the site is `same-origin`.
 */
const APP = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };

/** Where a request may come from, and whether a write from there is taken ("BASE": the server's own address). */
const PLACES: [string, Record<string, string>, boolean][] = [
  ['the app page (same-origin fetch)', APP, true],
  ['a listed app origin (the hybrid shell)', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'capacitor://localhost' }, true],
  ['no browser at all (native client, tools, tests)', {}, true],
  ['the shell’s native HTTP, naming its origin', { origin: 'capacitor://localhost' }, true],
  ['an old browser on the app page', { origin: 'BASE', referer: 'BASE/#home' }, true],
  ['a picture on the app page (a post naming an action as its picture)', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, false],
  ['a video or sound on the app page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'video' }, false],
  ['a style sheet or script tag on the app page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'style' }, false],
  ['a frame on the app page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, false],
  ['the app page, not saying what loads it', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }, false],
  ['a picture on the hybrid shell’s page', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image', origin: 'capacitor://localhost' }, false],
  ['a bookmark or typed address', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
  ['a link on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
  ['a link on the app page itself (navigation)', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
  ['a picture tag on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, false],
  ['a script of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://evil.example' }, false],
  ['a sibling site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', origin: 'http://other.127.0.0.1' }, false],
  ['an old browser on another site (Origin)', { origin: 'https://evil.example' }, false],
  ['an old browser on another site (Referer only)', { referer: 'https://evil.example/page' }, false],
  ['a sandboxed page', { origin: 'null' }, false],
];

/**
 * Puts the server's address in place of "BASE", so `BASE/#home` becomes that address followed by
 * `/#home`. It reads `server.base` when a test calls it, not while the tables are built. Headers
 * without "BASE" pass through unchanged.
 */
const own = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('BASE', server.base)]));

describe('writes only from the app', () => {
  // Two cases turn on less obvious steps. The page that omits `sec-fetch-dest` is refused because
  // a missing value is not `empty`. The sandboxed page sends the text `null` as its Origin, which
  // does not parse as an address and so counts as another site.
  it.each(PLACES)('a profile save from %s: taken %s', async (_place, headers, taken) => {
    const { client, memberId } = await signUp(server, newTel());
    const from = new Client(server.base, own(headers));
    // With a valid session in place, the headers are what separates the accepted cases from the
    // refused ones.
    from.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    const res = await from.call(H, 'PerfectData', { MembId: memberId, NickName: '改过', Trades: '', BirthDay: '', Address: '' });
    const row = await server.app.db.selectFrom('member').select('nick_name').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (taken) {
      expect(res.status).toBe(200);
      expect(res.body.IsError).toBe(false);
      expect(row.nick_name).toBe('改过');
    } else {
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ IsError: true, Msg: '请在应用内操作', Result: '' });
      // A new member's nickname is empty, so an empty value here shows that the refused save
      // changed nothing.
      expect(row.nick_name).toBe('');
    }
  });

  it('a sign-out link opened from a bookmark leaves the member signed in', async () => {
    const { client } = await signUp(server, newTel());
    // Site `none` is allowed to carry the session, so it is the write check that must stop this
    // request: its dest is `document`, not `empty`.
    const link = new Client(server.base, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' });
    link.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    expect((await link.call(H, 'LoginOut')).status).toBe(403);
    // This client holds no session cookie; a sign-out from the app is answered with 200 even then.
    const out = await new Client(server.base, APP).call(H, 'LoginOut', {});
    expect(out.status).toBe(200);
    // the session still existed for the app's own request: it is ended now
    const own = new Client(server.base, APP);
    // Each client keeps its own cookies, so the member's cookie is copied again. The local `own`
    // hides the header helper of that name throughout this test.
    own.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    expect((await own.call(H, 'LoginOut')).text).toBe('1');
  });

  it('refuses a sign-in from another site, and takes the app’s', async () => {
    const tel = newTel();
    await signUp(server, tel, 'right-pass');
    // The password is the right one, so the refusal below cannot come from a failed sign-in.
    const fields = { LoginName: tel, Password: 'right-pass', IsAuth: '0' };
    const foreign = await new Client(server.base, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://evil.example' }).call(H, 'Login', fields, 'POST');
    expect(foreign.status).toBe(403);
    // A refused sign-in must not hand the browser a session cookie either.
    expect(foreign.setCookies).toEqual([]);
    const own = await new Client(server.base, APP).call(H, 'Login', fields, 'POST');
    expect(own.body.Result.State).toBe(true);
  });

  // Uses the same table but ignores its third column, which speaks of writes. No cookie is set, so
  // this covers a read that needs no session.
  it.each(PLACES)('reads answer from anywhere: %s', async (_place, headers) => {
    const res = await new Client(server.base, own(headers)).call('GetIndexData', 'GetIndexData', { WBS: '361130' });
    expect(res.status).toBe(200);
    expect(res.body.IsError).toBe(false);
  });
});

describe('the reads and writes of posts, follows and circles', () => {
  const FOREIGN = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://evil.example' };

  /** A signed-in member, a post by someone else and a circle, and a client of the member on `headers`. */
  async function setting(headers: Record<string, string>) {
    // A new member for each call starts with no likes, replies, posts, follows or circles, which
    // the row counts of the write cases depend on. Headers are used as given, so a caller with
    // "BASE" in them must pass them through `own` first.
    const { client, memberId } = await signUp(server, newTel());
    const from = new Client(server.base, headers);
    from.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    const db = server.app.db;
    // Taking the lowest id makes the choice repeatable; the test data must hold at least one post,
    // circle and activity, or this throws.
    const post = await db.selectFrom('post').select(['id', 'author_id']).orderBy('id').executeTakeFirstOrThrow();
    const circle = await db.selectFrom('circle').select(['id', 'place_id']).orderBy('id').executeTakeFirstOrThrow();
    const activity = await db.selectFrom('activity').select(['id', 'place_id']).orderBy('id').executeTakeFirstOrThrow();
    return { from, memberId, post, circle, activity };
  }

  type Setting = Awaited<ReturnType<typeof setting>>;
  /**
   * Each read, and whether it answers another site's page. That page never acts as the member (its
   * request carries no session), so what only the member may see answers "请先登录" there.
   */
  const READS: [handler: string, action: string, fields: (s: Setting) => Record<string, string>, foreignMsg: string | null][] = [
    ['GetForumData', 'Query', () => ({}), null],
    ['GetForumData', 'GetListByType', () => ({ typeid: '', pid: '1' }), null],
    ['GetForumData', 'GetFriedForums', (s) => ({ MemId: s.memberId, pid: '1' }), '请先登录'],
    ['GetForumData', 'View', (s) => ({ ForumId: s.post.id, MemId: s.memberId }), '请先登录'],
    ['GetForumData', 'View', (s) => ({ ForumId: s.post.id, MemId: '' }), null],
    ['GetForumData', 'GetCommentList', (s) => ({ ForumId: s.post.id, pageid: '1' }), null],
    ['GetForumData', 'MyForums', (s) => ({ MembId: s.post.author_id, pid: '1' }), null],
    ['GetSysLoginData', 'GetMemberById', (s) => ({ MembId: s.post.author_id }), null],
    ['GetGroupData', 'GetGroupList', (s) => ({ MemId: s.memberId }), '请先登录'],
    ['GetGroupData', 'GetOneGroup', (s) => ({ groupId: s.circle.id, MemId: s.memberId }), null],
    ['GetGroupData', 'GetGroupForum', (s) => ({ groupId: s.circle.id, pageId: '1' }), null],
    ['GetGroupData', 'GetGroupMember', (s) => ({ PlaceId: s.circle.place_id }), null],
    ['GetGroupData', 'GetGroupAllMember', (s) => ({ PlaceId: s.circle.place_id }), null],
    ['GetFriendData', 'GetFriendList', (s) => ({ MemId: s.memberId }), '请先登录'],
    ['GetExpPlaceData', 'GetRecommendList', () => ({ typeid: '', pid: '1', WBS: '361130' }), null],
    ['GetActivityData', 'GetActivityByList', (s) => ({ ExpPlaceId: s.activity.place_id }), null],
    ['GetActivityData', 'GetOneActivity', (s) => ({ ActId: s.activity.id }), null],
    ['GetActivityData', 'GetResouces', (s) => ({ actid: s.activity.id }), null],
    ['GetActivityData', 'GetComment', (s) => ({ ActId: s.activity.id }), null],
    ['GetActivityData', 'GetCommentByType', (s) => ({ ActId: s.activity.id, pid: '1', type: '-1' }), null],
    ['GetOrderData', 'MyOrderList', (s) => ({ MemId: s.memberId }), '请先登录'],
    ['GetOrderData', 'GetListByState', (s) => ({ MemId: s.memberId, pid: '1', State: '-4' }), '请先登录'],
  ];

  /** The app's page, and other sites' pages: with fetch metadata, and in an old browser without it. */
  const OWN_PAGES: Record<string, string>[] = [APP, { origin: 'BASE', referer: 'BASE/#home' }, { referer: 'BASE/' }];
  // One page for each way of telling the site: by Sec-Fetch-Site, by Origin, and by Referer when
  // Origin is absent.
  const FOREIGN_PAGES: Record<string, string>[] = [FOREIGN, { origin: 'https://evil.example', referer: 'https://evil.example/page' }, { referer: 'https://evil.example/page' }];

  it.each(READS)('%s.%s is no write: the app and another site are answered', async (handler, act, fields, foreignMsg) => {
    for (const page of OWN_PAGES) {
      const app = await setting(own(page));
      const mine = await app.from.call(handler, act, fields(app));
      expect(mine.status).toBe(200);
      // The page is given as the message because one test loops over several pages, and a failure
      // would not show which.
      expect(mine.body.IsError, JSON.stringify(page)).toBe(false);
    }

    for (const page of FOREIGN_PAGES) {
      const foreign = await setting(page);
      const res = await foreign.from.call(handler, act, fields(foreign));
      // A read that needs the member still answers 200 and reports the missing session in its
      // body, unlike a refused write, which is a 403.
      expect(res.status).toBe(200);
      if (foreignMsg) expect(res.body, JSON.stringify(page)).toMatchObject({ IsError: true, Msg: foreignMsg });
      else expect(res.body.IsError).toBe(false);
    }
  });

  // Opening a post raises its counter, yet it is treated as a read and so is not refused.
  it('a post opened from another site counts its hit', async () => {
    const s = await setting(FOREIGN);
    const hits = async () => (await server.app.db.selectFrom('post').select('hits').where('id', '=', s.post.id).executeTakeFirstOrThrow()).hits;
    const before = await hits();
    const res = await s.from.call('GetForumData', 'View', { ForumId: s.post.id, MemId: '' });
    // The answer already includes this opening: with 5 hits before, both it and the row say 6.
    expect(res.body.Result.Hits).toBe(before + 1);
    expect(await hits()).toBe(before + 1);
  });

  /** Each write, and how many rows of its table belong to the member (or the circle) afterwards. */
  const WRITES: [handler: string, action: string, fields: (s: Setting) => Record<string, string>, count: (s: Setting) => Promise<number>][] = [
    ['GetForumData', 'Like', (s) => ({ QuoteId: s.post.id, MemId: s.memberId }), (s) => rows('post_like', 'member_id', s.memberId)],
    ['GetForumData', 'Comment', (s) => ({ ForumId: s.post.id, Content: '来自别处', CommentFileList: '' }), (s) => rows('reply', 'author_id', s.memberId)],
    ['GetForumData', 'AddMyForum', (s) => ({ PlaceId: s.circle.place_id, Title: '别处的帖子', Content: '内容', ForumFileList: '', MemId: s.memberId }), (s) => rows('post', 'author_id', s.memberId)],
    ['GetFriendData', 'AddFriend', (s) => ({ FriendId: s.post.author_id, NickName: '', GroupId: '', MemId: s.memberId }), (s) => rows('follow', 'follower_id', s.memberId)],
    ['GetGroupData', 'AddGroup', (s) => ({ groupId: s.circle.id, MemId: s.memberId }), (s) => rows('circle_member', 'member_id', s.memberId)],
  ];

  // The casts to `never` switch off the check that the column belongs to the table, so a wrong
  // pair fails when the query runs, not when it is compiled.
  async function rows(table: 'post_like' | 'reply' | 'post' | 'follow' | 'circle_member', column: string, value: string): Promise<number> {
    const r = await server.app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column as never, '=', value as never)
      .executeTakeFirstOrThrow();
    // Some database drivers return a count as a string or bigint, which `toBe(1)` would not match.
    return Number(r.n);
  }

  it.each(WRITES)('%s.%s is refused from another site and taken from the app', async (handler, act, fields, count) => {
    const foreign = await setting(FOREIGN);
    const refused = await foreign.from.call(handler, act, fields(foreign), 'POST');
    expect(refused.status).toBe(403);
    expect(await count(foreign)).toBe(0);

    // A second member makes the write, so the one row counted below can only come from the app's
    // request.
    const app = await setting(APP);
    const taken = await app.from.call(handler, act, fields(app), 'POST');
    expect(taken.status).toBe(200);
    // An answer without `IsError` passes here; the row count is then what proves the write.
    expect(taken.body?.IsError ?? false).toBe(false);
    expect(await count(app)).toBe(1);
  });
});

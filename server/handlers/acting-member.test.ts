/*
 * Every action that names the member who acts, called as a visitor, as another member and as that
 * member, from each kind of place a request comes from. A field naming the acting member must be the
 * session's member; a request from anywhere but the app carries no session, and may not write.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Client, serverForFile, signUp } from '../test/harness';

/**
 * Both hooks and tests talk to this one server, so rows written by one action's tests are still
 * there for the next.
 */
const server = serverForFile();

/**
 * A signed-up member: the client's cookies carry the session, and `memberId` is the value that
 * session must match in an acting-member field.
 */
interface Who {
  client: Client;
  memberId: string;
}
let me: Who;
let other: Who;
/**
 * Filled in `beforeAll`, while the table below is read when the tests are collected. That is why
 * its last column holds functions: `ids`, `me` and `other` are looked up when a test calls them,
 * not when the table is built.
 */
const ids = { post: '', circle: '', place: '', activity: '' };

beforeAll(async () => {
  me = await signUp(server, '13500000001');
  other = await signUp(server, '13500000002');
  const db = server.app.db;
  ids.post = (await db.selectFrom('post').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // Circle and place come from the same row, so `PlaceId` and `groupId` in the table refer to
  // things that belong together. Ordering by id picks the same row on each run over the same data,
  // and an empty table fails the setup here instead of in a later test.
  const circle = await db.selectFrom('circle').select(['id', 'place_id']).orderBy('id').executeTakeFirstOrThrow();
  ids.circle = circle.id;
  ids.place = circle.place_id;
  ids.activity = (await db.selectFrom('activity').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});

/**
 * Decides two things: the HTTP method `call` uses, and which refusal is expected from outside the
 * app.
 */
type Kind = 'read' | 'write';
/** handler, action, read or write, the fields naming `member` as the one who acts */
const ACTIONS: Array<[string, string, Kind, (member: string) => Record<string, string>]> = [
  ['GetForumData', 'GetFriedForums', 'read', (m) => ({ MemId: m, pid: '1' })],
  ['GetForumData', 'View', 'read', (m) => ({ ForumId: ids.post, MemId: m })],
  ['GetForumData', 'Like', 'write', (m) => ({ QuoteId: ids.post, MemId: m })],
  ['GetForumData', 'Unlike', 'write', (m) => ({ QuoteId: ids.post, MemId: m })],
  ['GetForumData', 'AddMyForum', 'write', (m) => ({ PlaceId: ids.place, Title: '村口的老樟树', Content: '很好看', ForumFileList: '', MemId: m })],
  ['GetFriendData', 'GetFriendList', 'read', (m) => ({ MemId: m })],
  ['GetFriendData', 'AddFriend', 'write', (m) => ({ FriendId: m === me.memberId ? other.memberId : me.memberId, NickName: '', GroupId: '', MemId: m })],
  ['GetFriendData', 'DelFriend', 'write', (m) => ({ FriendId: m === me.memberId ? other.memberId : me.memberId, MemId: m })],
  ['GetOrderData', 'MyOrderList', 'read', (m) => ({ MemId: m })],
  ['GetOrderData', 'GetListByState', 'read', (m) => ({ pid: '1', State: '1', MemId: m })],
  ['GetOrderData', 'Order', 'write', (m) => ({ aid: ids.activity, count: '1', date: '2099-01-01', orderremark: '', BillTitle: '', Price: '1', MemId: m })],
  ['GetSysLoginData', 'PerfectData', 'write', (m) => ({ MembId: m, NickName: '阿木', Trades: '', BirthDay: '', Address: '' })],
  ['GetGroupData', 'GetGroupList', 'read', (m) => ({ MemId: m })],
  ['GetGroupData', 'AddGroup', 'write', (m) => ({ groupId: ids.circle, MemId: m })],
  ['GetGroupData', 'DelGroup', 'write', (m) => ({ groupId: ids.circle, MemId: m })],
];

/** What a browser says of a request's place (or what a native client sends: nothing). */
const PLACES: Array<[string, Record<string, string>, boolean]> = [
  ['the app\'s own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, true],
  ['a native client (no browser headers)', {}, true],
  ['a sibling site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'http://shop.localhost' }, false],
  ['another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'https://evil.example' }, false],
  ['another site, without fetch metadata', { origin: 'https://evil.example', referer: 'https://evil.example/page' }, false],
];

/**
 * In order: nobody is signed in, the field names someone other than the session's member, and a
 * write came from outside the app. Any other refusal means the request got past the session
 * checks.
 */
const SESSION_REFUSALS = ['请先登录', '无权操作', '请在应用内操作'];

/** The same caller (its cookies) with other headers. */
function from(who: Who | null, headers: Record<string, string>): Client {
  const c = new Client(server.base, headers);
  // With `who` null no cookie is set, which makes the caller a visitor. Otherwise the session is
  // the same in each place, so a differing answer comes from the headers alone.
  if (who) for (const [k, v] of who.client.cookies) c.cookies.set(k, v);
  return c;
}

async function call(client: Client, handler: string, actionName: string, kind: Kind, fields: Record<string, string>) {
  const answer = await client.call(handler, actionName, fields, kind === 'write' ? 'POST' : 'GET');
  // `refusal` is null unless the body is an envelope with `IsError` true, so a bare value such as
  // 1 counts as not refused. `text` is kept to be shown when an expectation fails.
  return { refusal: answer.body?.IsError === true ? (answer.body.Msg as string) : null, text: answer.text };
}

describe.each(ACTIONS)('%s %s (%s) naming the acting member', (handler, actionName, kind, fieldsFor) => {
  it('is refused to a visitor and to another member, and taken from the member', async () => {
    const app = PLACES[0]![1];
    // All three calls send the fields for `me`; what changes is who sends them: nobody, then
    // `other`, then `me`.
    expect((await call(from(null, app), handler, actionName, kind, fieldsFor(me.memberId))).refusal).toBe('请先登录');
    expect((await call(from(other, app), handler, actionName, kind, fieldsFor(me.memberId))).refusal).toBe('无权操作');
    const own = await call(from(me, app), handler, actionName, kind, fieldsFor(me.memberId));
    // Success is not required. The member may still be refused for a reason of the action itself,
    // for instance because a repeated write finds its work already done: each action is sent as
    // `me` from a trusted place three times, here and in two of the places below.
    expect(SESSION_REFUSALS, own.text).not.toContain(own.refusal);
  });

  it.each(PLACES)('from %s', async (_place, headers, trusted) => {
    const got = await call(from(me, headers), handler, actionName, kind, fieldsFor(me.memberId));
    // Outside the app the cookies are sent but not honoured: a read is answered as to a visitor,
    // and a write gets its own refusal. The table's third column says which outcome applies.
    if (trusted) expect(SESSION_REFUSALS, got.text).not.toContain(got.refusal);
    else expect(got.refusal, got.text).toBe(kind === 'write' ? '请在应用内操作' : '请先登录');
  });
});

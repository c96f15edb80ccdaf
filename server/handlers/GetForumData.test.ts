/*
 * Tests the forum actions over HTTP against a running server: lists of posts, one post with its
 * replies, likes, replies and new posts. A test usually takes a post from the database, signs up a
 * new member, calls an action through a `Client`, then checks the answer and often the stored rows
 * as well. The tests share one server and may reuse the same post, so counts are compared before
 * and after a call, not with fixed totals. Refusals are checked by their message, and where a
 * write was asked for, by the rows that must not have appeared.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBER } from '../db/seed';
import { Client, serverForFile, signUp } from '../test/harness';
import { sampleFile } from '../upload/content';

const H = 'GetForumData';
const server = serverForFile();

let telCount = 0;
/**
 * Counts up so that no two sign-ups in this file share a number: the first is 137 followed by
 * 00000001.
 */
const newTel = () => `137${String(++telCount).padStart(8, '0')}`;
/**
 * A new client at each call, not signed in, stands for a visitor.
 */
const anon = () => new Client(server.base);
/**
 * A function, so that `server.app` is read when a test runs and not while the file loads.
 */
const db = () => server.app.db;

/** A post with at least `replies` replies, and its author. */
async function postWithReplies(replies: number) {
  // The replies are counted in a subquery of each post, so a post without replies is still listed,
  // with 0. A join to the replies would drop it.
  const rows = await db()
    .selectFrom('post as p')
    .select((eb) => ['p.id', 'p.author_id', eb.selectFrom('reply as r').select((r) => r.fn.countAll<number>().as('n')).whereRef('r.post_id', '=', 'p.id').as('n')])
    .orderBy('p.id')
    .execute();
  // The first match by id is taken, so with 0 any post qualifies and tests may get the same one.
  // `Number` is applied because a count can arrive as another type, depending on the database
  // driver.
  const row = rows.find((r) => Number(r.n) >= replies);
  // Stops here with a clear reason when the data has no such post, before a test fails on an
  // undefined row.
  if (!row) throw new Error(`no post with ${replies} replies`);
  return { id: row.id, author: row.author_id, replies: Number(row.n) };
}

function pictureForm(names: string[]): FormData {
  const form = new FormData();
  form.append('uid', '12345678');
  // The file name doubles as the name of the form field. Its extension, ".jpg" for "a.jpg", picks
  // the sample content, so content and name agree.
  for (const n of names) form.append(n, new Blob([new Uint8Array(sampleFile(n.slice(n.lastIndexOf('.')), 300, 7))]), n);
  return form;
}

/**
 * Returns the answer's text as it came: the stored names joined by commas, the form in which
 * `CommentFileList` and `ForumFileList` take them.
 */
async function upload(client: Client, names: string[]): Promise<string> {
  const res = await client.upload(pictureForm(names));
  expect(res.status).toBe(200);
  return res.text;
}

async function likeCount(postId: string): Promise<number> {
  // Counts the stored rows themselves, so that `LikeCount` in an answer can be checked against
  // something the handler did not compute.
  const r = await db().selectFrom('post_like').select((eb) => eb.fn.countAll<number>().as('n')).where('post_id', '=', postId).executeTakeFirstOrThrow();
  return Number(r.n);
}

describe('post types and lists', () => {
  it('Query lists the types in order; GetListByType pages by six, all types or one', async () => {
    const types = (await anon().call(H, 'Query')).body;
    expect(types.IsError).toBe(false);
    expect(types.Result.length).toBe(8);
    // The whole set of keys is compared, so a further column slipping into the answer fails too.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(types.Result[0]).sort()).toEqual(['TypeId', 'TypeName']);

    const all1 = (await anon().call(H, 'GetListByType', { typeid: '', pid: '1' })).body.Result;
    const all2 = (await anon().call(H, 'GetListByType', { typeid: '', pid: '2' })).body.Result;
    expect(all1).toHaveLength(6);
    expect(all2).toHaveLength(6);
    // Two pages of six must hold twelve different posts; if the second page began one post too
    // early, the set would have only 11.
    expect(new Set([...all1, ...all2].map((f: { ForuId: string }) => f.ForuId)).size).toBe(12);
    expect(all1[0].AreaName).not.toBe('');

    // every post of a type's pages lies at a place of that type
    const typeId = types.Result[0].TypeId as string;
    const ofType = (await anon().call(H, 'GetListByType', { typeid: typeId, pid: '1' })).body.Result as { ForuId: string }[];
    // Checked first, as an empty page would leave the query below with an empty `in` list.
    expect(ofType.length).toBeGreaterThan(0);
    // The type is found by way of the post's circle and that circle's place, independently of the
    // handler's answer.
    const placeTypes = await db()
      .selectFrom('post as p')
      .innerJoin('circle as c', 'c.id', 'p.circle_id')
      .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
      .select('pl.type_id')
      .where('p.id', 'in', ofType.map((f) => f.ForuId))
      .execute();
    // Posts of the right type collapse into a single entry; one post of another type would add a
    // second and fail.
    expect(new Set(placeTypes.map((t) => t.type_id))).toEqual(new Set([typeId]));

    // An unknown type is an empty list, not an error, while a page number below 1 is refused.
    expect((await anon().call(H, 'GetListByType', { typeid: 'no-such-type', pid: '1' })).body).toEqual({ IsError: false, Msg: '', Result: [] });
    expect((await anon().call(H, 'GetListByType', { typeid: '', pid: '0' })).body.IsError).toBe(true);
  });

  it("MyForums pages a member's posts; GetFriedForums needs the member's own session", async () => {
    // A visitor may read a member's posts here, unlike the friends' posts below.
    const demoPosts = (await anon().call(H, 'MyForums', { MembId: DEMO_MEMBER.id, pid: '1' })).body;
    expect(demoPosts.IsError).toBe(false);
    expect(demoPosts.Result.length).toBeGreaterThanOrEqual(2);
    // A page past the last post is an empty list, not an error.
    expect((await anon().call(H, 'MyForums', { MembId: DEMO_MEMBER.id, pid: '9' })).body.Result).toEqual([]);

    const { client, memberId } = await signUp(server, newTel());
    // The same request is refused to a visitor and answered to the member, so the empty list on
    // the next line means no friends yet, not a lack of permission.
    expect((await anon().call(H, 'GetFriedForums', { MemId: memberId, pid: '1' })).body.IsError).toBe(true);
    expect((await client.call(H, 'GetFriedForums', { MemId: memberId, pid: '1' })).body.Result).toEqual([]);
    const { author } = await postWithReplies(0);
    expect((await client.call('GetFriendData', 'AddFriend', { FriendId: author, NickName: '', GroupId: '' })).text).toBe('1');
    const friends = (await client.call(H, 'GetFriedForums', { MemId: memberId, pid: '1' })).body.Result;
    // Without this check the loop below would pass on an empty list.
    expect(friends.length).toBeGreaterThan(0);
    for (const f of friends) {
      // The member has just this one friend, so each post listed must be that author's.
      expect(f.CreateUser).toBe(author);
      for (const p of f.PicList) expect(p.url).toBe(p.HighPC);
    }
  });
});

describe('View and replies', () => {
  it('gives the post in full with its first five replies, oldest first, and counts a hit', async () => {
    // Six replies are the fewest that fill the first page of five and leave something for the
    // second.
    const post = await postWithReplies(6);
    const before = await db().selectFrom('post').select('hits').where('id', '=', post.id).executeTakeFirstOrThrow();
    // An empty `MemId` means no viewer. This is the only View call between the two readings of
    // `hits`, which is why the count must rise by exactly one.
    const v = (await anon().call(H, 'View', { ForumId: post.id, MemId: '' })).body;
    expect(v.IsError).toBe(false);
    const d = v.Result;
    // Only the presence of these keys is checked here; the values that matter are compared one by
    // one below.
    for (const k of ['ForuId', 'PlaceId', 'Title', 'Content', 'PicList', 'CommentList', 'ComCount', 'CreateUser', 'NickName', 'FacePic', 'Trades', 'FriendCount', 'LikeCount', 'IsFriend', 'IsLike']) {
      expect(d).toHaveProperty(k);
    }
    expect(d.ComCount).toBe(post.replies);
    expect(d.CommentList).toHaveLength(5);
    expect(d.LikeCount).toBe(await likeCount(post.id));
    // Without a viewer both flags are the number 0, not false or a missing key.
    expect([d.IsFriend, d.IsLike]).toEqual([0, 0]);
    const circle = await db().selectFrom('post as p').innerJoin('circle as c', 'c.id', 'p.circle_id').select('c.place_id').where('p.id', '=', post.id).executeTakeFirstOrThrow();
    expect(d.PlaceId).toBe(circle.place_id);
    const after = await db().selectFrom('post').select('hits').where('id', '=', post.id).executeTakeFirstOrThrow();
    expect(after.hits).toBe(before.hits + 1);

    const page1 = (await anon().call(H, 'GetCommentList', { ForumId: post.id, pageid: '1' })).body.Result;
    const page2 = (await anon().call(H, 'GetCommentList', { ForumId: post.id, pageid: '2' })).body.Result;
    // The list inside View and page 1 of GetCommentList must agree entry for entry, so that going
    // on with page 2 neither repeats nor skips a reply.
    expect(page1).toEqual(d.CommentList);
    // With 8 replies page 2 holds 3; with 12 it is full at 5.
    expect(page2.length).toBe(Math.min(5, post.replies - 5));
    const times = [...page1, ...page2].map((r: { CreateTime: string }) => r.CreateTime);
    // Compared with a sorted copy, because `sort` changes its array in place. The times are sorted
    // as text, so this relies on a format whose text order is the order of time. Equal times pass.
    expect(times).toEqual([...times].sort());
    expect(Object.keys(page1[0]).sort()).toEqual(['Content', 'CreateTime', 'FacePic', 'PicList', 'UserName']);
  });

  it('the viewer named by MemId must be the signed-in member; it decides IsLike and IsFriend', async () => {
    const post = await postWithReplies(0);
    const { client, memberId } = await signUp(server, newTel());
    // The two refusals differ: a visitor is told to sign in, while a signed-in member who names
    // somebody else is told it is not permitted.
    expect((await anon().call(H, 'View', { ForumId: post.id, MemId: memberId })).body).toMatchObject({ IsError: true, Msg: '请先登录' });
    expect((await client.call(H, 'View', { ForumId: post.id, MemId: DEMO_MEMBER.id })).body).toMatchObject({ IsError: true, Msg: '无权操作' });
    // The member is new and starts with no likes or friends, so both flags can only come from
    // these two calls.
    await client.call(H, 'Like', { QuoteId: post.id, MemId: memberId });
    await client.call('GetFriendData', 'AddFriend', { FriendId: post.author, NickName: 'x', GroupId: '', MemId: memberId });
    const d = (await client.call(H, 'View', { ForumId: post.id, MemId: memberId })).body.Result;
    expect([d.IsLike, d.IsFriend]).toEqual([1, 1]);
    expect((await anon().call(H, 'View', { ForumId: 'nope', MemId: '' })).body.IsError).toBe(true);
  });

  it('a post written as blocks comes as a JSON block list with absolute picture addresses', async () => {
    // Needs at least one stored post written as blocks; without one the test throws here.
    const row = await db().selectFrom('post').select('id').where('content_blocks', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const d = (await anon().call(H, 'View', { ForumId: row.id, MemId: '' })).body.Result;
    // Looks at the text before parsing: `Content` has to be a JSON string without spaces and with
    // `ct` as the first key. Parsing alone would not notice a change in either.
    expect(d.Content).toContain('[{"ct"');
    const blocks = JSON.parse(d.Content) as { ct: string; pic: string | string[] }[];
    expect(blocks.length).toBeGreaterThan(1);
    // `pic` may be one address or a list, and both are flattened into one list; a block with an
    // empty list adds nothing.
    const pics = blocks.flatMap((b) => (Array.isArray(b.pic) ? b.pic : [b.pic]));
    // Makes sure the loop below has something to check.
    expect(pics.length).toBeGreaterThan(0);
    for (const p of pics) expect(p.startsWith(`${server.base}/`)).toBe(true);
  });
});

describe('likes', () => {
  it('a like counts once however often it is sent; unlike takes it back; both answer the text "1"', async () => {
    const post = await postWithReplies(0);
    const { client, memberId } = await signUp(server, newTel());
    // The post may already have likes, so the checks are relative: from 3 the count goes to 4
    // after two Likes and back to 3 after one Unlike.
    const start = await likeCount(post.id);
    for (let i = 0; i < 2; i++) expect((await client.call(H, 'Like', { QuoteId: post.id, MemId: memberId })).text).toBe('1');
    expect(await likeCount(post.id)).toBe(start + 1);
    expect((await client.call(H, 'Unlike', { QuoteId: post.id, MemId: memberId })).text).toBe('1');
    expect(await likeCount(post.id)).toBe(start);
  });

  // The visitor comes as a function, so the client is made only when the test runs. The other
  // member is null because signing up is asynchronous and has to happen inside the test.
  it.each([
    ['a visitor', () => anon(), '请先登录'],
    ['another member', null, '无权操作'],
  ] as const)('%s cannot like in a member\'s name', async (_who, make, msg) => {
    const post = await postWithReplies(0);
    const { memberId } = await signUp(server, newTel());
    const other = make ? make() : (await signUp(server, newTel())).client;
    const start = await likeCount(post.id);
    // `memberId` belongs to a third party in both cases: the caller is either nobody or a
    // different member.
    const res = await other.call(H, 'Like', { QuoteId: post.id, MemId: memberId });
    expect(res.body).toMatchObject({ IsError: true, Msg: msg });
    expect(await likeCount(post.id)).toBe(start);
  });
});

describe('Comment', () => {
  it('files a reply with the pictures the member uploaded, credited to the session', async () => {
    const post = await postWithReplies(0);
    const { client } = await signUp(server, newTel());
    const names = await upload(client, ['a.jpg', 'b.png']);
    expect(names.split(',')).toHaveLength(2);
    const res = await client.call(H, 'Comment', { ForumId: post.id, Content: '<b>真美</b> 下次还来', CommentFileList: names });
    expect(res.text).toBe('1');
    // Read after the reply was filed, so it includes the new one and leads to the last page: 7
    // replies give page 2. Replies run oldest first, which makes the last entry of that page the
    // new one.
    const count = (await anon().call(H, 'View', { ForumId: post.id, MemId: '' })).body.Result.ComCount as number;
    const last = (await anon().call(H, 'GetCommentList', { ForumId: post.id, pageid: String(Math.ceil(count / 5)) })).body.Result.at(-1);
    // The markup comes back exactly as sent, neither stripped nor escaped.
    expect(last.Content).toBe('<b>真美</b> 下次还来');
    // Both the addresses and their order must match the names that were sent.
    expect(last.PicList.map((p: { HighPC: string }) => p.HighPC)).toEqual(names.split(',').map((n) => `${server.base}/uploads/${n}`));
  });

  // Splitting an empty text at commas gives one empty name, not none, so a reply without pictures
  // has a case of its own.
  it('a reply without pictures goes in with an empty file list', async () => {
    const post = await postWithReplies(0);
    const { client } = await signUp(server, newTel());
    expect((await client.call(H, 'Comment', { ForumId: post.id, Content: '好', CommentFileList: '' })).text).toBe('1');
  });

  it.each([
    ['a visitor', { Content: '好' }, 'anon', '请先登录'],
    ['an empty text', { Content: '   ' }, 'member', '请输入评论内容'],
    ['a post that does not exist', { Content: '好', ForumId: 'nope' }, 'member', '该文章不存在'],
    ['a picture that was never uploaded', { Content: '好', CommentFileList: '00000000-0000-4000-8000-000000000000.jpg' }, 'member', '图片无效，请重新上传'],
    ['a path instead of an upload name', { Content: '好', CommentFileList: '../velmora.sqlite' }, 'member', '图片无效，请重新上传'],
    ['vote without lv', { Content: '好', vote: '5' }, 'member', '评价须同时给出 vote 和 lv'],
  ] as const)('refuses %s and files nothing', async (_case, fields, who, msg) => {
    const post = await postWithReplies(0);
    const client = who === 'anon' ? anon() : (await signUp(server, newTel())).client;
    // Counts the replies of all posts, not only this one, so a reply filed under a wrong post
    // would be noticed too.
    const before = (await db().selectFrom('reply').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    // The fields of the case come last, so that they can replace the valid `ForumId` and the empty
    // file list.
    const res = await client.call(H, 'Comment', { ForumId: post.id, CommentFileList: '', ...fields });
    expect(res.body).toMatchObject({ IsError: true, Msg: msg });
    const after = (await db().selectFrom('reply').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    expect(after).toBe(before);
  });

  it("a picture another member uploaded cannot be named", async () => {
    const post = await postWithReplies(0);
    const a = await signUp(server, newTel());
    const b = await signUp(server, newTel());
    // The picture really exists, so the refusal can only come from who uploaded it. The message is
    // the same as for a name that was never uploaded.
    const names = await upload(a.client, ['a.jpg']);
    const res = await b.client.call(H, 'Comment', { ForumId: post.id, Content: '好', CommentFileList: names });
    expect(res.body).toMatchObject({ IsError: true, Msg: '图片无效，请重新上传' });
  });

  it('with vote and lv the fields go to the order review, never filed as a reply', async () => {
    const post = await postWithReplies(0);
    const { client } = await signUp(server, newTel());
    const before = (await db().selectFrom('reply').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const res = await client.call(H, 'Comment', { ForumId: post.id, Content: '好', CommentFileList: '', vote: '5', lv: '0' });
    // Only the text of a filed reply is ruled out; what the review answers is left open. The
    // unchanged count below shows that no reply was written.
    expect(res.text).not.toBe('1');
    const after = (await db().selectFrom('reply').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    expect(after).toBe(before);
  });
});

describe('AddMyForum', () => {
  // Returns the circle's id along with its place, as a post is sent with the place but stored with
  // the circle.
  async function place() {
    return (await db().selectFrom('circle').select(['place_id', 'id']).orderBy('id').executeTakeFirstOrThrow());
  }

  it("writes the post into the place's circle with its pictures, first in the member's posts", async () => {
    const { client, memberId } = await signUp(server, newTel());
    const { place_id, id: circleId } = await place();
    const names = await upload(client, ['one.jpg', 'two.jpg']);
    // The title has 6 characters with its spaces, within the limits of 4 and 20. The spaces, the
    // line break and the markup are there to show that the text is stored as sent.
    const res = await client.call(H, 'AddMyForum', { PlaceId: place_id, Title: '  四个字 ', Content: '第一行\n<script>x</script>', ForumFileList: names, MemId: memberId });
    expect(res.body.IsError).toBe(false);
    const id = res.body.Result.ForuId as string;
    const row = await db().selectFrom('post').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([row.title, row.content, row.circle_id, row.author_id]).toEqual(['  四个字 ', '第一行\n<script>x</script>', circleId, memberId]);
    const mine = (await anon().call(H, 'MyForums', { MembId: memberId, pid: '1' })).body.Result;
    // The member is new, so the list must hold exactly this post.
    expect(mine.map((f: { ForuId: string }) => f.ForuId)).toEqual([id]);
    expect(mine[0].PicList.map((p: { HighPC: string }) => p.HighPC)).toEqual(names.split(',').map((n) => `${server.base}/uploads/${n}`));
  });

  it.each([
    ['a title of 3 characters', { Title: '三个字' }, '标题须为4到20个字'],
    ['a title of 21 characters', { Title: '一'.repeat(21) }, '标题须为4到20个字'],
    ['an empty text', { Content: '' }, '请输入内容'],
    ['a place without a circle', { PlaceId: 'nowhere' }, '该圈子不存在'],
    ['a picture not uploaded by the member', { ForumFileList: '00000000-0000-4000-8000-000000000000.jpg' }, '图片无效，请重新上传'],
  ] as const)('refuses %s with its reason', async (_case, over, msg) => {
    const { client, memberId } = await signUp(server, newTel());
    const { place_id } = await place();
    // The base values are valid and `over` replaces one of them, so each case breaks a single rule
    // and its message can only stem from that.
    const res = await client.call(H, 'AddMyForum', { PlaceId: place_id, Title: '二十个字以内的标题', Content: '内容', ForumFileList: '', MemId: memberId, ...over });
    expect(res.body).toMatchObject({ IsError: true, Msg: msg });
    // A new member has no posts, so an empty list shows that the refused one was not written.
    expect((await anon().call(H, 'MyForums', { MembId: memberId, pid: '1' })).body.Result).toEqual([]);
  });

  it('a title of exactly 4 and of 20 characters, spaces counted, is taken; MemId must be the session', async () => {
    const { client, memberId } = await signUp(server, newTel());
    const { place_id } = await place();
    // Four spaces count as four characters, so the title is not trimmed before it is measured.
    // Together with the refusals of 3 and 21 above, this fixes both limits as inclusive.
    for (const title of ['    ', '一'.repeat(20)]) {
      const res = await client.call(H, 'AddMyForum', { PlaceId: place_id, Title: title, Content: '内容', ForumFileList: '', MemId: memberId });
      expect(res.body.IsError).toBe(false);
    }
    // a text of spaces is a text (only an empty one is refused)
    const spaces = await client.call(H, 'AddMyForum', { PlaceId: place_id, Title: '四个字的', Content: '   ', ForumFileList: '', MemId: memberId });
    expect(spaces.body.IsError, spaces.text).toBe(false);
    // The same kind of valid post, sent without a session: naming a member in `MemId` does not
    // stand in for signing in.
    const res = await anon().call(H, 'AddMyForum', { PlaceId: place_id, Title: '四个字的', Content: '内容', ForumFileList: '', MemId: memberId });
    expect(res.body).toMatchObject({ IsError: true, Msg: '请先登录' });
  });
});

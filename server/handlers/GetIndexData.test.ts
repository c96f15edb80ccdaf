/*
 * Tests the home page and the paged post list of a region, first for content and then for
 * freshness. The early groups compare answers with the demo data and with counts read straight
 * from the database. The later ones write to that database, or start further servers on the same
 * directory, and look at what the next request shows. The file's server is shared, so tests that
 * add posts to it or rename a member undo that before they finish. The last group starts servers
 * with their own staleness setting, because the shared one allows none.
 */
import { describe, expect, it } from 'vitest';
import { demoRegions } from '../db/demo-data';
import { POSTS_VERSION } from '../db/migrations/008_limits';
import type { ForumSummary } from '../lib/forums';
import { Client, serverForFile, signUp, startServer, type TestServer } from '../test/harness';

// Every request here sees the writes before it, whoever made them: the lists are checked to follow
// each kind of change. How soon other readers see a member's write by default is tested at the end.
const server = serverForFile({ answerStaleMs: 0 });

/**
 * The tests need both regions to hold demo posts, and the first one at least three featured posts.
 * The cast only tells the compiler that both entries exist.
 */
const [wuyuan, anji] = demoRegions as [(typeof demoRegions)[0], (typeof demoRegions)[0]];

async function home(wbs: string) {
  const { body } = await server.get('GetIndexData', { action: 'GetIndexData', WBS: wbs });
  expect(body.IsError).toBe(false);
  return body.Result as { bannerlist: ForumSummary[]; typelist: Record<string, string>[]; forumlist: ForumSummary[] };
}

/**
 * Returns the whole envelope, unlike `home`, because some callers expect a refusal and check
 * `IsError` and `Msg`.
 */
async function forums(wbs: string, pid: string) {
  const { body } = await server.get('GetIndexData', { action: 'Forums', WBS: wbs, pid });
  return body;
}

/**
 * Counts the rows directly, as an independent figure to hold `ComCount` against.
 */
async function replyCount(postId: string): Promise<number> {
  const row = await server.app.db
    .selectFrom('reply')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function expectSummary(f: ForumSummary, areaName: string) {
  // Compares the exact set of keys, so a field added to the summary fails here just as a missing
  // one does.
  expect(Object.keys(f).sort()).toEqual(
    ['AreaName', 'ComCount', 'Content', 'CreateTime', 'CreateUser', 'DataBefore', 'Desc', 'FacePic', 'ForuId', 'GroupId', 'HighPC', 'NickName', 'PicList', 'PlaceName', 'Title'].sort(),
  );
  expect(f.AreaName).toBe(areaName);
  for (const k of ['ForuId', 'Title', 'Content', 'Desc', 'CreateUser', 'NickName', 'GroupId', 'PlaceName'] as const) {
    expect(typeof f[k]).toBe('string');
    expect(f[k]).not.toBe('');
  }
  for (const url of [f.HighPC, f.FacePic, ...f.PicList.map((p) => p.HighPC)]) expect(url.startsWith(`${server.base}/`)).toBe(true);
  expect(f.PicList.length).toBeGreaterThanOrEqual(1);
  // Accepts "just now", 0 to 59 minutes, 0 to 23 hours, any number of days, or a plain date. So
  // '59分钟前' passes and '60分钟前' does not.
  expect(f.DataBefore).toMatch(/^(刚刚|[1-5]?\d分钟前|(1?\d|2[0-3])小时前|\d+天前|\d{4}-\d{2}-\d{2})$/);
  expect(f.CreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  expect(typeof f.ComCount).toBe('number');
}

describe('GetIndexData', () => {
  it("gives the region's featured posts, all types and six newest posts", async () => {
    const r = await home(wuyuan.wbs);
    expect(r.bannerlist.length).toBeGreaterThanOrEqual(3);
    // The summary does not say whether a post is featured, so this is looked up by id in the
    // table, where 1 means yes.
    const featured = await server.app.db.selectFrom('post').select(['id', 'featured']).execute();
    const isFeatured = new Map(featured.map((p) => [p.id, p.featured === 1]));
    for (const b of r.bannerlist) {
      expectSummary(b, wuyuan.name);
      expect(isFeatured.get(b.ForuId)).toBe(true);
    }

    expect(r.typelist).toHaveLength(8);
    for (const t of r.typelist) {
      expect(Object.keys(t).sort()).toEqual(['TypeId', 'TypeName', 'TypeRemark']);
      expect(t.TypeRemark).toMatch(/^[a-z]+-outline$/);
    }

    expect(r.forumlist).toHaveLength(6);
    for (const f of r.forumlist) {
      expectSummary(f, wuyuan.name);
      expect(f.ComCount).toBe(await replyCount(f.ForuId));
    }
    // `CreateTime` runs from year down to minute with fixed widths, so sorting it as text sorts it
    // by time. Posts of the same minute have equal texts and cannot upset the comparison.
    const times = r.forumlist.map((f) => f.CreateTime);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('serves the pictures it names', async () => {
    const [first] = (await home(wuyuan.wbs)).forumlist;
    // Fetches the address exactly as the answer gives it, which shows that it is absolute and
    // reachable.
    const res = await fetch(first!.HighPC);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // read to the end: a body left unread holds its connection open, and the server's close waits for it
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(Number(res.headers.get('content-length')));
    // A JPEG stream starts with these two bytes, so the body is checked as well as the header that
    // describes it.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  });

  it('keeps regions apart', async () => {
    const a = await home(wuyuan.wbs);
    const b = await home(anji.wbs);
    for (const f of [...b.bannerlist, ...b.forumlist]) expect(f.AreaName).toBe(anji.name);
    // The area name alone could be right on a wrongly listed post, so the ids of the two regions
    // must not overlap either.
    const ids = new Set([...a.bannerlist, ...a.forumlist].map((f) => f.ForuId));
    expect([...b.bannerlist, ...b.forumlist].some((f) => ids.has(f.ForuId))).toBe(false);
  });

  // `%j` prints the value in quotes, which keeps the test names distinct. The types do not depend
  // on the region, so all eight are still expected.
  it.each(['null', 'no-such-region', ''])('WBS %j: empty lists, types still listed, no error', async (wbs) => {
    const r = await home(wbs);
    expect(r.bannerlist).toEqual([]);
    expect(r.forumlist).toEqual([]);
    expect(r.typelist).toHaveLength(8);
  });
});

describe('Forums', () => {
  it('pages through every post of the region, six at a time, newest first, then empty', async () => {
    const first = (await home(wuyuan.wbs)).forumlist;
    const seen: ForumSummary[] = [];
    // Has no end condition of its own: the first empty page breaks out. The limit of 50 further
    // down stops the loop if the server kept answering filled pages.
    for (let pid = 1; ; pid++) {
      const body = await forums(wuyuan.wbs, String(pid));
      expect(body.IsError).toBe(false);
      const list = body.Result as ForumSummary[];
      // The home page and page 1 must agree, or a reader going on to page 2 would miss or repeat
      // posts.
      if (pid === 1) expect(list.map((f) => f.ForuId)).toEqual(first.map((f) => f.ForuId));
      if (!list.length) break;
      expect(list.length).toBeLessThanOrEqual(6);
      seen.push(...list);
      expect(pid).toBeLessThan(50);
    }
    // Finds a post's region the long way, from post to circle to place, since the post row is not
    // asked for one.
    const total = await server.app.db
      .selectFrom('post as p')
      .innerJoin('circle as c', 'c.id', 'p.circle_id')
      .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pl.area_wbs', '=', wuyuan.wbs)
      .executeTakeFirstOrThrow();
    // The length and the uniqueness check work together: one post skipped and another repeated
    // would still give the right length.
    expect(seen).toHaveLength(Number(total.n));
    expect(new Set(seen.map((f) => f.ForuId)).size).toBe(seen.length);
    const times = seen.map((f) => f.CreateTime);
    expect([...times].sort().reverse()).toEqual(times);
    // Posts without replies must be listed too; a query that inner-joined the replies would lose
    // them.
    expect(seen.some((f) => f.ComCount === 0)).toBe(true);
    expect(seen.every((f) => f.AreaName === wuyuan.name)).toBe(true);
  });

  it('answers an empty list far past the end and for an unknown region', async () => {
    // At six posts a page, page 999 would begin after 5,988 posts, far beyond what the loop above
    // allows for.
    for (const [wbs, pid] of [[wuyuan.wbs, '999'], ['null', '1']]) {
      expect(await forums(wbs!, pid!)).toEqual({ IsError: false, Msg: '', Result: [] });
    }
  });

  // Plain number conversion would let some of these through: `Number('2e1')` is 20, and `Number('
  // ')` is 0 rather than an error.
  it.each(['0', '-1', 'abc', '1.5', '2e1', '', ' '])('refuses pid %j', async (pid) => {
    const body = await forums(wuyuan.wbs, pid);
    expect(body.IsError).toBe(true);
    expect(body.Msg).toContain('pid');
    // A refused call carries an empty text as `Result`, not an empty list, so the two cases can be
    // told apart.
    expect(body.Result).toBe('');
  });

  // A missing page number is an error; it does not fall back to page 1.
  it('refuses a missing pid', async () => {
    const { body } = await server.get('GetIndexData', { action: 'Forums', WBS: wuyuan.wbs });
    expect(body).toMatchObject({ IsError: true, Result: '' });
  });
});

describe('kept answers follow every write to what they show', () => {
  /** A new post in a circle of the region, written straight into the database as any handler would. */
  async function addPost(id: string, minutesAgo: number, db = server.app.db) {
    const circle = await db
      .selectFrom('circle as c')
      .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
      .select('c.id')
      .where('pl.area_wbs', '=', wuyuan.wbs)
      .executeTakeFirstOrThrow();
    const author = await db.selectFrom('member').select('id').executeTakeFirstOrThrow();
    // `featured: 1` puts the post in the banner list as well as the newest posts. With
    // `minutesAgo` 0 it is the newest of all, which is why the tests look for it at index 0.
    await db
      .insertInto('post')
      .values({ id, title: `新帖 ${id}`, content: '内容', summary: '', cover_pic: '/pictures/none.jpg', author_id: author.id, circle_id: circle.id, featured: 1, created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() })
      .execute();
    // The author's id lets the caller add a reply and rename the member the post shows.
    return author.id;
  }

  it('a new post, a reply, a picture and an author’s new name show at the next request', async () => {
    const db = server.app.db;
    // Both answers are requested before the write; otherwise the later reads could be first builds
    // and prove nothing about kept ones.
    await home(wuyuan.wbs); // kept now
    await forums(wuyuan.wbs, '1');
    const authorId = await addPost('cache-post-1', 0);
    let r = await home(wuyuan.wbs);
    expect(r.forumlist[0]!.ForuId).toBe('cache-post-1');
    expect(r.bannerlist[0]!.ForuId).toBe('cache-post-1');
    expect(((await forums(wuyuan.wbs, '1')).Result as ForumSummary[])[0]!.ForuId).toBe('cache-post-1');
    expect(r.forumlist[0]!.ComCount).toBe(0);

    await db.insertInto('reply').values({ id: 'cache-reply-1', post_id: 'cache-post-1', author_id: authorId, content: '好', created_at: new Date().toISOString() }).execute();
    r = await home(wuyuan.wbs);
    expect(r.forumlist[0]!.ComCount).toBe(1);

    await db.insertInto('post_picture').values({ id: 'cache-pic-1', post_id: 'cache-post-1', picture: '/pictures/extra.jpg', sort_order: 0 }).execute();
    r = await home(wuyuan.wbs);
    // Expects exactly one picture, so the list comes from `post_picture` and the post's cover is
    // not mixed in.
    expect(r.forumlist[0]!.PicList.map((p) => p.HighPC)).toEqual([`${server.base}/pictures/extra.jpg`]);

    // The author is an existing member of the shared database, so the name is remembered here and
    // put back below.
    const before = await db.selectFrom('member').select('nick_name').where('id', '=', authorId).executeTakeFirstOrThrow();
    await db.updateTable('member').set({ nick_name: '改名的作者' }).where('id', '=', authorId).execute();
    r = await home(wuyuan.wbs);
    expect(r.forumlist[0]!.NickName).toBe('改名的作者');

    await db.updateTable('member').set({ nick_name: before.nick_name }).where('id', '=', authorId).execute();
    await db.deleteFrom('post').where('id', '=', 'cache-post-1').execute();
    r = await home(wuyuan.wbs);
    expect(r.forumlist.map((f) => f.ForuId)).not.toContain('cache-post-1');
  });

  it('opening a post counts its hit and keeps the lists, which show no hits', async () => {
    const db = server.app.db;
    // Reads the stored version the posts' lists go by. Comparing it shows whether a write counted
    // as a change, which the lists' content alone could not.
    const version = async () => (await db.selectFrom('data_version').select('version').where('name', '=', POSTS_VERSION).executeTakeFirstOrThrow()).version;
    const post = (await home(wuyuan.wbs)).forumlist[0]!;
    const before = await version();
    const view = await server.get('GetForumData', { action: 'View', ForumId: post.ForuId, MemId: '' });
    expect(view.body.IsError).toBe(false);
    // If a hit raised the version, each opened post would make the kept lists out of date although
    // nothing in them differs.
    expect(await version()).toBe(before);
    // a change the lists do show still counts
    await db.updateTable('post').set({ title: post.Title }).where('id', '=', post.ForuId).execute();
    // The title was set to the value it already had, and the version still rises by exactly one.
    // The update itself counts, and the shared data stays as it was.
    expect(await version()).toBe(before + 1);
  });

  it('a write by another server on the same database shows too', async () => {
    // Gives the first server an answer to keep, so the post written through the other one has
    // something to make stale.
    await home(wuyuan.wbs);
    const other = await startServer(server.dir);
    try {
      await addPost('cache-post-2', 0, other.app.db);
      expect((await home(wuyuan.wbs)).forumlist[0]!.ForuId).toBe('cache-post-2');
    } finally {
      // The delete goes through the other server's own connection, so it has to come before the
      // close.
      await other.app.db.deleteFrom('post').where('id', '=', 'cache-post-2').execute();
      await other.close();
    }
  });

  it('words the times anew as the clock moves on', async () => {
    // The clock passed below reads this variable at every call, so raising it moves the server's
    // time without waiting.
    let now = Date.now();
    const s = await startServer(server.dir, { clock: () => new Date(now) });
    try {
      await addPost('cache-post-3', 0);
      const at = async () => {
        const { body } = await s.get('GetIndexData', { action: 'GetIndexData', WBS: wuyuan.wbs });
        return (body.Result as { forumlist: ForumSummary[] }).forumlist[0]!;
      };
      expect((await at()).DataBefore).toBe('刚刚');
      // The post is stamped with the real time a little after `now` was taken, so the extra second
      // covers that gap. With a gap of 400 ms its age is 300,600 ms, still past five minutes.
      // Nothing is written in between, so only the clock can change the wording.
      now += 5 * 60_000 + 1000;
      expect((await at()).DataBefore).toBe('5分钟前');
    } finally {
      await server.app.db.deleteFrom('post').where('id', '=', 'cache-post-3').execute();
      await s.close();
    }
  });

  it('keeps apart the addresses pictures are given under', async () => {
    const url = `/API/GetIndexData.ashx?action=GetIndexData&WBS=${wuyuan.wbs}`;
    // Both requests are alike except for the `Host` header. An answer kept for the first and
    // reused for the second would carry the wrong picture addresses.
    const a = (await server.app.inject({ url, headers: { host: 'a.example' } })).json();
    const b = (await server.app.inject({ url, headers: { host: 'b.example' } })).json();
    expect(a.Result.forumlist[0].HighPC.startsWith('http://a.example/')).toBe(true);
    expect(b.Result.forumlist[0].HighPC.startsWith('http://b.example/')).toBe(true);
  });
});

describe('readers beside a member who replies', () => {
  let telCount = 0;
  const newTel = () => `139${String(++telCount).padStart(8, '0')}`;
  // Unlike `home`, this goes through a `Client`, so the server can tell the member who replied
  // from other readers by the cookies sent.
  const homeOf = async (client: Client) => (await client.call('GetIndexData', 'GetIndexData', { WBS: wuyuan.wbs })).body.Result as { forumlist: ForumSummary[] };
  // Gives undefined when the post is not on the home page, which fails the comparison instead of
  // passing as zero.
  const countOn = async (client: Client, postId: string) => (await homeOf(client)).forumlist.find((f) => f.ForuId === postId)?.ComCount;
  const reply = async (client: Client, postId: string, text: string) => {
    expect((await client.call('GetForumData', 'Comment', { ForumId: postId, Content: text, CommentFileList: '' })).text).toBe('1');
  };
  /** A client of `to` holding the cookies of `from`, as a phone whose requests reach another instance. */
  const sameMember = (from: Client, to: TestServer) => {
    // Copies the cookies as they are at this moment; later changes on either client do not reach
    // the other. The test therefore makes the copy after the reply.
    const c = new Client(to.base);
    for (const [k, v] of from.cookies) c.cookies.set(k, v);
    return c;
  };

  it('the member who replied sees the reply at their next home page, on whichever server it lands', async () => {
    // two instances on one database, with the default setting
    const a = await startServer(server.dir);
    const b = await startServer(server.dir);
    try {
      const { client } = await signUp(a, newTel());
      const [anonA, anonB] = [new Client(a.base), new Client(b.base)];
      for (let round = 1; round <= 3; round++) {
        // The post is picked anew each round, and its expected count is read from the database,
        // because the page an anonymous reader gets may lag behind.
        const post = (await homeOf(anonA)).forumlist[0]!;
        await homeOf(anonB); // both keep the home page from before the reply
        await reply(client, post.ForuId, `第${round}条回复`);
        const count = await replyCount(post.ForuId);
        expect(await countOn(client, post.ForuId)).toBe(count);
        expect(await countOn(sameMember(client, b), post.ForuId)).toBe(count);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('another reader may get the page from before a reply, and after at most the setting sees it', async () => {
    const s = await startServer(server.dir, { answerStaleMs: 500 });
    try {
      const { client } = await signUp(s, newTel());
      const anon = new Client(s.base);
      const post = (await homeOf(anon)).forumlist[0]!;
      const before = post.ComCount;
      await reply(client, post.ForuId, '一条回复');
      // Taken once the reply is answered, from a clock that adjustments of the system time do not
      // move.
      const replied = performance.now();
      // at once: the page kept from before, while a new one is built
      expect(await countOn(anon, post.ForuId)).toBe(before);
      // Waits only for what is left of the 500 ms, plus 20 ms of margin: if 40 ms have passed, the
      // wait is 480 ms. A negative result simply fires at once.
      await new Promise((r) => setTimeout(r, 500 - (performance.now() - replied) + 20));
      expect(await countOn(anon, post.ForuId)).toBe(before + 1);
    } finally {
      await s.close();
    }
  });
});

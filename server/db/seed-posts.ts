/*
 * Adds a social layer to the posts, members and replies already in the database, and gives the
 * demo member some activity of its own. Members, posts and a map of pictures per post are read
 * once at the start, and the later steps work from those lists. Random choices come from the
 * generator passed in, so they depend on the order of draws: an extra draw early on changes what
 * follows. Steps that involve the demo member are skipped when that member has no row.
 */
import type { Db } from './index';
import { DEMO_MEMBER, type FeatureSeed } from './seed';
import { replyLines } from './demo-data';

/** Posts of the demo member, in the circles of the first region's first places. */
const demoPosts = [
  {
    title: '第一次去婺源，记下几处好风景',
    blocks: [
      { ct: '清晨五点起床上山，云海在脚下翻涌，晒秋的竹匾一层一层铺开。' },
      { ct: '中午在村口的农家吃了粉蒸肉和清明果，老板娘还送了一壶皇菊茶。' },
      { ct: '傍晚的江岭梯田最好看，夕阳把油菜花染成了金红色。' },
    ],
  },
  {
    title: '周末带孩子去乡下',
    text: '孩子第一次见到水车和稻田，追着白鹅跑了一下午。\n推荐给有小朋友的家庭，村里很安静，民宿也干净。',
  },
];

/** Extra demo member replies, so its name shows among the replies. */
const demoReplies = ['收藏了，下个月就去！', '照片拍得真好，请问是什么季节去的？', '同去过，确实值得一游。'];

/**
 * Picture paths by post id, in display order; a post without pictures has no entry, so lookups
 * fall back to an empty list.
 */
type Pics = Map<string, string[]>;

async function picturesByPost(tx: Db): Promise<Pics> {
  const rows = await tx.selectFrom('post_picture').select(['post_id', 'picture']).orderBy('post_id').orderBy('sort_order').execute();
  const out: Pics = new Map();
  for (const r of rows) out.set(r.post_id, [...(out.get(r.post_id) ?? []), r.picture]);
  return out;
}

/**
 * Slices of 50 keep a statement under SQLite's cap on bound parameters. An empty list never calls
 * `insert`, so no statement without rows is built.
 */
async function insertSlices<T>(list: T[], insert: (slice: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < list.length; i += 50) await insert(list.slice(i, i + 50));
}

/**
 * Demo data of posts: who follows whom (the demo member among them), likes, pictures of replies,
 * posts written as paragraphs with pictures, hits, and two posts and a few replies of the demo member.
 */
export const postsSeed: FeatureSeed = {
  name: 'posts',
  async run(tx, { rng, at }) {
    const members = (await tx.selectFrom('member').select('id').where('id', '!=', DEMO_MEMBER.id).orderBy('created_at').orderBy('id').execute()).map((m) => m.id);
    // Undefined when the demo member was never added; its follows, likes, replies and posts then
    // drop out while the rest is still written.
    const demo = await tx.selectFrom('member').select('id').where('id', '=', DEMO_MEMBER.id).executeTakeFirst();
    const posts = await tx.selectFrom('post').select(['id', 'circle_id', 'created_at']).orderBy('created_at', 'desc').orderBy('id').execute();
    // Returning here is still a normal end of the run, so the caller records this feature as done
    // and does not try it again.
    if (!members.length || !posts.length) return;
    const pics = await picturesByPost(tx);

    // Follows among the authors, and of the demo member both ways.
    const follows = new Map<string, { follower_id: string; followee_id: string; created_at: string }>();
    // Keyed by the pair, so a pair drawn twice stays one row with the later time. Following
    // oneself is dropped, which can leave a member with fewer follows than were sampled.
    const follow = (a: string, b: string, minutesAgo: number) => {
      if (a !== b) follows.set(`${a}>${b}`, { follower_id: a, followee_id: b, created_at: at(minutesAgo) });
    };
    for (const m of members) for (const other of rng.sample(members, rng.int(1, 3))) follow(m, other, rng.int(60, 90 * 24 * 60));
    if (demo) {
      for (const m of members.slice(0, 3)) follow(demo.id, m, rng.int(60, 30 * 24 * 60));
      // The slices overlap at index 2, so with three or more members that one and the demo member
      // follow each other.
      for (const m of members.slice(2, 6)) follow(m, demo.id, rng.int(60, 30 * 24 * 60));
    }
    await insertSlices([...follows.values()], (s) => tx.insertInto('follow').values(s).execute());

    // Likes: every post a few, the demo member some of the newest.
    const likes: { post_id: string; member_id: string; created_at: string }[] = [];
    posts.forEach((p, i) => {
      for (const m of rng.sample(members, rng.int(0, 6))) likes.push({ post_id: p.id, member_id: m, created_at: at(rng.int(1, 60 * 24)) });
      // Posts are newest first, so the demo member likes those at positions 1, 4, 7 and so on.
      if (demo && i % 3 === 1) likes.push({ post_id: p.id, member_id: demo.id, created_at: at(rng.int(1, 60 * 24)) });
    });
    await insertSlices(likes, (s) => tx.insertInto('post_like').values(s).execute());

    // Hits.
    for (const p of posts) await tx.updateTable('post').set({ hits: rng.int(20, 900) }).where('id', '=', p.id).execute();

    // Every fifth post is written as paragraphs, each with pictures of the post.
    for (const [i, p] of posts.entries()) {
      const list = pics.get(p.id) ?? [];
      // Takes positions 2, 7, 12 and so on, and needs two pictures so that the second paragraph
      // has some left to show.
      if (i % 5 !== 2 || list.length < 2) continue;
      const post = await tx.selectFrom('post').select('content').where('id', '=', p.id).executeTakeFirstOrThrow();
      const lines = post.content.split('\n').filter(Boolean);
      // With pictures A, B and C the first paragraph gets A, the second gets B and C, and later
      // ones get none. The plain `content` stays as it was.
      const blocks = lines.map((ct, k) => ({ ct, pic: k === 0 ? [list[0]!] : k === 1 ? list.slice(1) : [] }));
      await tx.updateTable('post').set({ content_blocks: JSON.stringify(blocks) }).where('id', '=', p.id).execute();
    }

    // Pictures with some replies.
    const replies = await tx.selectFrom('reply').select(['id', 'post_id']).orderBy('created_at').orderBy('id').execute();
    const replyPics: { id: string; reply_id: string; picture: string; sort_order: number }[] = [];
    replies.forEach((r, i) => {
      const list = pics.get(r.post_id) ?? [];
      if (i % 4 !== 0 || !list.length) return;
      // The upper bound is capped by the pictures the post has, so a post with a single picture is
      // never asked for two.
      rng.sample(list, rng.int(1, Math.min(2, list.length))).forEach((picture, k) => replyPics.push({ id: rng.uuid(), reply_id: r.id, picture, sort_order: k + 1 }));
    });
    await insertSlices(replyPics, (s) => tx.insertInto('reply_picture').values(s).execute());

    if (!demo) return;
    // The demo member's replies to three of the newest posts, and its own two posts.
    for (const [k, text] of demoReplies.entries()) {
      // Index `k` runs over the newest posts, so there must be at least as many posts as demo
      // replies.
      await tx.insertInto('reply').values({ id: rng.uuid(), post_id: posts[k]!.id, author_id: demo.id, content: text, created_at: at(5 + k) }).execute();
    }
    // A Set keeps first-seen order, so the circles come in the order of their newest post.
    const circles = [...new Set(posts.map((p) => p.circle_id))];
    for (const [k, d] of demoPosts.entries()) {
      const id = rng.uuid();
      // The newest post of the circle that has a picture lends its circle and pictures to the demo
      // post. The assertion relies on such a post existing in each circle used.
      const source = posts.find((p) => p.circle_id === circles[k % circles.length] && (pics.get(p.id)?.length ?? 0) >= 1)!;
      const list = pics.get(source.id) ?? [];
      // Pictures repeat when there are fewer than blocks: two pictures over three blocks give the
      // first, the second, then the first again.
      const blocks = d.blocks?.map((b, n) => ({ ct: b.ct, pic: list.length ? [list[n % list.length]!] : [] }));
      // Posts with blocks also store their joined text as plain content, and the summary is its
      // first line.
      const content = d.blocks ? d.blocks.map((b) => b.ct).join('\n') : d.text!;
      await tx
        .insertInto('post')
        .values({
          id,
          title: d.title,
          content,
          summary: content.split('\n')[0]!,
          cover_pic: list[0] ?? '',
          author_id: demo.id,
          circle_id: source.circle_id,
          featured: 0,
          created_at: at(90 + k * 60 * 26),
          hits: rng.int(20, 200),
          content_blocks: blocks ? JSON.stringify(blocks) : null,
        })
        .execute();
      for (const [n, picture] of list.entries()) {
        await tx.insertInto('post_picture').values({ id: rng.uuid(), post_id: id, picture, sort_order: n + 1 }).execute();
      }
      // These replies date from 30 and 40 minutes ago, after the posts they answer, which are 90
      // and 1650 minutes old.
      for (const m of rng.sample(members, 2)) {
        await tx.insertInto('reply').values({ id: rng.uuid(), post_id: id, author_id: m, content: rng.pick(replyLines), created_at: at(30 + k * 10) }).execute();
      }
    }
  },
};

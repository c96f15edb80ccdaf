import { randomUUID } from 'node:crypto';
import { requireActor, requireSession } from '../auth';
import { limitWrite } from '../auth/limits';
import { type Db, jsonArrayAgg } from '../db';
import { ActionError, textAnswer } from '../lib/envelope';
import { readerOf } from '../lib/answer-cache';
import { postsPage, type ForumSummary } from '../lib/forums';
import { hitCounter } from '../lib/hits';
import { arg, compiledOnce } from '../lib/prepared';
import { action, type ActionContext, defineHandler, field, type FieldSpec } from '../lib/handler';
import { formatDateTime } from '../lib/time';
import { type BlockPicture, blockPicture, readBlocks, type ReadBlock } from '../lib/blocks';
import { type PictureUrl, siteBase } from '../lib/urls';
import { uploadsOwnedBy } from '../lib/uploads';
import { uploadedPicturePath } from '../upload';
import { orderReview } from './order-review';

/** Posts per page of `GetListByType`, `MyForums` and `GetFriedForums`. */
export const POSTS_PAGE = 6;
/** Replies per page; the post detail carries the first page. */
export const REPLIES_PAGE = 5;
/** Title length in characters (spaces count), as the editor allows. */
export const TITLE_MIN = 4;
export const TITLE_MAX = 20;
const CONTENT_MAX = 10_000;
const REPLY_MAX = 2_000;
const PICTURES_MAX = 20;
const SUMMARY_LENGTH = 60;

/** A field taken exactly as sent ('' when absent). */
const asSent: FieldSpec<string> = (raw) => raw ?? '';

const chars = (s: string): number => [...s].length;

function presenter(ctx: ActionContext<unknown>) {
  return { pictureUrl: ctx.pictureUrl, now: ctx.now, timeZone: ctx.config.timeZone };
}

/**
 * The stored pictures named by an upload answer ("name,name,…"), as site paths in their order. Every
 * name must be a picture that `memberId` uploaded and that is still stored; otherwise the call is refused.
 */
export async function ownedPictures(ctx: ActionContext<unknown>, memberId: string, list: string): Promise<string[]> {
  const names = list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length > PICTURES_MAX) throw new ActionError(`图片不能超过${PICTURES_MAX}张`);
  const paths = await Promise.all(names.map((n) => uploadedPicturePath(ctx.config, n)));
  if (paths.some((p) => p === null) || !(await uploadsOwnedBy(ctx.db, memberId, names, 'uploads'))) {
    throw new ActionError('图片无效，请重新上传');
  }
  return paths as string[];
}

async function postExists(db: Db, postId: string): Promise<boolean> {
  return !!(await db.selectFrom('post').select('id').where('id', '=', postId).executeTakeFirst());
}

// ---------------------------------------------------------------- replies

export interface ReplyRecord {
  FacePic: string;
  UserName: string;
  CreateTime: string;
  Content: string;
  PicList: { HighPC: string }[];
}

const replyQuery = compiledOnce((db) =>
  db
    .selectFrom('reply as r')
    .innerJoin('member as m', 'm.id', 'r.author_id')
    .select((eb) => [
      'r.id',
      'r.content',
      'r.created_at',
      'm.nick_name',
      'm.face_pic',
      eb
        .selectFrom('reply_picture as rp')
        .select(jsonArrayAgg(db, 'rp.picture', 'rp.sort_order').as('list'))
        .whereRef('rp.reply_id', '=', 'r.id')
        .as('pictures'),
    ])
    // the page's ids first, from the index in the replies' order; only those rows are joined
    .where(
      'r.id',
      'in',
      db.selectFrom('reply as pr').select('pr.id').where('pr.post_id', '=', arg(0)).orderBy('pr.created_at').orderBy('pr.id').limit(arg<number>(1)).offset(arg<number>(2)),
    )
    .orderBy('r.created_at')
    .orderBy('r.id'),
);

/** Page `pageNo` of a post's replies, oldest first (the order of their floors). */
export async function replyPage(ctx: ActionContext<unknown>, postId: string, pageNo: number): Promise<ReplyRecord[]> {
  const rows = await replyQuery(ctx.db, postId, REPLIES_PAGE, (pageNo - 1) * REPLIES_PAGE);
  return rows.map((r) => ({
    FacePic: ctx.pictureUrl(r.face_pic),
    UserName: r.nick_name || '乡游用户',
    CreateTime: formatDateTime(new Date(r.created_at), ctx.config.timeZone),
    Content: r.content,
    PicList: (JSON.parse(r.pictures ?? '[]') as string[]).map((p) => ({ HighPC: ctx.pictureUrl(p) })),
  }));
}

// ---------------------------------------------------------------- post detail

interface Block {
  ct: string;
  pic: string | string[];
}

/** A post written as blocks, with its picture paths made absolute; null when the column is not a block list. */
function blocksContent(stored: string | null, pictureUrl: PictureUrl): string | null {
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.length) return null;
  const blocks: Block[] = parsed.map((b: { ct?: unknown; pic?: unknown }) => {
    const pics = (Array.isArray(b.pic) ? b.pic : typeof b.pic === 'string' && b.pic ? [b.pic] : []).map((p) => pictureUrl(String(p)));
    return { ct: String(b.ct ?? ''), pic: pics.length === 1 ? pics[0]! : pics };
  });
  return JSON.stringify(blocks);
}

/** This server's own addresses, under which an address names one of its uploads. */
function ownBases(ctx: ActionContext<unknown>): string[] {
  return [...new Set([siteBase(ctx.config, ctx.request), ...(ctx.config.publicUrl ? [ctx.config.publicUrl] : [])])];
}

/** A block's pictures as stored: an upload by its site path, a picture of a listed host by its address. */
const storedPicture = (p: BlockPicture): string => ('upload' in p ? `/uploads/${p.upload}` : p.outside);

/**
 * A post's `Content` as shown. Blocks stored as `content_blocks` are the server's own; a post written
 * as blocks before their pictures were checked shows only the pictures a post may show now.
 */
function shownContent(ctx: ActionContext<unknown>, content: string, stored: string | null): string {
  const own = blocksContent(stored, ctx.pictureUrl);
  if (own !== null) return own;
  const blocks = readBlocks(content);
  if (!blocks) return content;
  const bases = ownBases(ctx);
  const shown = blocks.map((b) => ({
    ct: b.ct,
    pic: b.pics.flatMap((entry) => {
      const p = blockPicture(entry, bases, ctx.config.postPictureHosts);
      return p ? [storedPicture(p)] : [];
    }),
  }));
  return blocksContent(JSON.stringify(shown), ctx.pictureUrl) ?? content;
}

/**
 * The blocks of a new post, checked: every picture is an upload of the member's own, or a picture of
 * a listed host; anything else refuses the post. Answers the post's text (the blocks' paragraphs) and
 * the blocks to store, their uploads by site path.
 */
async function checkedBlocks(ctx: ActionContext<unknown>, memberId: string, blocks: ReadBlock[]): Promise<{ text: string; stored: string }> {
  const bases = ownBases(ctx);
  const named = blocks.map((b) => b.pics.map((entry) => blockPicture(entry, bases, ctx.config.postPictureHosts)));
  const all = named.flat();
  if (all.some((p) => p === null)) throw new ActionError('图片地址无效，请使用上传的图片');
  const pictures = all as BlockPicture[];
  if (pictures.length > PICTURES_MAX) throw new ActionError(`图片不能超过${PICTURES_MAX}张`);
  await ownedPictures(ctx, memberId, pictures.flatMap((p) => ('upload' in p ? [p.upload] : [])).join(','));
  const stored = blocks.map((b, i) => ({ ct: b.ct, pic: (named[i] as BlockPicture[]).map(storedPicture) }));
  return { text: blocks.map((b) => b.ct).join('\n'), stored: JSON.stringify(stored) };
}

/** A post with its author, place, pictures and counts, and what the viewer (`arg(1)`, '' for a visitor) did. */
const detailQuery = compiledOnce((db) =>
  db
    .selectFrom('post as p')
    .innerJoin('member as m', 'm.id', 'p.author_id')
    .innerJoin('circle as c', 'c.id', 'p.circle_id')
    .select((eb) => [
      'p.id',
      'p.title',
      'p.content',
      'p.content_blocks',
      'p.summary',
      'p.cover_pic',
      'p.author_id',
      'p.created_at',
      'p.hits',
      'c.place_id',
      'm.nick_name',
      'm.face_pic',
      'm.trades',
      eb
        .selectFrom('post_picture as pp')
        .select(jsonArrayAgg(db, 'pp.picture', 'pp.sort_order').as('list'))
        .whereRef('pp.post_id', '=', 'p.id')
        .as('pictures'),
      eb.selectFrom('post_like as l').select((s) => s.fn.countAll<number>().as('n')).whereRef('l.post_id', '=', 'p.id').as('likes'),
      'p.reply_count',
      eb.selectFrom('follow as f').select((s) => s.fn.countAll<number>().as('n')).whereRef('f.follower_id', '=', 'p.author_id').as('follows'),
      eb
        .exists(eb.selectFrom('post_like as vl').select('vl.post_id').whereRef('vl.post_id', '=', 'p.id').where('vl.member_id', '=', arg(1)))
        .as('is_like'),
      eb
        .exists(eb.selectFrom('follow as vf').select('vf.follower_id').where('vf.follower_id', '=', arg(1)).whereRef('vf.followee_id', '=', 'p.author_id'))
        .as('is_friend'),
    ])
    .where('p.id', '=', arg(0)),
);

/**
 * The post detail of `View`, seen by `viewerId` (null: a visitor); undefined when there is no such
 * post. `countHit`, when given, counts a hit of the post found and answers the hits not yet in its
 * stored count.
 */
export async function postDetail(ctx: ActionContext<unknown>, postId: string, viewerId: string | null, countHit?: (postId: string) => number) {
  const { pictureUrl } = ctx;
  const [p] = await detailQuery(ctx.db, postId, viewerId ?? '');
  if (!p) return undefined;
  // Counted right after the stored count is read, with nothing in between that could write it.
  const extraHits = countHit ? countHit(p.id) : 0;
  const pictures = (JSON.parse(p.pictures ?? '[]') as string[]).map((picture) => ({ picture }));
  const likes = Number(p.likes);
  const replies = Number(p.reply_count);
  const follows = Number(p.follows);
  const isLike = viewerId ? !!p.is_like : false;
  const isFriend = viewerId ? !!p.is_friend : false;
  const cover = p.cover_pic || pictures[0]?.picture;
  return {
    ForuId: p.id,
    PlaceId: p.place_id,
    Title: p.title,
    Content: shownContent(ctx, p.content, p.content_blocks),
    PicList: pictures.map((x) => ({ HighPC: pictureUrl(x.picture) })),
    CommentList: await replyPage(ctx, p.id, 1),
    ComCount: replies,
    CreateUser: p.author_id,
    NickName: p.nick_name,
    FacePic: pictureUrl(p.face_pic),
    Trades: p.trades,
    FriendCount: follows,
    LikeCount: likes,
    IsFriend: isFriend ? 1 : 0,
    IsLike: isLike ? 1 : 0,
    Tags: '',
    CreateTime: formatDateTime(new Date(p.created_at), ctx.config.timeZone),
    Hits: p.hits + extraHits,
    Clike: likes,
    SubTitle: '',
    Desc: p.summary,
    HighPC: pictureUrl(cover),
  };
}

// ---------------------------------------------------------------- lists

/** Page `pageNo` of a member's posts, newest first. */
export async function memberPosts(ctx: ActionContext<unknown>, memberId: string, pageNo: number): Promise<ForumSummary[]> {
  return postsPage(ctx.db, 'author', memberId, pageNo, POSTS_PAGE, presenter(ctx), readerOf(ctx.request, ctx.config));
}

const pageField = (): FieldSpec<number> => field.page();

export default defineHandler('GetForumData', {
  /** The post types: the experience types, in their order. */
  Query: action({}, async ({ db }) => {
    const types = await db.selectFrom('exp_type').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute();
    return types.map((t) => ({ TypeId: t.id, TypeName: t.name }));
  }, { read: true }),

  /** Page `pid` of the posts of one type (the type of their place), or of all types when `typeid` is empty. */
  GetListByType: action({ typeid: field.text({ allowEmpty: true, max: 64 }), pid: pageField() }, async (ctx) => {
    const { typeid, pid } = ctx.fields;
    return postsPage(ctx.db, typeid ? 'type' : 'all', typeid, pid, POSTS_PAGE, presenter(ctx), readerOf(ctx.request, ctx.config));
  }, { read: true }),

  /** Page `pid` of the posts of the members the signed-in member follows; pictures carry their address in `url` too. */
  GetFriedForums: action({ MemId: field.text({ max: 64 }), pid: pageField() }, async (ctx) => {
    const memberId = requireActor(ctx, ctx.fields.MemId);
    const list = await postsPage(ctx.db, 'followed', memberId, ctx.fields.pid, POSTS_PAGE, presenter(ctx));
    return list.map((f) => ({ ...f, PicList: f.PicList.map((p) => ({ HighPC: p.HighPC, url: p.HighPC })) }));
  }, { read: true }),

  /**
   * One post in full with its first page of replies. `MemId` is the viewer: empty for a visitor, else
   * it must be the signed-in member (it decides `IsLike` and `IsFriend`). Each view counts a hit.
   * A read: a hit is harmless to count whoever opens the post, and hits are counted in memory and
   * written about once a second (lib/hits), so it needs no transaction (and the home lists, which do
   * not show hits, stay cached).
   */
  View: action({ ForumId: field.text({ max: 64 }), MemId: field.text({ allowEmpty: true, max: 64 }) }, async (ctx) => {
    const viewer = ctx.fields.MemId ? requireActor(ctx, ctx.fields.MemId) : null;
    const hits = hitCounter(ctx.db, ctx.config.hitFlushMs);
    const detail = await postDetail(ctx, ctx.fields.ForumId, viewer, (id) => hits.count(id));
    if (!detail) throw new ActionError('该文章不存在');
    // Written at once (HIT_FLUSH_MS=0): the answer waits for the write.
    if (ctx.config.hitFlushMs === 0) await hits.written();
    return detail;
  }, { read: true }),

  /** Page `pageid` of a post's replies, five to a page. */
  GetCommentList: action(
    { ForumId: field.text({ max: 64 }), pageid: pageField() },
    async (ctx) => replyPage(ctx, ctx.fields.ForumId, ctx.fields.pageid),
    { read: true },
  ),

  /** The signed-in member likes a post: text "1" (also when it was liked already; it counts once). */
  Like: action({ QuoteId: field.text({ max: 64 }), MemId: field.text({ max: 64 }) }, async (ctx) => {
    const memberId = requireActor(ctx, ctx.fields.MemId);
    await limitWrite(ctx, 'likes', memberId);
    if (!(await postExists(ctx.db, ctx.fields.QuoteId))) throw new ActionError('该文章不存在');
    await ctx.db
      .insertInto('post_like')
      .values({ post_id: ctx.fields.QuoteId, member_id: memberId, created_at: ctx.now.toISOString() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return textAnswer('1');
  }, { limit: 'likes' }),

  /** The signed-in member takes a like back: text "1" (also when there was none). */
  Unlike: action({ QuoteId: field.text({ max: 64 }), MemId: field.text({ max: 64 }) }, async (ctx) => {
    const memberId = requireActor(ctx, ctx.fields.MemId);
    if (!(await postExists(ctx.db, ctx.fields.QuoteId))) throw new ActionError('该文章不存在');
    await ctx.db.deleteFrom('post_like').where('post_id', '=', ctx.fields.QuoteId).where('member_id', '=', memberId).execute();
    return textAnswer('1');
  }),

  /**
   * A reply to a post by the signed-in member, with the pictures it uploaded (`CommentFileList`, the
   * upload's answer): text "1". With `vote` and `lv` the fields are an order review, handed to the
   * orders feature; one of the two without the other is refused.
   */
  Comment: {
    run(ctx) {
      const { vote, lv } = ctx.fields;
      if (vote !== undefined && lv !== undefined) return orderReview(ctx);
      return reply.run(ctx);
    },
    // an order review counts against no limit
    options: { limit: (f) => (f.vote !== undefined && f.lv !== undefined ? null : 'replies') },
  },

  /**
   * A new post by the signed-in member (`MemId`) in the circle of place `PlaceId`, with the pictures
   * it uploaded. Answers `{ ForuId }`; a refusal is an envelope error with its reason.
   */
  AddMyForum: action(
    {
      PlaceId: field.text({ max: 64 }),
      Title: asSent,
      Content: asSent,
      ForumFileList: asSent,
      MemId: field.text({ max: 64 }),
    },
    async (ctx) => {
      const memberId = requireActor(ctx, ctx.fields.MemId);
      await limitWrite(ctx, 'posts', memberId);
      const { Title: title, Content: content } = ctx.fields;
      if (chars(title) < TITLE_MIN || chars(title) > TITLE_MAX) throw new ActionError(`标题须为${TITLE_MIN}到${TITLE_MAX}个字`);
      // only an empty text is no text: the editor sends a text of spaces as it is
      if (!content) throw new ActionError('请输入内容');
      if (chars(content) > CONTENT_MAX) throw new ActionError('内容过长');
      const circle = await ctx.db.selectFrom('circle').select('id').where('place_id', '=', ctx.fields.PlaceId).orderBy('created_at').executeTakeFirst();
      if (!circle) throw new ActionError('该圈子不存在');
      const pictures = await ownedPictures(ctx, memberId, ctx.fields.ForumFileList);
      // Written as blocks: kept as the server's own blocks, the post's text being their paragraphs.
      const blocks = readBlocks(content);
      const written = blocks ? await checkedBlocks(ctx, memberId, blocks) : { text: content, stored: null };
      const id = randomUUID();
      await ctx.db
        .insertInto('post')
        .values({
          id,
          title,
          content: written.text,
          content_blocks: written.stored,
          summary: [...written.text.trim()].slice(0, SUMMARY_LENGTH).join(''),
          cover_pic: pictures[0] ?? '',
          author_id: memberId,
          circle_id: circle.id,
          featured: 0,
          created_at: ctx.now.toISOString(),
        })
        .execute();
      if (pictures.length) {
        await ctx.db
          .insertInto('post_picture')
          .values(pictures.map((picture, i) => ({ id: randomUUID(), post_id: id, picture, sort_order: i + 1 })))
          .execute();
      }
      return { ForuId: id };
    },
    { limit: 'posts' },
  ),

  /** Page `pid` of a member's posts (anyone may look). */
  MyForums: action({ MembId: field.text({ max: 64 }), pid: pageField() }, async (ctx) => memberPosts(ctx, ctx.fields.MembId, ctx.fields.pid), { read: true }),
});

/** A post reply (the `Comment` action without review fields). */
const reply = action(
  { ForumId: field.text({ max: 64 }), Content: asSent, CommentFileList: asSent, vote: asSent, lv: asSent },
  async (ctx) => {
    if (ctx.fields.vote !== '' || ctx.fields.lv !== '') throw new ActionError('评价须同时给出 vote 和 lv');
    const session = requireSession(ctx);
    await limitWrite(ctx, 'replies', session.memberId);
    const content = ctx.fields.Content;
    if (!content.trim()) throw new ActionError('请输入评论内容');
    if (chars(content) > REPLY_MAX) throw new ActionError('评论内容过长');
    if (!(await postExists(ctx.db, ctx.fields.ForumId))) throw new ActionError('该文章不存在');
    const pictures = await ownedPictures(ctx, session.memberId, ctx.fields.CommentFileList);
    const id = randomUUID();
    await ctx.db
      .insertInto('reply')
      .values({ id, post_id: ctx.fields.ForumId, author_id: session.memberId, content, created_at: ctx.now.toISOString() })
      .execute();
    if (pictures.length) {
      await ctx.db
        .insertInto('reply_picture')
        .values(pictures.map((picture, i) => ({ id: randomUUID(), reply_id: id, picture, sort_order: i + 1 })))
        .execute();
    }
    return textAnswer('1');
  },
);

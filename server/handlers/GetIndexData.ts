import type { Db } from '../db';
import { POSTS_VERSION } from '../db/migrations/008_limits';
import { answerCache, readerOf } from '../lib/answer-cache';
import { ok, RawAnswer } from '../lib/envelope';
import { readPostsPage } from '../lib/forums';
import { action, type ActionContext, defineHandler, field } from '../lib/handler';
import { siteBase } from '../lib/urls';

/** Latest posts per page. */
export const LATEST_PAGE_SIZE = 6;
/** Most featured posts in the carousel. */
const BANNER_MAX = 5;

/*
 * Both answers are kept per region (and page, and the address pictures are given under) while no
 * post, reply, picture, author or place changes; the time wording ("3分钟前") is at most a second
 * old. After a change, readers may get the answer from before it for up to ANSWER_STALE_MS while it is
 * built again, except the member who made the change (see lib/answer-cache).
 */
const CACHE = { maxEntries: 1000, maxAgeMs: 1000 };

type Ctx = ActionContext<unknown>;

const presenter = (ctx: Ctx) => ({ pictureUrl: ctx.pictureUrl, now: ctx.now, timeZone: ctx.config.timeZone });

function latest(ctx: Ctx, db: Db, wbs: string, pageNo: number) {
  return readPostsPage(db, 'area', wbs, pageNo, LATEST_PAGE_SIZE, presenter(ctx));
}

/** The envelope of `result` as the JSON answer kept in the cache. */
const envelopeText = async (result: Promise<unknown>) => JSON.stringify(ok(await result));

function cached(ctx: Ctx, key: string, build: (db: Db) => Promise<unknown>): Promise<RawAnswer> {
  const cache = answerCache(ctx.db, 'GetIndexData', POSTS_VERSION, CACHE);
  const fullKey = `${key}\n${siteBase(ctx.config, ctx.request)}`;
  return cache.get(fullKey, ctx.now, (db) => envelopeText(build(db)), readerOf(ctx.request, ctx.config)).then((text) => new RawAnswer(text, 'application/json; charset=utf-8'));
}

export default defineHandler('GetIndexData', {
  /** Home payload of a region: featured posts, the experience types, page 1 of the latest posts. */
  GetIndexData: action(
    { WBS: field.text({ allowEmpty: true, max: 100 }) },
    async (ctx) => {
      const wbs = ctx.fields.WBS;
      return cached(ctx, `home\n${wbs}`, async (db) => {
        // An unknown region (or "null", sent before the region is known) simply has no posts.
        const types = await db.selectFrom('exp_type').select(['id', 'name', 'icon']).orderBy('sort_order').orderBy('id').execute();
        return {
          bannerlist: await readPostsPage(db, 'featured', wbs, 1, BANNER_MAX, presenter(ctx)),
          typelist: types.map((t) => ({ TypeId: t.id, TypeName: t.name, TypeRemark: t.icon })),
          forumlist: await latest(ctx, db, wbs, 1),
        };
      });
    },
    { read: true },
  ),

  /** Page `pid` of a region's latest posts; empty past the end. */
  Forums: action(
    { WBS: field.text({ allowEmpty: true, max: 100 }), pid: field.page() },
    async (ctx) => cached(ctx, `forums\n${ctx.fields.WBS}\n${ctx.fields.pid}`, (db) => latest(ctx, db, ctx.fields.WBS, ctx.fields.pid)),
    { read: true },
  ),
});

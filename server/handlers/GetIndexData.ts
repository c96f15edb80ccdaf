import { forumQuery, newestFirst, page, toForumSummaries } from '../lib/forums';
import { action, type ActionContext, defineHandler, field } from '../lib/handler';

/** Latest posts per page. */
export const LATEST_PAGE_SIZE = 6;
/** Most featured posts in the carousel. */
const BANNER_MAX = 5;

async function latest(ctx: ActionContext<unknown>, wbs: string, pageNo: number) {
  const rows = await page(newestFirst(forumQuery(ctx.db).where('pl.area_wbs', '=', wbs)), pageNo, LATEST_PAGE_SIZE).execute();
  return toForumSummaries(ctx.db, rows, { pictureUrl: ctx.pictureUrl, now: ctx.now, timeZone: ctx.config.timeZone });
}

export default defineHandler('GetIndexData', {
  /** Home payload of a region: featured posts, the experience types, page 1 of the latest posts. */
  GetIndexData: action({ WBS: field.text({ allowEmpty: true, max: 100 }) }, async (ctx) => {
    const wbs = ctx.fields.WBS;
    // An unknown region (or "null", sent before the region is known) simply has no posts.
    const bannerRows = await newestFirst(
      forumQuery(ctx.db).where('pl.area_wbs', '=', wbs).where('p.featured', '=', 1),
    )
      .limit(BANNER_MAX)
      .execute();
    const types = await ctx.db.selectFrom('exp_type').select(['id', 'name', 'icon']).orderBy('sort_order').orderBy('id').execute();
    return {
      bannerlist: await toForumSummaries(ctx.db, bannerRows, { pictureUrl: ctx.pictureUrl, now: ctx.now, timeZone: ctx.config.timeZone }),
      typelist: types.map((t) => ({ TypeId: t.id, TypeName: t.name, TypeRemark: t.icon })),
      forumlist: await latest(ctx, wbs, 1),
    };
  }),

  /** Page `pid` of a region's latest posts; empty past the end. */
  Forums: action({ WBS: field.text({ allowEmpty: true, max: 100 }), pid: field.page() }, async (ctx) =>
    latest(ctx, ctx.fields.WBS, ctx.fields.pid),
  ),
});

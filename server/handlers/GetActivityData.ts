/*
 * Answers read requests about the activities of an experience place: the list for a place, one
 * activity in full, its rooms and meals, and its reviews by grade. Each action checks its fields,
 * queries through `ctx.db` and maps the columns to the answer's keys, passing prices through
 * `yuan` and pictures through `ctx.pictureUrl`. Review counts and lists are left to `countReviews`
 * and `reviewPage`, which GetComment gives the same filter for each grade.
 */
import { countReviews, reviewPage, yuan } from '../lib/experiences';
import { ActionError } from '../lib/envelope';
import { action, type ActionContext, defineHandler, field } from '../lib/handler';

const id = () => field.text({ max: 100 });

/** Review grade filter: -1 every review, else 0, 1 or 2. */
function gradeField() {
  // A missing field is refused just as a malformed one is, so there is no default: a client that
  // wants every review has to send -1.
  return (raw: string | undefined, name: string): number => {
    const v = raw?.trim();
    // Tested as text before `Number`, which would turn an empty field into 0, a real grade. " 2 "
    // passes as 2; "3" and "1.5" are refused.
    if (v === undefined || !/^(-1|0|1|2)$/.test(v)) throw new ActionError(`参数 ${name} 应为 -1、0、1 或 2`);
    return Number(v);
  };
}

const opts = (ctx: ActionContext<unknown>) => ({ pictureUrl: ctx.pictureUrl, timeZone: ctx.config.timeZone });

/** Stored content blocks with their pictures made absolute; an unreadable text reads as no blocks. */
function contentBlocks(text: string, pictureUrl: (s: string) => string): string {
  let blocks: unknown;
  try {
    blocks = JSON.parse(text);
  } catch {
    return '[]';
  }
  // Valid JSON may still be an object, a number or null, none of which has `map`.
  if (!Array.isArray(blocks)) return '[]';
  // Only `ct` and `pic` are carried over, and a value of the wrong type becomes empty:
  // `{"ct":5,"pic":["a.jpg",1]}` gives `ct` '' and one picture. The result is JSON text, not an
  // array.
  return JSON.stringify(
    blocks.map((b: { ct?: unknown; pic?: unknown }) => ({
      ct: typeof b?.ct === 'string' ? b.ct : '',
      pic: Array.isArray(b?.pic) ? b.pic.filter((p): p is string => typeof p === 'string').map(pictureUrl) : [],
    })),
  );
}

export default defineHandler('GetActivityData', {
  /** The activities of a place, in their order. */
  GetActivityByList: action({ ExpPlaceId: id() }, async (ctx) => {
    // A place id that matches nothing gives an empty list, not an error. Ordering by `id` as well
    // keeps activities with equal `sort_order` in a fixed order.
    const rows = await ctx.db
      .selectFrom('activity as a')
      .innerJoin('exp_place as p', 'p.id', 'a.place_id')
      .select(['a.id', 'a.name', 'a.recommend', 'a.cover_pic', 'a.price_cents', 'a.place_id', 'p.name as place_name'])
      .where('a.place_id', '=', ctx.fields.ExpPlaceId)
      .orderBy('a.sort_order')
      .orderBy('a.id')
      .execute();
    return rows.map((r) => ({
      ActiId: r.id,
      ActivityName: r.name,
      ActRecommend: r.recommend,
      HighPC: ctx.pictureUrl(r.cover_pic),
      PurchasePrice: yuan(r.price_cents),
      ExpPlaceId: r.place_id,
      PlaceName: r.place_name,
    }));
  }, { read: true }),

  /** One activity with its pictures, description, review summary and the circle of its place. */
  GetOneActivity: action({ ActId: id() }, async (ctx) => {
    // Only the activity's columns are taken whole; the place's name needs its alias, or it would
    // collide with the activity's own `name`.
    const a = await ctx.db
      .selectFrom('activity as a')
      .innerJoin('exp_place as p', 'p.id', 'a.place_id')
      .selectAll('a')
      .select('p.name as place_name')
      .where('a.id', '=', ctx.fields.ActId)
      .executeTakeFirst();
    if (!a) throw new ActionError('活动不存在');
    const pics = await ctx.db.selectFrom('activity_picture').select('picture').where('activity_id', '=', a.id).orderBy('sort_order').execute();
    // The earliest circle of the place is taken. Without one the answer still goes out, with a
    // null `ChatId` and an empty `GroupName`.
    const circle = await ctx.db.selectFrom('circle').select(['name', 'picture', 'chat_id']).where('place_id', '=', a.place_id).orderBy('created_at').executeTakeFirst();
    // A page of one review; with no reviews `first` is undefined and `firstComment` becomes null.
    const [first] = await reviewPage(ctx.db, { activityId: a.id }, 1, { ...opts(ctx), size: 1 });
    return {
      ActiId: a.id,
      ActivityName: a.name,
      PurchasePrice: yuan(a.price_cents),
      HighPC: ctx.pictureUrl(a.cover_pic),
      ExpPlaceId: a.place_id,
      PlaceName: a.place_name,
      PicList: pics.map((p) => ({ url: ctx.pictureUrl(p.picture) })),
      ActivityContent: contentBlocks(a.content, ctx.pictureUrl),
      ActItinerary: a.itinerary,
      ActPriceDesc: a.price_desc,
      Remarks: a.remarks,
      ActivityAddress: a.address,
      ActivityGps: a.gps,
      CommentCount: await countReviews(ctx.db, { activityId: a.id }),
      firstComment: first
        ? { UserName: first.UserName, FacePic: first.FacePic, AvgScore: first.AvgScore, CreateTime: first.CreateTime, Content: first.Content }
        : null,
      ChatId: circle?.chat_id ?? null,
      GroupName: circle?.name ?? '',
      Face: ctx.pictureUrl(circle?.picture),
    };
  }, { read: true }),

  /** The room types (`list1`) and meal packages (`list2`) of an activity. */
  GetResouces: action({ actid: id() }, async (ctx) => {
    const rows = await ctx.db
      .selectFrom('activity_resource')
      .select(['kind', 'name', 'price_cents', 'remark'])
      .where('activity_id', '=', ctx.fields.actid)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    // `filter` keeps the order of the query, so both lists stay sorted.
    const of = (kind: 'room' | 'meal') =>
      rows.filter((r) => r.kind === kind).map((r) => ({ ResName: r.name, ResPrice: yuan(r.price_cents), ResRemark: r.remark }));
    return { list1: of('room'), list2: of('meal') };
  }, { read: true }),

  /** Counts of all, good, medium and bad reviews, and the first page of each. */
  GetComment: action({ ActId: id() }, async (ctx) => {
    const activityId = ctx.fields.ActId;
    // The position sets the number in the keys: every grade gives `count1` and `list1`, grade 2
    // `count2`, grade 1 `count3`, grade 0 `count4`.
    const groups = [undefined, 2, 1, 0] as const;
    const out: Record<string, unknown> = {};
    for (const [i, grade] of groups.entries()) {
      out[`count${i + 1}`] = await countReviews(ctx.db, { activityId, grade });
      out[`list${i + 1}`] = await reviewPage(ctx.db, { activityId, grade }, 1, opts(ctx));
    }
    return out;
  }, { read: true }),

  /** Page `pid` of an activity's reviews of one grade, or of all for -1, as `list` of the result. */
  GetCommentByType: action({ ActId: id(), pid: field.page(), type: gradeField() }, async (ctx) => {
    // Compared with -1 explicitly, since grade 0 is falsy and must stay a filter.
    const grade = ctx.fields.type === -1 ? undefined : ctx.fields.type;
    return { list: await reviewPage(ctx.db, { activityId: ctx.fields.ActId, grade }, ctx.fields.pid, opts(ctx)) };
  }, { read: true }),
});

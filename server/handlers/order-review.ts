import { requireSession } from '../auth';
import { ActionError, textAnswer } from '../lib/envelope';
import { gradeOf, ORDER_STATE } from '../lib/experiences';
import type { ActionContext } from '../lib/handler';
import { newId, ownOrder } from '../lib/orders';
import { uploadsOwnedBy } from '../lib/uploads';
import { uploadedPicturePath } from '../upload';

/** The aspect under which the one rating of the review screen is kept. */
export const OVERALL_ASPECT = '总体';
const MAX_CONTENT = 2000;
const MAX_PICTURES = 9;

/**
 * The order review that `GetForumData.Comment` hands over when its fields are those of a review
 * (`vote` and `lv` present) rather than a post reply: `ForumId` is the order, `vote` the stars (1–5),
 * `Content` the text, `CommentFileList` the upload's answer (stored names joined with ","), or empty.
 *
 * Only the signed-in member's own paid order that has no review yet may be reviewed, once; the grade
 * is derived from the stars here (the `lv` sent along is not trusted), and every picture must be an
 * upload of that member. Answers "1"; a refusal answers the envelope with its reason.
 */
export async function orderReview(ctx: ActionContext<Record<string, string | undefined>>): Promise<unknown> {
  const member = requireSession(ctx).memberId;
  const f = ctx.fields;
  const vote = (f.vote ?? '').trim();
  if (!/^[1-5]$/.test(vote)) throw new ActionError('请给出1到5星的评分');
  const stars = Number(vote);
  const content = f.Content ?? '';
  if (content === '') throw new ActionError('评价内容不能为空');
  if (content.length > MAX_CONTENT) throw new ActionError('评价内容过长');

  const names = (f.CommentFileList ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length > MAX_PICTURES) throw new ActionError(`最多上传${MAX_PICTURES}张图片`);
  const pictures = await Promise.all(names.map((n) => uploadedPicturePath(ctx.config, n)));
  if (pictures.some((p) => p === null) || !(await uploadsOwnedBy(ctx.db, member, names, 'uploads'))) throw new ActionError('图片无效，请重新上传');

  const order = await ownOrder(ctx.db, ctx, (f.ForumId ?? '').trim());
  if (order.state !== ORDER_STATE.paid) throw new ActionError('只能评价已付款的订单');
  // the conditional update claims the order, so two reviews sent at once cannot both pass
  const claimed = await ctx.db
    .updateTable('exp_order')
    .set({ comment_status: 1 })
    .where('id', '=', order.id)
    .where('comment_status', '=', 0)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new ActionError('该订单已评价');

  const reviewId = newId();
  await ctx.db
    .insertInto('activity_review')
    .values({
      id: reviewId,
      activity_id: order.activity_id,
      order_id: order.id,
      member_id: member,
      content,
      grade: gradeOf(stars),
      created_at: ctx.now.toISOString(),
    })
    .execute();
  await ctx.db.insertInto('review_aspect').values({ review_id: reviewId, aspect: OVERALL_ASPECT, stars }).execute();
  if (pictures.length) {
    await ctx.db
      .insertInto('review_picture')
      .values(pictures.map((p, i) => ({ id: newId(), review_id: reviewId, picture: p!, sort_order: i + 1 })))
      .execute();
  }
  return textAnswer('1');
}

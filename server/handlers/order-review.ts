import { ActionError } from '../lib/envelope';
import type { ActionContext } from '../lib/handler';

/**
 * The order review that `GetForumData.Comment` hands over when its fields are those of a review
 * (`vote` and `lv`) rather than a post reply. Reviews come with the orders feature.
 */
export async function orderReview(_ctx: ActionContext<Record<string, string | undefined>>): Promise<unknown> {
  throw new ActionError('暂不支持评价');
}

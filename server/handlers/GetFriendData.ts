import { requireActor, requireSession } from '../auth';
import { limitWrite } from '../auth/limits';
import { ActionError, textAnswer } from '../lib/envelope';
import { action, type ActionContext, defineHandler, field } from '../lib/handler';

/**
 * The member who acts: `MemId` when the call names one (it must be the signed-in member), otherwise
 * the signed-in member.
 */
function actor(ctx: ActionContext<{ MemId: string | undefined }>): string {
  const named = ctx.fields.MemId;
  return named !== undefined ? requireActor(ctx, named) : requireSession(ctx).memberId;
}

export default defineHandler('GetFriendData', {
  /**
   * The acting member follows `FriendId`: text "1" (also when followed already). `GroupId` is the
   * place of the post the follow came from (empty from a member's page); `NickName` is the name the
   * app showed, and the member's own name stays the one that counts.
   */
  AddFriend: action(
    {
      FriendId: field.text({ max: 64 }),
      NickName: field.text({ allowEmpty: true, max: 100 }),
      GroupId: field.text({ allowEmpty: true, max: 64 }),
      MemId: field.optionalText({ max: 64 }),
    },
    async (ctx) => {
      const memberId = actor(ctx);
      await limitWrite(ctx, 'follows', memberId);
      const { FriendId: friendId, GroupId: placeId } = ctx.fields;
      if (friendId === memberId) throw new ActionError('不能关注自己');
      const friend = await ctx.db.selectFrom('member').select('id').where('id', '=', friendId).executeTakeFirst();
      if (!friend) throw new ActionError('该会员不存在');
      if (placeId && !(await ctx.db.selectFrom('exp_place').select('id').where('id', '=', placeId).executeTakeFirst())) {
        throw new ActionError('该体验地不存在');
      }
      await ctx.db
        .insertInto('follow')
        .values({ follower_id: memberId, followee_id: friendId, created_at: ctx.now.toISOString() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return textAnswer('1');
    },
    { limit: 'follows' },
  ),

  /** The acting member no longer follows `FriendId`: text "1" (also when it did not). */
  DelFriend: action({ FriendId: field.text({ max: 64 }), MemId: field.optionalText({ max: 64 }) }, async (ctx) => {
    const memberId = actor(ctx);
    await ctx.db.deleteFrom('follow').where('follower_id', '=', memberId).where('followee_id', '=', ctx.fields.FriendId).execute();
    return textAnswer('1');
  }),
});

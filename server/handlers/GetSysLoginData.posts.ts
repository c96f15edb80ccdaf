import { ActionError } from '../lib/envelope';
import { action, defineHandler, field } from '../lib/handler';
import { MEMBER_COLUMNS, memberRecord } from '../lib/members';
import { memberPosts } from './GetForumData';

export default defineHandler('GetSysLoginData', {
  /**
   * A member's page: profile, counts, whether the signed-in member follows them, and the first page
   * of their posts. Anyone may look; the login name (a phone number) is given only to the member.
   */
  GetMemberById: action({ MembId: field.text({ max: 64 }) }, async (ctx) => {
    const { db, fields, session } = ctx;
    const m = await db.selectFrom('member').select(MEMBER_COLUMNS).where('id', '=', fields.MembId).executeTakeFirst();
    if (!m) throw new ActionError('该会员不存在');
    const r = await memberRecord(db, m, ctx.pictureUrl);
    const viewer = session?.memberId ?? null;
    const follows =
      viewer && viewer !== m.id
        ? !!(await db.selectFrom('follow').select('follower_id').where('follower_id', '=', viewer).where('followee_id', '=', m.id).executeTakeFirst())
        : false;
    return {
      MembId: r.MembId,
      LoginName: viewer === m.id ? r.LoginName : '',
      NickName: r.NickName,
      FacePic: r.FacePic,
      Trades: r.Trades,
      FriendCount: r.FriendCount,
      FensiCount: r.FensiCount,
      IsFriend: follows ? 1 : 0,
      ForumList: await memberPosts(ctx, m.id, 1),
    };
  }),
});

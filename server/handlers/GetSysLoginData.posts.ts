import { ActionError } from '../lib/envelope';
import { action, defineHandler, field } from '../lib/handler';
import { memberRecordById } from '../lib/members';
import { arg, compiledOnce } from '../lib/prepared';
import { memberPosts } from './GetForumData';

/** Whether member `arg(0)` follows member `arg(1)`: a row when so. */
const followQuery = compiledOnce((db) => db.selectFrom('follow').select('follower_id').where('follower_id', '=', arg(0)).where('followee_id', '=', arg(1)));

export default defineHandler('GetSysLoginData', {
  /**
   * A member's page: profile, counts, whether the signed-in member follows them, and the first page
   * of their posts. Anyone may look; the login name (a phone number) is given only to the member.
   */
  GetMemberById: action({ MembId: field.text({ max: 64 }) }, async (ctx) => {
    const { db, fields, session } = ctx;
    const r = await memberRecordById(db, fields.MembId, ctx.pictureUrl);
    if (!r) throw new ActionError('该会员不存在');
    const m = { id: r.MembId };
    const viewer = session?.memberId ?? null;
    const follows = viewer && viewer !== m.id ? !!(await followQuery(db, viewer, m.id)).length : false;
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
  }, { read: true }),
});

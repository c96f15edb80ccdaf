import { sql } from 'kysely';
import { requireActor } from '../auth';
import { shownName } from '../lib/chat-members';
import { action, defineHandler, field } from '../lib/handler';

interface FriendListRow {
  kind: number;
  id: string;
  /** The circle's name, or the member's nickname. */
  name: string;
  /** The circle's picture, or the member's avatar. */
  picture: string;
  place_id: string | null;
  chat_id: string | null;
  login_name: string;
  trades: string;
}

/**
 * The message centre's lists of the signed-in member: their circles (with each circle's group chat),
 * the members they follow, and their fans. Only the member themself may ask for them.
 */
export default defineHandler('GetFriendData', {
  GetFriendList: action({ MemId: field.text({ max: 64 }) }, async (ctx) => {
    const { db, fields, pictureUrl } = ctx;
    const me = requireActor(ctx, fields.MemId);
    // One query for the three lists: `kind` 1 the circles (oldest membership first), 2 the members
    // followed and 3 the fans (newest follow first); each row carries only what the lists show.
    const rows = await sql<FriendListRow>`
      select * from (
      select 1 as kind, c.id, c.name, c.picture, c.place_id, c.chat_id, '' as login_name, '' as trades, cm.joined_at as at
        from circle_member cm join circle c on c.id = cm.circle_id where cm.member_id = ${me}
      union all
      select 2, m.id, m.nick_name, m.face_pic, null, null, m.login_name, m.trades, f.created_at
        from follow f join member m on m.id = f.followee_id where f.follower_id = ${me}
      union all
      select 3, m.id, m.nick_name, m.face_pic, null, null, m.login_name, m.trades, f.created_at
        from follow f join member m on m.id = f.follower_id where f.followee_id = ${me}
      ) lists
      order by kind, case when kind = 1 then at end, case when kind <> 1 then at end desc, id`.execute(db);
    const of = (kind: number) => rows.rows.filter((r) => Number(r.kind) === kind);
    const [circles, follows, fans] = [of(1), of(2), of(3)];
    return {
      count1: follows.length,
      count2: fans.length,
      list1: circles.map((c) => ({
        GroupId: c.id,
        ChatId: c.chat_id,
        Face: pictureUrl(c.picture),
        GroupName: c.name,
        GroupMemberId: c.place_id,
      })),
      list2: follows.map((m) => ({
        FriendID: m.id,
        Face: pictureUrl(m.picture),
        FriendRemark: shownName(m.name, m.login_name),
        Trades: m.trades,
      })),
      // a fan's row: the followed member (the one asking) and the fan who follows them
      list3: fans.map((m) => ({
        FriendID: me,
        MemberId: m.id,
        Face: pictureUrl(m.picture),
        FriendRemark: shownName(m.name, m.login_name),
        Trades: m.trades,
      })),
    };
  }, { read: true }),
});

import { requireActor } from '../auth';
import type { Db } from '../db';
import { friendListsVersion } from '../db/migrations/012_friend_lists';
import { shownName } from '../lib/chat-members';
import { sendingPacked } from '../lib/compress';
import { ok, RawAnswer } from '../lib/envelope';
import { action, defineHandler, field } from '../lib/handler';
import { memberAnswers } from '../lib/member-answers';
import { type PictureUrl, siteBase } from '../lib/urls';

/**
 * The lists are kept per member (and the address pictures are given under) until one of them
 * changes: a follow, a fan, a circle joined or left, or a name, picture or signature shown in them.
 * A member following thousands gets them again without reading or compressing them again.
 */
const KEPT = { maxBytes: 64 * 1024 * 1024 };

/** The envelope of member `me`'s lists, as the JSON text sent. */
async function listsText(db: Db, me: string, pictureUrl: PictureUrl): Promise<string> {
  const circles = await db
    .selectFrom('circle_member as cm')
    .innerJoin('circle as c', 'c.id', 'cm.circle_id')
    .select(['c.id', 'c.name', 'c.picture', 'c.place_id', 'c.chat_id'])
    .where('cm.member_id', '=', me)
    .orderBy('cm.joined_at')
    .orderBy('c.id')
    .execute();
  // the members on the other side of `me`'s follows: those followed (`me` follows), or the fans
  const others = (side: 'followee_id' | 'follower_id', mine: 'follower_id' | 'followee_id') =>
    db
      .selectFrom('follow as f')
      .innerJoin('member as m', 'm.id', `f.${side}`)
      .select(['m.id', 'm.nick_name', 'm.login_name', 'm.face_pic', 'm.trades'])
      .where(`f.${mine}`, '=', me)
      .orderBy('f.created_at', 'desc')
      .orderBy('m.id')
      .execute();
  const follows = await others('followee_id', 'follower_id');
  const fans = await others('follower_id', 'followee_id');
  return JSON.stringify(
    ok({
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
        Face: pictureUrl(m.face_pic),
        FriendRemark: shownName(m.nick_name, m.login_name),
        Trades: m.trades,
      })),
      // a fan's row: the followed member (the one asking) and the fan who follows them
      list3: fans.map((m) => ({
        FriendID: me,
        MemberId: m.id,
        Face: pictureUrl(m.face_pic),
        FriendRemark: shownName(m.nick_name, m.login_name),
        Trades: m.trades,
      })),
    }),
  );
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The message centre's lists of the signed-in member: their circles (with each circle's group chat),
 * the members they follow, and their fans. Only the member themself may ask for them.
 */
export default defineHandler('GetFriendData', {
  GetFriendList: action({ MemId: field.text({ max: 64 }) }, async (ctx) => {
    const { db, fields, pictureUrl } = ctx;
    const me = requireActor(ctx, fields.MemId);
    // with answers not kept (ANSWER_CACHE=off), every request reads them
    if (!ctx.config.answerCache) return new RawAnswer(await listsText(db, me, pictureUrl), JSON_TYPE);
    const answers = memberAnswers(db, 'GetFriendList', KEPT);
    const key = `${me}\n${siteBase(ctx.config, ctx.request)}`;
    const answer = await answers.get(key, friendListsVersion(me), (tx) => listsText(tx, me, pictureUrl));
    sendingPacked(ctx.reply, answer);
    return new RawAnswer(answer.text, JSON_TYPE);
  }, { read: true }),
});

import type { Db } from '../db';
import { ActionError } from '../lib/envelope';
import { groupMember } from '../lib/chat-members';
import { action, defineHandler, field } from '../lib/handler';

/** How many members the group information carries in `memlist`; the rest are in the member list. */
export const FIRST_MEMBERS = 8;

async function circleOfPlace(db: Db, placeId: string) {
  const circle = await db
    .selectFrom('circle')
    .select(['id', 'place_id', 'name', 'remark', 'picture', 'chat_id'])
    .where('place_id', '=', placeId)
    .orderBy('created_at')
    .orderBy('id')
    .executeTakeFirst();
  if (!circle) throw new ActionError('该圈子不存在');
  return circle;
}

function membersOf(db: Db, circleId: string) {
  return db
    .selectFrom('circle_member as cm')
    .innerJoin('member as m', 'm.id', 'cm.member_id')
    .select(['m.id', 'm.nick_name', 'm.login_name', 'm.face_pic'])
    .where('cm.circle_id', '=', circleId)
    .orderBy('cm.joined_at')
    .orderBy('m.id');
}

const countOf = (n: { n: number | string | bigint } | undefined): number => Number(n?.n ?? 0);

/**
 * The member lists of a circle's group chat, found by the circle's place. Anyone may look: the lists
 * show nicknames and avatars only.
 */
export default defineHandler('GetGroupData', {
  /** The circle with its member count and its first members. */
  GetGroupMember: action({ PlaceId: field.text({ max: 64 }) }, async ({ db, fields, pictureUrl }) => {
    const circle = await circleOfPlace(db, fields.PlaceId);
    const members = await db
      .selectFrom('circle_member')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('circle_id', '=', circle.id)
      .executeTakeFirst();
    const posts = await db
      .selectFrom('post')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('circle_id', '=', circle.id)
      .executeTakeFirst();
    const first = await membersOf(db, circle.id).limit(FIRST_MEMBERS).execute();
    const memCount = countOf(members);
    return {
      GroupId: circle.id,
      GroupName: circle.name,
      GroupRemark: circle.remark,
      Face: pictureUrl(circle.picture),
      GroupNowNumber: memCount,
      ForumCount: countOf(posts),
      GroupMemberId: circle.place_id,
      ChatId: circle.chat_id,
      MemCount: memCount,
      memlist: first.map((m) => groupMember(m, pictureUrl)),
    };
  }, { read: true }),

  /** Every member of the circle, in the order they joined. */
  GetGroupAllMember: action({ PlaceId: field.text({ max: 64 }) }, async ({ db, fields, pictureUrl }) => {
    const circle = await circleOfPlace(db, fields.PlaceId);
    const all = await membersOf(db, circle.id).execute();
    return all.map((m) => groupMember(m, pictureUrl));
  }, { read: true }),
});

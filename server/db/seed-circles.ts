import { DEMO_MEMBER, type FeatureSeed } from './seed';

/** Longest description the circle detail shows whole; longer ones are folded. */
export const REMARK_FOLD_LIMIT = 50;

/** A description of exactly the fold limit. */
export const REMARK_AT_LIMIT = '欢迎来到本圈！这里汇集了旅友们的真实游记、出行攻略和美食推荐，发帖之前请大家看一看圈规，文明交流哦。';

/** A description well past the fold limit. */
export const longRemark = (place: string): string =>
  `这里是${place}的旅友交流圈。无论你是第一次来还是常来的老朋友，都可以在这里分享旅途中的照片与故事，交流交通、住宿、美食和最佳出行季节等实用信息。圈内不定期组织线下活动，欢迎大家踊跃参加。`;

/**
 * Circle memberships and descriptions: every circle gets a few members (the demo member joins every
 * third circle of a region, starting with its first), and in each region the first circle's
 * description is long, the second's exactly at the fold limit, the others keep their short one.
 */
export const circlesSeed: FeatureSeed = {
  name: 'circles',
  async run(tx, ctx) {
    const circles = await tx
      .selectFrom('circle as c')
      .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
      .innerJoin('area as a', 'a.wbs', 'pl.area_wbs')
      .select(['c.id', 'pl.name as place', 'pl.area_wbs as wbs'])
      .orderBy('a.sort_order')
      .orderBy('pl.sort_order')
      .orderBy('c.id')
      .execute();
    const authors = (
      await tx.selectFrom('member').select('id').where('id', '!=', DEMO_MEMBER.id).where('password_hash', 'is', null).orderBy('created_at').orderBy('id').execute()
    ).map((m) => m.id);
    const demo = await tx.selectFrom('member').select('id').where('id', '=', DEMO_MEMBER.id).executeTakeFirst();

    let region = '';
    let k = 0;
    for (const c of circles) {
      if (c.wbs !== region) {
        region = c.wbs;
        k = 0;
      } else k++;
      if (k === 0) await tx.updateTable('circle').set({ remark: longRemark(c.place) }).where('id', '=', c.id).execute();
      if (k === 1) await tx.updateTable('circle').set({ remark: REMARK_AT_LIMIT }).where('id', '=', c.id).execute();

      const members = ctx.rng.sample(authors, ctx.rng.int(2, Math.min(12, authors.length)));
      if (demo && k % 3 === 0) members.push(demo.id);
      if (members.length === 0) continue;
      await tx
        .insertInto('circle_member')
        .values(members.map((member_id, i) => ({ circle_id: c.id, member_id, joined_at: ctx.at(60 * 24 * (30 - i) + k) })))
        .execute();
    }
  },
};

import { sql } from 'kysely';
import { positionOf } from '../db';
import { ActionError } from '../lib/envelope';
import { action, defineHandler, field } from '../lib/handler';

export default defineHandler('GetAreaData', {
  /** The region of a city name as a phone's reverse geocoding reports it ("上饶市", "婺源县"). */
  GetAreaWBS: action({ Name: field.text({ max: 100 }) }, async ({ db, fields }) => {
    const area = await db
      .selectFrom('area')
      .select('wbs')
      .where((eb) =>
        eb.or([
          eb('name', '=', fields.Name),
          // a whole word of the space-separated search key
          eb(positionOf(db, sql`' ' || search_key || ' '`, sql`' ' || cast(${fields.Name} as text) || ' '`), '>', 0),
        ]),
      )
      .orderBy('sort_order')
      .orderBy('wbs')
      .executeTakeFirst();
    if (!area) throw new ActionError(`暂未开通该地区：${fields.Name}`);
    return { AreaWBS: area.wbs };
  }, { read: true }),

  /** Every region, in list order. */
  DevArea: action({}, async ({ db }) => {
    const areas = await db
      .selectFrom('area')
      .select(['wbs', 'name', 'search_key'])
      .orderBy('sort_order')
      .orderBy('wbs')
      .execute();
    return areas.map((a) => ({ AreaWBS: a.wbs, AreaName: a.name, SearchKey: a.search_key }));
  }, { read: true }),
});

import { PLACE_PAGE_SIZE, yuan } from '../lib/experiences';
import { action, defineHandler, field } from '../lib/handler';

export default defineHandler('GetExpPlaceData', {
  /**
   * Page `pid` of a region's experience places: of one type, or every type for an empty `typeid`
   * (the recommended places). A region code that names no region, or "null" (sent before the region
   * is known), has no places.
   */
  GetRecommendList: action(
    { typeid: field.text({ allowEmpty: true, max: 100 }), pid: field.page(), WBS: field.text({ allowEmpty: true, max: 100 }) },
    async (ctx) => {
      const { typeid, pid, WBS } = ctx.fields;
      let q = ctx.db
        .selectFrom('exp_place as p')
        .innerJoin('area as ar', 'ar.wbs', 'p.area_wbs')
        .leftJoin('activity as a', 'a.place_id', 'p.id')
        .select(['p.id', 'p.name', 'p.cover_pic', 'ar.name as area_name', (eb) => eb.fn.min<number | null>('a.price_cents').as('low')])
        .where('p.area_wbs', '=', WBS)
        .groupBy(['p.id', 'p.name', 'p.cover_pic', 'ar.name', 'p.sort_order'])
        .orderBy('p.sort_order')
        .orderBy('p.id');
      if (typeid) q = q.where('p.type_id', '=', typeid);
      const rows = await q.limit(PLACE_PAGE_SIZE).offset((pid - 1) * PLACE_PAGE_SIZE).execute();
      return rows.map((r) => ({
        PlaceId: r.id,
        PlaceName: r.name,
        AreaName: r.area_name,
        HighPC: ctx.pictureUrl(r.cover_pic),
        LowPice: r.low === null ? 0 : yuan(Number(r.low)),
      }));
    },
    { read: true },
  ),
});

/*
 * Fills the tables of activities, orders, reviews and payments with demo rows. It first builds all
 * rows in memory: each place gets one activity per kind with its slider, rooms, meals and reviews,
 * and the demo member's orders are then made from the activities remembered on the way. Only after
 * that are the lists inserted, table by table. Ids, prices and texts are drawn from the shared
 * ctx.rng, so the order of places and of draws decides the result.
 */
import type { Insertable } from 'kysely';
import { composeRemark, gradeOf, orderTotalCents } from '../lib/experiences';
import { newOrderNo } from '../lib/orders';
import { DEMO_MEMBER, PICTURE_DIR, type FeatureSeed } from './seed';
import type { ExperiencesTables } from './schema-experiences';

/* Demo activities of every place (pictures, description, rooms, meals, reviews of every grade) and
 * orders of the demo member in every state. */

/** Where each demo region lies, longitude and latitude of its centre. */
const REGION_CENTRES: Record<string, [number, number]> = {
  '361130': [117.8613, 29.2481],
  '330523': [119.6782, 30.6308],
  '450321': [110.4967, 24.7787],
  '532901': [100.2299, 25.6065],
};

const ACTIVITY_KINDS = [
  {
    suffix: '一日深度游',
    recommend: '跟着本地向导走进村落深处，听老人讲古，尝一口刚出锅的农家点心，一天看尽四季风景。',
    price: [6800, 9900, 12800],
  },
  {
    suffix: '两天一夜慢生活',
    recommend: '住进村里的老宅，清晨看雾，傍晚看炊烟，跟着主人下田劳作，体验真正的乡村生活节奏。',
    price: [19900, 25800, 29900],
  },
] as const;

const ROOMS = [
  { name: '标准双人间', price: [12000, 15800], capacity: '2' },
  { name: '家庭套房', price: [26800, 32800], capacity: '4' },
] as const;

const MEALS = [
  { name: '农家午餐', price: [3500, 4800], remark: '四菜一汤，时令蔬菜与土鸡汤，米饭管够' },
  { name: '特色全餐', price: [8800, 10800], remark: '早中晚三餐，含当地招牌菜与手工点心' },
] as const;

const REVIEW_LINES: Record<0 | 1 | 2, string[]> = {
  2: [
    '风景太美了，向导讲解很用心，下次还要带家人来！',
    '住宿干净舒服，老板热情，农家菜特别地道。',
    '行程安排得很合理，不赶不累，拍了很多好看的照片。',
    '孩子玩得很开心，第一次亲手采茶，很有意义。',
  ],
  1: [
    '整体还可以，就是周末人有点多，建议工作日来。',
    '风景不错，但路不太好走，老人要注意。',
    '吃的一般，住的还行，性价比中等。',
  ],
  0: ['和介绍的差别有点大，体验时间太短了。', '天气不好也没有备用方案，有点失望。'],
};

/**
 * The position of a name here is the column of its stars in ASPECT_STARS, so both must change
 * together.
 */
const ASPECTS = ['景色', '服务', '性价比'] as const;

/** Stars per aspect for a review of a grade: averages across the grade's range, some fractional. */
const ASPECT_STARS: Record<0 | 1 | 2, number[][]> = {
  2: [
    [5, 5, 5],
    [5, 4, 5],
    [4, 4, 5],
    [5, 4, 4],
  ],
  1: [
    [3, 3, 3],
    [3, 2, 3],
    [2, 3, 2],
  ],
  0: [
    [1, 1, 1],
    [1, 2, 1],
  ],
};

/**
 * One list of insertable rows per table. A table added to ExperiencesTables fails to compile until
 * rows has a list for it, but the insert order at the end of run must be extended by hand.
 */
type Rows = { [T in keyof ExperiencesTables]: Insertable<ExperiencesTables[T]>[] };

const formatted = {
  itinerary: (place: string) =>
    `<p><b>09:00</b> 村口集合，向导带领游览${place}</p><p><b>12:00</b> 农家午餐</p><p><b>14:00</b> 自由活动与体验项目</p><p><b>17:00</b> 返程</p>`,
  priceDesc: '<ul><li>向导讲解费</li><li>景区门票</li><li>体验项目材料费</li></ul><p>不含往返交通及个人消费。</p>',
  remarks: '<p>请穿着舒适的鞋子，雨天请自备雨具。</p><p>如需改期，请提前一天联系客服。</p>',
};

export const experiencesSeed: FeatureSeed = {
  name: 'experiences',
  async run(tx, ctx) {
    const { rng } = ctx;
    // The sorting matters beyond looks: the index p feeds the coordinates, the choice of reviewers
    // and the review times.
    const places = await tx.selectFrom('exp_place').select(['id', 'name', 'area_wbs', 'cover_pic']).orderBy('area_wbs').orderBy('sort_order').execute();
    const members = await tx.selectFrom('member').select('id').where('id', '!=', DEMO_MEMBER.id).orderBy('created_at').execute();
    const demo = await tx.selectFrom('member').select('id').where('id', '=', DEMO_MEMBER.id).executeTakeFirst();
    const rows: Rows = {
      activity: [],
      activity_picture: [],
      activity_resource: [],
      exp_order: [],
      order_product: [],
      activity_review: [],
      review_aspect: [],
      review_picture: [],
      payment_request: [],
      payment_record: [],
    };
    // Keeps each activity's price and resource rows, so orders can be priced without reading them
    // back from the database.
    const booked: Array<{ activityId: string; price: number; rooms: typeof rows.activity_resource; meals: typeof rows.activity_resource }> = [];

    places.forEach((place, p) => {
      const pictures = [1, 2, 3, 4, 5].map((n) => `/${PICTURE_DIR}/demo/${place.area_wbs}-${n}.jpg`);
      const [lon, lat] = REGION_CENTRES[place.area_wbs] ?? [117.8613, 29.2481];
      ACTIVITY_KINDS.forEach((kind, k) => {
        const activityId = rng.uuid();
        // Three different pictures of the region's five. The first is also the cover and returns
        // in the second content block.
        const slider = rng.sample(pictures, 3);
        const price = rng.pick(kind.price);
        // Offsets spread the map points around the region's centre. With centre 117.8613, 29.2481,
        // p = 1 and k = 1, gps becomes "117.8763,29.2571".
        rows.activity.push({
          id: activityId,
          place_id: place.id,
          name: `${place.name}${kind.suffix}`,
          recommend: kind.recommend,
          cover_pic: slider[0]!,
          price_cents: price,
          content: JSON.stringify([
            { ct: `${place.name}是当地最有代表性的乡村之一，保留着原汁原味的村落风貌。`, pic: [slider[1]!] },
            { ct: '活动由村里的老住户带领，小团出行，每团不超过十二人。', pic: [slider[2]!, slider[0]!] },
          ]),
          itinerary: formatted.itinerary(place.name),
          price_desc: formatted.priceDesc,
          remarks: formatted.remarks,
          address: `${place.name}游客服务中心`,
          gps: `${(lon + (p % 4) * 0.013 + k * 0.002).toFixed(4)},${(lat + (p % 4) * 0.009).toFixed(4)}`,
          sort_order: k + 1,
        });
        slider.forEach((picture, i) => rows.activity_picture.push({ id: rng.uuid(), activity_id: activityId, picture, sort_order: i + 1 }));
        const rooms = ROOMS.map((r, i) => ({
          id: rng.uuid(),
          activity_id: activityId,
          kind: 'room' as const,
          name: r.name,
          price_cents: rng.pick(r.price),
          remark: r.capacity,
          sort_order: i + 1,
        }));
        const meals = MEALS.map((m, i) => ({
          id: rng.uuid(),
          activity_id: activityId,
          kind: 'meal' as const,
          name: m.name,
          price_cents: rng.pick(m.price),
          remark: m.remark,
          sort_order: i + 1,
        }));
        rows.activity_resource.push(...rooms, ...meals);
        booked.push({ activityId, price, rooms, meals });

        // reviews of every grade, newest first in time
        const grades = ([2, 2, 1, 2, 0, 2, 1, 2, 2, 0, 1, 2] as Array<0 | 1 | 2>).slice(0, 7 + rng.int(0, 5));
        // There are 7 to 12 reviews, and the first seven grades already contain 2, 1 and 0, so
        // each activity has every grade. Reviewers are taken in turn from the other members,
        // wrapping round at the end of the list, with the demo member standing in when there are
        // none.
        grades.forEach((grade, i) => {
          const reviewId = rng.uuid();
          rows.activity_review.push({
            id: reviewId,
            activity_id: activityId,
            order_id: null,
            member_id: members.length ? members[(p + i) % members.length]!.id : DEMO_MEMBER.id,
            content: rng.pick(REVIEW_LINES[grade]),
            grade,
            created_at: ctx.at(60 * 24 * (i * 3 + 1) + p * 17),
          });
          // Drawn from the sets of the same grade, so the stars agree with the review's text and
          // grade.
          const stars = rng.pick(ASPECT_STARS[grade]);
          ASPECTS.forEach((aspect, a) => rows.review_aspect.push({ review_id: reviewId, aspect, stars: stars[a]! }));
          // With the grades above this picks the first review, and the ninth when there is one.
          if (grade === 2 && i % 2 === 0) {
            rng.sample(pictures, 2).forEach((picture, n) => rows.review_picture.push({ id: rng.uuid(), review_id: reviewId, picture, sort_order: n + 1 }));
          }
        });
      });
    });

    if (demo && booked.length) {
      // one order in every state: awaiting payment, paid (not reviewed), paid and reviewed, cancelled, refunded
      const states: Array<{ state: number; reviewed?: boolean }> = [{ state: 1 }, { state: 2 }, { state: 2, reviewed: true }, { state: -1 }, { state: -2 }];
      // Activities alternate between the two kinds, as booked holds them in pairs: with eight
      // entries the orders use 0, 3, 6, 1 and 4. The head counts are 2, 3, 4, 2 and 3.
      states.forEach((s, i) => {
        const b = booked[(i * 3) % booked.length]!;
        const count = 2 + (i % 3);
        const room = b.rooms[i % b.rooms.length]!;
        const meal = b.meals[0]!;
        // Computed once and copied to the order, its product line and both payment rows, so the
        // amounts agree.
        const total = orderTotalCents(b.price, count, room, meal);
        const orderId = rng.uuid();
        const createdAt = new Date(ctx.at(60 * 24 * (i + 1) * 4));
        const checkIn = new Date(createdAt.getTime() + 7 * 86_400_000).toISOString().slice(0, 10);
        // A refunded order was paid first, so it keeps its pay way, paid time and payment rows.
        const paid = s.state === 2 || s.state === -2;
        // The last part of the order number is replaced by 1000 + i, which gives the five orders
        // different endings.
        rows.exp_order.push({
          id: orderId,
          order_no: `${newOrderNo(createdAt).slice(0, 14)}${String(1000 + i)}`,
          member_id: DEMO_MEMBER.id,
          activity_id: b.activityId,
          order_type: 3,
          state: s.state,
          comment_status: s.reviewed ? 1 : 0,
          remark: composeRemark(room, meal),
          bill_title: '不开发票',
          room_id: room.id,
          meal_id: meal.id,
          total_cents: total,
          pay_way: paid ? 1 + (i % 2) : null,
          created_at: createdAt.toISOString(),
          paid_at: paid ? new Date(createdAt.getTime() + 600_000).toISOString() : null,
        });
        rows.order_product.push({ id: rng.uuid(), order_id: orderId, activity_id: b.activityId, check_in: checkIn, buy_num: count, total_cents: total });
        if (paid) {
          const requestId = rng.uuid();
          // Must match the pay_way expression of the order above.
          const way = 1 + (i % 2);
          rows.payment_request.push({ id: requestId, order_id: orderId, pay_way: way, amount_cents: total, created_at: createdAt.toISOString() });
          rows.payment_record.push({
            id: rng.uuid(),
            request_id: requestId,
            order_id: orderId,
            member_id: DEMO_MEMBER.id,
            pay_way: way,
            amount_cents: total,
            created_at: createdAt.toISOString(),
          });
        }
        // Unlike the reviews above, this one names its order, matching comment_status 1. It is
        // dated nine days after the order, two days after the travel date.
        if (s.reviewed) {
          const reviewId = rng.uuid();
          rows.activity_review.push({
            id: reviewId,
            activity_id: b.activityId,
            order_id: orderId,
            member_id: DEMO_MEMBER.id,
            content: '带家人来的，大家都很满意，推荐！',
            grade: gradeOf(5),
            created_at: new Date(createdAt.getTime() + 9 * 86_400_000).toISOString(),
          });
          rows.review_aspect.push({ review_id: reviewId, aspect: '总体', stars: 5 });
        }
      });
    }

    // Rows that are referred to go in before the rows that name them: orders before reviews,
    // payment requests before payment records. A table left out here is not written.
    const order: Array<keyof Rows> = [
      'activity',
      'activity_picture',
      'activity_resource',
      'exp_order',
      'order_product',
      'activity_review',
      'review_aspect',
      'review_picture',
      'payment_request',
      'payment_record',
    ];
    for (const table of order) {
      const list = rows[table];
      // Batches of 50 limit the values bound in one statement; 120 rows go in as 50, 50 and 20,
      // and an empty list runs no insert. The cast is needed because table is a union of names, so
      // the compiler can't pair it with its row type; the rows were checked when pushed.
      for (let i = 0; i < list.length; i += 50) await tx.insertInto(table).values(list.slice(i, i + 50) as never).execute();
    }
  },
};

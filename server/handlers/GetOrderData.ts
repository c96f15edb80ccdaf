import { requireActor } from '../auth';
import { limitWrite } from '../auth/limits';
import { ActionError, textAnswer } from '../lib/envelope';
import {
  bookableDate,
  centsOf,
  composeRemark,
  ORDER_STATE,
  orderTotalCents,
  PAY_CHANNELS,
  yuan,
  type MealChoice,
  type RoomChoice,
} from '../lib/experiences';
import { action, type ActionContext, defineHandler, field } from '../lib/handler';
import { insertOrder, newId, orderPage, ownOrder, type StateFilter } from '../lib/orders';
import { formatDateTime } from '../lib/time';
import { issueStatement, NO_CHANNEL, paymentOf, paymentRecorded } from '../payment/sandbox';

/**
 * Limits only the length; whether the id exists and whom it belongs to is settled by the queries
 * in each action.
 */
const id = () => field.text({ max: 100 });
const listOpts = (ctx: ActionContext<unknown>) => ({ pictureUrl: ctx.pictureUrl, timeZone: ctx.config.timeZone });

/**
 * Builds a parser for the list filter: -4 is all orders, 1 awaiting payment, 2 paid and -3
 * awaiting review. A missing value is refused like a wrong one, with the field's name in the
 * message.
 */
function stateFilter() {
  return (raw: string | undefined, name: string): StateFilter => {
    const v = raw?.trim();
    // The pattern is anchored at both ends, so the cast below can only see one of the four
    // numbers.
    if (v === undefined || !/^(-4|-3|1|2)$/.test(v)) throw new ActionError(`参数 ${name} 应为 -4、-3、1 或 2`);
    return Number(v) as StateFilter;
  };
}

/** Payment way: 1 Alipay, 2 WeChat Pay; anything else reads as none. */
const payWay = (raw: string | undefined): number | null => (raw === '1' || raw === '2' ? Number(raw) : null);

/** Travellers: a whole number from 1 to 99. */
function travellers() {
  return (raw: string | undefined, name: string): number => {
    const v = raw?.trim() ?? '';
    // The first digit may not be 0 and at most one more may follow, so 1 and 99 pass while 0, 05,
    // 100 and 2.5 are refused. A missing value has become the empty text and fails too.
    if (!/^[1-9]\d?$/.test(v)) throw new ActionError(`参数 ${name} 应为 1 到 99 的整数`);
    return Number(v);
  };
}

export default defineHandler('GetOrderData', {
  /** The first page of each of the four order lists: all, paid, awaiting payment, awaiting review. */
  MyOrderList: action({ MemId: id() }, async (ctx) => {
    const member = requireActor(ctx, ctx.fields.MemId);
    const filters: StateFilter[] = [-4, 2, 1, -3];
    const out: Record<string, unknown> = {};
    for (const [i, f] of filters.entries()) out[`list${i + 1}`] = await orderPage(ctx.db, member, f, 1, listOpts(ctx));
    return out;
  }, { read: true }),

  /** Page `pid` of one order list, as `list` of the result. */
  GetListByState: action({ pid: field.page(), State: stateFilter(), MemId: id() }, async (ctx) => {
    const member = requireActor(ctx, ctx.fields.MemId);
    return { list: await orderPage(ctx.db, member, ctx.fields.State, ctx.fields.pid, listOpts(ctx)) };
  }, { read: true }),

  /**
   * Places an order. The amount is the server's: computed from the activity, the travellers and the
   * room type and meal package the remark names; a `Price` that differs (at cent precision) is refused.
   */
  Order: action(
    {
      aid: id(),
      count: travellers(),
      date: field.text({ max: 10 }),
      orderremark: field.text({ allowEmpty: true, max: 500, trim: false }),
      BillTitle: field.text({ allowEmpty: true, max: 100 }),
      Price: field.text({ max: 30 }),
      MemId: id(),
    },
    async (ctx) => {
      const member = requireActor(ctx, ctx.fields.MemId);
      await limitWrite(ctx, 'orders', member);
      const f = ctx.fields;
      const activity = await ctx.db.selectFrom('activity').select(['id', 'price_cents']).where('id', '=', f.aid).executeTakeFirst();
      if (!activity) throw new ActionError('活动不存在');
      if (!bookableDate(f.date, ctx.now, ctx.config.timeZone)) throw new ActionError('出行日期不可预订，请重新选择');

      const resources = await ctx.db
        .selectFrom('activity_resource')
        .select(['id', 'kind', 'name', 'price_cents', 'remark'])
        .where('activity_id', '=', activity.id)
        .orderBy('sort_order')
        .execute();
      const rooms: Array<(RoomChoice & { id: string }) | null> = [null, ...resources.filter((r) => r.kind === 'room')];
      const meals: Array<(MealChoice & { id: string }) | null> = [null, ...resources.filter((r) => r.kind === 'meal')];
      let choice: { room: (RoomChoice & { id: string }) | null; meal: (MealChoice & { id: string }) | null } | null = null;
      for (const room of rooms) {
        for (const meal of meals) if (!choice && composeRemark(room, meal) === f.orderremark) choice = { room, meal };
      }
      if (!choice) throw new ActionError('所选房型或套餐已变动，请重新选择');

      const total = orderTotalCents(activity.price_cents, f.count, choice.room, choice.meal);
      if (centsOf(f.Price) !== total) throw new ActionError(`订单金额有误，应付 ¥${yuan(total)}，请重新下单`);

      const orderId = newId();
      await insertOrder(
        ctx.db,
        {
          id: orderId,
          member_id: member,
          activity_id: activity.id,
          order_type: 3,
          state: ORDER_STATE.awaitingPayment,
          comment_status: 0,
          remark: f.orderremark,
          bill_title: f.BillTitle,
          room_id: choice.room?.id ?? null,
          meal_id: choice.meal?.id ?? null,
          total_cents: total,
          pay_way: null,
          created_at: ctx.now.toISOString(),
          paid_at: null,
        },
        ctx.now,
      );
      await ctx.db
        .insertInto('order_product')
        .values({ id: newId(), order_id: orderId, activity_id: activity.id, check_in: f.date, buy_num: f.count, total_cents: total })
        .execute();
      return { OrderId: orderId };
    },
    { limit: 'orders' },
  ),

  /** One of the member's own orders with its product lines. */
  GetOrder: action({ OrderId: id() }, async (ctx) => {
    const o = await ownOrder(ctx.db, ctx, ctx.fields.OrderId);
    const a = await ctx.db
      .selectFrom('activity as a')
      .innerJoin('exp_place as p', 'p.id', 'a.place_id')
      .select(['a.name', 'a.cover_pic', 'a.address', 'a.gps', 'p.name as place_name'])
      .where('a.id', '=', o.activity_id)
      .executeTakeFirstOrThrow();
    const prods = await ctx.db.selectFrom('order_product').select(['check_in', 'buy_num']).where('order_id', '=', o.id).orderBy('id').execute();
    return {
      Order: {
        OrderId: o.id,
        OrderNo: o.order_no,
        OrderType: o.order_type,
        OrderState: o.state,
        CommentStatus: o.comment_status,
        Title: a.name,
        HighPC: ctx.pictureUrl(a.cover_pic),
        OrderTotalPrice: yuan(o.total_cents),
        CreateTime: formatDateTime(new Date(o.created_at), ctx.config.timeZone),
        Address: a.address,
        Location: a.gps,
        PlaceName: a.place_name,
        Remark: o.remark,
      },
      Prod: prods.map((p) => ({ CheckInTime: p.check_in, BuyNum: p.buy_num })),
    };
  }, { read: true }),

  /**
   * The payment statement of the member's own order awaiting payment, for its own amount (the `Price`
   * the app sends is not used). Any refusal answers the empty text, which ends the app's attempt; an
   * order with a payment recorded is not paid again. Without a payment channel (the sandbox off) the
   * answer says so, and nothing is recorded.
   */
  Pay: action({ OrderId: id(), PW: field.optionalText({ max: 2 }), Price: field.optionalText({ max: 30 }) }, async (ctx) => {
    if (!ctx.config.paymentSandbox) return textAnswer(NO_CHANNEL);
    const way = payWay(ctx.fields.PW);
    let order;
    try {
      order = await ownOrder(ctx.db, ctx, ctx.fields.OrderId);
    } catch {
      return textAnswer('');
    }
    if (way === null || order.state !== ORDER_STATE.awaitingPayment || (await paymentOf(ctx.db, order.id))) return textAnswer('');
    const act = await ctx.db.selectFrom('activity').select('name').where('id', '=', order.activity_id).executeTakeFirstOrThrow();
    return textAnswer(await issueStatement(ctx.db, order, way, act.name, ctx.now));
  }),

  /**
   * "1" once the order is paid: an order awaiting payment becomes paid only when the channel recorded
   * a payment of its amount through that way. "0" otherwise.
   */
  UpdateState: action({ orderId: id(), payway: field.optionalText({ max: 2 }) }, async (ctx) => {
    const way = payWay(ctx.fields.payway);
    let order;
    try {
      order = await ownOrder(ctx.db, ctx, ctx.fields.orderId);
    } catch {
      return textAnswer('0');
    }
    if (way === null || !PAY_CHANNELS[way] || !(await paymentRecorded(ctx.db, order, way))) return textAnswer('0');
    if (order.state === ORDER_STATE.paid) return textAnswer('1');
    if (order.state !== ORDER_STATE.awaitingPayment) return textAnswer('0');
    await ctx.db
      .updateTable('exp_order')
      .set({ state: ORDER_STATE.paid, pay_way: way, paid_at: ctx.now.toISOString() })
      .where('id', '=', order.id)
      .where('state', '=', ORDER_STATE.awaitingPayment)
      .execute();
    return textAnswer('1');
  }),

  /**
   * Cancels the member's own order, only while it awaits payment and no payment of it is recorded
   * (the phone may have closed between the channel's payment and its confirmation).
   */
  Cance: action({ OrderId: id() }, async (ctx) => {
    const order = await ownOrder(ctx.db, ctx, ctx.fields.OrderId);
    if (order.state !== ORDER_STATE.awaitingPayment || (await paymentOf(ctx.db, order.id))) throw new ActionError('该订单不能取消');
    const done = await ctx.db
      .updateTable('exp_order')
      .set({ state: ORDER_STATE.cancelled })
      .where('id', '=', order.id)
      .where('state', '=', ORDER_STATE.awaitingPayment)
      .executeTakeFirst();
    // Paid meanwhile (the state it was read in no longer held): not cancelled.
    if (Number(done.numUpdatedRows) !== 1) throw new ActionError('该订单不能取消');
    return '';
  }),

  /** Deletes the member's own order, only once it is cancelled or refunded. */
  Del: action({ OrderId: id() }, async (ctx) => {
    const order = await ownOrder(ctx.db, ctx, ctx.fields.OrderId);
    if (order.state !== ORDER_STATE.cancelled && order.state !== ORDER_STATE.refunded) throw new ActionError('该订单不能删除');
    await ctx.db.updateTable('activity_review').set({ order_id: null }).where('order_id', '=', order.id).execute();
    await ctx.db.deleteFrom('exp_order').where('id', '=', order.id).execute();
    return '';
  }),
});

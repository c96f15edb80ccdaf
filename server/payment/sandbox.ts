import { requireSession } from '../auth';
import { type Db, forUpdate } from '../db';
import type { ExpOrder } from '../db/schema-experiences';
import { ActionError } from '../lib/envelope';
import { ORDER_STATE, PAY_CHANNELS } from '../lib/experiences';
import { action, defineHandler, field } from '../lib/handler';
import { newId } from '../lib/orders';

/*
 * The payment sandbox: the development stand-in for Alipay and WeChat Pay. `Pay` hands out a
 * statement naming a payment request (order, channel, amount); the app's sandbox channel shows it as
 * a test payment and, when the member confirms, records the payment here for that request, which
 * pays the order (as a vendor's notice of payment would); `UpdateState` then confirms it for the
 * way and amount recorded. An order has at most one recorded payment. With PAYMENT_SANDBOX=0 the
 * sandbox takes nothing: `Pay` answers that no channel is available.
 */

/** The handler the sandbox channels record payments with. */
export const SANDBOX_HANDLER = 'PaySandbox';

/** Amount text of a statement: yuan with two decimals. */
const amountText = (cents: number): string => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/**
 * The statement for a payment request, in the key="value" form of the channels' order strings, every
 * value percent-encoded (so that it holds no quote or backslash) and every quote escaped with a
 * backslash, as the app expects to receive it.
 */
export function composeStatement(p: { requestId: string; channel: string; orderNo: string; subject: string; cents: number }): string {
  const pairs: [string, string][] = [
    ['sandbox', 'true'],
    ['service', SANDBOX_HANDLER],
    ['channel', p.channel],
    ['request_id', p.requestId],
    ['out_trade_no', p.orderNo],
    ['subject', p.subject],
    ['total_fee', amountText(p.cents)],
  ];
  return pairs.map(([k, v]) => `${k}=\\"${encodeURIComponent(v)}\\"`).join('&');
}

/** Issues a payment request for the order's own amount and returns its statement. */
export async function issueStatement(db: Db, order: ExpOrder, payWay: number, subject: string, now: Date): Promise<string> {
  const requestId = newId();
  await db
    .insertInto('payment_request')
    .values({ id: requestId, order_id: order.id, pay_way: payWay, amount_cents: order.total_cents, created_at: now.toISOString() })
    .execute();
  return composeStatement({ requestId, channel: PAY_CHANNELS[payWay]!, orderNo: order.order_no, subject, cents: order.total_cents });
}

/** Whether the sandbox recorded a payment of this order's own amount through this way. */
export async function paymentRecorded(db: Db, order: ExpOrder, payWay: number): Promise<boolean> {
  const row = await db
    .selectFrom('payment_record')
    .select('id')
    .where('order_id', '=', order.id)
    .where('pay_way', '=', payWay)
    .where('amount_cents', '=', order.total_cents)
    .executeTakeFirst();
  return row !== undefined;
}

/** The payment recorded for an order (there is at most one), as the request it paid. */
export async function paymentOf(db: Db, orderId: string): Promise<{ request_id: string } | undefined> {
  return db.selectFrom('payment_record').select('request_id').where('order_id', '=', orderId).executeTakeFirst();
}

/** What `Pay` answers, and the sandbox channel's refusal, while no payment channel is available. */
export const NO_CHANNEL = '暂无可用的支付渠道';

export default defineHandler(SANDBOX_HANDLER, {
  /**
   * The sandbox channel's "pay": records the payment of a statement's request for the signed-in
   * member's own order awaiting payment, and the order is paid. One payment per order: the same
   * request recorded again is the same payment; another request of a paid order is refused.
   */
  Record: action({ request: field.text({ max: 100 }), channel: field.text({ max: 20 }) }, async (ctx) => {
    if (!ctx.config.paymentSandbox) throw new ActionError(NO_CHANNEL);
    const member = requireSession(ctx).memberId;
    const req = await ctx.db.selectFrom('payment_request').selectAll().where('id', '=', ctx.fields.request).executeTakeFirst();
    // Locked, so that payments of one order are recorded one after another.
    const order = req && (await forUpdate(ctx.db, ctx.db.selectFrom('exp_order').selectAll().where('id', '=', req.order_id)).executeTakeFirst());
    if (!req || !order || order.member_id !== member) throw new ActionError('支付单不存在');
    if (PAY_CHANNELS[req.pay_way] !== ctx.fields.channel) throw new ActionError('支付方式不符');
    const recorded = async () => {
      const paidBy = await paymentOf(ctx.db, order.id);
      if (!paidBy) return false;
      if (paidBy.request_id !== req.id) throw new ActionError('该订单已支付');
      return true;
    };
    if (await recorded()) return { Recorded: true };
    if (order.state !== ORDER_STATE.awaitingPayment) throw new ActionError('订单不能支付');
    if (req.amount_cents !== order.total_cents) throw new ActionError('支付金额不符');
    const inserted = await ctx.db
      .insertInto('payment_record')
      .values({
        id: newId(),
        request_id: req.id,
        order_id: order.id,
        member_id: member,
        pay_way: req.pay_way,
        amount_cents: req.amount_cents,
        created_at: ctx.now.toISOString(),
      })
      // One per order (a unique index): a payment of the order recorded at the same moment stays the one.
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) {
      if (await recorded()) return { Recorded: true };
      throw new ActionError('订单不能支付');
    }
    await ctx.db
      .updateTable('exp_order')
      .set({ state: ORDER_STATE.paid, pay_way: req.pay_way, paid_at: ctx.now.toISOString() })
      .where('id', '=', order.id)
      .where('state', '=', ORDER_STATE.awaitingPayment)
      .execute();
    return { Recorded: true };
  }),
});

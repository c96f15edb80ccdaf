import { randomInt, randomUUID } from 'node:crypto';
import { requireSession } from '../auth';
import type { Session } from '../auth/sessions';
import { type Db, forUpdate } from '../db';
import type { Insertable } from 'kysely';
import type { ExpOrder, ExpOrderTable } from '../db/schema-experiences';
import { ActionError } from './envelope';
import { ORDER_PAGE_SIZE, ORDER_STATE, yuan } from './experiences';
import { formatDateTime } from './time';
import type { PictureUrl } from './urls';

/** The session member's own order, or a refusal that does not tell whether another member's exists. */
export async function ownOrder(db: Db, ctx: { session: Session | null }, orderId: string): Promise<ExpOrder> {
  const member = requireSession(ctx).memberId;
  // Locked within a write, so that the state it is checked in is the state it is changed from.
  const order = await forUpdate(db, db.selectFrom('exp_order').selectAll().where('id', '=', orderId)).executeTakeFirst();
  if (!order || order.member_id !== member) throw new ActionError('订单不存在');
  return order;
}

/** A new order number: the time to the second and four random digits (`draw` gives them). */
export function newOrderNo(now: Date, draw: () => number = () => randomInt(0, 10000)): string {
  const p = now.toISOString().replace(/\D/g, '').slice(0, 14);
  return `${p}${String(draw()).padStart(4, '0')}`;
}

/** Draws of an order number before placing gives up (orders of one second share its time part). */
const ORDER_NO_DRAWS = 8;

/**
 * Inserts an order under a new order number. A number another order of the same second holds already
 * is drawn again, rather than failing the order: the insert skips a taken number (which leaves the
 * transaction usable) and the next draw is tried. Returns the order number given.
 */
export async function insertOrder(db: Db, row: Omit<Insertable<ExpOrderTable>, 'order_no'>, now: Date, draw?: () => number): Promise<string> {
  for (let i = 0; i < ORDER_NO_DRAWS; i++) {
    const orderNo = newOrderNo(now, draw);
    const inserted = await db
      .insertInto('exp_order')
      .values({ ...row, order_no: orderNo })
      .onConflict((oc) => oc.column('order_no').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return orderNo;
  }
  throw new Error(`no free order number in ${ORDER_NO_DRAWS} draws`);
}

export const newId = (): string => randomUUID();

/** State filters of the order lists: -4 all, 2 paid, 1 awaiting payment, -3 paid and not reviewed. */
export type StateFilter = -4 | -3 | 1 | 2;

export interface OrderListItem {
  OrderId: string;
  OrderNo: string;
  OrderState: number;
  CommentStatus: number;
  Title: string;
  HighPC: string;
  CreateTime: string;
  CheckInTime: string;
  BuyNum: number;
  ProdTotalPrice: number;
}

/** Page `pageNo` of a member's orders under a state filter, newest first. */
export async function orderPage(
  db: Db,
  memberId: string,
  filter: StateFilter,
  pageNo: number,
  opts: { pictureUrl: PictureUrl; timeZone: string },
): Promise<OrderListItem[]> {
  let q = db
    .selectFrom('exp_order as o')
    .innerJoin('activity as a', 'a.id', 'o.activity_id')
    .leftJoin('order_product as op', 'op.order_id', 'o.id')
    .select(['o.id', 'o.order_no', 'o.state', 'o.comment_status', 'o.total_cents', 'o.created_at', 'a.name', 'a.cover_pic', 'op.check_in', 'op.buy_num'])
    .where('o.member_id', '=', memberId);
  if (filter === 2) q = q.where('o.state', '=', ORDER_STATE.paid);
  if (filter === 1) q = q.where('o.state', '=', ORDER_STATE.awaitingPayment);
  if (filter === -3) q = q.where('o.state', '=', ORDER_STATE.paid).where('o.comment_status', '=', 0);
  const rows = await q
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(ORDER_PAGE_SIZE)
    .offset((pageNo - 1) * ORDER_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    OrderId: r.id,
    OrderNo: r.order_no,
    OrderState: r.state,
    CommentStatus: r.comment_status,
    Title: r.name,
    HighPC: opts.pictureUrl(r.cover_pic),
    CreateTime: formatDateTime(new Date(r.created_at), opts.timeZone),
    CheckInTime: r.check_in ?? '',
    BuyNum: r.buy_num ?? 0,
    ProdTotalPrice: yuan(r.total_cents),
  }));
}

/** Number of a member's orders (deleted ones are gone). */
export async function orderCount(db: Db, memberId: string): Promise<number> {
  const r = await db.selectFrom('exp_order').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return Number(r.n);
}

import { asObject, operation } from '../client';
import type { Screen } from '../runtime';

/**
 * `GetActivityByList`: the activities of one experience place. Blocking, tested and delayed: the
 * overlay shows while it runs and hides 500 ms after a good answer, when `Result` (a list of
 * `Activity`) goes to the screen's `actListSuccess`. A failed request does nothing.
 */
export const ajax_getActListByActid = operation<[placeId: string]>({
  handler: 'GetActivityData',
  action: 'GetActivityByList',
  routine: 'actListSuccess',
  shape: 'delayed',
  blocking: true,
  onFail: 'silent',
  fields: (placeId) => ({ ExpPlaceId: placeId }),
});

/** `MyOrderList`: the first page of the four order lists, to `orderlistSuccess` 500 ms after the answer. */
export const ajax_getOrderData = operation<[memId: string]>({
  handler: 'GetOrderData',
  action: 'MyOrderList',
  keepLast: true,
  routine: 'orderlistSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (memId) => ({ State: -4, MemId: memId }),
});

/** `GetListByState`: page `pid` of one order list; blocking; `Result` to `GetOrderByState`. */
export const ajax_getOrderDataByState = operation<[pid: number, state: number, memId: string]>({
  handler: 'GetOrderData',
  action: 'GetListByState',
  keepLast: true,
  routine: 'GetOrderByState',
  shape: 'tested',
  blocking: true,
  onFail: 'silent',
  fields: (pid, state, memId) => ({ pid, State: state, MemId: memId }),
});

/** `GetOneActivity`: the activity detail, to `actInfoSuccess` 500 ms after the answer. */
export const ajax_getActInfoByActId = operation<[actId: string]>({
  handler: 'GetActivityData',
  action: 'GetOneActivity',
  routine: 'actInfoSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (actId) => ({ ActId: actId }),
});

/** `GetResouces`: room types (`list1`) and meal packages (`list2`), to `actResoucesSuccess`. */
export const ajax_getActResouceByActId = operation<[actId: string]>({
  handler: 'GetActivityData',
  action: 'GetResouces',
  routine: 'actResoucesSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (actId) => ({ actid: actId }),
});

export interface OrderFields {
  aid: string;
  count: number;
  date: string;
  orderremark: string;
  Price: string;
  MemId: string;
}

/**
 * `Order`: places an order; the whole envelope goes to `OrderAddSuccess`. `onNetworkFail` runs when no
 * answer came (the screen ends its in-flight guard).
 */
export const ajax_AddOrder = operation<[o: OrderFields]>({
  handler: 'GetOrderData',
  action: 'Order',
  routine: 'OrderAddSuccess',
  shape: 'untested',
  hand: 'whole',
  onFail: 'silent',
  onNetworkFail: (screen) => callIf(screen, 'orderNotSent'),
  fields: (o) => ({ aid: o.aid, count: o.count, date: o.date, orderremark: o.orderremark, BillTitle: '不开发票', Price: o.Price, MemId: o.MemId }),
});

/** `GetOrder`: `Order` and `Prod` of one order, to `OrderInfoSuccess` 500 ms after the answer. */
export const ajax_GetOrderByOrderId = operation<[orderId: string]>({
  handler: 'GetOrderData',
  action: 'GetOrder',
  routine: 'OrderInfoSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (orderId) => ({ OrderId: orderId }),
});

/** `Pay`: the payment statement as text, to `topay`; no answer runs `payNotAnswered`. */
export const ajax_PayOrder = operation<[orderId: string, pw: number, price: string]>({
  handler: 'GetOrderData',
  action: 'Pay',
  routine: 'topay',
  shape: 'text',
  text: 'pass',
  onFail: 'silent',
  onNetworkFail: (screen) => callIf(screen, 'payNotAnswered'),
  fields: (orderId, pw, price) => ({ OrderId: orderId, PW: pw, Price: price }),
});

/** `UpdateState`: the server's word on a payment as text, to `updateSuccess`; no answer runs `updateNotAnswered`. */
export const ajax_UpdatePayState = operation<[orderId: string, payway: number]>({
  handler: 'GetOrderData',
  action: 'UpdateState',
  routine: 'updateSuccess',
  shape: 'text',
  text: 'pass',
  onFail: 'silent',
  onNetworkFail: (screen) => callIf(screen, 'updateNotAnswered'),
  fields: (orderId, payway) => ({ orderId, payway }),
});

/** `GetComment`: counts and first pages of an activity's reviews, to `CommentListSuccess`. */
export const ajax_GetActCommentList = operation<[actId: string]>({
  handler: 'GetActivityData',
  action: 'GetComment',
  routine: 'CommentListSuccess',
  shape: 'delayed',
  onFail: 'silent',
  fields: (actId) => ({ ActId: actId }),
});

/** `GetCommentByType`: page `pid` of reviews of a grade (-1 all); blocking; to `GetCommentListByComlv`. */
export const ajax_GetActCommentListByComlv = operation<[actId: string, pid: number, type: number]>({
  handler: 'GetActivityData',
  action: 'GetCommentByType',
  routine: 'GetCommentListByComlv',
  shape: 'tested',
  blocking: true,
  onFail: 'silent',
  fields: (actId, pid, type) => ({ ActId: actId, pid, type }),
});

/** `Cance`: cancels an order; blocking; to `UpdateOrderSuccess` on success. */
export const ajax_CanceOrder = operation<[orderId: string]>({
  handler: 'GetOrderData',
  action: 'Cance',
  routine: 'UpdateOrderSuccess',
  shape: 'tested',
  blocking: true,
  onFail: 'silent',
  fields: (orderId) => ({ OrderId: orderId }),
});

/**
 * `Del`: deletes an order; blocking. The whole answer goes to `UpdateOrderSuccess`, which looks at
 * `IsError` itself: a refusal is shown, not reported as done.
 */
export const ajax_DelOrder = operation<[orderId: string]>({
  handler: 'GetOrderData',
  action: 'Del',
  routine: 'UpdateOrderSuccess',
  shape: 'untested',
  hand: 'whole',
  blocking: true,
  onFail: 'silent',
  fields: (orderId) => ({ OrderId: orderId }),
});

function callIf(screen: Screen, name: string): unknown {
  const fn = (screen as unknown as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as () => unknown).call(screen) : undefined;
}

/** The envelope an untested call handed over, read tolerantly. */
export function envelopeOf(v: unknown): { IsError: boolean; Msg: string; Result: Record<string, unknown> | null } {
  const o = asObject(v) ?? {};
  return { IsError: o.IsError !== false, Msg: typeof o.Msg === 'string' ? o.Msg : '', Result: asObject(o.Result) };
}

/*
 * Exercises paying for an order through the server's own calls: Pay hands out a statement, Record
 * takes its request as paid, and UpdateState confirms it. Helpers place an order for a fresh
 * member, pull the request and channel out of the statement and read back states and lists, while
 * direct queries check the stored records. The cases cover simultaneous calls, a payment never
 * confirmed, a cancel racing a payment, a server without a channel, and the migration of orders
 * with several payments. Two servers are shared by the tests, so each test works on orders of its
 * own.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import * as onepayment from '../db/migrations/009_one_payment';
import { Client, serverForFile, signUp, type FileServer } from '../test/harness';

// Noon in Shanghai on 15 June 2027: tomorrow, 2027-06-16, is bookable.
const NOW = new Date('2027-06-15T04:00:00Z');
/**
 * The clock stands still at NOW, so the booking date used below stays one day ahead whenever the
 * tests run.
 */
const sandbox = serverForFile({ clock: () => NOW });
const noChannel = serverForFile({ clock: () => NOW, paymentSandbox: false });
/**
 * Counted up at each sign-up, so that members on a shared server get different numbers.
 */
let phone = 13700000100;

/** A new member with an order of one traveller awaiting payment (no room, no meal). */
async function anOrder(server: FileServer): Promise<{ client: Client; memberId: string; orderId: string }> {
  const { client, memberId } = await signUp(server, String(phone++));
  const act = await server.app.db.selectFrom('activity').select(['id', 'price_cents']).orderBy('id').executeTakeFirstOrThrow();
  // One traveller, so the price is the activity's own, sent in yuan: 6800 cents become "68".
  const placed = await client.call('GetOrderData', 'Order', {
    aid: act.id,
    count: '1',
    date: '2027-06-16',
    orderremark: '',
    BillTitle: '不开发票',
    Price: String(act.price_cents / 100),
    MemId: memberId,
  });
  expect(placed.body.IsError, placed.body.Msg).toBe(false);
  return { client, memberId, orderId: placed.body.Result.OrderId };
}

/** The fields the sandbox channel reads from a statement (its request and channel). */
function readStatement(text: string): { request: string; channel: string } {
  // Backslashes go first, then each pair is cut at = and its value loses its quotes before
  // decoding: channel="alipay" gives alipay. Anything after a second = would be dropped, so a
  // value has to carry that character encoded.
  const fields = Object.fromEntries(
    text
      .replace(/\\/g, '')
      .split('&')
      .map((pair) => pair.split('='))
      .map(([k, v]) => [k, decodeURIComponent((v ?? '').replace(/"/g, ''))]),
  );
  return { request: fields.request_id, channel: fields.channel };
}

/**
 * Price is a constant here, whatever the order costs; the tests expect the payment to be taken all
 * the same.
 */
const pay = (client: Client, orderId: string, way: '1' | '2') => client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: way, Price: '1' });
const record = (client: Client, s: { request: string; channel: string }) => client.call('PaySandbox', 'Record', s);
const state = async (client: Client, orderId: string) => (await client.call('GetOrderData', 'GetOrder', { OrderId: orderId })).body.Result.Order.OrderState;

async function recordsOf(server: FileServer, orderId: string) {
  return server.app.db.selectFrom('payment_record').select(['request_id', 'pay_way']).where('order_id', '=', orderId).execute();
}

/** The ids of each order list of the member: all, paid, awaiting payment, awaiting review. */
async function lists(client: Client, memberId: string): Promise<string[][]> {
  // The order of the four matters, as the tests take them apart by position.
  const r = (await client.call('GetOrderData', 'MyOrderList', { MemId: memberId })).body.Result;
  return [r.list1, r.list2, r.list3, r.list4].map((l: { OrderId: string }[]) => l.map((o) => o.OrderId));
}

describe('one payment per order', () => {
  it('20 Pay and 20 Record at once record one payment, which the order is paid by; later ones are refused', async () => {
    const { client, orderId } = await anOrder(sandbox);
    // Even calls ask for way 1 and odd ones for way 2, ten each. All statements are in hand before
    // the first Record, so they were given out while the order still awaited payment.
    const statements = await Promise.all(Array.from({ length: 20 }, (_, i) => pay(client, orderId, i % 2 ? '2' : '1')));
    const requests = statements.map((s) => readStatement(s.text));
    expect(new Set(requests.map((r) => r.request)).size).toBe(20);

    // The new Pay calls run among the records and may be answered before or after the payment
    // lands, so only their status is checked, not their text.
    const [records, pays] = await Promise.all([
      Promise.all(requests.map((r) => record(client, r))),
      Promise.all(Array.from({ length: 20 }, () => pay(client, orderId, '1'))),
    ]);
    const taken = records.filter((r) => r.body.IsError === false);
    expect(taken).toHaveLength(1);
    expect(records.filter((r) => r.body.IsError).map((r) => r.body.Msg)).toEqual(Array(19).fill('该订单已支付'));
    expect(pays.every((p) => p.status === 200)).toBe(true);

    const stored = await recordsOf(sandbox, orderId);
    expect(stored).toHaveLength(1);
    // Which of the 20 wins is not fixed, so the way to confirm is read from the stored record.
    const way = String(stored[0]!.pay_way) as '1' | '2';
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: way })).text).toBe('1');
    expect(await state(client, orderId)).toBe(2);

    // Paid: neither a new statement, nor a record of one handed out before, nor a new request.
    expect((await pay(client, orderId, '1')).text).toBe('');
    // One of the 19 statements that lost; the stored request is left out because its repeat is
    // accepted, as checked next.
    const late = requests.find((r) => r.request !== stored[0]!.request_id)!;
    expect((await record(client, late)).body).toMatchObject({ IsError: true, Msg: '该订单已支付' });
    // The channel answering its own payment again (a retry) is the same payment.
    expect((await record(client, requests.find((r) => r.request === stored[0]!.request_id)!)).body.IsError).toBe(false);
    expect(await recordsOf(sandbox, orderId)).toHaveLength(1);
  });

  it('an order whose payment was recorded, but not confirmed, shows paid and cannot be cancelled', async () => {
    const { client, memberId, orderId } = await anOrder(sandbox);
    expect((await record(client, readStatement((await pay(client, orderId, '2')).text))).body.IsError).toBe(false);
    // The phone closed here, before UpdateState.
    expect((await client.call('GetOrderData', 'Cance', { OrderId: orderId })).body).toMatchObject({ IsError: true, Msg: '该订单不能取消' });
    // Recording alone already moves the order: it is in the paid and to-review lists and gone from
    // the awaiting one before UpdateState is called.
    const [all, paid, awaiting, toReview] = await lists(client, memberId);
    expect([all, paid, awaiting, toReview]).toEqual([[orderId], [orderId], [], [orderId]]);
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '2' })).text).toBe('1');
    expect(await state(client, orderId)).toBe(2);
  });

  it.each(['the cancel', 'the payment'])('a cancel and a payment sent at once, %s first: the order is cancelled or paid, never cancelled with a payment', async (first) => {
    const { client, orderId } = await anOrder(sandbox);
    const statement = readStatement((await pay(client, orderId, '1')).text);
    const cancelling = () => client.call('GetOrderData', 'Cance', { OrderId: orderId });
    // Promise.all keeps the order of its input, so the second branch is reversed to put the
    // cancel's answer first in both cases.
    const [cancel, rec] =
      first === 'the cancel'
        ? await Promise.all([cancelling(), record(client, statement)])
        : (await Promise.all([record(client, statement), cancelling()])).reverse();
    const s = await state(client, orderId);
    const stored = await recordsOf(sandbox, orderId);
    // Either outcome is allowed, but only as a whole: paid is [2, true, false, 1], with the cancel
    // refused and one record; cancelled is [-1, false, true, 0], with the payment refused and no
    // record.
    expect([s, cancel!.body.IsError, rec!.body.IsError, stored.length]).toEqual(s === 2 ? [2, true, false, 1] : [-1, false, true, 0]);
  });
});

describe('without a payment channel (PAYMENT_SANDBOX=0)', () => {
  it('Pay answers that none is available, and nothing is handed out, recorded or paid', async () => {
    const { client, memberId, orderId } = await anOrder(noChannel);
    for (const way of ['1', '2'] as const) expect((await pay(client, orderId, way)).text).toBe('暂无可用的支付渠道');
    const db = noChannel.app.db;
    expect(await db.selectFrom('payment_request').select('id').where('order_id', '=', orderId).execute()).toEqual([]);

    // A statement handed out while the sandbox was on is not taken either.
    await db.insertInto('payment_request').values({ id: 'from-before', order_id: orderId, pay_way: 1, amount_cents: 1, created_at: NOW.toISOString() }).execute();
    const total = (await db.selectFrom('exp_order').select('total_cents').where('id', '=', orderId).executeTakeFirstOrThrow()).total_cents;
    // The request now carries the order's full amount, so the refusal below cannot be put down to
    // a wrong sum.
    await db.updateTable('payment_request').set({ amount_cents: total }).where('id', '=', 'from-before').execute();
    expect((await record(client, { request: 'from-before', channel: 'alipay' })).body).toMatchObject({ IsError: true, Msg: '暂无可用的支付渠道' });
    expect(await recordsOf(noChannel, orderId)).toEqual([]);
    // With no record stored, UpdateState answers 0 and the order stays in the awaiting list.
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '1' })).text).toBe('0');
    expect(await lists(client, memberId)).toEqual([[orderId], [], [orderId], []]);
  });
});

describe('databases from before one payment per order', () => {
  it('keep the payment each order was paid by, move the others aside, and pay an order left awaiting its recorded payment', async () => {
    const db = sandbox.app.db;
    const doubled = await anOrder(sandbox);
    const unconfirmed = await anOrder(sandbox);
    const total = async (orderId: string) => (await db.selectFrom('exp_order').select('total_cents').where('id', '=', orderId).executeTakeFirstOrThrow()).total_cents;
    // Undoes the migration so that one order can hold several payment records, which the migrated
    // schema refuses.
    await onepayment.down(db);
    try {
      // `doubled` was paid three times, confirmed through WeChat Pay (the second); `unconfirmed` once, never confirmed.
      const rows: [orderId: string, id: string, way: number, at: string][] = [
        [doubled.orderId, 'd-1', 1, '2027-06-15T04:00:01.000Z'],
        [doubled.orderId, 'd-2', 2, '2027-06-15T04:00:02.000Z'],
        [doubled.orderId, 'd-3', 2, '2027-06-15T04:00:03.000Z'],
        [unconfirmed.orderId, 'u-1', 1, '2027-06-15T04:00:04.000Z'],
      ];
      for (const [orderId, id, way, at] of rows) {
        const memberId = orderId === doubled.orderId ? doubled.memberId : unconfirmed.memberId;
        const cents = await total(orderId);
        await db.insertInto('payment_request').values({ id, order_id: orderId, pay_way: way, amount_cents: cents, created_at: at }).execute();
        // The same id serves request and record, which is why the request_id read back below can
        // be compared with d-2.
        await db.insertInto('payment_record').values({ id, request_id: id, order_id: orderId, member_id: memberId, pay_way: way, amount_cents: cents, created_at: at }).execute();
      }
      // Way 2 fits both d-2 and d-3; the paid time of 2.5 s lies after d-2 and before d-3, so d-2
      // is the one expected to stay. The other order keeps its unpaid state, with its record u-1
      // beside it.
      await db.updateTable('exp_order').set({ state: 2, pay_way: 2, paid_at: '2027-06-15T04:00:02.500Z' }).where('id', '=', doubled.orderId).execute();
    } finally {
      // This is the step under test, and it runs even when an insert fails, because the other
      // tests share this database and need the migrated schema.
      await onepayment.up(db);
    }
    expect(await recordsOf(sandbox, doubled.orderId)).toEqual([{ request_id: 'd-2', pay_way: 2 }]);
    const aside = await db.selectFrom('payment_duplicate').select(['id', 'order_id']).where('order_id', '=', doubled.orderId).orderBy('id').execute();
    expect(aside).toEqual([
      { id: 'd-1', order_id: doubled.orderId },
      { id: 'd-3', order_id: doubled.orderId },
    ]);
    // Nothing but the migration touched this order after its record was inserted, so state 2 comes
    // from there.
    expect(await state(unconfirmed.client, unconfirmed.orderId)).toBe(2);
    expect((await unconfirmed.client.call('GetOrderData', 'UpdateState', { orderId: unconfirmed.orderId, payway: '1' })).text).toBe('1');
    // From now on the database itself refuses a second payment of an order.
    await expect(
      sql`insert into payment_record (id, request_id, order_id, member_id, pay_way, amount_cents, created_at)
          values ('d-4', 'd-3', ${doubled.orderId}, ${doubled.memberId}, 1, 1, '2027-06-15T04:00:05.000Z')`.execute(db),
    ).rejects.toThrow();
  });
});

/*
 * Runs the order, payment and review code against one server shared by the whole file, whose clock
 * is fixed at NOW. Tests that need a member sign up a fresh one, pick the first demo activity of a
 * region and book it, so their orders stay apart although the database is shared. Money moves in a
 * fixed order: `Order` creates the order, `Pay` issues a statement, `PaySandbox.Record` records
 * that statement, and `UpdateState` then turns the order paid. Reviews skip the client and call
 * `orderReview` directly inside a transaction, while the last group checks the seeded demo data.
 */
import { describe, expect, it } from 'vitest';
import { orderReview } from './order-review';
import { insertOrder, newId } from '../lib/orders';
import { Client, serverForFile, signUp, type Answer } from '../test/harness';

// Noon in Shanghai on 15 June 2027 (after the real date, so that session cookies are not expired):
// tomorrow is 2027-06-16, the last bookable day 2028-12-31.
const NOW = new Date('2027-06-15T04:00:00Z');
/**
 * The server is started with this password and the demo member's login below sends it, so both
 * have to use the same constant.
 */
const DEMO_PASSWORD = 'demo-pass-2027';
const server = serverForFile({ clock: () => NOW, demoPassword: DEMO_PASSWORD });
/**
 * Shared by all tests and raised at each sign-up, so that no two members of this file get the same
 * number.
 */
let phone = 13900000100;

/**
 * What a test needs to book. `ResRemark` has two uses: for a room it is the number the travellers
 * are divided by, for a meal it is text that goes into the order remark.
 */
interface Booking {
  aid: string;
  price: number;
  rooms: { ResName: string; ResPrice: number; ResRemark: string }[];
  meals: { ResName: string; ResPrice: number; ResRemark: string }[];
}

/**
 * Walks from region to place to activity to resources and takes the first hit each time. It relies
 * on the demo data: a region without places, or a place without activities, would fail here on an
 * undefined entry and not in the test's own assertions.
 */
async function anActivity(client: Client): Promise<Booking> {
  const places = await client.call('GetExpPlaceData', 'GetRecommendList', { typeid: '', pid: '1', WBS: '361130' });
  const placeId = places.body.Result[0].PlaceId as string;
  const acts = await client.call('GetActivityData', 'GetActivityByList', { ExpPlaceId: placeId });
  const act = acts.body.Result[0];
  const res = await client.call('GetActivityData', 'GetResouces', { actid: act.ActiId });
  return { aid: act.ActiId, price: act.PurchasePrice, rooms: res.body.Result.list1, meals: res.body.Result.list2 };
}

/**
 * Each call gives a new member with its own client, so a test that needs two parties simply calls
 * it twice.
 */
async function member() {
  const { client, memberId } = await signUp(server, String(phone++));
  return { client, memberId, booking: await anActivity(client) };
}

/** Books with the first room type and meal package for `count` travellers at `price`. */
function order(client: Client, memberId: string, b: Booking, count: number, price: string, over: Record<string, string> = {}): Promise<Answer> {
  // The first room and meal have to be the ones `screenTotal` charges for. The server finds the
  // choice by comparing the whole remark with the text it composes for each room and meal pair, so
  // one differing character gets the order refused.
  const room = b.rooms[0]!;
  const meal = b.meals[0]!;
  // `over` is spread last, so a test can replace any single field of an otherwise valid order.
  return client.call('GetOrderData', 'Order', {
    aid: b.aid,
    count: String(count),
    date: '2027-06-16',
    orderremark: `房屋类型:${room.ResName};${meal.ResName}:${meal.ResRemark}`,
    BillTitle: '不开发票',
    Price: price,
    MemId: memberId,
    ...over,
  });
}

/** The total as the booking screen computes it, in floating point. */
const screenTotal = (b: Booking, count: number) =>
  (b.price + b.meals[0]!.ResPrice) * count + b.rooms[0]!.ResPrice * Math.ceil(count / Number(b.rooms[0]!.ResRemark));

/**
 * Five travellers by default, which exercises the rounding up of rooms: with a room for 2,
 * Math.ceil(5 / 2) charges 3 rooms. The message is passed to `expect` so that a refusal shows its
 * reason.
 */
async function placed(client: Client, memberId: string, b: Booking, count = 5): Promise<string> {
  const res = await order(client, memberId, b, count, String(screenTotal(b, count)));
  expect(res.body.IsError, res.body.Msg).toBe(false);
  return res.body.Result.OrderId as string;
}

/** Pay and the sandbox channel's record, as the app's web channel does them. */
async function payInSandbox(client: Client, orderId: string, way: '1' | '2'): Promise<void> {
  // `Pay` ignores the price sent and uses the order's own amount, so '0' does no harm here. A
  // refusal would be an empty text, leaving no request id to record.
  const statement = (await client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: way, Price: '0' })).text;
  // Takes the statement apart: backslashes go first, then the pairs are split at "&" and the
  // quotes dropped. For example `channel=\"alipay\"` becomes the entry channel: alipay.
  const fields = Object.fromEntries(
    statement
      .replace(/\\/g, '')
      .split('&')
      .map((pair) => {
        // Only the first two parts are kept, so a value must not hold a bare "="; it has to arrive
        // percent-encoded and is decoded on the next line.
        const [k, v] = pair.split('=');
        return [k, decodeURIComponent(v!.replace(/"/g, ''))];
      }),
  );
  // Has to be sent by the client that owns the order, because a record sent by another member is
  // refused.
  const rec = await client.call('PaySandbox', 'Record', { request: fields.request_id, channel: fields.channel });
  expect(rec.body.IsError, rec.body.Msg).toBe(false);
}

/** A placed order paid through the sandbox and confirmed. */
async function paid(client: Client, orderId: string): Promise<void> {
  await payInSandbox(client, orderId, '1');
  // The way must be the one just recorded: `UpdateState` looks for a payment through that very
  // channel and answers "0" for another.
  expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '1' })).text).toBe('1');
}

describe('placing an order', () => {
  it('the server computes the total and keeps the choice; the amount shows in the order', async () => {
    const { client, memberId, booking } = await member();
    const orderId = await placed(client, memberId, booking, 5);
    const got = await client.call('GetOrderData', 'GetOrder', { OrderId: orderId });
    expect(got.body.Result.Order).toMatchObject({ OrderState: 1, OrderType: 3, CommentStatus: 0, OrderTotalPrice: screenTotal(booking, 5) });
    expect(got.body.Result.Order.Remark).toContain('房屋类型:');
    // The travel date and the number of travellers are kept in the product line, not in the order
    // row, hence the separate check.
    expect(got.body.Result.Prod).toEqual([{ CheckInTime: '2027-06-16', BuyNum: 5 }]);
  });

  it('accepts a float total that differs below a cent, and a remark with no room or meal priced without them', async () => {
    const { client, memberId, booking } = await member();
    const t = screenTotal(booking, 3);
    // Appending the decimals to the text works because the total is a whole number: 1280 would be
    // sent as "1280.0000000001", which is the same amount in cents.
    expect((await order(client, memberId, booking, 3, `${t}.0000000001`)).body.IsError).toBe(false);
    // An empty remark matches the pair of no room and no meal, which the server also tries, so
    // only the activity price times three is due.
    const bare = await order(client, memberId, booking, 3, String(booking.price * 3), { orderremark: '' });
    expect(bare.body.IsError, bare.body.Msg).toBe(false);
  });

  // Each row changes one field of a valid order for two. 'OFF' is a marker, since the right total
  // is known only once the test has its booking. For the last row the expected text is just the
  // parameter's name, which the refusal quotes.
  it.each([
    ['a price a cent off', { Price: 'OFF' }, '订单金额有误'],
    ['a remark naming no room of the activity', { orderremark: '房屋类型:总统套房;' }, '所选房型或套餐已变动'],
    ['today', { date: '2027-06-15' }, '出行日期不可预订'],
    ['after next year', { date: '2029-01-01' }, '出行日期不可预订'],
    ['a day that does not exist', { date: '2027-02-30' }, '出行日期不可预订'],
    ['no travellers', { count: '0' }, 'count'],
  ])('refuses %s', async (_name, over, msg) => {
    const { client, memberId, booking } = await member();
    // Copied because the marker is replaced below, and the row of the table should stay as it is.
    const fields = { ...over } as Record<string, string>;
    if (fields.Price === 'OFF') fields.Price = String(screenTotal(booking, 2) - 0.01);
    const res = await order(client, memberId, booking, 2, String(screenTotal(booking, 2)), fields);
    expect(res.body.IsError).toBe(true);
    expect(res.body.Msg).toContain(msg);
  });

  // The accepted side of the limit whose refused side, 2029-01-01, is in the table above. With the
  // clock in 2027, next year ends on 2028-12-31.
  it('accepts the last day of next year', async () => {
    const { client, memberId, booking } = await member();
    expect((await order(client, memberId, booking, 1, String(screenTotal(booking, 1)), { date: '2028-12-31' })).body.IsError).toBe(false);
  });

  // Two different refusals: a signed-in member who names someone else as `MemId`, and a client
  // without a session that names a real member.
  it('acts only for the signed-in member', async () => {
    const a = await member();
    const b = await member();
    const res = await order(a.client, b.memberId, a.booking, 1, String(screenTotal(a.booking, 1)));
    expect(res.body).toMatchObject({ IsError: true, Msg: '无权操作' });
    const visitor = await order(new Client(server.base), a.memberId, a.booking, 1, String(screenTotal(a.booking, 1)));
    expect(visitor.body).toMatchObject({ IsError: true, Msg: '请先登录' });
  });
});

describe('order numbers', () => {
  it('a number another order of the same second holds is drawn again; none free after a few draws is an error', async () => {
    const { client, memberId, booking } = await member();
    const first = await placed(client, memberId, booking);
    const db = server.app.db;
    // The number is split off so that the rest of the row can be inserted again under a new id,
    // leaving the order number as the only possible clash.
    const { order_no: taken, ...row } = await db.selectFrom('exp_order').selectAll().where('id', '=', first).executeTakeFirstOrThrow();
    // The first 14 characters are shared by orders of the same second, and the clock stands still,
    // so only the four digits after them tell numbers apart.
    const suffix = Number(taken.slice(14));
    // The remainder keeps the suffix within four digits: 9999 is followed by 0, which is padded to
    // "0000" in the expected number.
    const other = (suffix + 1) % 10000;
    // Two draws hit the taken suffix and the third is free. The list being empty afterwards proves
    // that exactly these three were used.
    const draws = [suffix, suffix, other];
    const given = await insertOrder(db, { ...row, id: newId() }, NOW, () => draws.shift()!);
    expect([given, draws]).toEqual([`${taken.slice(0, 14)}${String(other).padStart(4, '0')}`, []]);
    // A source that keeps giving the taken suffix must end in an error, not in an endless loop.
    await expect(insertOrder(db, { ...row, id: newId() }, NOW, () => suffix)).rejects.toThrow('no free order number');
    expect(await db.selectFrom('exp_order').select('id').where('order_no', 'in', [taken, given]).execute()).toHaveLength(2);
  });
});

describe('payment', () => {
  it('UpdateState answers "0" until the sandbox recorded the payment, then "1" and the order is paid', async () => {
    const { client, memberId, booking } = await member();
    const orderId = await placed(client, memberId, booking);
    // Nothing is recorded yet, so the app's word alone does not make the order paid.
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '1' })).text).toBe('0');
    await payInSandbox(client, orderId, '2');
    // recorded through WeChat Pay: a claim for Alipay is not enough
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '1' })).text).toBe('0');
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '2' })).text).toBe('1');
    // Asking again is harmless: an order already paid is answered "1" before the update is
    // reached.
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '2' })).text).toBe('1');
    const lists = await client.call('GetOrderData', 'MyOrderList', { MemId: memberId });
    // The lists are numbered as `MyOrderList` builds them: 2 is paid, 3 awaiting payment and 4
    // awaiting review. A newly paid order therefore shows in both 2 and 4.
    expect(lists.body.Result.list2.map((o: { OrderId: string }) => o.OrderId)).toEqual([orderId]);
    expect(lists.body.Result.list3).toEqual([]);
    expect(lists.body.Result.list4.map((o: { OrderId: string }) => o.OrderId)).toEqual([orderId]);
    // a paid order is neither paid again nor cancelled
    expect((await client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: '1', Price: '1' })).text).toBe('');
    expect((await client.call('GetOrderData', 'Cance', { OrderId: orderId })).body.IsError).toBe(true);
  });

  it('the statement carries the order amount with its quotes escaped by backslashes', async () => {
    const { client, memberId, booking } = await member();
    const orderId = await placed(client, memberId, booking, 5);
    const text = (await client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: '1', Price: '0.01' })).text;
    expect(text).toMatch(/^sandbox=\\"true\\"&/);
    // The amount is the order's, not the 0.01 sent, and is written with two decimals: a total of
    // 1280 reads 1280.00.
    expect(text).toContain(`total_fee=\\"${screenTotal(booking, 5).toFixed(2)}\\"`);
    expect(text).toContain('channel=\\"alipay\\"');
  });

  it("another member can neither see, pay, record nor confirm someone's order", async () => {
    const owner = await member();
    const other = await member();
    const orderId = await placed(owner.client, owner.memberId, owner.booking);
    expect((await other.client.call('GetOrderData', 'GetOrder', { OrderId: orderId })).body).toMatchObject({ IsError: true, Msg: '订单不存在' });
    expect((await other.client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: '1', Price: '1' })).text).toBe('');
    const statement = (await owner.client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: '1', Price: '1' })).text;
    // The pattern reads up to the next backslash, because the closing quote is escaped too. The id
    // is percent-encoded in the statement and has to be decoded before it is sent on.
    const request = decodeURIComponent(/request_id=\\"([^\\]+)\\"/.exec(statement)![1]!);
    // The outsider holds the genuine request id here, so the refusal rests on who is asking and
    // not on an unknown id.
    expect((await other.client.call('PaySandbox', 'Record', { request, channel: 'alipay' })).body.IsError).toBe(true);
    expect((await other.client.call('GetOrderData', 'UpdateState', { orderId, payway: '1' })).text).toBe('0');
    expect((await other.client.call('GetOrderData', 'Cance', { OrderId: orderId })).body.IsError).toBe(true);
  });

  it('sent at once: a payment recorded twice is one payment; a cancel and a confirmation leave the order as both answered', async () => {
    const { client, memberId, booking } = await member();
    const orderId = await placed(client, memberId, booking);
    const statement = (await client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: '1', Price: '1' })).text;
    const request = decodeURIComponent(/request_id=\\"([^\\]+)\\"/.exec(statement)![1]!);
    const records = await Promise.all([0, 1].map(() => client.call('PaySandbox', 'Record', { request, channel: 'alipay' })));
    expect(records.map((r) => [r.status, r.body.IsError])).toEqual([
      [200, false],
      [200, false],
    ]);
    // Both calls were answered as a success, so the single row is what shows that the second one
    // added nothing.
    expect(await server.app.db.selectFrom('payment_record').select('request_id').where('order_id', '=', orderId).execute()).toEqual([{ request_id: request }]);

    const [cancel, confirm] = await Promise.all([
      client.call('GetOrderData', 'Cance', { OrderId: orderId }),
      client.call('GetOrderData', 'UpdateState', { orderId, payway: '1' }),
    ]);
    // Read only after both calls have finished, so that it is the final state. State 2 must go
    // with a confirmed payment and a refused cancel, -1 with "0" and an accepted cancel.
    const state = (await client.call('GetOrderData', 'GetOrder', { OrderId: orderId })).body.Result.Order.OrderState;
    // Whichever came first, the other saw its outcome.
    expect([state, confirm.text, cancel.body.IsError]).toEqual(confirm.text === '1' ? [2, '1', true] : [-1, '0', false]);
  });

  it('a cancelled order cannot be paid, recorded or confirmed; then it can be deleted, once', async () => {
    const { client, memberId, booking } = await member();
    const orderId = await placed(client, memberId, booking);
    // The statement has to be fetched before the cancel, since `Pay` answers an empty text
    // afterwards. This way a request issued in time is tried on an order cancelled since.
    const statement = (await client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: '1', Price: '1' })).text;
    const request = decodeURIComponent(/request_id=\\"([^\\]+)\\"/.exec(statement)![1]!);
    // Still awaiting payment: an order must be cancelled or refunded before it can be deleted.
    expect((await client.call('GetOrderData', 'Del', { OrderId: orderId })).body.IsError).toBe(true);
    expect((await client.call('GetOrderData', 'Cance', { OrderId: orderId })).body.IsError).toBe(false);
    expect((await client.call('GetOrderData', 'Pay', { OrderId: orderId, PW: '1', Price: '1' })).text).toBe('');
    expect((await client.call('PaySandbox', 'Record', { request, channel: 'alipay' })).body.Msg).toBe('订单不能支付');
    expect((await client.call('GetOrderData', 'UpdateState', { orderId, payway: '1' })).text).toBe('0');
    expect((await client.call('GetOrderData', 'Del', { OrderId: orderId })).body.IsError).toBe(false);
    expect((await client.call('GetOrderData', 'Del', { OrderId: orderId })).body.IsError).toBe(true);
  });
});

describe('order review', () => {
  /** The review as `GetForumData.Comment` hands it over, for the member signed in on `client`. */
  async function review(memberId: string, fields: Record<string, string>): Promise<unknown> {
    // The context is built by hand, with no request or reply, so the review code must not touch
    // either. A refusal is caught inside the callback and returned as its message, so the
    // transaction ends normally and the caller gets a string.
    return server.app.db.transaction().execute((tx) =>
      orderReview({
        fields,
        db: tx,
        config: server.config,
        request: undefined as never,
        reply: undefined as never,
        pictureUrl: (s) => s ?? '',
        now: NOW,
        session: { id: 's', memberId },
      }).catch((e: Error) => e.message),
    );
  }
  // Brings both outcomes to one text: a refusal is already its message, while an accepted review
  // is an answer object whose `body` is read.
  const answer = (r: unknown) => (typeof r === 'string' ? r : (r as { body: string }).body);

  it('files one review of a paid order with the grade derived from the stars and the member\'s own picture', async () => {
    const { client, memberId, booking } = await member();
    const orderId = await placed(client, memberId, booking);
    await paid(client, orderId);
    const form = new FormData();
    form.append('client', 'test');
    form.append('uid', '12345678');
    form.append('p.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'p.jpg');
    // The upload answers with the stored file name. The review has to pass exactly this name, and
    // the same member must have uploaded it.
    const name = (await client.upload(form)).text;

    // Two spaces count as text, while an empty content is refused in the table below. They also
    // make this review easy to find among the demo ones. `lv` deliberately disagrees with the
    // stars.
    expect(answer(await review(memberId, { ForumId: orderId, Content: '  ', CommentFileList: name, vote: '3', lv: '2' }))).toBe('1');
    expect(answer(await review(memberId, { ForumId: orderId, Content: '再来一次', CommentFileList: '', vote: '5', lv: '2' }))).toBe('该订单已评价');

    const byGrade = async (type: string) =>
      (await client.call('GetActivityData', 'GetCommentByType', { ActId: booking.aid, pid: '1', type })).body.Result.list as Array<{
        Content: string;
        AvgScore: number;
        PicList: { HighPC: string }[];
      }>;
    const mine = (await byGrade('1')).find((r) => r.Content === '  ');
    expect(mine).toMatchObject({ AvgScore: 3 });
    expect(mine!.PicList.map((p) => p.HighPC)).toEqual([`${server.base}/uploads/${name}`]);
    // The review is listed under type 1 and not under 2, although `lv` was sent as '2': the stars
    // decide.
    expect((await byGrade('2')).some((r) => r.Content === '  ')).toBe(false);
    const order = await client.call('GetOrderData', 'GetOrder', { OrderId: orderId });
    expect(order.body.Result.Order.CommentStatus).toBe(1);
  });

  // The second column says whether the order is paid first. Only the first row leaves it unpaid,
  // so the others get past that check and fail on the one field they change.
  it.each([
    ['an order awaiting payment', false, {}, '只能评价已付款的订单'],
    ['no stars', true, { vote: '0' }, '评分'],
    ['no text', true, { Content: '' }, '评价内容不能为空'],
    ['a picture the member did not upload', true, { CommentFileList: '00000000-0000-4000-8000-000000000000.jpg' }, '图片无效'],
  ])('refuses %s', async (_name, pay, over, msg) => {
    const { client, memberId, booking } = await member();
    const orderId = await placed(client, memberId, booking);
    if (pay) await paid(client, orderId);
    expect(answer(await review(memberId, { ForumId: orderId, Content: '好', CommentFileList: '', vote: '4', lv: '2', ...over }))).toContain(msg);
  });

  it("refuses a review of another member's order", async () => {
    const owner = await member();
    const other = await member();
    const orderId = await placed(owner.client, owner.memberId, owner.booking);
    // Paid first, so that the refusal comes from the owner being someone else and not from the
    // order's state.
    await paid(owner.client, orderId);
    expect(answer(await review(other.memberId, { ForumId: orderId, Content: '好', CommentFileList: '', vote: '4', lv: '2' }))).toBe('订单不存在');
  });
});

describe('demo data', () => {
  it('every activity has rooms, meals and reviews of every grade; counts add up', async () => {
    const client = new Client(server.base);
    const b = await anActivity(client);
    expect(b.rooms.length).toBeGreaterThan(0);
    expect(b.meals.length).toBeGreaterThan(0);
    const r = (await client.call('GetActivityData', 'GetComment', { ActId: b.aid })).body.Result;
    // `count1` is the total of all reviews and the other three are its parts by grade.
    expect(r.count2 + r.count3 + r.count4).toBe(r.count1);
    expect([r.count2, r.count3, r.count4].every((n: number) => n > 0)).toBe(true);
  });

  it('the demo member has orders in every state, counted in its member record', async () => {
    const client = new Client(server.base);
    const login = await client.call('GetSysLoginData', 'Login', { LoginName: '13800000000', Password: DEMO_PASSWORD, IsAuth: '' });
    expect(login.body.Result.State).toBe(true);
    const lists = (await client.call('GetOrderData', 'MyOrderList', { MemId: login.body.Result.MembId })).body.Result;
    const states = lists.list1.map((o: { OrderState: number; CommentStatus: number }) => `${o.OrderState}/${o.CommentStatus}`).sort();
    // State -4 selects all orders, as `list1` does, so page 2 continues where that list stops.
    // Joining the two gives the full set without relying on the page size.
    const more = (await client.call('GetOrderData', 'GetListByState', { pid: '2', State: '-4', MemId: login.body.Result.MembId })).body.Result.list;
    const all = [...states, ...more.map((o: { OrderState: number; CommentStatus: number }) => `${o.OrderState}/${o.CommentStatus}`)].sort();
    // Each entry is the state, a slash and the comment status. They are sorted as text, which puts
    // "-1/0" before "-2/0". Paid occurs twice, once without a review and once with one.
    expect(all).toEqual(['-1/0', '-2/0', '1/0', '2/0', '2/1']);
    expect(login.body.Result.OrderCount).toBe(5);
    // Only the paid order without a review is left to be reviewed, so the list holds a single 0.
    expect(lists.list4.map((o: { CommentStatus: number }) => o.CommentStatus)).toEqual([0]);
  });

  it.each(['361130', '330523', '450321', '532901'])('region %s has places of several types', async (wbs) => {
    const client = new Client(server.base);
    const types = (await client.call('GetIndexData', 'GetIndexData', { WBS: wbs })).body.Result.typelist as { TypeId: string }[];
    let typed = 0;
    // Counts the types that have at least one place in the region; types without places there are
    // allowed.
    for (const t of types) if ((await client.call('GetExpPlaceData', 'GetRecommendList', { typeid: t.TypeId, pid: '1', WBS: wbs })).body.Result.length) typed++;
    expect(typed).toBeGreaterThan(1);
    // "null" is what arrives before the region is known. It must give an empty list, not an error
    // or the places of every region.
    expect((await client.call('GetExpPlaceData', 'GetRecommendList', { typeid: '', pid: '1', WBS: 'null' })).body.Result).toEqual([]);
  });
});

/*
 * Exercises the order list and the order detail on a simulated runtime, with the server's answers
 * scripted for each test. `orderList` does the shared setup: it boots the list with four arrays of
 * orders, lets simulated time run and returns the live screen. Tests then click, pull or answer
 * dialogs, and check the requests sent, the rows rendered, the toasts and the stored values. The
 * simulator sits in one module variable that each boot replaces, so a test must boot before it
 * calls `rows` or reads `sim`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import type { SimReply } from '../runtime/sim';
import { bootExp, env, orderResult, seen, signedIn } from './fixtures';
import type { OrderListScreen } from './orderlist';

let sim: Sim;
// The optional call covers a first test that fails before its boot has assigned `sim`.
afterEach(() => sim?.dispose());

const OL = 'Order/orderlist';
const OD = 'Order/order-detail';

/**
 * `over` is spread last, so its fields win over the defaults. Number and title are built from the
 * id, which lets a test recognise a row by its title: `item('new1')` is titled 活动new1.
 */
const item = (id: string, over: Record<string, unknown> = {}) => ({
  OrderId: id,
  OrderNo: `NO-${id}`,
  OrderState: 1,
  CommentStatus: 0,
  Title: `活动${id}`,
  HighPC: 'http://pic.test/a.jpg',
  CreateTime: '2026-12-20 10:00',
  CheckInTime: '2026-12-28',
  BuyNum: 2,
  ProdTotalPrice: 99.5,
  ...over,
});
const items = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => item(`${prefix}${i + 1}`));

/**
 * `lists[0]` to `lists[3]` become list1 to list4 and fill pages 0 to 3. `script` runs after the
 * default handlers, so a test can register its own `GetListByState` answer in place of the empty
 * one.
 */
async function orderList(lists: unknown[][] = [[], [], [], []], script: (s: Sim) => void = () => {}, shared = signedIn()) {
  sim = await bootExp(OL, { shared }, (s) => {
    s.server.on('GetOrderData', 'MyOrderList', { json: env({ list1: lists[0], list2: lists[1], list3: lists[2], list4: lists[3] }) });
    s.server.on('GetOrderData', 'GetListByState', { json: env([]) });
    script(s);
  });
  await sim.advance(500);
  return sim.screen<OrderListScreen>(OL);
}

/**
 * Queries the page at the moment of the call, so call it again after each change instead of
 * keeping the result.
 */
const rows = (page: number) => sim.query(OL, `.ol-page-${page} .ol-row`);

describe('order list', () => {
  it('sends MyOrderList with State=-4 in the path and the member; rows show their state and buttons', async () => {
    await orderList([
      [
        item('a', { OrderState: 1 }),
        item('b', { OrderState: 2, CommentStatus: 0 }),
        item('c', { OrderState: 2, CommentStatus: 1 }),
        item('d', { OrderState: -1 }),
        item('e', { OrderState: -2 }),
        item('f', { OrderState: '1' }),
      ],
      [],
      [],
      [],
    ]);
    const req = sim.server.sent('GetOrderData', 'MyOrderList')[0]!;
    expect(req.url).toMatch(/action=MyOrderList&State=-4&MemId=m-1$/);
    // Pairs each row's state text with its button labels, so the order of the buttons is checked
    // too. Row f carries the state as the string '1' and gets neither text nor buttons: states are
    // matched as numbers, without conversion.
    const seenRows = rows(0).map((r) => [r.querySelector('.ol-state')!.textContent, [...r.querySelectorAll('.od-buttons button')].map((b) => b.textContent)]);
    expect(seenRows).toEqual([
      ['等待付款', ['取消订单', '付款']],
      ['已付款', ['评价']],
      ['已付款', []],
      ['已取消', ['删除']],
      ['退款', ['删除']],
      ['', []],
    ]);
    expect(rows(0)[0]!.textContent).toContain('活动时间:2026-12-28');
    expect(sim.query(OL, '.ol-page-1')[0]!.textContent).toContain('暂无数据~');
  });

  // The expected page is the row count divided by four, rounded up, plus one. Five rows give 2 + 1
  // = 3, where rounding down would ask for page 2 again; an empty page asks for page 1.
  it.each([
    [4, 2],
    [5, 3],
    [8, 3],
    [0, 1],
  ])('pull-up on a page of %i rows asks for page %i', async (n, pid) => {
    const s = await orderList([items(n), [], [], []]);
    await sim.act(OL, () => s.pullUp(0));
    await sim.advance(1000);
    expect(sim.server.sent('GetOrderData', 'GetListByState')[0]!.query).toMatchObject({ pid: String(pid), State: '-4', MemId: 'm-1' });
    // The default `GetListByState` answer is empty, and an empty page marks the segment as done.
    expect(s.segments[0]!.done).toBe(true);
  });

  it('a pull-down whose answer is empty leaves the page blank, without the placeholder; one with rows replaces them', async () => {
    // The answer depends on the State sent: '1' gets one new row, other states get nothing. The
    // second pull-down therefore finds its row only if page 2 asks with State 1.
    const s = await orderList([[], [], items(2), []], (x) =>
      x.server.on('GetOrderData', 'GetListByState', (r) => ({ json: env(r.query.State === '1' ? items(1, 'new') : []) })),
    );
    await sim.act(OL, () => s.pullDown(0));
    await sim.advance(1000);
    expect(sim.query(OL, '.ol-page-0')[0]!.textContent).not.toContain('暂无数据~');
    await sim.act(OL, () => s.pullDown(2));
    await sim.advance(1000);
    // Exact equality shows that the two initial rows were replaced, not added to.
    expect(rows(2).map((r) => r.querySelector('.ol-title')!.textContent)).toEqual(['活动new1']);
  });

  it.each([
    ['as list of Result', (rows: unknown[]) => ({ list: rows })],
    ['as a bare array', (rows: unknown[]) => rows],
  ])('pages answered %s: a pull-up appends the next page, a pull-down refills the page', async (_name, shape) => {
    // Four initial rows make the pull-up ask for pid 2, which gets the three "more" rows. Other
    // pages get the two "fresh" rows, so the pull-down must not ask for page 2 again.
    const s = await orderList([items(4), [], [], []], (x) =>
      x.server.on('GetOrderData', 'GetListByState', (r) => ({ json: env(shape(r.query.pid === '2' ? items(3, 'more') : items(2, 'fresh'))) })),
    );
    await sim.act(OL, () => s.pullUp(0));
    await sim.advance(1000);
    expect(rows(0).map((r) => r.querySelector('.ol-title')!.textContent)).toEqual([...items(4), ...items(3, 'more')].map((o) => o.Title));
    // Three rows are fewer than a page of four, yet they do not end the segment, unlike the empty
    // answer in the test above.
    expect(s.segments[0]!.done).toBe(false);
    await sim.act(OL, () => s.pullDown(0));
    await sim.advance(1000);
    expect(rows(0).map((r) => r.querySelector('.ol-title')!.textContent)).toEqual(['活动fresh1', '活动fresh2']);
  });

  it('each page has its pull-to-refresh and pull-up inside its own scroll area', async () => {
    await orderList([items(1), [], [], []]);
    for (const i of [0, 1, 2, 3]) {
      const page = sim.query(OL, `.ol-page-${i}`)[0]!;
      // The nearest `ion-content` around each control must be the page element itself; a control
      // placed in an outer scroll area would fail here.
      for (const control of ['ion-refresher', 'ion-infinite-scroll']) expect(sim.query(OL, `.ol-page-${i} ${control}`)[0]!.closest('ion-content')).toBe(page);
    }
  });

  it('showing the list again after it has loaded sends no request', async () => {
    await orderList();
    sim.host.hide(OL);
    sim.host.show(OL);
    await sim.settle();
    expect(sim.server.sent('GetOrderData', 'MyOrderList')).toHaveLength(1);
  });

  it('signed out: "请登录" opens the sign-in screen; its loginSuccess loads the lists', async () => {
    // The two `undefined` arguments select the default lists and script, while the empty object
    // replaces the signed-in storage, so there is no user.
    await orderList(undefined, undefined, {});
    expect(sim.text(OL)).toContain('你还没有登录');
    await sim.click(OL, '.ol-login');
    expect(seen).toContain('Mine/login:load');
    // The user is stored before the notification, because the list request carries the member. The
    // single request counted below also shows that nothing was sent while signed out.
    sim.shared.setItem('user', signedIn().user!);
    sim.host.notify(OL, 'loginSuccess', {});
    await sim.advance(500);
    expect(sim.server.sent('GetOrderData', 'MyOrderList')).toHaveLength(1);
  });
});

describe('order actions', () => {
  async function withDelete(reply: SimReply) {
    // State -1 gives the row one button, 删除, so the selector below needs no index.
    await orderList([[item('d', { OrderState: -1 })], [], [], []], (x) => x.server.on('GetOrderData', 'Del', reply));
    await sim.click(OL, '.ol-page-0 .od-buttons button');
    expect(sim.dialogs.open[0]!.text).toBe('确认删除订单？');
    sim.dialogs.answer('是');
    await sim.advance(500);
  }

  it('a refused delete shows the Msg and keeps the list', async () => {
    await withDelete({ json: env('', true, '该订单不能删除') });
    expect(sim.dialogs.toasts).toEqual(['该订单不能删除']);
    // The one request is the load at boot; a refused delete must not cause a second.
    expect(sim.server.sent('GetOrderData', 'MyOrderList')).toHaveLength(1);
    expect(sim.dialogs.waiting.size).toBe(0);
  });

  it('a delete: "操作成功." and the lists reload', async () => {
    await withDelete({ json: env('') });
    expect(sim.server.sent('GetOrderData', 'Del')[0]!.query.OrderId).toBe('d');
    expect(sim.dialogs.toasts).toEqual(['操作成功.']);
    expect(sim.server.sent('GetOrderData', 'MyOrderList')).toHaveLength(2);
  });

  it('"否" sends nothing; "付款" stores the order and opens the payment', async () => {
    await orderList([[item('a')], [], [], []]);
    // An order in state 1 has 取消订单 at index 0 and 付款 at index 1.
    await sim.click(OL, '.ol-page-0 .od-buttons button', 0);
    sim.dialogs.answer('否');
    await sim.settle();
    expect(sim.server.sent('GetOrderData', 'Cance')).toHaveLength(0);
    await sim.click(OL, '.ol-page-0 .od-buttons button', 1);
    expect(sim.shared.getItem('orderId')).toBe('a');
    expect(sim.host.topScreen()?.id).toBe('Order/payment');
  });

  it('from the detail: cancel sends its own id, "操作成功", the list reloads and the detail closes', async () => {
    await orderList([[item('a'), item('b')], [], [], []], (x) => {
      // Echoes the requested id, so the detail really holds order b. With a fixed id in the
      // answer, the check on the cancelled id would prove nothing.
      x.server.on('GetOrderData', 'GetOrder', (r) => ({ json: env(orderResult({ OrderId: r.query.OrderId })) }));
      x.server.on('GetOrderData', 'Cance', { json: env('') });
    });
    await sim.click(OL, '.ol-page-0 .ol-body', 1);
    expect(sim.shared.getItem('orderId')).toBe('b');
    await sim.advance(500);
    expect(sim.text(OD)).toContain('出行时间2026-12-24');
    await sim.click(OD, '.od-buttons button', 0);
    sim.dialogs.answer('是');
    await sim.advance(500);
    expect(sim.server.sent('GetOrderData', 'Cance')[0]!.query.OrderId).toBe('b');
    // The detail's toast has no full stop, unlike the list's "操作成功." after a delete.
    expect(sim.dialogs.toasts).toEqual(['操作成功']);
    expect(sim.host.find(OD)).toBeNull();
    expect(sim.server.sent('GetOrderData', 'MyOrderList')).toHaveLength(2);
  });

  it('"评价" from the detail stores the order and its title, as from the list', async () => {
    await orderList([[item('b', { OrderState: 2 })], [], [], []], (x) =>
      x.server.on('GetOrderData', 'GetOrder', { json: env(orderResult({ OrderId: 'b', OrderState: 2, Title: '江岭油菜花' })) }),
    );
    // The list row is titled 活动b and the detail's answer 江岭油菜花, so the title stored below must
    // come from the detail.
    await sim.click(OL, '.ol-page-0 .ol-body');
    await sim.advance(500);
    await sim.click(OD, '.od-buttons button');
    expect([sim.shared.getItem('orderId'), sim.shared.getItem('title')]).toEqual(['b', '江岭油菜花']);
    expect(sim.host.topScreen()?.id).toBe('Order/comment');
  });

  it('the detail of an order that is not an activity order shows the header alone', async () => {
    // Boots straight into the detail, so `orderId` has to be in shared storage beforehand; no list
    // is there to store it.
    sim = await bootExp(OD, { shared: signedIn({ orderId: 'o-1' }) }, (x) =>
      x.server.on('GetOrderData', 'GetOrder', { json: env(orderResult({ OrderType: 2 })) }),
    );
    await sim.advance(500);
    expect(sim.query(OD, '.page-content')[0]!.children).toHaveLength(0);
    expect(sim.query(OD, '.od-buttons')).toHaveLength(0);
  });
});

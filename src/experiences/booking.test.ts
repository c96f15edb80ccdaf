/*
 * Checks the booking screen from the price shown to the order sent, mostly through the page
 * itself. `booking` starts it for a signed-in member with the activity in shared storage and with
 * the rooms, meals and order answer a test wants. Expected totals are written out as numbers or
 * plain sums, not taken from `bookingTotal`, so that an error there cannot confirm itself. Dates
 * are reckoned from the simulated clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import { bookableRange } from './booking';
import { bootExp, env, seen, signedIn } from './fixtures';
import type { SelectItemScreen } from './select-item';

let sim: Sim;
afterEach(() => sim?.dispose());

const SI = 'Activity/select-item';
/**
 * `ResRemark` means different things: for a room it is the capacity, for a meal the description
 * that goes into the order remark.
 */
const room = (name: string, price: number | string, cap: string) => ({ ResName: name, ResPrice: price, ResRemark: cap });
const meal = (name: string, price: number, remark = `${name}说明`) => ({ ResName: name, ResPrice: price, ResRemark: remark });

async function booking(actPrice: string, list1: unknown[], list2: unknown[], order: unknown = env({ OrderId: 'o-9' })) {
  sim = await bootExp(SI, { shared: signedIn({ actid: 'a-1', actName: '采茶一日游', actPrice, actPic: 'http://pic.test/a.jpg' }) }, (s) => {
    s.server.on('GetActivityData', 'GetResouces', { json: env({ list1, list2 }) });
    // `order` is either a fixed answer or a function, which a test uses to delay the answer.
    s.server.on('GetOrderData', 'Order', typeof order === 'function' ? (order as never) : { json: order });
  });
  await sim.advance(500);
  return sim.screen<SelectItemScreen>(SI);
}

const totalShown = () => sim.query(SI, '.si-total .price')[0]!.textContent!.replace(/^¥/, '');
const tomorrow = () => bookableRange(new Date(sim.clock.now())).min;

describe('booking total', () => {
  // First row: (10 + 3) × 5 + 20 × ⌈5 ÷ 2⌉ = 65 + 60 = 125. With capacity 1 each traveller needs a
  // room: 10 × 3 + 5 × 3 = 45. In the float row 99.9 × 3 gives 299.70000000000005 before rounding.
  it.each([
    ['activity 10, meal 3, room 20 for 2, five travellers', '10', [room('双人间', 20, '2')], [meal('午餐', 3)], 5, '125'],
    ['no rooms and no meals: activity × travellers', '88', [], [], 3, '264'],
    ['a capacity of 0 counts as 1', '10', [room('通铺', 5, '0')], [], 3, '45'],
    ['a capacity that is no number counts as 1', '10', [room('通铺', 5, '不限')], [], 2, '30'],
    ['a float total is shown rounded to cents', '99.9', [], [], 3, '299.7'],
    ['half a yuan stays as it is', '33.1', [], [meal('茶点', 0.4)], 3, '100.5'],
  ])('%s', async (_name, price, rooms, meals, travellers, shown) => {
    const s = await booking(price, rooms, meals);
    await sim.act(SI, () => s.setTravellers(travellers));
    expect(totalShown()).toBe(shown);
  });

  // The first room and meal are chosen without a tap: 10 + 3 + 20 = 33. Five travellers in rooms
  // for four need two, so 65 + 100 = 165, and the dearer meal makes it 90 + 100 = 190.
  it('with the first room and meal and one traveller, the total is their sum; the second room uses its own capacity', async () => {
    const s = await booking('10', [room('双人间', 20, '2'), room('家庭房', 50, '4')], [meal('午餐', 3), meal('全餐', 8)]);
    expect(totalShown()).toBe('33');
    await sim.click(SI, '.si-rooms .si-choice', 1);
    await sim.act(SI, () => s.setTravellers(5));
    expect(totalShown()).toBe(String((10 + 3) * 5 + 50 * 2));
    expect(sim.query(SI, '.si-rooms .si-desc:not([hidden])').map((e) => e.textContent)).toEqual(['房价50,可住4人,人数超出,房价累加.']);
    await sim.click(SI, '.si-meals .si-choice', 1);
    expect(totalShown()).toBe(String((10 + 8) * 5 + 50 * 2));
  });

  // Both the box and the total are checked, since a corrected number must also be written back
  // over what was typed. 2.5 is cut to 2, not rounded to 3.
  it.each([
    ['0', 1],
    ['-3', 1],
    ['', 1],
    ['2.5', 2],
  ])('a typed %j shows and counts as %i travellers', async (typed, expected) => {
    await booking('10', [], []);
    const box = sim.query<HTMLInputElement>(SI, '.nb-input')[0]!;
    box.value = typed;
    // Setting `value` from code fires no event, so the change is announced by hand.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await sim.settle();
    expect([box.value, totalShown()]).toEqual([String(expected), String(10 * expected)]);
  });

  it('the number box never holds less than 1', async () => {
    const s = await booking('10', [], []);
    await sim.click(SI, '.nb-minus');
    expect(s.travellers).toBe(1);
    await sim.act(SI, () => s.setTravellers('-4'));
    expect(s.travellers).toBe(1);
    await sim.click(SI, '.nb-plus');
    expect(totalShown()).toBe('20');
  });
});

describe('placing the order', () => {
  it('without a date: the toast and nothing sent', async () => {
    await booking('10', [], []);
    await sim.click(SI, '.si-next');
    expect(sim.dialogs.toasts).toEqual(['请选择出行日期']);
    expect(sim.server.sent('GetOrderData', 'Order')).toHaveLength(0);
  });

  // Today and 1 January of the year after next lie just outside the range on either side; both
  // must leave the date empty.
  it('dates: from tomorrow to 31 December of next year only', async () => {
    const s = await booking('10', [], []);
    const { min, max } = bookableRange(new Date(sim.clock.now()));
    expect(max).toBe(`${new Date(sim.clock.now()).getFullYear() + 1}-12-31`);
    const today = new Date(sim.clock.now());
    const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    for (const bad of [todayText, `${new Date(sim.clock.now()).getFullYear() + 2}-01-01`]) {
      await sim.act(SI, () => s.chooseDate(bad));
      expect(s.date).toBe('');
    }
    // A date with a time part is accepted, and only its day is kept.
    await sim.act(SI, () => s.chooseDate(`${max}T00:00:00`));
    expect(s.date).toBe(max);
    await sim.act(SI, () => s.chooseDate(min));
    expect(sim.query<HTMLInputElement>(SI, '.si-date')[0]!.value).toBe(min);
  });

  // The 300 ms delay holds the order open while `next` is called again; that second call must send
  // nothing. Price 125 is (10 + 3) × 5 + 20 × 3.
  it('sends every field as composed, once while it is under way, then stores the order and opens the payment', async () => {
    const s = await booking('10', [room('双人间', 20, '2')], [meal('午餐', 3, '四菜一汤')], () => ({ json: env({ OrderId: 'o-9' }), delay: 300 }));
    await sim.act(SI, () => s.chooseDate(tomorrow()));
    await sim.act(SI, () => s.setTravellers(5));
    await sim.click(SI, '.si-next');
    await sim.act(SI, () => s.next());
    const sent = sim.server.sent('GetOrderData', 'Order');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.query).toMatchObject({
      aid: 'a-1',
      count: '5',
      date: tomorrow(),
      orderremark: '房屋类型:双人间;午餐:四菜一汤',
      BillTitle: '不开发票',
      Price: '125',
      MemId: 'm-1',
    });
    await sim.advance(300);
    expect(sim.shared.getItem('orderId')).toBe('o-9');
    expect(sim.host.topScreen()?.id).toBe('Order/payment');
  });

  // The semicolon belongs to the room part, so it stays even when no meal follows.
  it.each([
    ['a room type but no meal package', [room('双人间', 20, '2')], [], '房屋类型:双人间;'],
    ['no room types and no meals', [], [], ''],
  ])('the remark with %s', async (_n, rooms, meals, remark) => {
    const s = await booking('10', rooms, meals);
    await sim.act(SI, () => s.chooseDate(tomorrow()));
    await sim.click(SI, '.si-next');
    expect(sim.server.sent('GetOrderData', 'Order')[0]!.query.orderremark).toBe(remark);
  });

  it('a refusal shows its Msg and keeps the choices; the member can try again', async () => {
    const s = await booking('10', [room('双人间', 20, '2'), room('家庭房', 50, '4')], [], env('', true, '订单金额有误'));
    await sim.act(SI, () => s.chooseDate(tomorrow()));
    await sim.click(SI, '.si-rooms .si-choice', 1);
    await sim.click(SI, '.si-next');
    expect(sim.dialogs.toasts).toEqual(['订单金额有误']);
    expect(s.room?.ResName).toBe('家庭房');
    expect(s.date).toBe(tomorrow());
    // A second request proves that the guard against double sending is lifted after a refusal.
    await sim.click(SI, '.si-next');
    expect(sim.server.sent('GetOrderData', 'Order')).toHaveLength(2);
  });
});

describe('sign-in', () => {
  it('signed out: the sign-in block; "请登录" opens the sign-in; loginSuccess loads the resources', async () => {
    sim = await bootExp(SI, { shared: { actid: 'a-1', actPrice: '10' } }, (s) =>
      s.server.on('GetActivityData', 'GetResouces', { json: env({ list1: [], list2: [] }) }),
    );
    expect(sim.text(SI)).toContain('你还没有登录');
    // Signed out, the screen must not ask for the resources at all.
    expect(sim.server.sent('GetActivityData')).toHaveLength(0);
    await sim.click(SI, '.si-login');
    expect(seen).toContain('Mine/login:load');
    // The user is stored before the notice, because the notice alone carries no member.
    sim.shared.setItem('user', signedIn().user!);
    sim.host.notify(SI, 'loginSuccess', {});
    await sim.advance(500);
    expect(sim.server.sent('GetActivityData', 'GetResouces')[0]!.query.actid).toBe('a-1');
    expect(sim.text(SI)).toContain('总额:¥10');
  });
});

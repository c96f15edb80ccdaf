import { afterEach, describe, expect, it } from 'vitest';
import { PAYMENT_CANCELLED } from '../runtime';
import type { Sim } from '../runtime/sim';
import type { SimPaymentOutcome, SimReply } from '../runtime/sim';
import { bootExp, env, open, orderResult, seen, signedIn } from './fixtures';
import type { PaymentScreen } from './payment';

// What the member sees while a reported payment waits for the server's confirmation: a word at the
// first "0", a try every two seconds, three in all, then a pointer to the order list.
const CONFIRMING = '支付成功，正在确认订单状态，请稍候...';
const NOT_CONFIRMED = '支付结果确认中，请稍后在订单列表中查看';
const RETRY_MS = 2000;
const TRIES = 3;

let sim: Sim;
afterEach(() => sim?.dispose());

const PM = 'Order/payment';
/**
 * Each quote is preceded by a real backslash in this text, as topay expects to strip them.
 */
const STATEMENT = 'sandbox=\\"true\\"&request_id=\\"r-1\\"&total_fee=\\"125.00\\"';

interface Script {
  /**
   * Channel results, used up one per payment request.
   */
  outcomes?: SimPaymentOutcome[];
  /**
   * An array gives one answer per UpdateState request; a single reply serves every request.
   */
  update?: string[] | SimReply;
  order?: Record<string, unknown>;
  pay?: SimReply;
}

/**
 * Boots without a screen of its own and then opens the payment over the main screen, so that going
 * back and going home have somewhere to lead. With no script, Pay returns the statement and
 * UpdateState confirms at once.
 */
async function payment(s: Script = {}) {
  sim = await bootExp(null, { shared: signedIn({ orderId: 'o-1' }) }, (x) => {
    x.server.on('GetOrderData', 'GetOrder', { json: env(orderResult(s.order)) });
    x.server.on('GetOrderData', 'Pay', s.pay ?? { text: STATEMENT });
    // Copied because the answers are shifted off as they are used; once they run out, '0' is
    // returned.
    const answers = Array.isArray(s.update) ? [...s.update] : null;
    x.server.on('GetOrderData', 'UpdateState', answers ? () => ({ text: answers.shift() ?? '0' }) : (s.update as SimReply) ?? { text: '1' });
    x.payment.outcomes.push(...(s.outcomes ?? []));
  });
  await open(sim, PM);
  await sim.advance(500);
  return sim.screen<PaymentScreen>(PM);
}

describe('paying', () => {
  it('"去支付" untouched pays with Alipay: PW 1, channel alipay, backslashes removed, quotes kept; "1" opens the result', async () => {
    await payment({ outcomes: ['success'] });
    await sim.click(PM, '.pm-pay');
    // The price is the order's total sent as text, without padding to two decimals.
    expect(sim.server.sent('GetOrderData', 'Pay')[0]!.query).toMatchObject({ OrderId: 'o-1', PW: '1', Price: '125' });
    expect(sim.payment.requests).toEqual([{ channel: 'alipay', statement: 'sandbox="true"&request_id="r-1"&total_fee="125.00"' }]);
    expect(sim.server.sent('GetOrderData', 'UpdateState')[0]!.query).toMatchObject({ orderId: 'o-1', payway: '1' });
    await sim.settle();
    expect(sim.host.topScreen()?.id).toBe('Order/payment_success');
  });

  it('WeChat Pay sends PW 2 and payway 2 through the channel wxpay', async () => {
    await payment({ outcomes: ['success'] });
    // The ways are rendered in the order of PAY_WAYS, so index 1 is WeChat Pay.
    await sim.click(PM, '.pm-way', 1);
    await sim.click(PM, '.pm-pay');
    expect(sim.server.sent('GetOrderData', 'Pay')[0]!.query.PW).toBe('2');
    expect(sim.payment.requests[0]!.channel).toBe('wxpay');
    expect(sim.server.sent('GetOrderData', 'UpdateState')[0]!.query.payway).toBe('2');
  });

  it('a server without a payment channel says so: its word is shown, nothing is asked of the channel, the button works again', async () => {
    await payment({ pay: { text: '暂无可用的支付渠道' } });
    await sim.click(PM, '.pm-pay');
    expect(sim.payment.requests).toHaveLength(0);
    expect(sim.dialogs.toasts).toEqual(['暂无可用的支付渠道']);
    expect(sim.query<HTMLButtonElement>(PM, '.pm-pay')[0]!.disabled).toBe(false);
  });

  it('a second tap while a payment is under way starts nothing', async () => {
    // With no outcome queued the payment stays open, which keeps the paying flag set.
    await payment({ outcomes: [] });
    await sim.click(PM, '.pm-pay');
    // Calls pay directly, since the button is disabled by now and a click would not test the guard
    // inside the method.
    await sim.act<PaymentScreen>(PM, (s) => s.pay());
    expect(sim.server.sent('GetOrderData', 'Pay')).toHaveLength(1);
    expect(sim.payment.requests).toHaveLength(1);
  });

  it('abandoning in the channel: "您放弃支付." and back to the screen that opened it', async () => {
    await payment({ outcomes: [{ code: PAYMENT_CANCELLED }] });
    await sim.click(PM, '.pm-pay');
    expect(sim.dialogs.toasts).toEqual(['您放弃支付.']);
    expect(sim.host.find(PM)).toBeNull();
    // The server is asked to confirm only after the channel reports success.
    expect(sim.server.sent('GetOrderData', 'UpdateState')).toHaveLength(0);
  });

  // Code 4000 is not the cancel code, so the failure is only logged, the screen stays and the
  // paying flag is cleared. The second click then takes the next outcome.
  it('another failure shows nothing and the member can pay again', async () => {
    await payment({ outcomes: [{ code: 4000, message: '系统繁忙' }, 'success'] });
    await sim.click(PM, '.pm-pay');
    expect(sim.dialogs.toasts).toEqual([]);
    expect(sim.host.topScreen()?.id).toBe(PM);
    await sim.click(PM, '.pm-pay');
    expect(sim.payment.requests).toHaveLength(2);
    expect(sim.host.topScreen()?.id).toBe('Order/payment_success');
  });

  it('an empty Pay answer ends the attempt without a message', async () => {
    await payment({ pay: { text: '' } });
    await sim.click(PM, '.pm-pay');
    expect(sim.payment.requests).toHaveLength(0);
    // An enabled button shows that the paying flag was cleared although the channel was never
    // asked.
    expect(sim.query<HTMLButtonElement>(PM, '.pm-pay')[0]!.disabled).toBe(false);
  });

  it('paid but not confirmed ("0"): the member is told, UpdateState is asked again, and a later "1" opens the result', async () => {
    await payment({ outcomes: ['success'], update: ['0', '1'] });
    await sim.click(PM, '.pm-pay');
    expect(sim.dialogs.toasts).toEqual([CONFIRMING]);
    expect(sim.host.topScreen()?.id).toBe(PM);
    await sim.advance(RETRY_MS);
    expect(sim.server.sent('GetOrderData', 'UpdateState')).toHaveLength(2);
    expect(sim.host.topScreen()?.id).toBe('Order/payment_success');
  });

  it('never confirmed: a bounded number of tries, then the member is told to look at the order list', async () => {
    await payment({ outcomes: ['success'], update: { text: '0' } });
    await sim.click(PM, '.pm-pay');
    await sim.advance(RETRY_MS * (TRIES + 2));
    expect(sim.server.sent('GetOrderData', 'UpdateState')).toHaveLength(TRIES);
    expect(sim.dialogs.toasts).toEqual([CONFIRMING, NOT_CONFIRMED]);
    expect(sim.host.find('Order/payment_success')).toBeNull();
  });
});

describe('channels', () => {
  it('a phone without the Alipay service is asked at once; confirming installs it; qhpay is skipped', async () => {
    sim = await bootExp(PM, { shared: signedIn({ orderId: 'o-1' }) }, (x) => {
      x.server.on('GetOrderData', 'GetOrder', { json: env(orderResult()) });
      x.payment.list = [
        { id: 'alipay', description: '支付宝', serviceReady: false },
        { id: 'qhpay', description: '360支付', serviceReady: false },
        { id: 'wxpay', description: '微信支付', serviceReady: false },
      ];
    });
    // Alipay has its own wording; the other text is built from the channel's description.
    expect(sim.dialogs.open.map((d) => [d.title, d.text])).toEqual([
      ['支付宝', '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'],
      ['微信支付', '系统未安装“微信支付”服务，无法完成支付，是否立即安装？'],
    ]);
    // Index 1 is '确定' and installs the Alipay service; the 0 given to the second question is '取消'
    // and installs nothing.
    sim.dialogs.answer(1);
    await sim.settle();
    sim.dialogs.answer(0);
    await sim.settle();
    expect(sim.payment.installs).toEqual(['alipay']);
  });

  // The rejected list is only logged, so no install question appears.
  it('a channel list that cannot be had shows nothing', async () => {
    sim = await bootExp(PM, { shared: signedIn({ orderId: 'o-1' }) }, (x) => {
      x.server.on('GetOrderData', 'GetOrder', { json: env(orderResult()) });
      x.payment.list = new Error('no channels');
    });
    expect(sim.dialogs.open).toHaveLength(0);
  });
});

describe('what the screens show', () => {
  // Type 1 fails isActivityOrder, which hides the summary, while the payment rows and footer need
  // only the order itself.
  it('an order that is not an activity order: only the choice rows and the footer; the result only "回到首页"', async () => {
    await payment({ order: { OrderType: 1 }, outcomes: ['success'] });
    expect(sim.text(PM)).not.toContain('出行时间');
    expect(sim.text(PM)).toContain('选择支付方式');
    expect(sim.text(PM)).toContain('需支付:¥125');
    await sim.click(PM, '.pm-pay');
    await sim.advance(500);
    expect(sim.text('Order/payment_success')).not.toContain('出行时间');
    expect(sim.query('Order/payment_success', '.ps-home')).toHaveLength(1);
  });

  it('"回到首页" closes every window over the main screen instead of opening a second one', async () => {
    await payment({ outcomes: ['success'] });
    await sim.click(PM, '.pm-pay');
    await sim.advance(500);
    // The amount row appears because the result screen asks orderSummary for it; the payment
    // screen leaves it out.
    expect(sim.text('Order/payment_success')).toContain('金额125');
    await sim.click('Order/payment_success', '.ps-home');
    expect(sim.host.list().map((s) => s.id)).toEqual(['index']);
    // A single load shows that the existing main screen was brought back, not created again.
    expect(seen.filter((s) => s === 'index:load')).toHaveLength(1);
  });

  it('after the payment the open order list is told to reload', async () => {
    await payment({ outcomes: ['success'] });
    sim.host.open('Order/orderlist', 'Order/orderlist');
    await sim.settle();
    sim.host.open(PM, PM);
    await sim.advance(500);
    // Counted once the list is open, so its own first load is left out and the one extra request
    // must come from the notice sent after confirmation.
    const before = sim.server.sent('GetOrderData', 'MyOrderList').length;
    await sim.click(PM, '.pm-pay');
    await sim.settle();
    expect(sim.server.sent('GetOrderData', 'MyOrderList').length).toBe(before + 1);
  });
});

import { html, nothing } from 'lit-html';
import { PAYMENT_CANCELLED, PaymentError, Screen } from '../runtime';
import type { PaymentChannel } from '../runtime';
import { asList, asObject, asText } from '../client';
import { headerBar } from '../ui/header';
import { pressKeys } from '../ui/keys';
import { openScreen } from '../ui/opener';
import { readOrder, readProd } from './records';
import type { Order, Prod } from './records';
import { ajax_GetOrderByOrderId, ajax_PayOrder, ajax_UpdatePayState } from './service';
import { isActivityOrder, orderSummary } from './order-summary';
import './experiences.css';

/** Payment ways and their channels. */
export const PAY_WAYS = [
  { way: 1, channel: 'alipay', label: '支付宝支付', mark: '支' },
  { way: 2, channel: 'wxpay', label: '微信支付', mark: '微' },
] as const;

/** How often, and how far apart, a payment the channel reported is confirmed with the server again. */
export const CONFIRM_TRIES = 3;
export const CONFIRM_RETRY_MS = 2000;
export const CONFIRMING = '支付成功，正在确认订单状态，请稍候...';
export const NOT_CONFIRMED = '支付结果确认中，请稍后在订单列表中查看';

/**
 * The payment screen `Order/payment`: the order under `orderId`, the choice of channel, and "去支付":
 * the server's statement (`Pay`) to the channel, the channel's success to the server (`UpdateState`).
 * One payment at a time; a payment the channel reported but the server has not confirmed yet is
 * confirmed again a few times, and the member is told.
 */
export class PaymentScreen extends Screen {
  order: Order | null = null;
  prod: Prod | null = null;
  way: 1 | 2 = 1;
  channels = new Map<string, PaymentChannel>();
  /** A payment is under way: from "去支付" to its end. */
  paying = false;
  private confirmTries = 0;
  private paidWay: 1 | 2 = 1;

  get orderId(): string {
    return this.rt.shared.getItem('orderId') ?? '';
  }

  override onLoad(): void {
    void ajax_GetOrderByOrderId(this, this.orderId);
    this.when(
      this.rt.payment.channels(),
      (list) => this.takeChannels(list),
      (e) => this.rt.log.debug(`[${this.id}] no payment channels`, e),
    );
  }

  private takeChannels(list: PaymentChannel[]): void {
    for (const c of list) {
      if (c.id === 'qhpay' || c.id === 'qihoo') continue;
      this.channels.set(c.id, c);
      if (c.serviceReady) continue;
      const text =
        c.id === 'alipay'
          ? '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？'
          : `系统未安装“${c.description}”服务，无法完成支付，是否立即安装？`;
      this.when(this.rt.dialogs.confirm(text, c.description, ['取消', '确定']), (i) => {
        if (i === 1) this.rt.payment.installService(c.id);
      });
    }
  }

  /** Completion routine of `GetOrder`. */
  OrderInfoSuccess(result: unknown): void {
    const r = asObject(result) ?? {};
    this.order = readOrder(r.Order);
    this.prod = readProd(asList(r.Prod)[0]);
  }

  choose(way: 1 | 2): void {
    this.way = way;
  }

  pay(): void {
    if (!this.order || this.paying) return;
    this.paying = true;
    this.paidWay = this.way;
    void ajax_PayOrder(this, this.orderId, this.paidWay, asText(this.order.OrderTotalPrice));
  }

  /** No answer to `Pay`: the attempt ends. */
  payNotAnswered(): void {
    this.paying = false;
  }

  /**
   * Completion routine of `Pay`: the statement, with every backslash removed, to the channel. A
   * statement is the channels' key="value" order string; an answer without a single "=" is the
   * server's word why it cannot take a payment now (no channel on this server), shown as it is.
   */
  topay(text: string): void {
    if (!text) {
      this.paying = false;
      return;
    }
    if (!text.includes('=')) {
      this.paying = false;
      this.rt.dialogs.toast(text);
      return;
    }
    const statement = text.replace(/\\/g, '');
    const channel = PAY_WAYS.find((w) => w.way === this.paidWay)!.channel;
    this.when(
      this.rt.payment.request(channel, statement),
      () => {
        this.confirmTries = 0;
        this.confirm();
      },
      (e) => this.payFailed(e),
    );
  }

  private payFailed(e: unknown): void {
    this.paying = false;
    const code = e instanceof PaymentError ? e.code : NaN;
    this.rt.log.debug(`[${this.id}] payment failed`, e);
    if (code === PAYMENT_CANCELLED) {
      this.rt.dialogs.toast('您放弃支付.');
      this.back();
    }
  }

  private confirm(): void {
    this.confirmTries++;
    void ajax_UpdatePayState(this, this.orderId, this.paidWay);
  }

  /** Completion routine of `UpdateState`: exactly "1" is a confirmed payment. */
  updateSuccess(text: string): void {
    if (text === '1') {
      this.paying = false;
      this.notify('Order/orderlist', 'loginSuccess');
      openScreen(this, 'Order/payment_success');
      return;
    }
    this.notConfirmed();
  }

  updateNotAnswered(): void {
    this.notConfirmed();
  }

  /** The channel took the money but the server has not confirmed it: say so, and ask again a few times. */
  private notConfirmed(): void {
    if (this.confirmTries < CONFIRM_TRIES) {
      if (this.confirmTries === 1) this.rt.dialogs.toast(CONFIRMING);
      this.after(CONFIRM_RETRY_MS, () => this.confirm());
      return;
    }
    this.paying = false;
    this.notify('Order/orderlist', 'loginSuccess');
    this.rt.dialogs.toast(NOT_CONFIRMED);
  }

  override view() {
    const o = this.order;
    return html`<div class="page exp-page">
      ${headerBar({ title: '订单支付', back: this.act(() => this.back()) })}
      <div class="page-content">
        ${o && this.prod && isActivityOrder(o) ? orderSummary(o, this.prod, false) : nothing}
        ${o
          ? html`<h3 class="pm-heading">选择支付方式</h3>
              <ul class="pm-ways" role="radiogroup" aria-label="选择支付方式">
                ${PAY_WAYS.map(
                  (w) => html`<li
                    class=${this.way === w.way ? 'pm-way active' : 'pm-way'}
                    role="radio"
                    aria-checked=${this.way === w.way ? 'true' : 'false'}
                    tabindex="0"
                    @keydown=${pressKeys}
                    @click=${this.act(() => this.choose(w.way))}
                  >
                    <span class=${`pm-mark ${w.channel}`}>${w.mark}</span><span>${w.label}</span><span class="pm-radio"></span>
                  </li>`,
                )}
              </ul>`
          : nothing}
      </div>
      ${o
        ? html`<footer class="exp-foot">
            <span class="si-total">需支付:<b class="price">¥${asText(o.OrderTotalPrice)}</b></span>
            <button class="btn-primary pm-pay" ?disabled=${this.paying} @click=${this.act(() => this.pay())}>去支付</button>
          </footer>`
        : nothing}
    </div>`;
  }
}

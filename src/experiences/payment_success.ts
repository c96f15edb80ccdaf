import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { asList, asObject } from '../client';
import { headerBar } from '../ui/header';
import { isActivityOrder, orderSummary } from './order-summary';
import { readOrder, readProd } from './records';
import type { Order, Prod } from './records';
import { ajax_GetOrderByOrderId } from './service';
import './experiences.css';

/** The payment result `Order/payment_success`: the paid order and the way back to the main screen. */
export class PaymentSuccessScreen extends Screen {
  order: Order | null = null;
  prod: Prod | null = null;

  override onLoad(): void {
    void ajax_GetOrderByOrderId(this, this.rt.shared.getItem('orderId') ?? '');
  }

  OrderInfoSuccess(result: unknown): void {
    const r = asObject(result) ?? {};
    this.order = readOrder(r.Order);
    this.prod = readProd(asList(r.Prod)[0]);
  }

  /** Back to the main screen that is already there: every window above it closes (no second main screen). */
  home(): void {
    const host = this.rt.host;
    const launch = host.launch();
    for (const s of [...host.list()].reverse()) {
      if (s.id !== launch && s.kind === 'window') host.close(s.id);
    }
    if (launch) host.show(launch);
  }

  override view() {
    const o = this.order;
    return html`<div class="page exp-page">
      ${headerBar({ title: '支付成功' })}
      <div class="page-content">
        ${o && this.prod && isActivityOrder(o)
          ? html`<section class="ps-ok"><span class="ps-check">✓</span><h2>支付成功</h2></section>${orderSummary(o, this.prod, true)}`
          : nothing}
      </div>
      ${o ? html`<footer class="exp-foot"><button class="btn-primary ps-home" @click=${this.act(() => this.home())}>回到首页</button></footer>` : nothing}
    </div>`;
  }
}

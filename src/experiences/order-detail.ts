/*
 * Shows one order and lets the member act on it. Loading asks for the order whose id is in shared
 * storage, and the completion routine fills `order` and `prod`, which the view waits for. The
 * address row leads to the map chooser, and the buttons at the foot lead to pay, review, cancel or
 * delete; the answer to the last two comes back to `UpdateOrderSuccess`.
 */
import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { asList, asNumber, asObject, asText } from '../client';
import { headerBar } from '../ui/header';
import { runMapChooser } from './map';
import { orderFoot } from './order-actions';
import { readOrder, readProd } from './records';
import type { Order, Prod } from './records';
import { envelopeOf, ajax_GetOrderByOrderId } from './service';
import './experiences.css';

/** The order detail `Order/order-detail`: the order under `orderId`, its place on a map, its actions. */
export class OrderDetailScreen extends Screen {
  /**
   * Null until the answer arrives; until then the view shows the header alone.
   */
  order: Order | null = null;
  prod: Prod | null = null;

  override onLoad(): void {
    void ajax_GetOrderByOrderId(this, this.rt.shared.getItem('orderId') ?? '');
  }

  /** Completion routine of `GetOrder`. */
  OrderInfoSuccess(result: unknown): void {
    const r = asObject(result) ?? {};
    this.order = readOrder(r.Order);
    // Only the first product is used; its travel day and number of persons are the ones shown.
    this.prod = readProd(asList(r.Prod)[0]);
  }

  /**
   * Does nothing before the order has been read. A location without a position is handled by the
   * chooser, with a toast.
   */
  openMap(): void {
    if (this.order) runMapChooser(this, this.order.Location, this.order.PlaceName);
  }

  /** After `Cance` or `Del`: a refusal is shown and the detail stays; otherwise the order list reloads and the detail closes. */
  UpdateOrderSuccess(answer: unknown): void {
    const env = asObject(answer);
    // Only an answer that carries `IsError` can be a refusal; one without that field is taken as
    // success.
    if (env && 'IsError' in env && envelopeOf(env).IsError) {
      this.rt.dialogs.toast(envelopeOf(env).Msg || '操作失败');
      return;
    }
    this.rt.dialogs.toast('操作成功');
    this.notify('Order/orderlist', 'loginSuccess');
    this.close();
  }

  /**
   * Details need both the order and its product, and an order type of 3; anything else leaves the
   * content empty, foot buttons included.
   */
  override view() {
    const o = this.order;
    const p = this.prod;
    return html`<div class="page exp-page">
      ${headerBar({ title: '订单详情', back: this.act(() => this.back()) })}
      <div class="page-content">
        ${o && p && asNumber(o.OrderType) === 3 && o.OrderType !== ''
          ? html`<section class="exp-row-act"><img src=${o.HighPC} alt="" /><p class="clip-2">${o.Title}</p></section>
              <ul class="od-rows">
                <li class="od-checkin"><span>出行时间</span><span>${p.CheckInTime}</span></li>
                <li><span>人数</span><span>${asText(p.BuyNum)}</span></li>
                <li><span>实付金额</span><span>${asText(o.OrderTotalPrice)}</span></li>
                <li><span>交易单号</span><span>${o.OrderNo}</span></li>
                <li><span>交易时间</span><span>${o.CreateTime}</span></li>
                <li class="od-address row-arrow" @click=${this.act(() => this.openMap())}><span>地址</span><span>${o.Address}</span></li>
                <li><span>订单备注</span><span>${o.Remark}</span></li>
              </ul>
              ${orderFoot(this, o)}`
          : nothing}
      </div>
    </div>`;
  }
}

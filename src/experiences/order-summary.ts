/*
 * Renders the summary of an order on the payment screens, mixing order fields with the date and
 * head count of its product, and supplies the test those screens apply before showing it.
 */
import { html, nothing } from 'lit-html';
import { asNumber, asText } from '../client';
import type { Order, Prod } from './records';

/** The order's activity row and data rows, as the payment screens show them. */
export function orderSummary(o: Order, p: Prod, withAmount: boolean) {
  return html`<section class="exp-row-act"><img src=${o.HighPC} alt="" /><p class="clip-2">${o.Title}</p></section>
    <ul class="od-rows">
      <li><span>出行时间</span><span>${p.CheckInTime}</span></li>
      <li><span>人数</span><span>${asText(p.BuyNum)}</span></li>
      <li><span>交易单号</span><span>${o.OrderNo}</span></li>
      <li><span>交易时间</span><span>${o.CreateTime}</span></li>
      ${withAmount ? html`<li><span>金额</span><span>${asText(o.OrderTotalPrice)}</span></li>` : nothing}
    </ul>`;
}

/**
 * Blank and null types are rejected before the conversion, so the result never rests on what
 * asNumber makes of them.
 */
export const isActivityOrder = (o: Order | null): boolean => !!o && o.OrderType !== '' && o.OrderType !== null && asNumber(o.OrderType) === 3;

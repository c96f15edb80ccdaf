import { html, nothing } from 'lit-html';
import type { Screen } from '../runtime';
import { openScreen } from '../ui/opener';
import { ORDER_STATES, orderButtons, stateOf } from './records';
import { ajax_CanceOrder, ajax_DelOrder } from './service';

/** The order a button acts on. */
export interface OrderRef {
  OrderId: string;
  Title: string;
  OrderState: unknown;
  CommentStatus: unknown;
}

export function stateLabel(o: { OrderState: unknown }): string {
  const s = stateOf(o);
  return s === null ? '' : (ORDER_STATES[s] ?? '');
}

/**
 * A button of an order, dispatched on its text: pay, cancel, delete or review. Cancel and delete ask
 * first and keep the waiting indicator up while their blocking call runs.
 */
export function orderButton(screen: Screen, text: string, o: OrderRef): void {
  const rt = screen.rt;
  switch (text) {
    case '付款':
      rt.shared.setItem('orderId', o.OrderId);
      openScreen(screen, 'Order/payment');
      return;
    case '评价':
      rt.shared.setItem('orderId', o.OrderId);
      rt.shared.setItem('title', o.Title);
      openScreen(screen, 'Order/comment');
      return;
    case '取消订单':
    case '删除': {
      const cancel = text === '取消订单';
      screen.when(rt.dialogs.confirm(cancel ? '确认取消订单？' : '确认删除订单？', 'Velmora', ['否', '是']), async (i) => {
        if (i !== 1) return;
        const waiting = rt.dialogs.showWaiting();
        try {
          await (cancel ? ajax_CanceOrder(screen, o.OrderId) : ajax_DelOrder(screen, o.OrderId));
        } finally {
          rt.dialogs.closeWaiting(waiting);
        }
      });
      return;
    }
  }
}

/** The foot of an order: its state's buttons. */
export function orderFoot(screen: Screen, o: OrderRef) {
  const buttons = orderButtons(o);
  if (!buttons.length) return nothing;
  return html`<div class="od-buttons">
    ${buttons.map(
      (b) => html`<button class=${b === '付款' || b === '评价' ? 'btn-small primary' : 'btn-small'} @click=${screen.act(() => orderButton(screen, b, o))}>${b}</button>`,
    )}
  </div>`;
}

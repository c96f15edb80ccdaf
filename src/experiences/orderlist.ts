/*
 * Shows the signed-in member's orders in four switchable segments, or a sign-in prompt. A full
 * load fills all four segments from one `MyOrderList` answer, while a pull asks for a page of a
 * single segment through `GetListByState`. Answers come back through the completion routines,
 * which write the screen's state; `fetch` turns the second kind into a returned value by way of
 * `fetched`. The pull controls appear only after both the first answer and the control definitions
 * have arrived, in whichever order.
 */
import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { asObject, asText, picture } from '../client';
import { nextPage } from '../client/paging';
import { readMember } from '../account/member';
import { titleLink } from '../ui/keys';
import { emptyList } from '../ui/empty';
import { headerBar } from '../ui/header';
import { openScreen } from '../ui/opener';
import { completePull, loadListControls } from './controls';
import { orderFoot, stateLabel } from './order-actions';
import { pageRows, readOrderList } from './records';
import type { OrderListItem } from './records';
import { ajax_getOrderData, ajax_getOrderDataByState, envelopeOf } from './service';
import './experiences.css';

/**
 * Given to `nextPage` together with the number of rows held, to work out the page a pull-up asks
 * for.
 */
export const ORDER_PAGE = 4;
/**
 * A pull waits this long before its request goes out, so its indicator shows for at least this
 * time.
 */
export const PULL_WAIT_MS = 1000;

/**
 * The order is fixed by position: the entry at index i takes `list${i + 1}` of the full load and
 * the page class `ol-page-${i}`. Index 2, for example, is filled from `list3`, and its pulls ask
 * for state 1.
 */
export const ORDER_SEGMENTS = [
  { label: '所有订单', state: -4 },
  { label: '已付款', state: 2 },
  { label: '待付款', state: 1 },
  { label: '待评价', state: -3 },
] as const;

interface Segment {
  rows: OrderListItem[];
  /** The first load found no orders: the placeholder shows (a later pull-down never brings it back). */
  empty: boolean;
  /**
   * A pull-up brought no more rows, which disables further ones; a pull-down or a full load clears
   * it.
   */
  done: boolean;
}

/**
 * Builds new objects on each call, because the pulls write into the segments in place.
 */
const fresh = (): Segment[] => ORDER_SEGMENTS.map(() => ({ rows: [], empty: false, done: false }));

/**
 * The order list `Order/orderlist`: the member's orders in four segments with their actions. Loaded
 * once per life of the screen; reloaded on `loginSuccess` (sent by the screens that change an order),
 * after a cancel or delete here, and by a pull-down.
 */
export class OrderListScreen extends Screen {
  signedIn = false;
  /**
   * Set when the first request goes out, not when it is answered, so that a show in between does
   * not send another.
   */
  loaded = false;
  ready = false;
  active = 0;
  segments: Segment[] = fresh();
  /** The scroll areas and list controls are defined: only then are the controls attached. */
  controls = false;
  /**
   * Where `GetOrderByState` leaves its rows for `fetch` to pick up.
   */
  private fetched: OrderListItem[] = [];

  /** Pull-to-refresh and pull-up stand once the first load has come and the controls are defined. */
  get pulls(): boolean {
    return this.ready && this.controls;
  }

  override onLoad(): void {
    // If the controls fail to load, the orders still show, just without pull-down and pull-up.
    this.when(loadListControls(), () => (this.controls = true), (e) => this.rt.log.debug(`[${this.id}] list controls not loaded`, e));
    this.listen('loginSuccess', () => this.reload());
    this.showCheck();
  }

  /**
   * The member may have signed in or out while another screen was in front; orders already loaded
   * are not requested again.
   */
  override onShow(): void {
    this.showCheck();
  }

  private memberId(): string | null {
    const m = readMember(this.rt.shared);
    return m ? asText(m.MembId) : null;
  }

  /**
   * Signed out, the rows are dropped so that they do not outlast the member. `loaded` keeps its
   * value, but the `loginSuccess` of a new sign-in goes through `reload`, which does not look at
   * it.
   */
  showCheck(): void {
    this.signedIn = this.memberId() !== null;
    if (!this.signedIn) {
      this.segments = fresh();
      return;
    }
    if (!this.loaded) this.load();
  }

  reload(): void {
    this.signedIn = this.memberId() !== null;
    if (this.signedIn) this.load();
  }

  private load(): void {
    const id = this.memberId();
    if (!id) return;
    this.loaded = true;
    void ajax_getOrderData(this, id);
  }

  /** The sign-in block's button opens the sign-in screen, which tells this list when it succeeded. */
  signIn(): void {
    openScreen(this, 'Mine/login', 'Mine/login', 'slide-in-bottom');
  }

  /** Completion routine of `MyOrderList`. */
  orderlistSuccess(result: unknown): void {
    // A result that is not an object is treated as one without lists. The lists count from 1 and
    // the segments from 0.
    const r = asObject(result) ?? {};
    this.segments = ORDER_SEGMENTS.map((_, i) => {
      const rows = readOrderList(r[`list${i + 1}`]);
      return { rows, empty: rows.length === 0, done: false };
    });
    this.ready = true;
  }

  /** Completion routine of `GetListByState`. */
  GetOrderByState(result: unknown): void {
    this.fetched = readOrderList(pageRows(result));
  }

  private async fetch(state: number, pid: number): Promise<OrderListItem[]> {
    // Cleared first, so that a request that delivers no rows, or a missing member, yields an empty
    // list and not the rows of an earlier pull.
    this.fetched = [];
    const id = this.memberId();
    if (id) await ajax_getOrderDataByState(this, pid, state, id);
    return this.fetched;
  }

  pullDown(i: number): void {
    this.after(PULL_WAIT_MS, async () => {
      // Looked up after the wait, since a full load in the meantime replaces the segment objects.
      const seg = this.segments[i]!;
      // Page 1 replaces all rows, including those added by pull-ups, so paging starts over.
      seg.rows = await this.fetch(ORDER_SEGMENTS[i]!.state, 1);
      seg.empty = false;
      seg.done = false;
      completePull(this.root, `.ol-page-${i} ion-refresher`);
    });
  }

  pullUp(i: number): void {
    this.after(PULL_WAIT_MS, async () => {
      const seg = this.segments[i]!;
      const more = await this.fetch(ORDER_SEGMENTS[i]!.state, nextPage(seg.rows.length, ORDER_PAGE));
      // An empty page marks the end; otherwise the rows are appended in a new array.
      if (more.length === 0) seg.done = true;
      else seg.rows = [...seg.rows, ...more];
      completePull(this.root, `.ol-page-${i} ion-infinite-scroll`);
    });
  }

  openDetail(o: OrderListItem): void {
    // The detail screen is opened without parameters, so the order id has to be in shared storage
    // beforehand.
    this.rt.shared.setItem('orderId', o.OrderId);
    openScreen(this, 'Order/order-detail');
  }

  /** After `Cance` (its `Result`) or `Del` (the whole answer): a refusal is shown, else the lists reload. */
  UpdateOrderSuccess(answer: unknown): void {
    const env = asObject(answer);
    // The two answers differ in shape: one without an `IsError` field counts as success, and one
    // with it is judged by its envelope. A refusal with an empty `Msg` shows the general text.
    if (env && 'IsError' in env && envelopeOf(env).IsError) {
      this.rt.dialogs.toast(envelopeOf(env).Msg || '操作失败');
      return;
    }
    this.rt.dialogs.toast('操作成功.');
    this.signedIn = true;
    // Loads all four segments again, because a changed order may belong to a different one.
    this.load();
  }

  override view() {
    return html`<div class="page exp-page">
      ${headerBar({ title: '我的订单', back: this.act(() => this.back()) })}
      ${this.signedIn ? this.lists() : html`<div class="page-content exp-signin">
            <p>你还没有登录</p>
            <button class="btn-primary ol-login" @click=${this.act(() => this.signIn())}>请登录</button>
          </div>`}
    </div>`;
  }

  private lists() {
    // All four scroll areas stay in the page and the inactive ones are merely hidden, so switching
    // segments sends no request.
    return html`<nav class="exp-segments">
        ${ORDER_SEGMENTS.map(
          (s, i) => html`<button class=${i === this.active ? 'exp-segment active' : 'exp-segment'} @click=${this.act(() => (this.active = i))}>${s.label}</button>`,
        )}
      </nav>
      ${this.segments.map(
        (seg, i) => html`<ion-content class=${`ol-page ol-page-${i}`} ?hidden=${i !== this.active}>
          ${this.pulls
            ? html`<ion-refresher slot="fixed" @ionRefresh=${this.act(() => this.pullDown(i))}><ion-refresher-content></ion-refresher-content></ion-refresher>`
            : nothing}
          ${seg.empty ? emptyList('暂无数据~') : html`<ul class="ol-list">${seg.rows.map((o) => this.row(o))}</ul>`}
          ${this.pulls ? this.pager(i, seg) : nothing}
        </ion-content>`,
      )}`;
  }

  private pager(i: number, seg: Segment) {
    // The tags are broken inside their brackets so that no whitespace text ends up between the two
    // elements.
    return html`<ion-infinite-scroll ?disabled=${seg.done} @ionInfinite=${this.act(() => this.pullUp(i))}
      ><ion-infinite-scroll-content loading-text="正在加载..."></ion-infinite-scroll-content
    ></ion-infinite-scroll>`;
  }

  private row(o: OrderListItem) {
    // The buttons of `orderFoot` sit outside `ol-body`, so tapping one does not also open the
    // detail screen.
    return html`<li class="ol-row">
      <div class="ol-head"><span class="ol-state">${stateLabel(o)}</span><span class="price">¥${asText(o.ProdTotalPrice)}</span></div>
      <div class="ol-body" @click=${this.act(() => this.openDetail(o))}>
        <img ${picture(o.HighPC, 'tile')} alt="" loading="lazy" />
        <div>
          <p class="ol-title clip-1">${titleLink(o.Title)}</p>
          <p>活动时间:${o.CheckInTime}</p>
          <p>活动人数:${asText(o.BuyNum)}</p>
          <p>订单号:${o.OrderNo}</p>
          <p>下单时间:${o.CreateTime}</p>
        </div>
      </div>
      ${orderFoot(this, o)}
    </li>`;
  }
}

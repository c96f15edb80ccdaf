/*
 * Takes a booking for one activity and turns it into an order. The activity's id, name, picture
 * and price come from shared storage, while its room types and meal packages are requested by
 * `start` and arrive in `actResoucesSuccess`, which fills the choices and lets the view draw them.
 * Handlers for room, meal and travellers store the choice and then call `recompute`, so the total
 * follows them. `next` sends the order under the `placing` guard, and its answer returns through
 * `OrderAddSuccess` or `orderNotSent`, which the service calls by name.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { Screen } from '../runtime';
import { asObject, asText } from '../client';
import { readMember } from '../account/member';
import { headerBar } from '../ui/header';
import { pressKeys } from '../ui/keys';
import { nameCalendarButtons } from '../ui/datetime';
import { openScreen } from '../ui/opener';
import { bookableRange, bookingTotal, num, orderRemark, priceText } from './booking';
import { loadDatePicker } from './controls';
import { readResources } from './records';
import type { Resource } from './records';
import { ajax_AddOrder, ajax_getActResouceByActId, envelopeOf } from './service';
import './experiences.css';

/**
 * The calendar pages through the months only: its header button, which would open a month-and-year
 * wheel, is taken out of the way (pointer and keyboard) before the calendar's own handler sees it.
 */
const KEEP_TO_MONTHS = {
  capture: true,
  // The button sits inside the calendar's own shadow tree, where `e.target` would show only the
  // host element, so the composed path is searched instead. lit-html passes this object to
  // `addEventListener` as the options too, which is how `capture` takes effect.
  handleEvent(e: Event): void {
    const onToggle = e.composedPath().some((n) => n instanceof Element && n.getAttribute('part') === 'month-year-button');
    if (!onToggle) return;
    e.stopPropagation();
    e.preventDefault();
  },
};

/**
 * The booking screen `Activity/select-item`: date, travellers, room type and meal package of the
 * activity under `actid`, the total, and "下一步", which places the order and opens its payment.
 */
export class SelectItemScreen extends Screen {
  signedIn = false;
  /**
   * False until the resources have arrived; the view then shows neither the form nor the footer.
   */
  built = false;
  actId = '';
  actName = '';
  /**
   * Kept as text because the page prints it as it came; `recompute` converts it to a number.
   */
  actPrice = '';
  actPic = '';
  rooms: Resource[] = [];
  meals: Resource[] = [];
  /**
   * Must be an element of `rooms` itself, not a copy: the view finds the active button and its
   * description with `===`. The same holds for `meal` and `meals`.
   */
  room: Resource | null = null;
  meal: Resource | null = null;
  travellers = 1;
  /**
   * The chosen day as yyyy-MM-dd; empty means none yet, and `next` then refuses to order.
   */
  date = '';
  total = 0;
  /** An order is on its way: "下一步" waits for its answer. */
  placing = false;
  picking = false;
  /**
   * Stays true once the picker has loaded, so a later opening shows the calendar at once.
   */
  pickerReady = false;

  override onLoad(): void {
    // Signing in elsewhere reruns the whole start, which replaces the sign-in prompt with the
    // booking form.
    this.listen('loginSuccess', () => this.start());
    this.start();
  }

  private start(): void {
    this.signedIn = readMember(this.rt.shared) !== null;
    if (!this.signedIn) {
      this.built = false;
      this.rooms = [];
      this.meals = [];
      return;
    }
    const shared = this.rt.shared;
    this.actId = shared.getItem('actid') ?? '';
    this.actName = shared.getItem('actName') ?? '';
    this.actPic = shared.getItem('actPic') ?? '';
    this.actPrice = shared.getItem('actPrice') ?? '';
    void ajax_getActResouceByActId(this, this.actId);
  }

  signIn(): void {
    openScreen(this, 'Mine/login');
  }

  /** Completion routine of `GetResouces`. */
  actResoucesSuccess(result: unknown): void {
    const r = asObject(result) ?? {};
    this.rooms = readResources(r.list1);
    this.meals = readResources(r.list2);
    // The first entry of each list is preselected; an empty list gives null, and its group is not
    // drawn.
    this.room = this.rooms[0] ?? null;
    this.meal = this.meals[0] ?? null;
    this.travellers = 1;
    this.built = true;
    // Comes last because the total is worked out from the room, meal and travellers set above.
    this.recompute();
  }

  recompute(): void {
    this.total = bookingTotal({ activity: num(this.actPrice), room: this.room, meal: this.meal, travellers: this.travellers });
  }

  chooseRoom(r: Resource): void {
    this.room = r;
    this.recompute();
  }

  chooseMeal(m: Resource): void {
    this.meal = m;
    this.recompute();
  }

  /** The number box: whole numbers from 1; anything else reads as 1. */
  setTravellers(v: unknown): void {
    // 2.7 becomes 2. The minus button at 1 asks for 0, which fails the test below and stays 1, as
    // NaN does.
    const n = Math.floor(num(v));
    this.travellers = n >= 1 ? n : 1;
    this.recompute();
  }

  /** The date picker chose a day (yyyy-MM-dd, or an ISO time); outside the bookable days it is ignored. */
  chooseDate(value: unknown): void {
    const day = asText(Array.isArray(value) ? value[0] : value).slice(0, 10);
    // The range is worked out again at the moment of choosing, as the day may have changed while
    // the sheet was open.
    const { min, max } = bookableRange(new Date(this.rt.clock.now()));
    // Text comparison orders days correctly only in this fixed-width, zero-padded form, so the
    // pattern is tested first. Both end days are accepted, and an empty value keeps the earlier
    // date.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day < min || day > max) return;
    this.date = day;
    this.picking = false;
  }

  /**
   * The calendar sheet takes focus when it opens (Tab then reaches its days) and gives it back to the
   * date field when it closes.
   */
  private readonly sheetShown = (el?: Element): void => {
    // lit-html calls a ref with the element when it is rendered and with undefined when it is
    // removed. Being a field, the callback stays the same function across renders; a new one each
    // time would be called again and move the focus on each render.
    if (el instanceof HTMLElement) el.focus({ preventScroll: true });
    else if (el === undefined) this.root?.querySelector<HTMLElement>('.si-date')?.focus({ preventScroll: true });
  };

  openPicker(): void {
    // Set before loading ends, so the sheet opens at once with its loading text. After a failed
    // load it can still be closed, and opening it again calls the loader again.
    this.picking = true;
    this.when(
      loadDatePicker(),
      () => (this.pickerReady = true),
      (e) => this.rt.log.debug(`[${this.id}] date picker not loaded`, e),
    );
  }

  get totalText(): string {
    // Serves both the footer and the order's `Price`, so the amount sent is the amount shown.
    return priceText(this.total);
  }

  next(): void {
    if (this.date === '') return this.rt.dialogs.toast('请选择出行日期');
    if (this.placing) return;
    // Read afresh, since the member may have gone since `start`. Returning before `placing` is set
    // keeps the button usable.
    const member = readMember(this.rt.shared);
    if (!member) return;
    this.placing = true;
    void ajax_AddOrder(this, {
      aid: this.actId,
      count: this.travellers,
      date: this.date,
      orderremark: orderRemark(this.room, this.meal),
      Price: this.totalText,
      MemId: asText(member.MembId),
    });
  }

  /** Completion routine of `Order`: the whole envelope. */
  OrderAddSuccess(answer: unknown): void {
    this.placing = false;
    const env = envelopeOf(answer);
    // `envelopeOf` reports an error unless `IsError` is exactly false, so an answer without that
    // flag ends in the toast.
    if (!env.IsError && env.Result) {
      // Stored before the payment screen opens, so the id is already there when it starts.
      this.rt.shared.setItem('orderId', asText(env.Result.OrderId));
      openScreen(this, 'Order/payment');
      return;
    }
    this.rt.dialogs.toast(env.Msg);
  }

  /** No answer came for the order: "下一步" may be tapped again. */
  orderNotSent(): void {
    this.placing = false;
  }

  override view() {
    return html`<div class="page exp-page">
      ${headerBar({ title: '活动预订', back: this.act(() => this.back()) })}
      ${this.signedIn
        ? html`<div class="page-content si-content">${this.built ? this.content() : nothing}</div>
            ${this.built
              ? html`<footer class="exp-foot si-foot">
                  <span class="si-total">总额:<b class="price">¥${this.totalText}</b></span>
                  <button class="btn-primary si-next" ?disabled=${this.placing} @click=${this.act(() => this.next())}>下一步</button>
                </footer>`
              : nothing}`
        : html`<div class="page-content exp-signin">
            <p>你还没有登录</p>
            <button class="btn-primary si-login" @click=${this.act(() => this.signIn())}>请登录</button>
          </div>`}
      ${this.picking ? this.picker() : nothing}
    </div>`;
  }

  private content() {
    // `live` compares with what the number box really holds. If 0 is typed while `travellers` is
    // 1, the value stays 1 and a plain binding would see no change, leaving 0 on display.
    return html`<section class="exp-row-act">
        <img src=${this.actPic} alt="" />
        <p class="clip-2">${this.actName}</p>
        <span class="price">¥${this.actPrice}<small>起/人</small></span>
      </section>
      <label class="si-field">出行日期
        <input class="si-date" readonly placeholder="请选择出行日期" aria-haspopup="dialog" .value=${this.date}
          @keydown=${pressKeys} @click=${this.act(() => this.openPicker())} />
      </label>
      <div class="si-field">出行人数
        <span class="numbox">
          <button class="nb-minus" aria-label="减少出行人数" @click=${this.act(() => this.setTravellers(this.travellers - 1))}>-</button>
          <input class="nb-input" aria-label="出行人数" type="number" inputmode="numeric" min="1" step="1" .value=${live(String(this.travellers))}
            @change=${this.act((e: Event) => this.setTravellers((e.target as HTMLInputElement).value))} />
          <button class="nb-plus" aria-label="增加出行人数" @click=${this.act(() => this.setTravellers(this.travellers + 1))}>+</button>
        </span>
      </div>
      ${this.rooms.length
        ? html`<div class="si-group si-rooms">
            <p class="si-label">房屋类型</p>
            <div class="si-choices">
              ${this.rooms.map(
                (r) => html`<button class=${r === this.room ? 'si-choice active' : 'si-choice'} @click=${this.act(() => this.chooseRoom(r))}>${r.ResName}</button>`,
              )}
            </div>
            ${this.rooms.map(
              (r) => html`<p class="si-desc" ?hidden=${r !== this.room}>房价${asText(r.ResPrice)},可住${r.ResRemark}人,人数超出,房价累加.</p>`,
            )}
          </div>`
        : nothing}
      ${this.meals.length
        ? html`<div class="si-group si-meals">
            <p class="si-label">套餐选择</p>
            <div class="si-choices">
              ${this.meals.map(
                (m) => html`<button class=${m === this.meal ? 'si-choice active' : 'si-choice'} @click=${this.act(() => this.chooseMeal(m))}>${m.ResName}</button>`,
              )}
            </div>
            ${this.meals.map((m) => html`<p class="si-desc" ?hidden=${m !== this.meal}>${m.ResRemark}</p>`)}
          </div>`
        : nothing}`;
  }

  private picker() {
    const { min, max } = bookableRange(new Date(this.rt.clock.now()));
    // The backdrop is a sibling of the sheet, not its parent, so clicks in the calendar do not
    // bubble to it and close the sheet.
    return html`<div class="sheet-backdrop" @click=${this.act(() => (this.picking = false))}></div>
      <div
        class="sheet"
        role="dialog"
        aria-modal="true"
        aria-label="选择出行日期"
        tabindex="-1"
        ${ref(this.sheetShown)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Escape') this.act(() => (this.picking = false))();
        }}
      >
        ${this.pickerReady
          ? html`<ion-datetime
              class="si-calendar"
              ${ref(nameCalendarButtons)}
              presentation="date"
              locale="zh-CN"
              min=${min}
              max=${max}
              .showDefaultTitle=${false}
              @click=${KEEP_TO_MONTHS}
              @ionChange=${this.act((e: Event) => this.chooseDate((e as CustomEvent<{ value?: unknown }>).detail?.value))}
            ></ion-datetime>`
          : html`<p class="sheet-loading">加载中...</p>`}
      </div>`;
  }
}

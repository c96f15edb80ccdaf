/*
 * Draws one activity from the server's answer and leads on to booking, circle chat, map and
 * reviews. Loading requests the record under the shared key `actid`; the completion routine stores
 * the parsed record in `detail`, and that field decides whether the body and the booking button
 * are drawn and whether book, groupChat and openMap act. The slider comes last, as it needs both
 * its library and an element that is drawn with the detail. Values for the next screen travel
 * through the shared store, so they are written before openScreen is called.
 */
import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { asText } from '../client';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { openPreview } from '../ui/preview';
import { loadSlider } from './controls';
import { runMapChooser } from './map';
import { readActivityDetail, readContentBlocks } from './records';
import type { ActivityDetail } from './records';
import { loadSanitizer, richText } from './rich';
import { ajax_getActInfoByActId } from './service';
import { stars } from './stars';
import './experiences.css';

/**
 * The index ties heading, navigator button and the ids `ai-section-0` to `ai-section-3` together,
 * so the order must match the sections in body. The navigator cuts off the first two characters
 * and draws them in a span of their own: 活动费用 becomes 活动 plus 费用.
 */
export const SECTIONS = ['活动描述', '活动安排', '活动费用', '活动备注'] as const;

/**
 * The activity detail `Activity/actInfo`: pictures, name and price, the address with the map chooser,
 * a review summary, the description in four sections, and the booking. Hidden, it forgets everything.
 */
export class ActInfoScreen extends Screen {
  detail: ActivityDetail | null = null;
  current = 0;
  /**
   * Non-null while a slider is attached; mountSlider reads it as the sign not to attach a second
   * one.
   */
  private dropSlider: (() => void) | null = null;

  override onLoad(): void {
    // re-renders once the sanitiser of the formatted sections is there
    this.when(loadSanitizer(), () => undefined, (e) => this.rt.log.debug(`[${this.id}] sanitiser not loaded`, e));
    void ajax_getActInfoByActId(this, this.rt.shared.getItem('actid') ?? '');
  }

  override onHide(): void {
    this.detail = null;
    this.current = 0;
    this.dropSlider?.();
    // Without this reset mountSlider would take the dropped slider for a live one and not attach
    // to the next detail's pictures.
    this.dropSlider = null;
  }

  /** Completion routine of `GetOneActivity`. */
  actInfoSuccess(result: unknown): void {
    this.detail = readActivityDetail(result);
    // The `.ai-swiper` element is drawn only with a detail, so the mount is put off to a
    // zero-delay turn instead of querying before the view has caught up.
    this.after(0, () => this.mountSlider());
  }

  private mountSlider(): void {
    const el = this.root?.querySelector<HTMLElement>('.ai-swiper');
    if (!el || this.dropSlider) return;
    this.when(
      loadSlider(),
      (m) => {
        // Checked again because loading takes time: meanwhile the element may have left the page,
        // or another mount may have attached a slider.
        if (!el.isConnected || this.dropSlider) return;
        this.dropSlider = m.attachSlider(el);
        // The closure reads the field when it runs, so after onHide has set it to null the
        // clean-up does nothing instead of dropping the same slider twice.
        this.keep(() => this.dropSlider?.());
      },
      (e) => this.rt.log.debug(`[${this.id}] slider not loaded`, e),
    );
  }

  /** Every description picture, in order: one preview group. */
  get descriptionPictures(): string[] {
    return (readContentBlocks(this.detail?.ActivityContent ?? '') ?? []).flatMap((b) => b.pic);
  }

  private signedIn(): boolean {
    return !!this.rt.shared.getItem('user');
  }

  private askSignIn(): void {
    // Written before the question is put, so it stays in the shared store whichever button is
    // chosen. The answer is the button's index: 1 is 是.
    this.rt.shared.setItem('Isac', '1');
    this.when(this.rt.dialogs.confirm('您还没登录，是否现在去登录？', 'Velmora', ['否', '是']), (i) => {
      if (i === 1) openScreen(this, 'Mine/login');
    });
  }

  /**
   * The three values are stored before the sign-in check, so a signed-out member's choice is
   * already in the shared store when the sign-in opens. Without a detail nothing is written or
   * opened.
   */
  book(): void {
    const d = this.detail;
    if (!d) return;
    const shared = this.rt.shared;
    shared.setItem('actName', d.ActivityName);
    shared.setItem('actPrice', asText(d.PurchasePrice));
    shared.setItem('actPic', d.HighPC);
    if (this.signedIn()) openScreen(this, 'Activity/select-item');
    else this.askSignIn();
  }

  /**
   * Unlike book, this checks the sign-in first, so a signed-out tap writes none of the chat keys.
   */
  groupChat(): void {
    const d = this.detail;
    if (!d) return;
    if (!this.signedIn()) return this.askSignIn();
    const shared = this.rt.shared;
    shared.setItem('placeId', d.ExpPlaceId);
    shared.setItem('groupname', d.GroupName);
    shared.setItem('groupface', d.Face);
    // A missing chat id is stored as the four-letter text "null", so the key is overwritten and no
    // id of an earlier circle remains.
    shared.setItem('ChatId', d.ChatId ?? 'null');
    shared.setItem('chattype', '2');
    openScreen(this, 'im-chat', 'message/im-chat');
  }

  openMap(): void {
    if (this.detail) runMapChooser(this, this.detail.ActivityGps, this.detail.PlaceName);
  }

  openReviews(): void {
    openScreen(this, 'Activity/comment_list');
  }

  goToSection(i: number): void {
    // Marks the button at once; the scroll events that the movement causes then run scrolled,
    // which works the index out anew from the positions.
    this.current = i;
    this.root?.querySelector(`#ai-section-${i}`)?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  }

  /** The page scrolled: the last section whose top has passed under the navigator is current. */
  scrolled(page: HTMLElement): void {
    const nav = page.querySelector<HTMLElement>('.ai-nav');
    // The lower edge of the navigator plus 8 pixels of tolerance. With the page top at 50 and a
    // navigator 40 high the limit is 98, so section tops of -200, 95 and 600 make section 1
    // current; when none has reached the limit, 0 stays.
    const limit = page.getBoundingClientRect().top + (nav?.offsetHeight ?? 0) + 8;
    let current = 0;
    SECTIONS.forEach((_, i) => {
      const s = page.querySelector<HTMLElement>(`#ai-section-${i}`);
      if (s && s.getBoundingClientRect().top <= limit) current = i;
    });
    this.current = current;
  }

  override view() {
    const d = this.detail;
    return html`<div class="page exp-page">
      ${headerBar({ title: '体验介绍', back: this.act(() => this.back()), action: { label: '圈聊', onTap: this.act(() => this.groupChat()) } })}
      <div class="page-content ai-scroll" @scroll=${this.act((e: Event) => this.scrolled(e.currentTarget as HTMLElement))}>
        ${d ? this.body(d) : nothing}
      </div>
      ${d ? html`<footer class="exp-foot"><button class="btn-primary ai-book" @click=${this.act(() => this.book())}>立即预订</button></footer>` : nothing}
    </div>`;
  }

  private body(d: ActivityDetail) {
    const blocks = readContentBlocks(d.ActivityContent);
    const pics = this.descriptionPictures;
    // Counts pictures across all blocks, in the order descriptionPictures flattens them. Blocks
    // with one and two pictures get 0, then 1 and 2. Each handler captures its own `at`, since
    // `shown` has moved on by the time of a tap.
    let shown = 0;
    const c = d.firstComment;
    return html`<div class="swiper ai-swiper">
        <div class="swiper-wrapper">
          ${d.PicList.map((p) => html`<div class="swiper-slide"><img src=${p.url} alt="" /></div>`)}
        </div>
        <div class="swiper-pagination"></div>
      </div>
      <section class="ai-title">
        <h2 class="clip-2">${d.ActivityName}</h2>
        <p class="price">¥${asText(d.PurchasePrice)}<small>起/人</small></p>
      </section>
      <button class="list-row row-arrow ai-address" @click=${this.act(() => this.openMap())}>
        ${icon('location-outline', 'ai-pin')}<span class="clip-1">${d.ActivityAddress}</span>
      </button>
      <section class="ai-reviews">
        <h3>活动评价(${d.CommentCount})</h3>
        ${c
          ? html`<div class="rv-head">
                <img class="rv-face" src=${c.FacePic} alt="" />
                <span class="rv-name clip-1">${c.UserName}</span>
                ${stars(c.AvgScore)}
                <span class="rv-time">${c.CreateTime}</span>
              </div>
              <p class="rv-text clip-3">${c.Content}</p>
              <button class="btn-outline ai-all-reviews" @click=${this.act(() => this.openReviews())}>查看全部评价</button>`
          : nothing}
      </section>
      <nav class="ai-nav">
        ${SECTIONS.map(
          (s, i) =>
            html`<button class=${i === this.current ? 'ai-nav-item active' : 'ai-nav-item'} @click=${this.act(() => this.goToSection(i))}>
              <span class="ai-nav-lead">活动</span>${s.slice(2)}
            </button>`,
        )}
      </nav>
      <section class="ai-section" id="ai-section-0">
        <h3>${SECTIONS[0]}</h3>
        ${(blocks ?? []).map(
          (b) => html`<p>${b.ct}</p>
            ${b.pic.map((url) => {
              const at = shown++;
              return html`<img class="ai-desc-pic" src=${url} alt="" @click=${() => openPreview(pics, at)} />`;
            })}`,
        )}
      </section>
      <section class="ai-section rich" id="ai-section-1"><h3>${SECTIONS[1]}</h3>${richText(d.ActItinerary)}</section>
      <section class="ai-section rich" id="ai-section-2"><h3>${SECTIONS[2]}</h3>${richText(d.ActPriceDesc)}</section>
      <section class="ai-section rich" id="ai-section-3"><h3>${SECTIONS[3]}</h3>${richText(d.Remarks)}</section>`;
  }
}

/*
 * Shows the reviews of the activity named by `actid` in shared storage, in four segments that page
 * independently. The first answer fills all four through `CommentListSuccess`. After that
 * `pullDown` and `pullUp` wait, call `fetch` and put the rows into their own segment. Those later
 * answers pass through `fetched`, a single slot shared by all segments: `GetCommentListByComlv`
 * fills it and `fetch` returns it. The pull controls appear once the first answer and the control
 * definitions are both there, whichever comes first.
 */
import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { asNumber, asObject, picture } from '../client';
import { nextPage } from '../client/paging';
import { headerBar } from '../ui/header';
import { openPreview } from '../ui/preview';
import { focusableScroll } from '../ui/keys';
import { completePull, loadListControls } from './controls';
import { pageRows, readReviews } from './records';
import type { ActivityReview } from './records';
import { ajax_GetActCommentListByComlv, ajax_GetActCommentList } from './service';
import { stars } from './stars';
import './experiences.css';

export const REVIEW_PAGE = 10;
export const PULL_WAIT_MS = 1000;

/** The four segments: label, the grade asked for on further pages. */
export const REVIEW_SEGMENTS = [
  { label: '全部', type: -1 },
  { label: '好评', type: 2 },
  { label: '中评', type: 1 },
  { label: '差评', type: 0 },
] as const;

interface Segment {
  /**
   * While this is null the tab has no text, and its label goes into `aria-label` instead. A count
   * of 0 is shown as "(0)".
   */
  count: number | null;
  reviews: ActivityReview[];
  /** The pull-up found no more reviews. */
  done: boolean;
}

/** The activity reviews `Activity/comment_list`: all, good, medium and bad reviews, ten to a page. */
export class CommentListScreen extends Screen {
  segments: Segment[] = REVIEW_SEGMENTS.map(() => ({ count: null, reviews: [], done: false }));
  active = 0;
  /** Pull-to-refresh and pull-up are set up by the first answer. */
  ready = false;
  /** The scroll areas and list controls are defined: only then are the controls attached. */
  controls = false;
  private fetched: ActivityReview[] = [];

  /** Pull-to-refresh and pull-up stand once the first answer has come and the controls are defined. */
  get pulls(): boolean {
    return this.ready && this.controls;
  }

  get actId(): string {
    return this.rt.shared.getItem('actid') ?? '';
  }

  override onLoad(): void {
    // If loading fails, `controls` stays false: the reviews still show, but without pulling.
    this.when(loadListControls(), () => (this.controls = true), (e) => this.rt.log.debug(`[${this.id}] list controls not loaded`, e));
    void ajax_GetActCommentList(this, this.actId);
  }

  /** Completion routine of `GetComment`. */
  CommentListSuccess(result: unknown): void {
    const r = asObject(result) ?? {};
    // Segment i reads `count` and `list` number i + 1, so the order of `REVIEW_SEGMENTS` must
    // match the server's numbering: 好评 is index 1 and reads `count2` and `list2`.
    this.segments = REVIEW_SEGMENTS.map((_, i) => ({ count: asNumber(r[`count${i + 1}`]), reviews: readReviews(r[`list${i + 1}`]), done: false }));
    this.ready = true;
  }

  /** Completion routine of `GetCommentByType`. */
  GetCommentListByComlv(result: unknown): void {
    this.fetched = readReviews(pageRows(result));
  }

  private async fetch(type: number, pid: number): Promise<ActivityReview[]> {
    // Emptied first, so that a call which brings no rows returns an empty list and not those of
    // the previous call.
    this.fetched = [];
    await ajax_GetActCommentListByComlv(this, this.actId, pid, type);
    return this.fetched;
  }

  pullDown(i: number): void {
    this.after(PULL_WAIT_MS, async () => {
      // Looked up after the wait, since `CommentListSuccess` replaces the whole array and an
      // object taken earlier might no longer be on show.
      const seg = this.segments[i]!;
      seg.reviews = await this.fetch(REVIEW_SEGMENTS[i]!.type, 1);
      // The list is back to its first page, so the pull-up has to work again even if it had
      // reached the end.
      seg.done = false;
      completePull(this.root, `.cl-page-${i} ion-refresher`);
    });
  }

  pullUp(i: number): void {
    this.after(PULL_WAIT_MS, async () => {
      const seg = this.segments[i]!;
      // The page follows from the rows held: 10 → 2, 15 → 3, and an empty list asks for page 1.
      const more = await this.fetch(REVIEW_SEGMENTS[i]!.type, nextPage(seg.reviews.length, REVIEW_PAGE));
      if (more.length === 0) seg.done = true;
      else seg.reviews = [...seg.reviews, ...more];
      completePull(this.root, `.cl-page-${i} ion-infinite-scroll`);
    });
  }

  /**
   * All four lists stay in the document and only `hidden` changes, so a pull can still find and
   * complete its control after another segment was chosen.
   */
  override view() {
    return html`<div class="page exp-page">
      ${headerBar({ title: '活动评论', back: this.act(() => this.back()) })}
      <nav class="exp-segments">
        ${REVIEW_SEGMENTS.map(
          (s, i) =>
            html`<button class=${i === this.active ? 'exp-segment active' : 'exp-segment'}
              aria-label=${this.segments[i]!.count === null ? s.label : nothing} aria-pressed=${i === this.active ? 'true' : 'false'} @click=${this.act(() => (this.active = i))}>
              ${this.segments[i]!.count === null ? '' : `${s.label}(${this.segments[i]!.count})`}
            </button>`,
        )}
      </nav>
      ${this.segments.map(
        (seg, i) => html`<ion-content
          class=${`cl-page cl-page-${i}`}
          ?hidden=${i !== this.active}
          role="region"
          aria-label=${`${REVIEW_SEGMENTS[i]!.label}评价`}
          ${focusableScroll}
        >
          ${this.pulls
            ? html`<ion-refresher slot="fixed" @ionRefresh=${this.act(() => this.pullDown(i))}><ion-refresher-content></ion-refresher-content></ion-refresher>`
            : nothing}
          <ul class="rv-list">
            ${seg.reviews.map((r) => reviewItem(r))}
          </ul>
          ${this.pulls ? this.pager(i, seg) : nothing}
        </ion-content>`,
      )}
    </div>`;
  }

  private pager(i: number, seg: Segment) {
    return html`${seg.done ? html`<p class="exp-nomore">没有更多数据了</p>` : nothing}<ion-infinite-scroll
        ?disabled=${seg.done}
        @ionInfinite=${this.act(() => this.pullUp(i))}
        ><ion-infinite-scroll-content loading-text="正在加载..."></ion-infinite-scroll-content
      ></ion-infinite-scroll>`;
  }
}

/** One review: head, text, pictures (a preview group of this review's own pictures). */
export function reviewItem(r: ActivityReview) {
  // Each review closes over its own array, so the index `k` counts within this review and not
  // within the page.
  const pics = r.PicList.map((p) => p.HighPC);
  return html`<li class="rv-item">
    <div class="rv-head">
      <img class="rv-face" src=${r.FacePic} alt="" />
      <span class="rv-name clip-1">${r.UserName}</span>
      ${stars(r.AvgScore)}
      <span class="rv-time">${r.CreateTime}</span>
    </div>
    <p class="rv-text clip-3">${r.Content}</p>
    ${pics.length
      ? html`<div class="rv-pics">${pics.map((u, k) => html`<img ${picture(u, 'tile')} alt="" loading="lazy" @click=${() => openPreview(pics, k)} />`)}</div>`
      : nothing}
  </li>`;
}

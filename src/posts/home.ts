import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { Screen } from '../runtime';
import type { TimerHandle } from '../runtime';
import { endLoad, picture } from '../client';
import { titleLink } from '../ui/keys';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import type { CarouselDriver } from './carousel';
import type * as CarouselModuleNs from './carousel';
import { loadCarousel, loadPagingControl } from './controls';
import { readForumList, readHomePayload } from './records';
import type { ExperienceType, Forum } from './records';
import { ajax_getIndexBanner, ajax_getIndexForumlist } from './service';
// the carousel's slider styles come with the page's own, not as a stylesheet added after the feed
// (which would restyle the whole document while the member may already be tapping)
import 'swiper/css';
import './posts.css';
import { completePull } from '../ui/pull';

/** Latest posts per page. */
export const PAGE_SIZE = 6;
/** The carousel moves on by itself this often. */
export const SLIDE_MS = 3000;
/** How near the end of the list (a share of its visible height) the pull-up control fires, as Ionic's does by default. */
const PULL_UP_AT = 0.15;
/** A pull-up waits this long before it asks for the next page. */
export const PAGING_WAIT_MS = 1500;
/** Cells to a row of the type grid. */
export const TYPES_PER_ROW = 4;
const DEFAULT_AVATAR = 'images/default-avatar.svg';
const TONES = 8;

/**
 * The carousel's slides for n featured posts: a copy of the last, the n posts, a copy of the first,
 * so that it loops without a jump either way. None for no posts.
 */
export function carouselSlides(banners: Forum[]): Forum[] {
  if (banners.length === 0) return [];
  return [banners[banners.length - 1]!, ...banners, banners[0]!];
}

/** The page to ask for when n cells are shown: ⌈n ÷ 6⌉ + 1. */
export function nextPage(shown: number): number {
  return Math.ceil(shown / PAGE_SIZE) + 1;
}

export function rowsOf<T>(list: T[], size: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += size) rows.push(list.slice(i, i + size));
  return rows;
}

/** The reply count of a cell: first-page cells say "暂无评论" for none, cells of later pages "<n>回复". */
export function replyCountText(post: Forum, appended: boolean): string {
  if (appended) return `${post.ComCount}回复`;
  return post.ComCount === 0 ? '暂无评论' : `${post.ComCount}评论`;
}

export interface PostCell {
  post: Forum;
  /** Came with a later page (pull-up), not with the home payload. */
  appended: boolean;
}

/**
 * The pull-up control: ready for a pull, loading a page, at the end of the list, or resting after a page
 * that failed or was refused (it fires again only after the member touches the list again, or taps the
 * retry row).
 */
export type PagingState = 'ready' | 'loading' | 'done' | 'failed';


/**
 * How long after the first feed has been shown the screen's controls are fetched: Ionic's pull-up
 * control (its code, and Ionic's set-up, which restyles and lays out the whole page) and Swiper for the
 * carousel stay out of the first paint. Until then the control's element is inert markup; a touch of
 * the list fetches them at once, before the member can have scrolled to its end.
 */
export const CONTROLS_AFTER_MS = 300;

/**
 * Ionic's set-up and the control's upgrade are one long task: from then on they wait for a moment when
 * the browser is idle (at most this long), so that a tap on a tab meanwhile is not held up, and for the
 * screen to be shown, since nobody scrolls a hidden list.
 */
export const CONTROLS_IDLE_WAIT_MS = 1000;

/** The longest the fetched slider waits for the browser to be idle before it is attached. */
export const SLIDER_IDLE_WAIT_MS = 1000;
/** The page a tap on a post opens. */
const POST_DETAILS = 'Forum/forum_details';

type CarouselModule = typeof CarouselModuleNs;

/**
 * The home screen `pages/home`, the "发现" tab: for the current region a carousel of featured posts, a
 * grid of experience types and the latest posts, with more posts on pull-up. The payload is loaded once
 * per life of the screen; a new region reloads the whole screen.
 */
/** The feed a home payload shows. */
function homeFeed(result: unknown): { banners: Forum[]; types: ExperienceType[]; cells: PostCell[] } {
  const payload = readHomePayload(result);
  return { banners: payload.bannerlist, types: payload.typelist, cells: payload.forumlist.map((post) => ({ post, appended: false })) };
}

export class HomeScreen extends Screen {
  /** The region code, read from the device store once when the screen starts. */
  wbs: string | null = null;
  /** A home payload has been received and shown. */
  loaded = false;
  /** `GetIndexData` is under way. */
  loading = false;
  /** The last `GetIndexData` failed or was refused: the next show, or a tap on the retry row, asks again. */
  loadFailed = false;
  banners: Forum[] = [];
  types: ExperienceType[] = [];
  cells: PostCell[] = [];
  /** The carousel's current slide, counting the copies: 1 is the first post. */
  slide = 1;
  paging: PagingState = 'ready';
  /** Picture addresses that failed to load. */
  broken = new Set<string>();

  /**
   * The payload while the fixed wait before it is shown runs: its feed is drawn at once but hidden (the
   * cells take a while to put in the document, and the wait has the main thread to spare), and the end
   * of the wait only reveals it.
   */
  private prepared: { result: unknown; banners: Forum[]; types: ExperienceType[]; cells: PostCell[] } | null = null;
  private ticker: TimerHandle | null = null;
  private carousel: CarouselDriver | null = null;
  /** The slider's module once fetched; `carousel` is set once it has been attached. */
  private slider: CarouselModule | null = null;
  private pageArrived = false;
  private controlsAsked = false;
  /**
   * The carousel has been scrolled out of sight: nobody sees it move, so it waits where it is (each of
   * its moves restyles and lays out part of the page, which would compete with the member's scrolling).
   */
  private carouselAway = false;
  private carouselWatch: IntersectionObserver | null = null;

  override onLoad(): void {
    this.wbs = this.rt.device.getItem('wbs');
    this.loadStep();
  }

  /** Fetches the pull-up control and the carousel's slider (once), and lets the slider take over. */
  loadControls(): void {
    if (this.controlsAsked) return;
    this.controlsAsked = true;
    this.when(
      loadPagingControl(),
      // the control listens for scrolling from now on; a list already at its end has been pulled up
      () => this.afterPaint(() => this.pullUpIfAtEnd()),
      (e) => {
        this.controlsAsked = false;
        this.rt.log.debug(`[${this.id}] pull-up control not loaded`, e);
      },
    );
    this.mountCarousel();
  }

  /** Fetches the controls `CONTROLS_AFTER_MS` from now, once the browser is idle, if the screen still shows. */
  private controlsSoon(): void {
    this.after(CONTROLS_AFTER_MS, () =>
      this.whenIdle(CONTROLS_IDLE_WAIT_MS, () => {
        if (this.rt.host.find(this.id)?.visible) this.loadControls();
      }),
    );
  }

  override onShow(): void {
    this.loadStep();
    // a feed that arrived while another tab was up has its controls fetched now that it shows
    if (this.loaded && !this.controlsAsked) this.controlsSoon();
    if (this.banners.length > 0) {
      this.restartTicker();
      // a screen reloaded while hidden had no slides in the document to attach the slider to; one that
      // was attached measures itself again, after the switch has been painted
      if (!this.carousel) this.after(0, () => this.mountCarousel());
      else this.after(50, () => this.carousel?.refresh());
    }
  }

  /** Nobody sees the carousel move while another tab is up: it waits until the screen shows again. */
  override onHide(): void {
    this.cancel(this.ticker);
    this.ticker = null;
  }

  /** Sends `GetIndexData` unless a load is under way or done. */
  loadStep(): void {
    if (this.loading || this.loaded) return;
    this.loading = true;
    this.loadFailed = false;
    void ajax_getIndexBanner(this, this.wbs);
  }

  /**
   * No payload is coming (the request failed, or the server refused it): the screen does not stay
   * under the loading overlay for good. The next show of the tab, or a tap on the retry row, asks again.
   */
  IndexFailed(): void {
    if (this.loaded) return;
    this.loading = false;
    this.loadFailed = true;
    endLoad(this);
  }

  /** `GetIndexData` answered: its feed is drawn, hidden, while the fixed wait runs. */
  PrepareIndexData(result: unknown): void {
    if (this.loaded) return;
    this.prepared = { result, ...homeFeed(result) };
  }

  /** Completion routine of `GetIndexData`. */
  SetIndexData(result: unknown): void {
    if (this.loaded) return;
    // the same answer was read when it came in: its feed is the one drawn hidden meanwhile
    const feed = this.prepared && this.prepared.result === result ? this.prepared : homeFeed(result);
    this.prepared = null;
    this.banners = feed.banners;
    this.types = feed.types;
    this.cells = feed.cells;
    this.loading = false;
    this.loaded = true;
    this.slide = 1;
    if (this.banners.length > 0) {
      // a payload that arrives while another tab is up starts the carousel when the screen shows
      if (this.rt.host.find(this.id)?.visible) this.restartTicker();
    }
    // once the feed has been painted (the slides are in the document by then)
    this.controlsSoon();
    this.afterPaint(() => this.watchCarousel());
    // a post is what the feed is there to open: its screen's code is fetched once the feed shows
    this.afterPaint(() => this.rt.host.prefetch(POST_DETAILS));
  }

  // ----- carousel -----

  /** The active dot: the post the current slide shows (a copy shows its original). */
  get activeDot(): number {
    const n = this.banners.length;
    return n === 0 ? -1 : (((this.slide - 1) % n) + n) % n;
  }

  /** One step of the carousel's own advance. */
  nextSlide(): void {
    const n = this.banners.length;
    if (n === 0) return;
    if (!this.carousel) this.attachSlider();
    if (this.slide < 1 || this.slide > n) {
      // still on a copy (its move's end went unseen, e.g. while the tab was hidden): its original first
      this.slide = this.slide < 1 ? n : 1;
      this.carousel?.jump(this.slide);
    }
    this.slide += 1;
    this.carousel?.go(this.slide);
  }

  /** The slider reached a slide. */
  slideMoved(index: number): void {
    this.slide = index;
  }

  /** A move has ended: from a copy, jump to the post it copies. */
  slideSettled(index: number): void {
    const n = this.banners.length;
    if (index <= 0) this.slide = n;
    else if (index >= n + 1) this.slide = 1;
    else this.slide = index;
    if (this.slide !== index) this.carousel?.jump(this.slide);
  }

  private restartTicker(): void {
    this.cancel(this.ticker);
    this.ticker = this.carouselAway ? null : this.every(SLIDE_MS, () => this.nextSlide());
  }

  /** Tells the screen when the carousel leaves the member's sight and when it comes back (once). */
  private watchCarousel(): void {
    const el = this.root?.querySelector('.home-carousel');
    const Observer = el?.ownerDocument.defaultView?.IntersectionObserver;
    if (!el || this.carouselWatch || typeof Observer !== 'function') return;
    const seen = this.act((inSight: boolean) => this.carouselSeen(inSight));
    const io = new Observer((entries) => {
      const last = entries[entries.length - 1];
      if (last) seen(last.isIntersecting);
    });
    io.observe(el);
    this.carouselWatch = io;
    this.keep(() => io.disconnect());
  }

  /** The carousel came into sight or left it: it moves on only while it can be seen. */
  carouselSeen(inSight: boolean): void {
    if (this.carouselAway === !inSight) return;
    this.carouselAway = !inSight;
    if (!inSight) {
      this.cancel(this.ticker);
      this.ticker = null;
    } else if (this.banners.length > 0 && this.rt.host.find(this.id)?.visible) this.restartTicker();
  }

  private mountCarousel(): void {
    const el = this.root?.querySelector<HTMLElement>('.home-swiper');
    if (!el || this.carousel) return;
    this.when(
      loadCarousel(),
      (mod) => {
        this.slider = mod;
        // Attaching measures the slider and the page around it (a long task): it waits for a moment
        // when the browser is idle, so that a tap on a tab meanwhile is not held up; the carousel's
        // next advance or a touch of the list attaches it at once if that moment has not come.
        this.whenIdle(SLIDER_IDLE_WAIT_MS, () => this.attachSlider());
      },
      (e) => this.rt.log.debug(`[${this.id}] carousel not loaded`, e),
    );
  }

  /** Lets the fetched slider take over the carousel's slides (once). */
  private attachSlider(): void {
    const el = this.root?.querySelector<HTMLElement>('.home-swiper');
    if (!this.slider || this.carousel || !el?.isConnected) return;
    try {
      this.carousel = this.slider.attachCarousel(el, {
        initial: this.slide,
        onMoved: this.act((i: number) => this.slideMoved(i)),
        onSettled: this.act((i: number) => this.slideSettled(i)),
        onTouched: this.act(() => this.restartTicker()),
      });
      this.keep(() => this.carousel?.destroy());
    } catch (e) {
      this.rt.log.debug(`[${this.id}] carousel failed`, e);
    }
  }

  // ----- taps -----

  openPost(forumId: string): void {
    this.rt.shared.setItem('forumid', forumId);
    openScreen(this, POST_DETAILS);
  }

  openType(type: ExperienceType): void {
    this.rt.shared.setItem('typeid', type.TypeId);
    openScreen(this, 'Activity/placelist');
  }

  openAuthor(post: Forum): void {
    this.rt.shared.setItem('MemberId', post.CreateUser);
    openScreen(this, 'Forum/myforum-list');
  }

  openCircle(post: Forum): void {
    this.rt.shared.setItem('groupid', post.GroupId);
    openScreen(this, 'Circle/circleinfo');
  }

  pictureFailed(url: string): void {
    this.broken.add(url);
  }

  // ----- pull-up paging -----

  /**
   * The member pulled up at the end of the list. After a failed page the control rests: a fire then
   * (the control fires by itself when completing it changes the list's height at the end) asks nothing.
   */
  pullUp(): void {
    if (!this.loaded || this.paging !== 'ready') return;
    const shown = this.cells.length;
    if (shown < PAGE_SIZE) {
      this.endPaging('done');
      return;
    }
    this.paging = 'loading';
    const pid = nextPage(shown);
    this.after(PAGING_WAIT_MS, () => this.fetchPage(pid));
  }

  /**
   * The pull-up control fires when the list is scrolled near its end (within `PULL_UP_AT` of its
   * height); one that arrives after the member has scrolled there has missed that scroll.
   */
  private pullUpIfAtEnd(): void {
    const list = this.root?.querySelector<HTMLElement>('.home-scroll');
    if (!list || list.clientHeight === 0 || list.scrollTop === 0) return;
    const left = list.scrollHeight - list.scrollTop - list.clientHeight;
    if (left <= list.clientHeight * PULL_UP_AT) this.pullUp();
  }

  /** The member touched the list (or tapped the retry row): after a failed page, pulls count again. */
  touched(): void {
    if (this.paging === 'failed') this.paging = 'ready';
  }

  /** The retry row after a failed page: asks for the same page again. */
  retryPage(): void {
    this.touched();
    this.pullUp();
  }

  private async fetchPage(pid: number): Promise<void> {
    this.pageArrived = false;
    await ajax_getIndexForumlist(this, this.wbs, pid);
    // a failed or refused request: the list keeps its cells, and the member's next pull asks again
    if (!this.pageArrived) this.endPaging('failed');
  }

  /** Completion routine of `Forums`: an empty page ends the list, otherwise its posts are appended. */
  AppendForums(result: unknown): void {
    this.pageArrived = true;
    const posts = readForumList(result);
    if (posts.length === 0) {
      this.endPaging('done');
      return;
    }
    this.cells = [...this.cells, ...posts.map((post) => ({ post, appended: true }))];
    this.endPaging('ready');
  }

  private endPaging(state: PagingState): void {
    this.paging = state;
    completePull(this.root, 'ion-infinite-scroll');
  }

  // ----- view -----

  override view(): TemplateResult {
    // only a list resting after a failed page needs to hear of touches (wheel events come in floods);
    // passive, so that listening never holds up scrolling
    const touched = {
      handleEvent: () => {
        if (this.paging === 'failed') this.act(() => this.touched())();
        if (!this.controlsAsked && this.loaded) this.act(() => this.loadControls())();
        else if (this.slider && !this.carousel) this.act(() => this.attachSlider())();
      },
      passive: true,
    };
    return html`<div class="page home-page">
      <div
        class="page-content ion-content-scroll-host home-scroll"
        @touchstart=${touched}
        @pointerdown=${touched}
        @wheel=${touched}
        @keydown=${touched}
      >
        ${this.loaded || this.prepared ? this.feedView() : this.failedView()}
      </div>
    </div>`;
  }

  /** The feed: shown once loaded, and before that (a payload waiting out its fixed wait) hidden. */
  private feedView(): TemplateResult {
    const feed = this.prepared ?? this;
    const waiting = !this.loaded;
    return html`${this.carouselView(feed.banners, waiting)}${this.typesView(feed.types, waiting)}${this.latestView(
      feed.cells,
      waiting,
    )}`;
  }

  private failedView(): TemplateResult | typeof nothing {
    if (!this.loadFailed) return nothing;
    return html`<button type="button" class="home-retry home-retry-load" @click=${this.act(() => this.loadStep())}>
      加载失败，点击重试
    </button>`;
  }

  private carouselView(banners: Forum[], waiting: boolean): TemplateResult | typeof nothing {
    if (banners.length === 0) return nothing;
    const dot = waiting ? 0 : this.activeDot;
    return html`<section class="home-carousel" aria-label="精选游记" ?hidden=${waiting} ?data-drawn-ahead=${waiting}>
      <div class="swiper home-swiper">
        <div class="swiper-wrapper">
          ${carouselSlides(banners).map(
            (b, i) => html`<div
              class="swiper-slide home-slide"
              data-forum-id=${b.ForuId}
              @click=${this.act(() => this.openPost(b.ForuId))}
            >
              ${b.HighPC ? html`<img ${picture(b.HighPC, 'wide')} alt="" loading=${i === 1 ? 'eager' : 'lazy'} />` : nothing}
              <p class="home-slide-title clip-1">${b.Title}</p>
            </div>`,
          )}
        </div>
      </div>
      <div class="home-dots">
        ${banners.map((_, i) => html`<span class=${i === dot ? 'home-dot active' : 'home-dot'}></span>`)}
      </div>
    </section>`;
  }

  private typesView(types: ExperienceType[], waiting: boolean): TemplateResult | typeof nothing {
    if (types.length === 0) return nothing;
    return html`<nav class="home-types" ?hidden=${waiting} ?data-drawn-ahead=${waiting}>
      ${rowsOf(types, TYPES_PER_ROW).map(
        (row, r) => html`<div class="home-type-row">
          ${row.map(
            (t, c) => html`<button class="home-type" @click=${this.act(() => this.openType(t))}>
              <span class=${`home-type-icon tone-${(r * TYPES_PER_ROW + c) % TONES}`}>${icon(t.TypeRemark)}</span>
              <span class="home-type-name clip-1">${t.TypeName}</span>
            </button>`,
          )}
        </div>`,
      )}
    </nav>`;
  }

  private latestView(cells: PostCell[], waiting: boolean): TemplateResult {
    return html`<section class="home-latest" ?hidden=${waiting} ?data-drawn-ahead=${waiting}>
      <h2 class="home-heading">最新游记</h2>
      <ul class="home-posts">
        ${cells.map((cell) => this.cellView(cell))}
      </ul>
      ${this.pagingView()}
      ${this.paging === 'done' ? html`<p class="home-nomore">没有更多数据了</p>` : nothing}
      ${this.paging === 'failed'
        ? html`<button type="button" class="home-retry home-retry-page" @click=${this.act(() => this.retryPage())}>
            加载失败，点击重试
          </button>`
        : nothing}
    </section>`;
  }

  /**
   * The pull-up control, in a template of its own with no binding after it: Ionic's elements may add
   * nodes of their own as they are created, which must not shift where lit-html looks for later bindings.
   */
  private pagingView(): TemplateResult {
    return html`<ion-infinite-scroll
      class="home-more"
      ?disabled=${this.paging === 'done' || this.paging === 'failed'}
      @ionInfinite=${this.act(() => this.pullUp())}
      ><ion-infinite-scroll-content loading-spinner="crescent" loading-text="正在加载..."></ion-infinite-scroll-content
    ></ion-infinite-scroll>`;
  }

  /**
   * Each cell's drawing, made once: a page appended to a feed of a few hundred cells draws its own
   * cells, and the others are given back as they were (not built again with new handlers each, which
   * the browser would have to collect later, as like as not while the member flings the list).
   * Drawings made before a picture failed are made again.
   */
  private drawn = new WeakMap<PostCell, { template: TemplateResult; broken: number }>();

  private cellView(cell: PostCell): TemplateResult {
    const kept = this.drawn.get(cell);
    if (kept && kept.broken === this.broken.size) return kept.template;
    const template = this.drawCell(cell);
    this.drawn.set(cell, { template, broken: this.broken.size });
    return template;
  }

  private drawCell({ post, appended }: PostCell): TemplateResult {
    const face = post.FacePic && !this.broken.has(post.FacePic) ? post.FacePic : DEFAULT_AVATAR;
    const cover = post.HighPC && !this.broken.has(post.HighPC) ? post.HighPC : '';
    return html`<li class="home-post">
      <div class="home-post-head">
        <button class="home-post-avatar" aria-label="作者的游记" @click=${this.act(() => this.openAuthor(post))}>
          <img
            src=${face}
            alt=""
            width="32"
            height="32"
            loading="lazy"
            @error=${face === DEFAULT_AVATAR ? nothing : this.act(() => this.pictureFailed(face))}
          />
        </button>
        <span class="home-post-nick clip-1">${post.NickName}</span>
        <span class="home-post-count">${replyCountText(post, appended)}</span>
      </div>
      <h3
        class="home-post-title clip-2"
        data-forum-id=${post.ForuId}
        @click=${this.act(() => this.openPost(post.ForuId))}
      >
        ${titleLink(post.Title)}
      </h3>
      <div class="home-post-body" @click=${this.act(() => this.openPost(post.ForuId))}>
        ${cover
          ? html`<img
              class="home-post-cover"
              ${picture(cover, 'tile')}
              alt=""
              width="112"
              height="84"
              loading="lazy"
              @error=${this.act(() => this.pictureFailed(cover))}
            />`
          : nothing}
        <p class="home-post-text clip-4">${post.Content}</p>
      </div>
      <div class="home-post-foot" @click=${this.act(() => this.openCircle(post))}>
        <span class="home-post-time">${post.DataBefore}</span>
        <span class="home-post-circle clip-1">来自圈子:${post.PlaceName}</span>
      </div>
    </li>`;
  }
}

import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { asText, endLoad, picture } from '../client';
import { GET_LIST_BY_TYPE_PAGE, nextPage } from '../client/paging';
import { readMember } from '../account/member';
import type { Member } from '../account/member';
import { readForumList } from '../posts/records';
import type { Forum } from '../posts/records';
import { Screen } from '../runtime';
import { titleLink } from '../ui/keys';
import { emptyList } from '../ui/empty';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { completePull, loadPullControls } from './controls';
import { readGroupLists, readPostTypes } from './records';
import type { Group, GroupLists, PostType } from './records';
import { ajax_getFriedForums, ajax_getForumTypeData, ajax_getListByType } from '../posts/service';
import { ajax_getCricleData } from './service';
import './circles.css';

/** Friends' posts per page. */
export const FRIENDS_PAGE = 6;
/** A pull (down or up) waits this long before it asks. */
export const PULL_WAIT_MS = 1000;
/** The circle lists are built this long after `GetGroupList` answered. */
export const LOAD_DELAY_MS = 500;

export const NO_CIRCLES_TEXT = '您还没有加入圈子,去找几个喜欢的吧~';
const DEFAULT_AVATAR = 'images/default-avatar.svg';

/** What the circle list asks of the main screen for the sign-in screen. */
export const SIGN_IN_REQUEST = {
  id: 'Mine/login',
  href: 'Mine/login',
  aniShow: 'slide-in-bottom',
  title: '登录',
  isBars: false,
  barsIcon: '',
};

export type Segment = 'mine' | 'travel' | 'follow';
export const SEGMENTS: readonly [Segment, string][] = [
  ['mine', '我的圈'],
  ['travel', '圈游记'],
  ['follow', '关注'],
];

/** A pull-up control: ready for a pull, waiting for a page, or at the end of its list. */
export type PagingState = 'ready' | 'loading' | 'done';

/** A list of posts: the "推荐" panel, a type's panel, or the friends' posts. */
export interface PostList {
  /** Serial number, naming the list's controls in the document. */
  serial: number;
  /** The type of a panel (empty for "推荐"); unused for the friends' posts. */
  typeId: string;
  label: string;
  friends: boolean;
  rows: Forum[];
  /** Page 1 answered with no posts: the empty block shows. */
  empty: boolean;
  paging: PagingState;
}

let serials = 0;
function newList(typeId: string, label: string, friends: boolean): PostList {
  return { serial: ++serials, typeId, label, friends, rows: [], empty: false, paging: 'ready' };
}

/**
 * The circle list `Circle/circlelist`, the "乡游圈" tab. Signed out it shows only a sign-in block.
 * Signed in it has three segments: the member's and recommended circles, posts by type over sideways
 * panels, and the posts of the members the member follows. It loads when shown while it holds no
 * circles (or its last load failed), and always on `loginSuccess`.
 */
export class CircleListScreen extends Screen {
  member: Member | null = null;
  joined: Group[] = [];
  recommended: Group[] = [];
  /** At least one joined or recommended circle came with the last load. */
  received = false;
  /** The circle lists have been built since the member signed in. */
  built = false;
  /** `GetGroupList` sent and its lists not built yet (a failed load leaves the mark). */
  loading = false;
  /** The last `GetGroupList` failed or was refused: the next show loads again. */
  loadFailed = false;
  /** The pull controls are attached (after the first load whose post types arrived). */
  pullControls = false;
  /**
   * The lists whose pull controls have been set up: each list's only once it has been in sight (the
   * panel the slider shows in "圈游记", or "关注"). Ionic's set-up of a scroll area with its controls is
   * a long task, and a member with many post types would pay it for every panel at once.
   */
  private armed = new Set<number>();
  segment: Segment = 'mine';
  /** "推荐" first, then one panel per post type. */
  panels: PostList[] = [newList('', '推荐', false)];
  friends: PostList = newList('', '关注', true);
  /** The panel the "圈游记" slider shows. */
  panel = 0;
  broken = new Set<string>();

  private listAnswer: GroupLists | null = null;
  /**
   * The lists of the last answer while the fixed wait before they are built runs: drawn at once but
   * hidden (a member's 50 circles take a while to put in the document), and shown by `build`.
   */
  private prepared: GroupLists | null = null;
  private pageAnswer: Forum[] | null = null;
  private typesAnswer: PostType[] | null = null;

  override onLoad(): void {
    this.member = readMember(this.rt.shared);
    this.listen('loginSuccess', () => this.signedIn());
  }

  override onShow(): Promise<void> | void {
    return this.showStep();
  }

  // ----- loading -----

  /** Each show: the sign-in block for a visitor; for a member a load unless circles are held or one is under way. */
  showStep(): Promise<void> | void {
    this.member = readMember(this.rt.shared);
    if (!this.member) return this.forget();
    if (this.received || (this.loading && !this.loadFailed)) return;
    return this.load();
  }

  /** `loginSuccess`: the segments show and the lists load, whatever the state. */
  signedIn(): Promise<void> | void {
    this.member = readMember(this.rt.shared);
    if (!this.member) return this.forget();
    return this.load();
  }

  private forget(): void {
    this.prepared = null;
    this.joined = [];
    this.recommended = [];
    this.received = false;
    this.built = false;
  }

  private memberId(): string {
    return asText(readMember(this.rt.shared)?.MembId);
  }

  /** Sends `GetGroupList`; 500 ms after its answer the lists are built. */
  async load(): Promise<void> {
    this.loading = true;
    this.loadFailed = false;
    this.listAnswer = null;
    // The lists' pull controls are fetched while their data loads (not with the app's first screen, nor
    // for a visitor, who has no lists), once the frame that started the load has been painted; not
    // awaited here: `build` waits for them before it attaches them.
    this.afterPaint(() => {
      loadPullControls().catch((e) => this.rt.log.debug(`[${this.id}] pull controls not loaded`, e));
    });
    await ajax_getCricleData(this, this.memberId());
    const lists = this.listAnswer;
    this.listAnswer = null;
    if (!lists) {
      // the overlay stays up and the load stays marked; the next show tries again
      this.loadFailed = true;
      return;
    }
    this.prepared = lists;
    this.after(LOAD_DELAY_MS, () => this.build(lists));
  }

  /** Completion routine of `GetGroupList`. */
  GroupListAnswered(result: unknown): void {
    this.listAnswer = readGroupLists(result);
  }

  /** The circle lists, then "推荐" and the friends' posts, then the post types and a panel for each. */
  private async build(lists: GroupLists): Promise<void> {
    endLoad(this);
    this.prepared = null;
    this.member = readMember(this.rt.shared);
    if (!this.member) {
      this.loading = false;
      return;
    }
    this.joined = lists.list1;
    this.loading = false;
    this.recommended = lists.list2;
    this.received = this.joined.length + this.recommended.length > 0;
    this.built = true;
    // the circles show now; the posts' lists below fill in as their pages come
    this.render();

    const recommend = this.panels[0]!;
    await this.firstPage(recommend);
    await this.firstPage(this.friends);

    this.typesAnswer = null;
    await ajax_getForumTypeData(this);
    const types = this.typesAnswer as PostType[] | null;
    this.typesAnswer = null;
    if (!types) return;
    this.panels = [recommend, ...types.map((t) => newList(t.TypeId, t.TypeName, false))];
    if (this.panel >= this.panels.length) this.panel = 0;
    for (const p of this.panels.slice(1)) await this.firstPage(p);
    // The controls look for their scroll area when they are attached: it must be a defined ion-content
    // by then (a load can finish before the screen is first shown, while another screen has already
    // defined the pull-up control).
    await this.live(loadPullControls()).catch((e) => this.rt.log.debug(`[${this.id}] pull controls not loaded`, e));
    this.pullControls = true;
    this.armShown();
  }

  /** Completion routine of `Query`. */
  SetForumType(result: unknown): void {
    this.typesAnswer = readPostTypes(result);
  }

  /** Completion routine of `GetListByType`. */
  SetListByType(result: unknown): void {
    this.pageAnswer = readForumList(result);
  }

  /** Completion routine of `GetFriedForums`. */
  SetFriedForums(result: unknown): void {
    this.pageAnswer = readForumList(result);
  }

  /** One page of a list; null when the call failed or was refused. */
  private async fetchPage(list: PostList, pid: number): Promise<Forum[] | null> {
    this.pageAnswer = null;
    if (list.friends) await ajax_getFriedForums(this, this.memberId(), pid);
    else await ajax_getListByType(this, list.typeId, pid);
    const rows = this.pageAnswer as Forum[] | null;
    this.pageAnswer = null;
    return rows;
  }

  /** Replaces a list with its page 1; an empty page 1 shows the empty block, a failed one nothing. */
  private async firstPage(list: PostList): Promise<void> {
    const rows = await this.fetchPage(list, 1);
    list.rows = rows ?? [];
    list.empty = rows !== null && rows.length === 0;
    list.paging = 'ready';
  }

  // ----- pull controls -----

  /** Pull-to-refresh: 1000 ms later the list is page 1 again. */
  pullDown(list: PostList): void {
    this.after(PULL_WAIT_MS, async () => {
      await this.firstPage(list);
      completePull(this.root, `[data-list="${list.serial}"] ion-refresher`);
    });
  }

  /** Pull-up: nothing is asked while fewer than a page of rows show; otherwise the next page, 1000 ms later. */
  pullUp(list: PostList): void {
    if (list.paging !== 'ready') return;
    const shown = list.rows.length;
    const size = list.friends ? FRIENDS_PAGE : GET_LIST_BY_TYPE_PAGE;
    if (shown < size) return this.endPullUp(list, 'done');
    list.paging = 'loading';
    const pid = nextPage(shown, size);
    this.after(PULL_WAIT_MS, async () => {
      const rows = (await this.fetchPage(list, pid)) ?? [];
      if (rows.length === 0) return this.endPullUp(list, 'done');
      list.rows = [...list.rows, ...rows];
      this.endPullUp(list, 'ready');
    });
  }

  private endPullUp(list: PostList, state: PagingState): void {
    list.paging = state;
    completePull(this.root, `[data-list="${list.serial}"] ion-infinite-scroll`);
  }

  // ----- taps -----

  askSignIn(): void {
    this.notify(this.rt.host.parent(this.id), 'newScreen', { ...SIGN_IN_REQUEST });
  }

  chooseSegment(s: Segment): void {
    this.segment = s;
    this.armShown();
  }

  /** The list in sight gets its pull controls, if they are attached at all. */
  private armShown(): void {
    if (this.segment === 'travel') {
      const p = this.panels[this.panel];
      if (p) this.armed.add(p.serial);
    } else if (this.segment === 'follow') this.armed.add(this.friends.serial);
  }

  /** A type tab: the slider moves to that type's panel. */
  choosePanel(i: number): void {
    if (i < 0 || i >= this.panels.length) return;
    this.panel = i;
    this.armShown();
    const slider = this.root?.querySelector<HTMLElement>('.cl-panels');
    if (slider && typeof slider.scrollTo === 'function') slider.scrollTo({ left: i * slider.clientWidth, behavior: 'smooth' });
  }

  /** The slider came to rest after a sideways swipe. */
  panelSwiped(left: number, width: number): void {
    if (width <= 0) return;
    const i = Math.round(left / width);
    if (i >= 0 && i < this.panels.length) {
      this.panel = i;
      this.armShown();
    }
  }

  private readonly swiped = this.act((left: number, width: number) => this.panelSwiped(left, width));

  openCircle(groupId: string): void {
    this.rt.shared.setItem('groupid', groupId);
    openScreen(this, 'Circle/circleinfo');
  }

  openPost(post: Forum): void {
    this.rt.shared.setItem('forumid', post.ForuId);
    openScreen(this, 'Forum/forum_details');
  }

  openAuthor(post: Forum): void {
    this.rt.shared.setItem('MemberId', post.CreateUser);
    openScreen(this, 'Forum/myforum-list');
  }

  pictureFailed(url: string): void {
    this.broken.add(url);
  }

  // ----- view -----

  override view(): TemplateResult {
    if (!this.member) {
      return html`<div class="page cl-page">
        <div class="page-content cl-signin">
          <p class="cl-signin-text">你还没有登录</p>
          <button type="button" class="btn-primary cl-signin-button" @click=${this.act(() => this.askSignIn())}>请登录</button>
        </div>
      </div>`;
    }
    return html`<div class="page cl-page">
      <nav class="cl-segments" role="tablist">
        ${SEGMENTS.map(
          ([s, label]) => html`<button
            type="button"
            role="tab"
            class=${`cl-segment${this.segment === s ? ' active' : ''}`}
            data-segment=${s}
            aria-selected=${this.segment === s ? 'true' : 'false'}
            @click=${this.act(() => this.chooseSegment(s))}
          >
            ${label}
          </button>`,
        )}
      </nav>
      <section class="cl-mine page-content" ?hidden=${this.segment !== 'mine'}>${this.mineView()}</section>
      <section class="cl-travel" ?hidden=${this.segment !== 'travel'}>${this.travelView()}</section>
      <section class="cl-follow" ?hidden=${this.segment !== 'follow'}>${this.listView(this.friends)}</section>
    </div>`;
  }

  private mineView(): TemplateResult | typeof nothing {
    const lists = this.built ? { list1: this.joined, list2: this.recommended } : this.prepared;
    if (!lists) return nothing;
    const waiting = !this.built;
    return html`<div class="cl-joined" ?hidden=${waiting}>
        ${lists.list1.length === 0
          ? html`<p class="cl-none">${NO_CIRCLES_TEXT}</p>`
          : html`<h2 class="cl-heading">已加入的圈子</h2>
              <ul class="list cl-circles">
                ${lists.list1.map((g) => this.circleRow(g, false))}
              </ul>`}
      </div>
      <div class="cl-recommended" ?hidden=${waiting}>
        <h2 class="cl-heading">猜你喜欢</h2>
        <ul class="list cl-circles">
          ${lists.list2.map((g) => this.circleRow(g, true))}
        </ul>
      </div>`;
  }

  private circleRow(g: Group, recommended: boolean): TemplateResult {
    const face = g.Face && !this.broken.has(g.Face) ? g.Face : '';
    return html`<li class="cl-circle" data-group-id=${g.GroupId}>
      ${face
        ? html`<img class="cl-circle-face" src=${face} alt="" @error=${this.act(() => this.pictureFailed(face))} />`
        : html`<span class="cl-circle-face"></span>`}
      <div class="cl-circle-text">
        <p class="cl-circle-name clip-1">${g.GroupName}</p>
        <p class="cl-circle-remark clip-1">${g.GroupRemark}</p>
        ${recommended
          ? html`<p class="cl-circle-count">${icon('people-outline', 'cl-people')}<span>${g.GroupNowNumber}</span></p>`
          : nothing}
      </div>
      <button type="button" class="cl-go" @click=${this.act(() => this.openCircle(g.GroupId))}>去圈子</button>
    </li>`;
  }

  private travelView(): TemplateResult {
    return html`<div class="cl-types" role="tablist">
        ${this.panels.map(
          (p, i) => html`<button
            type="button"
            role="tab"
            class=${`cl-type${i === this.panel ? ' active' : ''}`}
            aria-selected=${i === this.panel ? 'true' : 'false'}
            @click=${this.act(() => this.choosePanel(i))}
          >
            ${p.label}
          </button>`,
        )}
      </div>
      <div
        class="cl-panels"
        @scrollend=${(e: Event) => {
          // read where the slider rests now: the turn runs after the event has passed
          const el = e.currentTarget as HTMLElement;
          this.swiped(el.scrollLeft, el.clientWidth);
        }}
      >
        ${this.panels.map((p) => html`<div class="cl-panel">${this.listView(p)}</div>`)}
      </div>`;
  }

  /** A list of posts in its own scroll area, with the pull controls once they are attached. */
  private listView(list: PostList): TemplateResult {
    const controls = this.pullControls && this.armed.has(list.serial);
    return html`<ion-content class="cl-scroll" data-list=${String(list.serial)}>
      ${controls ? this.refresherView(list) : nothing}
      ${list.empty ? emptyList('暂无文章~') : nothing}
      <ul class="cl-posts">
        ${list.rows.map((post) => (list.friends ? this.friendRow(post) : this.typeRow(post)))}
      </ul>
      ${list.paging === 'done' && list.rows.length > 0 ? html`<p class="cl-nomore">没有更多数据了</p>` : nothing}
      ${controls ? this.pullUpView(list) : nothing}
    </ion-content>`;
  }

  /** The pull-to-refresh control, in a template of its own with no binding after it (Ionic adds nodes). */
  private refresherView(list: PostList): TemplateResult {
    return html`<ion-refresher slot="fixed" @ionRefresh=${this.act(() => this.pullDown(list))}
      ><ion-refresher-content></ion-refresher-content
    ></ion-refresher>`;
  }

  private pullUpView(list: PostList): TemplateResult {
    return html`<ion-infinite-scroll
      ?disabled=${list.paging === 'done'}
      @ionInfinite=${this.act(() => this.pullUp(list))}
      ><ion-infinite-scroll-content loading-spinner="crescent" loading-text="正在加载..."></ion-infinite-scroll-content
    ></ion-infinite-scroll>`;
  }

  private avatar(post: Forum): TemplateResult {
    const face = post.FacePic && !this.broken.has(post.FacePic) ? post.FacePic : DEFAULT_AVATAR;
    return html`<img src=${face} alt="" @error=${face === DEFAULT_AVATAR ? nothing : this.act(() => this.pictureFailed(face))} />`;
  }

  /** A row of a "圈游记" panel. */
  private typeRow(post: Forum): TemplateResult {
    const cover = post.HighPC && !this.broken.has(post.HighPC) ? post.HighPC : '';
    return html`<li class="cl-post cl-type-post" data-forum-id=${post.ForuId}>
      <div class="cl-post-main">
        <div class="cl-post-open" @click=${this.act(() => this.openPost(post))}>
          <h3 class="cl-post-title clip-1">${titleLink(post.Title)}</h3>
          <p class="cl-post-desc clip-2">${post.Desc}</p>
        </div>
        <div class="cl-post-line">
          <button type="button" class="cl-author" @click=${this.act(() => this.openAuthor(post))}>
            ${this.avatar(post)}<span class="clip-1">${post.NickName}</span>
          </button>
          <button type="button" class="cl-tag" @click=${this.act(() => this.openCircle(post.GroupId))}>${post.PlaceName}圈</button>
          <span class="cl-count">${post.ComCount}评论</span>
        </div>
      </div>
      ${cover
        ? html`<img
            class="cl-post-cover"
            ${picture(cover, 'tile')}
            alt=""
            loading="lazy"
            @click=${this.act(() => this.openPost(post))}
            @error=${this.act(() => this.pictureFailed(cover))}
          />`
        : nothing}
    </li>`;
  }

  /** A row of the friends' posts: every picture, read from `url`. */
  private friendRow(post: Forum): TemplateResult {
    const pics = post.PicList.map((p) => p.url).filter((u) => u !== '' && !this.broken.has(u));
    return html`<li class="cl-post cl-friend-post" data-forum-id=${post.ForuId}>
      <div class="cl-post-line">
        <button type="button" class="cl-author" @click=${this.act(() => this.openAuthor(post))}>
          ${this.avatar(post)}<span class="clip-1">${post.NickName}</span>
        </button>
        <span class="cl-count">${post.ComCount}评论</span>
      </div>
      <div class="cl-post-open" @click=${this.act(() => this.openPost(post))}>
        <h3 class="cl-post-title clip-2">${titleLink(post.Title)}</h3>
        <p class="cl-post-desc clip-4">${post.Desc}</p>
        ${pics.length
          ? html`<div class="cl-pics">
              ${pics.map((u) => html`<img ${picture(u, 'tile')} alt="" loading="lazy" @error=${this.act(() => this.pictureFailed(u))} />`)}
            </div>`
          : nothing}
      </div>
      <div class="cl-post-foot">
        <button type="button" class="cl-tag" @click=${this.act(() => this.openCircle(post.GroupId))}>来自圈子：${post.PlaceName}</button>
        <span class="cl-time">${post.DataBefore}</span>
      </div>
    </li>`;
  }
}

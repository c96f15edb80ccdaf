/*
 * Shows one member's page and lets the viewer follow them, chat with them and read on through
 * their posts. `onLoad` requests the page, and its answer arrives in `SetMemberInfo`, which fills
 * the state that `view` draws from. A pull-up runs from `pullUp` over a timer to `fetchPage`,
 * whose answer arrives in `AppendMemberForums`. These steps share `paging`, which decides whether
 * another pull-up is accepted, and `pageArrived`, which tells `fetchPage` whether an answer came.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { Screen } from '../runtime';
import { endLoad, picture, startLoad } from '../client';
import { nextPage } from '../client/paging';
import { titleLink } from '../ui/keys';
import { emptyList } from '../ui/empty';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { openPreview } from '../ui/preview';
import { loadPagingControl } from './controls';
import { shownName } from '../account/member';
import { readForumList, readMemberPage } from './records';
import type { Forum, MemberPage } from './records';
import { FRIEND_ADDED, FRIEND_REMOVED, ajax_Addfriend, ajax_DelFriend, ajax_GetMemberInfo, ajax_getMemberForums } from './service';
import { askSignIn, currentMember, currentMemberId, refreshFriends } from './signin';
import './forum.css';
import { completePull } from '../ui/pull';
import { HeaderDoubleTap } from '../shell/scroll';

/** A member's posts per page. */
export const MEMBER_POSTS_PAGE = 6;
/** A pull-up waits this long before it asks for the next page. */
export const MEMBER_PAGING_WAIT_MS = 1500;
const DEFAULT_AVATAR = 'images/default-avatar.svg';

/**
 * Only `ready` accepts a pull-up; `loading` blocks a second one, and `done` also disables the
 * control.
 */
type PagingState = 'ready' | 'loading' | 'done';

/**
 * A member's posts `Forum/myforum-list`: the member named by `MemberId` with fans, follows and
 * signature, their posts with pull-up paging, and a bottom bar to chat with them and to follow them.
 * On one's own page there is nothing to follow: the bar holds only the chat button.
 */
export class MyForumListScreen extends Screen {
  memberId = '';
  /**
   * Null until the first valid answer. Taps and paging check it, since the screen is drawn and can
   * be tapped before that.
   */
  page: MemberPage | null = null;
  followed = false;
  /**
   * Kept apart from `page.FensiCount`, so that following can change the number shown while the
   * received page stays as it was.
   */
  fans = 0;
  posts: Forum[] = [];
  paging: PagingState = 'ready';
  /** The viewer's own page (known once the page arrived). */
  own = false;

  /**
   * Set by `AppendMemberForums` and cleared before each request, so `fetchPage` can tell an empty
   * page from no answer at all.
   */
  private pageArrived = false;

  override onLoad(): void {
    // The load is not awaited: if the control fails to load, the failure is only logged and the
    // member page is still requested.
    loadPagingControl().catch((e) => this.rt.log.debug(`[${this.id}] pull-up control not loaded`, e));
    this.memberId = this.rt.shared.getItem('MemberId') ?? '';
    void ajax_GetMemberInfo(this, this.memberId);
  }

  /** Completion routine of `GetMemberById`. */
  SetMemberInfo(result: unknown): void {
    const page = readMemberPage(result);
    // Only the first valid page counts. A later one would overwrite follow changes and drop the
    // posts already appended.
    if (!page || this.page) return;
    this.page = page;
    const viewer = currentMemberId(this);
    this.own = viewer !== '' && viewer === page.MembId;
    // A visitor or the member themselves never starts as following, even if the answer says
    // `IsFriend` 1.
    this.followed = viewer !== '' && !this.own && page.IsFriend === 1;
    this.fans = page.FensiCount;
    this.posts = page.ForumList;
  }

  // ----- taps -----

  openPost(post: Forum): void {
    this.rt.shared.setItem('forumid', post.ForuId);
    openScreen(this, 'Forum/forum_details');
  }

  openCircle(post: Forum): void {
    this.rt.shared.setItem('groupid', post.GroupId);
    openScreen(this, 'Circle/circleinfo');
  }

  previewAvatar(): void {
    // Previews only a picture the member really has; the default avatar does not open.
    if (this.page?.FacePic) openPreview([this.page.FacePic], 0);
  }

  chat(): void {
    const page = this.page;
    // The sign-in check comes before the page check, so a visitor gets the prompt even while the
    // page is still loading.
    if (!currentMember(this)) return askSignIn(this);
    if (!page) return; // nobody to chat with yet
    this.rt.shared.setItem('chattype', '1');
    this.rt.shared.setItem('touserid', page.MembId);
    this.rt.shared.setItem('tousername', page.NickName);
    openScreen(this, 'im-chat', 'message/im-chat');
  }

  /** The follow button: icon and fan counter change at once and are never changed back. */
  toggleFollow(): void {
    // The local state flips before the request is sent: with 12 fans, following shows 13 at once
    // and unfollowing shows 12 again. The toast comes later, from `friendAdded` or
    // `friendRemoved`.
    const page = this.page;
    if (!currentMember(this)) return askSignIn(this);
    if (!page || this.own) return;
    if (!this.followed) {
      this.followed = true;
      this.fans += 1;
      void ajax_Addfriend(this, page.MembId, page.NickName, { placeId: '' });
    } else {
      this.followed = false;
      this.fans -= 1;
      void ajax_DelFriend(this, page.MembId);
    }
  }

  friendAdded(): void {
    this.rt.dialogs.toast(FRIEND_ADDED);
    refreshFriends(this);
  }
  friendRemoved(): void {
    this.rt.dialogs.toast(FRIEND_REMOVED);
    refreshFriends(this);
  }

  /** The header's double tap brings the content to its top. */
  readonly header = new HeaderDoubleTap(this);

  // ----- paging -----

  pullUp(): void {
    if (this.paging !== 'ready') return;
    // Nothing can be paged yet, but the control has to be told the pull is over, or it would go on
    // showing its spinner.
    if (!this.page) return this.endPaging('ready');
    const n = this.posts.length;
    // Fewer than six rows means the last page seems reached, so the control ends at once. The
    // request below is still made; if it brings posts, `AppendMemberForums` sets the state back to
    // `ready`.
    if (n < MEMBER_POSTS_PAGE) this.endPaging('done');
    else this.paging = 'loading';
    // Worked out from the rows held at the time of the pull, not when the timer fires: 0 rows ask
    // for page 1, 6 for page 2, 12 for page 3.
    const pid = nextPage(n, MEMBER_POSTS_PAGE);
    this.after(MEMBER_PAGING_WAIT_MS, () => this.fetchPage(pid));
  }

  private async fetchPage(pid: number): Promise<void> {
    this.pageArrived = false;
    startLoad(this);
    await ajax_getMemberForums(this, this.page?.MembId ?? this.memberId, pid);
    endLoad(this);
    // Reached without an answer, for example after a transport failure: the state returns to
    // `ready` so the member can pull again. A `done` set by a short list is left alone.
    if (!this.pageArrived && this.paging === 'loading') this.endPaging('ready');
  }

  /** Completion routine of `MyForums`. */
  AppendMemberForums(result: unknown): void {
    this.pageArrived = true;
    const posts = readForumList(result);
    // An empty page is the end of the list. A short page is not treated so here; the next pull-up
    // finds out.
    if (posts.length === 0) {
      this.endPaging('done');
      return;
    }
    this.posts = [...this.posts, ...posts];
    this.endPaging('ready');
  }

  /**
   * Every finished pull goes through here, so that the state and the control's spinner change
   * together.
   */
  private endPaging(state: PagingState): void {
    this.paging = state;
    completePull(this.root, 'ion-infinite-scroll');
  }

  // ----- view -----

  override view(): TemplateResult {
    const page = this.page;
    return html`<div class="page mf-page">
      <div class="mf-header" @click=${this.act((e: Event) => this.header.tap(e))}>
        ${headerBar({ title: page ? shownName(page.NickName, page.LoginName) : '', back: this.act(() => this.back()) })}
      </div>
      <div class="page-content mf-scroll ion-content-scroll-host">
        ${page ? this.topView(page) : nothing}
        ${page ? (this.posts.length ? this.postsView() : emptyList('暂无文章~')) : nothing}
        ${this.pagingView()}
      </div>
      <footer class="mf-bar">
        <button class="mf-chat" @click=${this.act(() => this.chat())}>${icon('chatbubbles-outline')}<span>聊天</span></button>
        ${this.own
          ? nothing
          : html`<button class=${this.followed ? 'mf-follow followed' : 'mf-follow'} @click=${this.act(() => this.toggleFollow())}>
              ${icon(this.followed ? 'heart' : 'heart-outline')}<span>关注</span>
            </button>`}
      </footer>
    </div>`;
  }

  /**
   * The fans come from `this.fans`, which follows the button, while the follows come straight from
   * the received page.
   */
  private topView(page: MemberPage): TemplateResult {
    return html`<section class="mf-top">
      <div class="mf-counts">
        <div class="mf-counter mf-fans"><span>粉丝</span><strong>${this.fans}</strong></div>
        <button class="mf-avatar" aria-label="头像" @click=${this.act(() => this.previewAvatar())}>
          <img src=${page.FacePic || DEFAULT_AVATAR} alt="" />
        </button>
        <div class="mf-counter mf-follows"><span>关注</span><strong>${page.FriendCount}</strong></div>
      </div>
      <p class="mf-signature">${page.Trades}</p>
    </section>`;
  }

  /**
   * The text block and the cover are siblings with their own handlers, so one tap opens the post
   * once. The tag opens the circle instead, and a post without `HighPC` gets no image.
   */
  private postsView(): TemplateResult {
    return html`<ul class="mf-posts">
      ${this.posts.map(
        (p) => html`<li class="mf-post">
          <div class="mf-post-main" @click=${this.act(() => this.openPost(p))}>
            <h3 class="mf-post-title clip-1">${titleLink(p.Title)}</h3>
            <p class="mf-post-text clip-2">${p.Content}</p>
          </div>
          ${p.HighPC
            ? html`<img class="mf-post-cover" ${picture(p.HighPC, 'tile')} alt="" loading="lazy" @click=${this.act(() => this.openPost(p))} />`
            : nothing}
          <div class="mf-post-info">
            <button class="mf-post-tag" @click=${this.act(() => this.openCircle(p))}><span class="mf-post-tag-text clip-1">${p.PlaceName}</span></button>
            <span>${p.ComCount}回复</span>
            <span>${p.CreateTime}</span>
          </div>
        </li>`,
      )}
    </ul>`;
  }

  /**
   * Disabled until the page is there and again once paging is `done`; returning to `ready` enables
   * it.
   */
  private pagingView(): TemplateResult {
    return html`<ion-infinite-scroll
      class="mf-more"
      ?disabled=${this.paging === 'done' || !this.page}
      @ionInfinite=${this.act(() => this.pullUp())}
      ><ion-infinite-scroll-content loading-spinner="crescent" loading-text="正在加载..."></ion-infinite-scroll-content
    ></ion-infinite-scroll>`;
  }
}

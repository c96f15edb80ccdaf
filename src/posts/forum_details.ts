import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { Screen } from '../runtime';
import { asList, endLoad, picture as sized } from '../client';
import { nextPage } from '../client/paging';
import type { Member } from '../account/member';
import { ajax_getActListByActid } from '../experiences/service';
import type { Activity } from '../experiences/records';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { openPreview } from '../ui/preview';
import { loadPagingControl } from './controls';
import { readContent, readPostDetail, readReplies } from './records';
import type { PictureRef, PostBody, PostDetail, Reply } from './records';
import {
  FRIEND_ADDED,
  FRIEND_REMOVED,
  LIKE_ADDED,
  LIKE_REMOVED,
  ajax_AddLike,
  ajax_Addfriend,
  ajax_DelFriend,
  ajax_DelLike,
  ajax_GetForumById,
  ajax_getForumCommentList,
} from './service';
import { askSignIn, currentMember, refreshFriends } from './signin';
import './forum.css';
import { completePull } from '../ui/pull';
import { HeaderDoubleTap } from '../shell/scroll';

/** Replies per page; the post detail carries the first. */
export const REPLY_PAGE = 5;
/** A pull-up waits this long before it asks for the next page. */
export const REPLY_PAGING_WAIT_MS = 1500;
/** Signatures longer than this are folded to their first `SIGNATURE_FOLDED` characters. */
export const SIGNATURE_MAX = 50;
export const SIGNATURE_FOLDED = 20;
/** The activity list's answer is handed over this long after it arrived. */
const ACTIVITY_DELAY_MS = 500;
const DEFAULT_AVATAR = 'images/default-avatar.svg';

/** The signature as shown: whole up to 50 characters; longer, folded to 20 and "..." unless opened. */
export function signatureText(text: string, open: boolean): { text: string; foldable: boolean } {
  const chars = [...text];
  if (chars.length <= SIGNATURE_MAX) return { text, foldable: false };
  return { text: open ? text : `${chars.slice(0, SIGNATURE_FOLDED).join('')}...`, foldable: true };
}

/** The pictures of a post body, in the order shown: the blocks' pictures, or the post's pictures after plain text. */
export function bodyPictures(body: PostBody, picList: PictureRef[]): string[] {
  if (body.kind === 'blocks') return body.blocks.flatMap((b) => b.pics);
  return picList.map((p) => p.HighPC).filter(Boolean);
}

type PagingState = 'ready' | 'loading' | 'done';

/**
 * The post details `Forum/forum_details`: the post named by `forumid` in full, its author with the
 * follow and contact buttons, the like controls, the activities of its place and its replies with
 * pull-up paging. Built once per opening; the sign-in screen reloads it after a sign-in it asked for.
 */
export class ForumDetailsScreen extends Screen {
  member: Member | null = null;
  forumId = '';
  post: PostDetail | null = null;
  body: PostBody = { kind: 'text', text: '' };
  followed = false;
  liked = false;
  likeCount = 0;
  /** The signed-in member wrote the post: there is nobody to follow. */
  own = false;
  signatureOpen = false;
  /** The place's activities once they arrived; null before (or when they never came). */
  activities: Activity[] | null = null;
  /** The replies section is built (after the activities, or after their request failed). */
  repliesShown = false;
  replies: Reply[] = [];
  paging: PagingState = 'ready';

  private pageArrived = false;
  private activitiesArrived = false;

  override onLoad(): void {
    loadPagingControl().catch((e) => this.rt.log.debug(`[${this.id}] pull-up control not loaded`, e));
    this.member = currentMember(this);
    this.forumId = this.rt.shared.getItem('forumid') ?? '';
    void ajax_GetForumById(this, this.forumId, this.memberId());
  }

  private memberId(): string {
    return this.member?.MembId ?? '';
  }

  /** The signed-in member now (re-read at each tap that needs one); asks for a sign-in when there is none. */
  private needMember(): Member | null {
    const m = currentMember(this);
    if (!m) askSignIn(this);
    return m;
  }

  /** Completion routine of `View`. */
  async SetForumInfo(result: unknown): Promise<void> {
    const post = readPostDetail(result);
    if (!post || this.post) return;
    this.post = post;
    this.body = readContent(post.Content);
    const signedIn = this.member !== null;
    this.own = signedIn && this.memberId() === post.CreateUser;
    this.followed = signedIn && !this.own && post.IsFriend !== 0;
    this.liked = signedIn && post.IsLike === 1;
    this.likeCount = post.LikeCount;
    this.replies = post.CommentList;
    this.activitiesArrived = false;
    // the author, the post and the footer show while the activity list (a blocking call) is on its way;
    // the request leaves first, so that it travels while the post is drawn
    const activities = ajax_getActListByActid(this, post.PlaceId);
    this.render();
    await activities;
    // a failed or refused activity list never hands anything over: the replies come without it
    this.after(ACTIVITY_DELAY_MS, () => {
      if (this.activitiesArrived) return;
      endLoad(this);
      this.repliesShown = true;
    });
  }

  /** Completion routine of `GetActivityByList`. */
  actListSuccess(result: unknown): void {
    this.activitiesArrived = true;
    this.activities = asList<Activity>(result);
    this.repliesShown = true;
  }

  // ----- taps -----

  openAuthor(): void {
    if (!this.post) return;
    this.rt.shared.setItem('MemberId', this.post.CreateUser);
    openScreen(this, 'Forum/myforum-list');
  }

  contact(): void {
    if (!this.post || !this.needMember()) return;
    this.rt.shared.setItem('touserid', this.post.CreateUser);
    this.rt.shared.setItem('tousername', this.post.NickName);
    this.rt.shared.setItem('chattype', '1');
    openScreen(this, 'im-chat', 'message/im-chat');
  }

  moreActivities(): void {
    if (!this.post) return;
    this.rt.shared.setItem('placeId', this.post.PlaceId);
    openScreen(this, 'Activity/actList');
  }

  openActivity(a: Activity): void {
    this.rt.shared.setItem('actid', String(a.ActiId ?? ''));
    openScreen(this, 'Activity/actInfo');
  }

  writeReply(): void {
    if (!this.needMember()) return;
    openScreen(this, 'Forum/follow-input');
  }

  toggleSignature(): void {
    this.signatureOpen = !this.signatureOpen;
  }

  /** The follow button: changes at once, sends its call, and is never changed back. */
  toggleFollow(): void {
    const post = this.post;
    if (!post || this.own) return;
    const m = this.needMember();
    if (!m) return;
    const memId = m.MembId ?? '';
    if (!this.followed) {
      this.followed = true;
      void ajax_Addfriend(this, post.CreateUser, post.NickName, { placeId: post.PlaceId, memId });
    } else {
      this.followed = false;
      void ajax_DelFriend(this, post.CreateUser, memId);
    }
  }

  /** Either like control: one state, one counter, changed at once and never changed back. */
  toggleLike(): void {
    const post = this.post;
    if (!post) return;
    const m = this.needMember();
    if (!m) return;
    const memId = m.MembId ?? '';
    if (!this.liked) {
      this.liked = true;
      this.likeCount += 1;
      void ajax_AddLike(this, post.ForuId, memId);
    } else {
      this.liked = false;
      this.likeCount -= 1;
      void ajax_DelLike(this, post.ForuId, memId);
    }
  }

  likeAdded(): void {
    this.rt.dialogs.toast(LIKE_ADDED);
  }
  likeRemoved(): void {
    this.rt.dialogs.toast(LIKE_REMOVED);
  }
  friendAdded(): void {
    this.rt.dialogs.toast(FRIEND_ADDED);
    refreshFriends(this);
  }
  friendRemoved(): void {
    this.rt.dialogs.toast(FRIEND_REMOVED);
    refreshFriends(this);
  }

  preview(urls: string[], index: number): void {
    openPreview(urls, index);
  }

  /** The footer's reply icon: the replies section near the top, at once. */
  jumpToReplies(): void {
    const root = this.root;
    const scroll = root?.querySelector<HTMLElement>('.fd-scroll');
    if (!scroll) return;
    const height = (sel: string) => root?.querySelector<HTMLElement>(sel)?.offsetHeight ?? 0;
    scroll.scrollTop = height('.fd-post') + height('.fd-activities');
  }

  /** The header's double tap brings the content to its top. */
  readonly header = new HeaderDoubleTap(this);

  // ----- reply paging -----

  pullUp(): void {
    if (this.paging !== 'ready') return;
    if (!this.post || !this.repliesShown) return this.endPaging('ready');
    const n = this.replies.length;
    if (n < REPLY_PAGE) this.endPaging('done');
    else this.paging = 'loading';
    const pageid = nextPage(n, REPLY_PAGE);
    this.after(REPLY_PAGING_WAIT_MS, () => this.fetchReplies(pageid));
  }

  private async fetchReplies(pageid: number): Promise<void> {
    this.pageArrived = false;
    await ajax_getForumCommentList(this, this.post?.ForuId ?? this.forumId, pageid);
    if (!this.pageArrived && this.paging === 'loading') this.endPaging('ready');
  }

  /** Completion routine of `GetCommentList`. */
  AppendComments(result: unknown): void {
    this.pageArrived = true;
    const page = readReplies(result);
    if (page.length === 0) {
      this.endPaging('done');
      return;
    }
    this.replies = [...this.replies, ...page];
    this.endPaging('ready');
  }

  private endPaging(state: PagingState): void {
    this.paging = state;
    completePull(this.root, 'ion-infinite-scroll');
  }

  // ----- view -----

  override view(): TemplateResult {
    const post = this.post;
    return html`<div class="page fd-page">
      <div class="fd-header" @click=${this.act((e: Event) => this.header.tap(e))}>
        ${headerBar({ title: '分享正文', back: this.act(() => this.back()) })}
      </div>
      <div class="page-content fd-scroll ion-content-scroll-host">
        ${post ? html`${this.authorView(post)}${this.postView(post)}` : nothing}
        ${post && this.repliesShown ? html`${this.activitiesView()}${this.repliesView()}` : nothing}
        ${this.pagingView()}
        ${this.paging === 'done' && this.repliesShown ? html`<p class="fd-nomore">没有更多数据了</p>` : nothing}
      </div>
      ${post ? this.footerView(post) : nothing}
    </div>`;
  }

  private authorView(post: PostDetail): TemplateResult {
    const sig = signatureText(post.Trades, this.signatureOpen);
    return html`<section class="fd-author">
      <div class="fd-author-row">
        <button class="fd-avatar" aria-label="作者的分享" @click=${this.act(() => this.openAuthor())}>
          <img src=${post.FacePic || DEFAULT_AVATAR} alt="" />
        </button>
        <div class="fd-author-info">
          <span class="fd-nick clip-1">${post.NickName}</span>
          <span class="fd-counts">
            <span class="fd-friends">${icon('people-outline')}${post.FriendCount}</span>
            <span class="fd-likes">${icon('heart-outline')}${this.likeCount}</span>
          </span>
        </div>
        ${this.own
          ? nothing
          : html`<button class=${this.followed ? 'fd-follow followed' : 'fd-follow'} @click=${this.act(() => this.toggleFollow())}>
              ${this.followed ? '已关注' : '关注TA'}
            </button>`}
        <button class="fd-contact" @click=${this.act(() => this.contact())}>联系TA</button>
      </div>
      <p class="fd-signature">
        <span class="fd-signature-text">${sig.text}</span>
        ${sig.foldable
          ? html`<button class="fd-fold" aria-label=${this.signatureOpen ? '收起' : '展开'} @click=${this.act(() => this.toggleSignature())}>
              ${icon(this.signatureOpen ? 'chevron-up' : 'chevron-down')}
            </button>`
          : nothing}
      </p>
    </section>`;
  }

  private postView(post: PostDetail): TemplateResult {
    const pictures = bodyPictures(this.body, post.PicList);
    let k = 0;
    const picture = (url: string) => {
      const index = k++;
      // a post's pictures are what it is opened for: all are fetched with it, into boxes that hold their place
      return html`<img class="fd-picture" ${sized(url, 'wide', 'now')} alt="" @click=${this.act(() => this.preview(pictures, index))} />`;
    };
    const body =
      this.body.kind === 'blocks'
        ? this.body.blocks.map((b) => html`<p class="fd-text">${b.ct}</p>${b.pics.map(picture)}`)
        : html`<p class="fd-text">${this.body.text}</p>${pictures.map(picture)}`;
    return html`<section class="fd-post">
      <h2 class="fd-title">${post.Title}</h2>
      <div class="fd-body">${body}</div>
      <div class="fd-actions">
        <button class=${this.liked ? 'fd-like liked' : 'fd-like'} @click=${this.act(() => this.toggleLike())}>
          ${icon(this.liked ? 'heart' : 'heart-outline')}<span>${this.liked ? '已赞' : '点赞'}</span>
        </button>
        <button class="fd-say" @click=${this.act(() => this.writeReply())}>
          ${icon('chatbubble-ellipses-outline')}<span>说一说</span>
        </button>
      </div>
    </section>`;
  }

  private activitiesView(): TemplateResult | typeof nothing {
    if (!this.activities) return nothing;
    return html`<section class="fd-activities">
      <div class="fd-section-head">
        <h3>体验吧</h3>
        <button class="fd-more" @click=${this.act(() => this.moreActivities())}>更多</button>
      </div>
      <div class="fd-cards">
        ${this.activities.map(
          (a) => html`<button class="fd-card" @click=${this.act(() => this.openActivity(a))}>
            ${a.HighPC ? html`<img ${sized(a.HighPC, 'tile')} alt="" loading="lazy" />` : html`<span class="fd-card-blank"></span>`}
            <span class="fd-card-name clip-2">${a.ActivityName}</span>
            <span class="fd-card-foot"><span class="fd-card-price">¥${a.PurchasePrice}</span><span class="fd-card-book">预定</span></span>
          </button>`,
        )}
      </div>
    </section>`;
  }

  private repliesView(): TemplateResult {
    return html`<section class="fd-replies">
      <h3 class="fd-replies-head">用户评论</h3>
      <ul class="fd-reply-list">
        ${this.replies.map((r, i) => {
          const pics = r.PicList.map((p) => p.HighPC).filter(Boolean);
          return html`<li class="fd-reply">
            <img class="fd-reply-face" src=${r.FacePic || DEFAULT_AVATAR} alt="" />
            <div class="fd-reply-main">
              <div class="fd-reply-head">
                <span class="fd-reply-name clip-1">${r.UserName}</span>
                <span class="fd-reply-meta"><span class="fd-floor">${i + 1}楼</span><span class="fd-reply-time">${r.CreateTime}</span></span>
              </div>
              <p class="fd-reply-text">${r.Content}</p>
              ${pics.length
                ? html`<div class="fd-reply-pics">
                    ${pics.map(
                      (u, k) => html`<img ${sized(u, 'tile')} alt="" loading="lazy" @click=${this.act(() => this.preview(pics, k))} />`,
                    )}
                  </div>`
                : nothing}
            </div>
          </li>`;
        })}
      </ul>
    </section>`;
  }

  /** The pull-up control, in a template of its own (Ionic adds nodes of its own inside it). */
  private pagingView(): TemplateResult {
    return html`<ion-infinite-scroll
      class="fd-more-replies"
      ?disabled=${this.paging === 'done' || !this.repliesShown}
      @ionInfinite=${this.act(() => this.pullUp())}
      ><ion-infinite-scroll-content loading-spinner="crescent" loading-text="正在加载..."></ion-infinite-scroll-content
    ></ion-infinite-scroll>`;
  }

  private footerView(post: PostDetail): TemplateResult {
    return html`<footer class="fd-footer">
      <button class="fd-input" @click=${this.act(() => this.writeReply())}>我来说一说...</button>
      <button class=${this.liked ? 'fd-foot-like liked' : 'fd-foot-like'} aria-label=${this.liked ? '取消点赞' : '点赞'} @click=${this.act(() => this.toggleLike())}>
        ${icon(this.liked ? 'heart' : 'heart-outline')}
      </button>
      <button class="fd-foot-replies" aria-label=${`${post.ComCount} 评论`} @click=${this.act(() => this.jumpToReplies())}>
        ${icon('chatbubble-ellipses-outline')}<span class="fd-badge">${post.ComCount}</span>
      </button>
    </footer>`;
  }
}

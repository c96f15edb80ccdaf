import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { asText, picture } from '../client';
import { nextPage } from '../client/paging';
import { readMember } from '../account/member';
import type { Member } from '../account/member';
import { readForumList } from '../posts/records';
import type { Forum } from '../posts/records';
import { Screen } from '../runtime';
import { HeaderDoubleTap } from '../shell/scroll';
import { titleLink } from '../ui/keys';
import { emptyList } from '../ui/empty';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { completePull, loadPullControls } from './controls';
import { chatIdText, isRefusal, readGroup, refusalMessage } from './records';
import type { Group } from './records';
import { ajax_addGroup, ajax_delGroup, ajax_getGroupForum, ajax_getOneGroup } from './service';
import './circles.css';

/** A circle's posts per page. */
export const CIRCLE_PAGE = 6;
/** A pull-up waits this long before it asks. */
export const PAGING_WAIT_MS = 1500;
/** A description longer than this is folded. */
export const FOLD_LIMIT = 50;
/** What a folded description shows of itself. */
export const FOLD_SHOWN = 20;
const DEFAULT_AVATAR = 'images/default-avatar.svg';

/** The screens told after a join or a leave: the circle list and the message centre (its circle rows). */
export const JOIN_LISTENERS = ['Circle/circlelist', 'Mine/my-messages'];

export const SIGN_IN_QUESTION = '您还没登录，是否现在去登录？';

/** The description as shown: whole up to the fold limit, else its start and "..." while folded. */
export function remarkText(remark: string, folded: boolean): string {
  if (remark.length <= FOLD_LIMIT || !folded) return remark;
  return `${remark.slice(0, FOLD_SHOWN)}...`;
}

export interface PostCard {
  post: Forum;
  /** Came with a later page (pull-up). */
  appended: boolean;
}

export type PagingState = 'ready' | 'loading' | 'done';

/**
 * The circle detail `Circle/circleinfo` (header "圈帖"): the circle named by `groupid` with its picture,
 * counts, join button, description and posts. From here a member joins or leaves, writes a post in
 * the circle, enters its group chat, and anyone reaches the activities of its place.
 */
export class CircleInfoScreen extends Screen {
  member: Member | null = null;
  group: Group | null = null;
  joined = false;
  /** The number after "加入人数:". */
  counter = 0;
  folded = true;
  cards: PostCard[] = [];
  paging: PagingState = 'ready';
  broken = new Set<string>();

  readonly header = new HeaderDoubleTap(this);
  private pageArrived = false;

  override onLoad(): void {
    this.member = readMember(this.rt.shared);
    loadPullControls().catch((e) => this.rt.log.debug(`[${this.id}] pull controls not loaded`, e));
    void ajax_getOneGroup(this, this.rt.shared.getItem('groupid') ?? '', asText(this.member?.MembId));
  }

  /** Completion routine of `GetOneGroup`. */
  SetGroup(result: unknown): void {
    const g = readGroup(result);
    this.group = g;
    this.joined = this.member !== null && g.IsJoin !== 0;
    this.counter = g.GroupNowNumber;
    this.folded = true;
    this.cards = g.forumlist.map((post) => ({ post, appended: false }));
  }

  // ----- sign-in -----

  /** The member, read again; without one, the sign-in question (and `Isac` set first). */
  private signedIn(): Member | null {
    const m = readMember(this.rt.shared);
    if (m) return m;
    this.rt.shared.setItem('Isac', '1');
    this.when(this.rt.dialogs.confirm(SIGN_IN_QUESTION, 'Velmora', ['否', '是']), (i) => {
      if (i === 1) openScreen(this, 'Mine/login');
    });
    return null;
  }

  // ----- join -----

  /** The join button: its look changes at once, the counter when the server answers. */
  toggleJoin(): void {
    const g = this.group;
    if (!g) return;
    const m = this.signedIn();
    if (!m) return;
    const memId = asText(m.MembId);
    if (!this.joined) {
      this.joined = true;
      void ajax_addGroup(this, g.GroupId, memId);
    } else {
      this.joined = false;
      void ajax_delGroup(this, g.GroupId, memId);
    }
  }

  /** Answer of `AddGroup`. A refusal shows its message and puts the button back; nothing else moves. */
  AddGroupAnswered(answer: unknown): void {
    if (isRefusal(answer)) return this.refused(answer, false);
    this.counter += 1;
    this.tellListeners();
  }

  /** Answer of `DelGroup`, as `AddGroupAnswered`. */
  DelGroupAnswered(answer: unknown): void {
    if (isRefusal(answer)) return this.refused(answer, true);
    this.counter -= 1;
    this.tellListeners();
  }

  private refused(answer: unknown, joinedBefore: boolean): void {
    this.joined = joinedBefore;
    const msg = refusalMessage(answer);
    if (msg) this.rt.dialogs.toast(msg);
  }

  private tellListeners(): void {
    for (const id of JOIN_LISTENERS) if (this.rt.host.find(id)) this.notify(id, 'loginSuccess');
  }

  toggleFold(): void {
    this.folded = !this.folded;
  }

  // ----- ways out -----

  openActivities(): void {
    const g = this.group;
    if (!g) return;
    this.rt.shared.setItem('placeId', g.GroupMemberId);
    openScreen(this, 'Activity/actList');
  }

  openEditor(): void {
    const g = this.group;
    if (!g || !this.signedIn()) return;
    this.rt.shared.setItem('placeId', g.GroupMemberId);
    openScreen(this, 'Forum/forum-edit');
  }

  openChat(): void {
    const g = this.group;
    if (!g || !this.signedIn()) return;
    const s = this.rt.shared;
    s.setItem('placeId', g.GroupMemberId);
    s.setItem('groupname', g.GroupName);
    s.setItem('groupface', g.Face);
    s.setItem('ChatId', chatIdText(g.ChatId));
    s.setItem('chattype', '2');
    openScreen(this, 'im-chat', 'message/im-chat');
  }

  openPost(post: Forum): void {
    if (!this.group) return;
    this.rt.shared.setItem('forumid', post.ForuId);
    openScreen(this, 'Forum/forum_details');
  }

  openAuthor(post: Forum): void {
    if (!this.group) return;
    this.rt.shared.setItem('MemberId', post.CreateUser);
    openScreen(this, 'Forum/myforum-list');
  }

  pictureFailed(url: string): void {
    this.broken.add(url);
  }

  // ----- paging -----

  /** A pull-up: under a page of cards the control ends at once, and the page is asked for all the same. */
  pullUp(): void {
    const g = this.group;
    if (!g || this.paging === 'loading') return;
    const shown = this.cards.length;
    if (shown < CIRCLE_PAGE) this.endPaging('done');
    else this.paging = 'loading';
    const pageId = nextPage(shown, CIRCLE_PAGE);
    this.after(PAGING_WAIT_MS, () => this.fetchPage(g.GroupId, pageId));
  }

  private async fetchPage(groupId: string, pageId: number): Promise<void> {
    this.pageArrived = false;
    await ajax_getGroupForum(this, groupId, pageId);
    // failed in transport: the cards stay and the next pull asks again
    if (!this.pageArrived && this.paging === 'loading') this.endPaging('ready');
  }

  /** Completion routine of `GetGroupForum`: its `Result`, whatever `IsError` said; none means no more. */
  AppendGroupForum(result: unknown): void {
    this.pageArrived = true;
    const posts = readForumList(result);
    if (posts.length === 0) return this.endPaging('done');
    this.cards = [...this.cards, ...posts.map((post) => ({ post, appended: true }))];
    this.endPaging('ready');
  }

  private endPaging(state: PagingState): void {
    this.paging = state;
    completePull(this.root, 'ion-infinite-scroll');
  }

  // ----- view -----

  override view(): TemplateResult {
    const g = this.group;
    return html`<div class="page ci-page">
      <div
        class="ci-header"
        @click=${this.act((e: Event) => this.header.tap(e))}
      >
        ${headerBar({
          title: '圈帖',
          back: this.act(() => this.back()),
          action: { label: '圈聊', onTap: this.act(() => this.openChat()) },
        })}
      </div>
      <div class="page-content ion-content-scroll-host ci-scroll">${g ? this.contentView(g) : nothing}</div>
      ${g
        ? html`<button type="button" class="ci-edit" aria-label="发帖" @click=${this.act(() => this.openEditor())}>
            ${icon('pencil')}
          </button>`
        : nothing}
    </div>`;
  }

  private contentView(g: Group): TemplateResult {
    const face = g.Face && !this.broken.has(g.Face) ? g.Face : '';
    const long = g.GroupRemark.length > FOLD_LIMIT;
    const joined = this.member !== null && this.joined;
    return html`<section class="ci-head">
        <div class="ci-head-row">
          ${face
            ? html`<img class="ci-face" src=${face} alt="" @error=${this.act(() => this.pictureFailed(face))} />`
            : html`<span class="ci-face"></span>`}
          <div class="ci-head-text">
            <h2 class="ci-name clip-1">${g.GroupName}</h2>
            <p class="ci-counts">
              <span class="ci-members">加入人数:${this.counter}</span><span class="ci-posts">内容量:${g.ForumCount}</span>
            </p>
            <p class="ci-actions">
              <button type="button" class=${`ci-join${joined ? ' joined' : ''}`} @click=${this.act(() => this.toggleJoin())}>
                ${joined ? '已加入' : '加入'}
              </button>
              <button type="button" class="ci-activities" @click=${this.act(() => this.openActivities())}>圈.体验</button>
            </p>
          </div>
        </div>
        <div class="ci-remark">
          <span class="ci-remark-text">${remarkText(g.GroupRemark, this.folded)}</span>
          ${long
            ? html`<button
                type="button"
                class="ci-fold"
                aria-label=${this.folded ? '展开' : '收起'}
                @click=${this.act(() => this.toggleFold())}
              >
                ${icon(this.folded ? 'chevron-down' : 'chevron-up')}
              </button>`
            : nothing}
        </div>
      </section>
      ${this.cards.length === 0 ? emptyList('暂无文章~') : nothing}
      <ul class="ci-cards">
        ${this.cards.map((c) => this.cardView(c))}
      </ul>
      ${this.pagingView()}
      ${this.paging === 'done' && this.cards.length > 0 ? html`<p class="cl-nomore">没有更多数据了</p>` : nothing}`;
  }

  /** The pull-up control, in a template of its own with no binding after it (Ionic adds nodes). */
  private pagingView(): TemplateResult {
    return html`<div class="cl-control"><ion-infinite-scroll
      ?disabled=${this.paging === 'done'}
      @ionInfinite=${this.act(() => this.pullUp())}
      ><ion-infinite-scroll-content loading-spinner="crescent" loading-text="正在加载..."></ion-infinite-scroll-content
    ></ion-infinite-scroll></div>`;
  }

  private cardView({ post, appended }: PostCard): TemplateResult {
    const face = post.FacePic && !this.broken.has(post.FacePic) ? post.FacePic : DEFAULT_AVATAR;
    const pics = post.PicList.map((p) => p.HighPC).filter((u) => u !== '' && !this.broken.has(u));
    return html`<li class=${`ci-card${appended ? ' appended' : ''}`} data-forum-id=${post.ForuId}>
      <div class="ci-card-head">
        <button type="button" class="ci-avatar" aria-label="作者的游记" @click=${this.act(() => this.openAuthor(post))}>
          <img src=${face} alt="" @error=${face === DEFAULT_AVATAR ? nothing : this.act(() => this.pictureFailed(face))} />
        </button>
        <span class="ci-nick clip-1">${post.NickName}</span>
        <span class="ci-meta">${icon('time-outline', 'ci-meta-icon')}${post.DataBefore}</span>
        <span class="ci-meta ci-replies"
          >${icon(appended ? 'eye-outline' : 'chatbubble-ellipses-outline', 'ci-meta-icon')}${post.ComCount}</span
        >
      </div>
      <div class="ci-card-body" @click=${this.act(() => this.openPost(post))}>
        <h3 class="ci-card-title clip-2">${titleLink(post.Title)}</h3>
        <p class="ci-card-text clip-3">${post.Content}</p>
        ${pics.length
          ? html`<div class="ci-pics">
              ${pics.map((u) => html`<img ${picture(u, 'tile')} alt="" loading="lazy" @error=${this.act(() => this.pictureFailed(u))} />`)}
            </div>`
          : nothing}
      </div>
    </li>`;
  }
}

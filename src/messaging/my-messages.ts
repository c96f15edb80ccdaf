import { html, noChange, nothing } from 'lit-html';
import { Directive, directive } from 'lit-html/directive.js';
import type { AttributePart } from 'lit-html/directive.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { guard } from 'lit-html/directives/guard.js';
import { Screen } from '../runtime';
import { asText, endLoad, startLoad } from '../client';
import { readMember } from '../account/member';
import { emptyList } from '../ui/empty';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { isPlainId, readFriendLists, safePicture } from './records';
import type { FriendCircle, FriendEntry } from './records';
import { ajax_GetFrindsAndFensi, ajax_refreshCircles } from './service';
import './messaging.css';

/** What the message centre asks of the main screen for the sign-in screen. */
export const SIGN_IN_REQUEST = {
  id: 'Mine/login',
  href: 'Mine/login',
  aniShow: 'slide-in-bottom',
  title: '登录',
  isBars: false,
  barsIcon: '',
};

export type Pane = 'msg' | 'follow' | 'fans';

/** One row of the message pane. */
export interface MessageRow {
  /** A circle's group id, or the `userid` of the message that made the row. */
  id: string;
  /** The circle of a circle row; null for a row made by a message. */
  circle: FriendCircle | null;
  face: string;
  name: string;
  badge: number;
  preview: string;
  time: string;
}

/** The badge's text: the count, or "99+" past 99. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

/** A message's time as a row shows it: hour and minute when it is from today, else the whole text. */
export function rowTime(time: string, now: string): string {
  if (time.length >= 16 && time.slice(0, 10) === now.slice(0, 10)) return time.slice(11, 16);
  return time;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The least time between two quiet reloads of the circles. */
const REFRESH_GAP_MS = 1000;

/**
 * Message rows drawn when the pane is first drawn (more than a screenful), and how many more each
 * following frame at the least: a backlog of conversations at log-in is drawn in a few frames, none
 * of them long.
 */
const FIRST_DRAWN_ROWS = 16;
const MORE_DRAWN_ROWS = 16;
/**
 * The time the rows a frame adds may take to draw. Each frame adds as many as that allows at the cost
 * the last frame's rows took, so that a backlog on a fast phone is drawn in a frame or two, and on a
 * slow one in frames that stay short. The browser's style, layout and paint of the new rows, in the
 * frame after, take about as long again as drawing them: the two together stay within a long task's
 * 50 ms.
 */
const ROWS_FRAME_MS = 16;
/** The least rows a drawing adds for its time to count in what a row costs. */
const MEASURED_ROWS = 8;

/**
 * The rows of a list that the browser has found near the view at least once. A row's picture is
 * fetched only then: starting a picture's fetch is the dearest part of drawing a row, and of a backlog
 * of hundreds of rows only a screenful or two is ever near the view before the member scrolls. A row
 * out of view (`content-visibility: auto`, see messaging.css) is meanwhile neither styled, laid out
 * nor painted, and the browser tells when that changes.
 */
const rowsSeen = new WeakSet<Element>();

/**
 * Whether the browser tells when a row comes near the view, and has idle callbacks for the pictures of
 * the others; if not, every picture is fetched at once.
 */
function rowsTellView(): boolean {
  const g = globalThis as { ContentVisibilityAutoStateChangeEvent?: unknown; requestIdleCallback?: unknown };
  return typeof g.ContentVisibilityAutoStateChangeEvent === 'function' && typeof g.requestIdleCallback === 'function';
}

/**
 * Pictures of rows not yet near the view, fetched a few at a time while the browser is idle: by the
 * time the member scrolls, a fling finds them there and has no fetches to start.
 */
const facesWaiting = new Set<Element>();
let facesIdleAsked = false;
/** The least idle time left for one more picture to be started (ms). */
const FACE_IDLE_MS = 3;

function showFace(img: Element): void {
  facesWaiting.delete(img);
  const src = (img as HTMLElement).dataset.face;
  if (src !== undefined && img.getAttribute('src') !== src) img.setAttribute('src', src);
}

function fetchFaceLater(img: Element): void {
  facesWaiting.add(img);
  if (facesIdleAsked) return;
  facesIdleAsked = true;
  requestIdleCallback(fetchFacesWhileIdle);
}

function fetchFacesWhileIdle(deadline: IdleDeadline): void {
  facesIdleAsked = false;
  for (const img of facesWaiting) {
    if (deadline.timeRemaining() < FACE_IDLE_MS) break;
    if (img.isConnected) showFace(img);
    else facesWaiting.delete(img);
  }
  if (facesWaiting.size > 0) {
    facesIdleAsked = true;
    requestIdleCallback(fetchFacesWhileIdle);
  }
}

/** A row's picture (`src` of its `img`): set once the row has been near the view. */
class FaceDirective extends Directive {
  render(_src: string): unknown {
    return noChange;
  }

  override update(part: AttributePart, [src]: [string]): unknown {
    const img = part.element;
    img.dataset.face = src;
    const row = img.closest('li');
    if (!rowsTellView() || !row || rowsSeen.has(row)) showFace(img);
    else if (img.getAttribute('src') !== src) fetchFaceLater(img);
    return noChange;
  }
}
const face = directive(FaceDirective);

/** On a list: a row near the view for the first time gets its picture. */
const rowNearView = {
  capture: true,
  handleEvent(e: Event): void {
    if ((e as ContentVisibilityAutoStateChangeEvent).skipped) return;
    const row = e.target as Element;
    if (rowsSeen.has(row)) return;
    rowsSeen.add(row);
    const img = row.querySelector('img[data-face]');
    if (img) showFace(img);
  },
};

/** The chat screen's page. */
const CHAT_PAGE = 'message/im-chat';
function today(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The message centre `Mine/my-messages`, the third tab: the message rows of the member's circles and
 * of one-to-one conversations with their unread counts, the members followed (with a search) and the
 * fans. Every row opens the chat screen.
 */
export class MyMessagesScreen extends Screen {
  static override operations = ['setCount', 'setCounts'];

  signedIn = false;
  pane: Pane = 'msg';
  rows: MessageRow[] = [];
  follows: FriendEntry[] = [];
  fans: FriendEntry[] = [];
  count1: number | null = null;
  count2: number | null = null;
  /** The circles of the last load. */
  circles: FriendCircle[] = [];
  /** The member whose messages the rows count (their `MembId` at the last `setCount`). */
  private countedFor: string | null = null;
  loaded = false;
  /** The last load failed in transport: the next show loads again. */
  lastLoadFailed = false;
  search = '';
  /** Lower-cased search text of the last search, or null before the first. */
  searched: string | null = null;
  /** How many of the rows the view draws; grows each frame until every row is drawn. */
  drawnRows = FIRST_DRAWN_ROWS;
  private drawingMore = false;
  /** How many message rows the last view drew, and what a row newly drawn cost then (ms; 0: not known). */
  private rowsInView = 0;
  private rowCostMs = 0;

  override onLoad(): void {
    this.listen('show', () => this.showStep());
    this.listen('loginSuccess', () => this.reload());
  }

  override onShow(): Promise<void> | void {
    // a member who opens the messages tab is likely to open a chat: its code is fetched after this frame
    if (readMember(this.rt.shared)) this.afterPaint(() => this.rt.host.prefetch(CHAT_PAGE));
    return this.showStep();
  }

  async showStep(): Promise<void> {
    if (!readMember(this.rt.shared)) {
      this.signedIn = false;
      this.emptyLists();
      return;
    }
    this.signedIn = true;
    if ((this.circles.length > 0 || this.loaded) && !this.lastLoadFailed) return;
    await this.loadWithOverlay();
  }

  /** After a sign-in, or a follow changed somewhere: always loads again. */
  async reload(): Promise<void> {
    this.signedIn = !!readMember(this.rt.shared);
    this.circles = [];
    if (!this.signedIn) return this.emptyLists();
    // the load empties the lists itself, keeping the rows that messages made
    await this.loadWithOverlay();
  }

  private async loadWithOverlay(): Promise<void> {
    startLoad(this);
    try {
      await this.load();
    } finally {
      endLoad(this);
    }
  }

  /**
   * Loads the lists afresh. The rows that messages made while the screen lived stay, with their counts,
   * after the circles (a message counted on a circle's group lands on that circle's row): a load comes
   * after every sign-in notice and every follow, often after the IM connection has handed over the
   * messages kept while the member was away, and those would otherwise be gone from the pane.
   */
  private async load(): Promise<void> {
    const member = readMember(this.rt.shared);
    const kept = member && asText(member.MembId) === this.countedFor ? this.rows.filter((r) => !r.circle) : [];
    this.emptyLists();
    this.lastLoadFailed = false;
    await ajax_GetFrindsAndFensi(this, asText(member?.MembId));
    this.loaded = true;
    for (const row of kept) {
      const circle = row.id ? this.rows.find((r) => r.circle && r.id === row.id) : undefined;
      if (!circle) {
        this.rows.push(row);
        continue;
      }
      circle.badge += row.badge;
      // a row's first message shows without its sender's name, every later one with it
      circle.preview = row.badge > 1 ? row.preview : `${row.name}:${row.preview}`;
      circle.time = row.time || circle.time;
    }
  }

  /** The load did not get an answer. */
  loadFailed(): void {
    this.lastLoadFailed = true;
  }

  private emptyLists(): void {
    this.rows = [];
    this.drawnRows = FIRST_DRAWN_ROWS;
    this.follows = [];
    this.fans = [];
  }

  /** Completion routine of `GetFriendList`. */
  GetFriendListSucc(result: unknown): void {
    const lists = readFriendLists(result);
    if (!lists) return;
    this.count1 = lists.count1;
    this.count2 = lists.count2;
    this.circles = lists.list1;
    for (const c of lists.list1) this.rows.push(this.circleRow(c));
    if (lists.list1.length > 0) this.run(this.rt.host.launch(), 'InitIm');
    this.follows = lists.list2;
    this.fans = lists.list3;
  }

  private circleRow(c: FriendCircle): MessageRow {
    return { id: asText(c.ChatId), circle: c, face: safePicture(c.Face), name: c.GroupName, badge: 0, preview: '', time: '' };
  }

  /** A message of a conversation that is not open. */
  setCount(rowId: unknown, preview: unknown, face: unknown, time: unknown, nickname: unknown): void {
    this.countedFor = asText(readMember(this.rt.shared)?.MembId) || null;
    this.count(rowId, preview, face, time, nickname);
  }

  /** Several messages that came together, each as `setCount` takes it, in the order they came. */
  setCounts(batch: unknown): void {
    if (!Array.isArray(batch)) return;
    this.countedFor = asText(readMember(this.rt.shared)?.MembId) || null;
    for (const args of batch) if (Array.isArray(args)) this.count(args[0], args[1], args[2], args[3], args[4]);
  }

  private count(rowId: unknown, preview: unknown, face: unknown, time: unknown, nickname: unknown): void {
    const id = asText(rowId);
    const nick = asText(nickname);
    const text = asText(preview);
    const shownTime = rowTime(asText(time), today(this.rt.clock.now()));
    // a message without a sender id counts on one row of its own, never on a circle still without a group
    const row = id ? this.rows.find((r) => r.id === id) : this.rows.find((r) => !r.circle && r.id === '');
    if (row) {
      row.badge++;
      row.preview = `${nick}:${text}`;
      row.time = shownTime;
      return;
    }
    this.rows.push({ id, circle: null, face: safePicture(asText(face)), name: nick, badge: 1, preview: text, time: shownTime });
    // a circle whose group was made after the last load sends under a group id no row knows yet
    if (id) this.refreshCircles();
  }

  /** A quiet reload of the circles under way (or its gap); `refreshAgain`: a new row asked for one meanwhile. */
  private refreshing = false;
  private refreshAgain = false;

  /**
   * One quiet reload at a time: rows made while one is under way, or in the `REFRESH_GAP_MS` after it,
   * are served by a single one after that (a backlog of messages from many members would otherwise
   * send one reload per new row).
   */
  private refreshCircles(): void {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    const member = readMember(this.rt.shared);
    if (!member) return;
    this.refreshing = true;
    this.refreshAgain = false;
    void ajax_refreshCircles(this, asText(member.MembId));
  }

  /** The quiet reload has ended (answered or failed): the rows made since get one more after the gap. */
  circlesAnswered(): void {
    this.after(REFRESH_GAP_MS, () => {
      this.refreshing = false;
      if (this.refreshAgain) this.refreshCircles();
    });
  }

  /** Completion routine of the quiet reload: the circle rows follow the circles' group ids. */
  CirclesRefreshed(result: unknown): void {
    const lists = readFriendLists(result);
    if (!lists) return;
    for (const c of lists.list1) {
      const id = asText(c.ChatId);
      const byPlace = this.rows.find((r) => r.circle?.GroupMemberId === c.GroupMemberId);
      const byId = id ? this.rows.find((r) => !r.circle && r.id === id) : undefined;
      if (byPlace && byId) {
        byPlace.badge += byId.badge;
        byPlace.preview = byId.preview ? `${byId.name}:${byId.preview}` : byPlace.preview;
        byPlace.time = byId.time || byPlace.time;
        this.rows.splice(this.rows.indexOf(byId), 1);
      } else if (byId) {
        byId.circle = c;
        byId.name = c.GroupName;
        byId.face = safePicture(c.Face);
      }
      const target = byPlace ?? byId;
      if (target) {
        target.id = id;
        target.circle = c;
      } else this.rows.push(this.circleRow(c));
    }
    this.circles = lists.list1;
  }

  /** A tap on a message row. */
  openRow(row: MessageRow): void {
    const shared = this.rt.shared;
    if (row.circle) {
      shared.setItem('placeId', row.circle.GroupMemberId);
      shared.setItem('groupname', row.circle.GroupName);
      shared.setItem('groupface', row.circle.Face);
      shared.setItem('ChatId', row.circle.ChatId === null ? 'null' : row.circle.ChatId);
      shared.setItem('chattype', '2');
    } else {
      shared.setItem('touserid', row.id);
      shared.setItem('tousername', row.name);
      shared.setItem('chattype', '1');
    }
    row.badge = 0;
    this.openChat();
  }

  /** A tap on a follows or fans row. */
  openFriend(entry: FriendEntry, pane: 'follow' | 'fans'): void {
    const id = pane === 'fans' ? asText(entry.MemberId) : entry.FriendID;
    if (!isPlainId(id.replace(/-/g, ''))) return;
    this.rt.shared.setItem('touserid', id);
    this.rt.shared.setItem('tousername', entry.FriendRemark);
    this.rt.shared.setItem('chattype', '1');
    this.openChat();
  }

  private openChat(): void {
    this.run(this.rt.host.launch(), 'ClearCount');
    openScreen(this, 'im-chat', CHAT_PAGE);
  }

  askSignIn(): void {
    this.notify(this.rt.host.parent(this.id) ?? this.rt.host.launch(), 'newScreen', { ...SIGN_IN_REQUEST });
  }

  /** The follows search: on every change of the field and on "搜索". */
  doSearch(text: string = this.search): void {
    this.search = text;
    this.searched = text.toLowerCase();
  }

  /** Whether a follows row passes the last search. */
  followShown(f: FriendEntry): boolean {
    const q = this.searched ?? '';
    return q === '' || f.FriendRemark.toLowerCase().includes(q);
  }

  // ----- view -----

  private friendRows(list: FriendEntry[], pane: 'follow' | 'fans'): unknown {
    // drawn again only for a new list or search: a backlog of messages redraws the message rows often
    return guard([list, pane === 'follow' ? this.searched : null], () => this.friendList(list, pane));
  }

  private friendList(list: FriendEntry[], pane: 'follow' | 'fans'): unknown {
    return repeat(
      list,
      (f, i) => `${f.FriendID}/${f.MemberId ?? ''}/${i}`,
      (f) => html`<li ?hidden=${pane === 'follow' && !this.followShown(f)}>
        <button type="button" class="msg-row" @click=${this.act(() => this.openFriend(f, pane))}>
          <img class="msg-face" src=${face(safePicture(f.Face))} alt="" />
          <span class="msg-text"><span class="msg-name clip-1">${f.FriendRemark}</span><span class="msg-preview clip-1">${f.Trades}</span></span>
        </button>
      </li>`,
    );
  }

  private messageRow(r: MessageRow): unknown {
    return html`<li>
      <button type="button" class="msg-row" data-row=${r.id} @click=${this.act(() => this.openRow(r))}>
        <span class="msg-face-box"><img class="msg-face" src=${face(r.face)} alt="" />
          <span class="msg-badge" ?hidden=${r.badge === 0}>${badgeText(r.badge)}</span></span>
        <span class="msg-text"><span class="msg-name clip-1">${r.name}</span><span class="msg-preview clip-1">${r.preview}</span></span>
        <span class="msg-time">${r.time}</span>
      </button>
    </li>`;
  }

  /**
   * The message rows the view draws now. Rows beyond them are drawn in the frames that follow, so
   * that no frame draws more than a slice of them; they exist (and count) all the same.
   */
  private rowsToDraw(): MessageRow[] {
    this.measureRows(Math.min(this.rows.length, this.drawnRows));
    if (this.rows.length <= this.drawnRows) return this.rows;
    if (!this.drawingMore) {
      this.drawingMore = true;
      const more = () => {
        this.drawingMore = false;
        const affordable = this.rowCostMs > 0 ? Math.floor(ROWS_FRAME_MS / this.rowCostMs) : 0;
        this.drawnRows += Math.max(MORE_DRAWN_ROWS, affordable);
      };
      // Unseen, the screen is drawn after the next frame anyway: the next rows are asked for at once
      // (once this drawing's cost is known), and every frame gets one slice, not one every other frame.
      if (this.unseen()) queueMicrotask(this.act(more));
      else this.afterPaint(more);
    }
    return this.rows.slice(0, this.drawnRows);
  }

  /** Whether the screen, or a screen it lies in, is hidden. */
  private unseen(): boolean {
    for (let e: HTMLElement | null = this.rt.host.rootOf(this.id); e; e = e.parentElement) if (e.hidden) return true;
    return false;
  }

  /**
   * Times the drawing of the view being made, which draws `shown` message rows: the view is drawn in the
   * same task right after it is made, so a microtask queued now runs once it is drawn. The whole
   * drawing's time is put on the rows it added (an upper bound of what a row costs); a drawing that
   * added only a few rows (a message now and then) tells little about them and is not counted.
   */
  private measureRows(shown: number): void {
    const added = shown - this.rowsInView;
    this.rowsInView = shown;
    if (added < MEASURED_ROWS) return;
    const clock = this.rt.clock;
    const started = clock.now();
    queueMicrotask(() => {
      const took = clock.now() - started;
      if (took > 0) this.rowCostMs = took / added;
    });
  }

  override view(): unknown {
    if (!this.signedIn) {
      return html`<div class="page msg-page"><div class="page-content msg-signin">
        <p>你还没有登录</p>
        <button type="button" class="button msg-signin-button" @click=${this.act(() => this.askSignIn())}>请登录</button>
      </div></div>`;
    }
    const tab = (p: Pane, label: string) => html`<button
      type="button"
      role="tab"
      class=${`msg-tab${this.pane === p ? ' selected' : ''}`}
      aria-selected=${this.pane === p ? 'true' : 'false'}
      data-pane=${p}
      @click=${this.act(() => (this.pane = p))}
    >${label}</button>`;
    const noFollowShown = this.searched !== null && !this.follows.some((f) => this.followShown(f));
    return html`<div class="page msg-page">
      <nav class="msg-tabs" role="tablist">
        ${tab('msg', '消息')}${tab('follow', `关注${this.count1 === null ? '' : `(${this.count1})`}`)}${tab(
          'fans',
          `粉丝${this.count2 === null ? '' : `(${this.count2})`}`,
        )}
      </nav>
      <div class="page-content msg-panes">
        <section class="msg-pane msg-pane-msg" ?hidden=${this.pane !== 'msg'}>
          ${this.circles.length === 0 ? emptyList('没有数据~') : nothing}
          <ul class="msg-list" @contentvisibilityautostatechange=${rowNearView}>
            ${repeat(
              this.rowsToDraw(),
              (r, i) => `${r.id}/${i}`,
              // a row is drawn again only when what it shows changed
              (r) => guard([r, r.id, r.face, r.name, r.badge, r.preview, r.time], () => this.messageRow(r)),
            )}
          </ul>
        </section>
        <section class="msg-pane msg-pane-follow" ?hidden=${this.pane !== 'follow'}>
          <form class="msg-search" @submit=${(e: Event) => {
            e.preventDefault();
            this.act(() => this.doSearch())();
          }}>
            ${icon('search-outline', 'msg-search-icon')}
            <input type="search" name="search" placeholder="搜索" .value=${this.search}
              @input=${(e: Event) => this.act(() => this.doSearch((e.target as HTMLInputElement).value))()} />
            <button type="submit" class="msg-search-button">搜索</button>
          </form>
          ${this.follows.length === 0 ? emptyList('没有数据~') : nothing}
          <ul class="msg-list" @contentvisibilityautostatechange=${rowNearView}>${this.friendRows(this.follows, 'follow')}</ul>
          <div class="msg-no-result" ?hidden=${!noFollowShown}>${emptyList('无结果~')}</div>
        </section>
        <section class="msg-pane msg-pane-fans" ?hidden=${this.pane !== 'fans'}>
          ${this.fans.length === 0 ? emptyList('没有数据~') : nothing}
          <ul class="msg-list" @contentvisibilityautostatechange=${rowNearView}>${this.friendRows(this.fans, 'fans')}</ul>
        </section>
      </div>
    </div>`;
  }
}

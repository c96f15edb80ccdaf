import './shell.css';
import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import type { NoticeFields, TimerHandle } from '../runtime';
import { asText, settings } from '../client';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { imAccountName, readMember } from '../account/member';
import { CHAT_SCREEN, createIm } from '../messaging/im';
import type { ImModule } from '../messaging/im';
import { CIRCLES_TAB, HOME_TAB, LOGIN_SCREEN, MESSAGES_TAB, USER_TAB } from './ids';
import { regionStep } from './region';
import type { RegionShower } from './region';
import { readAreaWbs } from './service';
import { scrollToTop } from './scroll';
import { TEMPLATE_MAIN, TEMPLATE_SUB, addressIs, headerFillsContent, isListPage } from './template';
import { APP_TITLE, windowTitle } from './titles';


export interface Tab {
  id: string;
  label: string;
  icon: string;
  /** The message badge sits on this tab. */
  badge?: boolean;
}

/** The tab bar, left to right; each id is also the tab screen's id and page. */
export const TABS: readonly Tab[] = [
  { id: HOME_TAB, label: '发现', icon: 'compass-outline' },
  { id: CIRCLES_TAB, label: '乡游圈', icon: 'people-outline' },
  { id: MESSAGES_TAB, label: '消息', icon: 'chatbubbles-outline', badge: true },
  { id: USER_TAB, label: '个人中心', icon: 'person-outline' },
];

/** Under the 44 px header, over the 51 px tab bar. */
const TAB_GEOMETRY = { top: 44, bottom: 51, left: 0 };
const FULL_SIZE = { top: 0, bottom: 0 };
/** The sign-in screen, prepared or made on request: full size, and a swipe from the left edge goes back. */
const LOGIN_OPTIONS = { geometry: FULL_SIZE, swipeBack: true };
/** A second back action within this time quits. */
const QUIT_WINDOW_MS = 1000;
/** Two taps on the header within this time are a double tap. */
const DOUBLE_TAP_MS = 300;
const SCROLL_TOP_MS = 100;
const TEMPLATE_SHOW_MS = 150;
const DEFAULT_ANIMATION = 'slide-in-right';

/**
 * The main screen: launch screen of the app, alive as long as it runs. It owns the header and the tab
 * bar over the four tab screens, checks the sign-in state, keeps the message badge, holds the IM
 * connection (other screens run its operations), routes `newScreen` requests and keeps the template
 * pair, and shows the region in its header.
 */
export class MainScreen extends Screen implements RegionShower {
  static override operations = [
    'InitIm',
    'SendMsg',
    'HX_loginout',
    'hx_JoinGroup',
    'hxCreateGroup',
    'SetMesscount',
    'ClearCount',
    'judgelogin',
    'Setwbs',
  ];

  /** The app's only link to the IM service. */
  readonly im: ImModule = createIm(this.rt.log, this);
  /** Played by the IM module when a message arrives. */
  readonly incomingSound = 'sms-received.mp3';
  private imStarted = false;

  /** The tab tapped last; none at start, although the home screen shows. */
  currentTab: string | null = null;
  /** The tab the tab bar highlights. */
  highlighted: string = HOME_TAB;
  /** The tab bar reacts to taps (from start-up step 10 on). */
  tabsListening = false;

  /** Header: null for the home header (title "Velmora" and the location button), else the title. */
  headerTitle: string | null = null;
  regionLabel = '';
  locationAction: (() => void) | null = null;
  private headerScrolls = false;
  private lastHeaderTap = Number.NEGATIVE_INFINITY;

  /** The message badge: a whole number as text, or "99+". */
  badge = '0';
  badgeShown = false;

  /** Time of the first back press, or null. */
  firstBack: number | null = null;
  private backTimer: TimerHandle | null = null;

  override onLoad(): void {
    this.rt.host.useWindowTitles(windowTitle, APP_TITLE);
    this.listen('usercenter', () => this.selectTab(USER_TAB));
    // a reload starts a new instance (and a new IM module): the old connection ends with the old one
    this.keep(() => {
      if (this.imStarted) this.im.logout();
    });
    this.keep(this.rt.app.onReady(this.act(() => this.startUp())));
  }

  /**
   * The start-up, in its fixed order. Runs again in full when the screen is reloaded. A step that fails
   * is written to the debug log and the next one runs: whatever one step meets (a damaged store, a
   * failing IM module), the tab bar, the template pair and the screen opener are always started.
   */
  async startUp(): Promise<void> {
    const { rt } = this;
    this.step('foreground', () => this.keep(rt.app.onResume(this.act(() => this.InitIm()))));
    this.headerScrolls = true;
    this.step('chattype', () => rt.shared.setItem('chattype', '0'));
    this.step('status bar', () => rt.app.setStatusBarBackground('#FFFFFF'));
    this.step('orientation', () => rt.app.lockOrientation('portrait-primary'));
    this.homeHeader();
    this.render();
    await this.step('region', () => regionStep(this));
    this.step('tab screens', () => this.createTabs());
    this.step('sign-in check', () => this.judgelogin());
    this.tabsListening = true;
    this.step('template pair', () => this.createTemplatePair());
    this.listen('newScreen', (f) => this.newScreen(f));
    this.step('splash', () => this.firstStartRule());
  }

  /**
   * Runs one step of the start-up; a failure goes to the debug log and start-up goes on. A step that
   * returns a promise is awaited by the caller; the others run at once, in the same turn.
   */
  private step(name: string, fn: () => unknown): Promise<void> | undefined {
    const failed = (e: unknown) => this.rt.log.debug(`[${this.id}] start-up step "${name}" failed:`, e);
    try {
      const r = fn();
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') return Promise.resolve(r).then(() => undefined, failed);
    } catch (e) {
      failed(e);
    }
    return undefined;
  }

  private homeHeader(): void {
    this.headerTitle = null;
    this.regionLabel = '';
    this.locationAction = null;
  }

  private createTabs(): void {
    const host = this.rt.host;
    for (const t of TABS) host.create(t.id, t.id, { geometry: TAB_GEOMETRY, parent: this.id });
    host.show(HOME_TAB);
    for (const t of TABS) if (t.id !== HOME_TAB) host.hide(t.id);
  }

  private createTemplatePair(): void {
    const host = this.rt.host;
    host.create(TEMPLATE_MAIN, TEMPLATE_MAIN, { geometry: FULL_SIZE });
    host.create(TEMPLATE_SUB, TEMPLATE_SUB, { geometry: FULL_SIZE, parent: TEMPLATE_MAIN });
  }

  /** On the very first start the splash closes by itself; on every later one, here. */
  private firstStartRule(): void {
    const { shared, app } = this.rt;
    if (shared.getItem('session_key') === null) shared.setItem('session_key', settings.firstStartPlaceholder);
    else app.closeSplash();
  }

  // ----- operations run by other screens -----

  /** The sign-in check. */
  judgelogin(): void {
    if (!readMember(this.rt.shared)) {
      this.rt.host.create(LOGIN_SCREEN, LOGIN_SCREEN, LOGIN_OPTIONS);
      return;
    }
    this.notify(MESSAGES_TAB, 'show');
    this.InitIm();
  }

  /** Starts the IM connection for the stored member; nothing when nobody is signed in. */
  InitIm(): void {
    const member = readMember(this.rt.shared);
    if (!member) return;
    // an open chat keeps its conversation: its arrivals go on showing there
    if (!this.rt.host.find(CHAT_SCREEN)) this.rt.shared.removeItem('targetId');
    const account = imAccountName(member);
    if (!account) {
      this.rt.log.debug(`[${this.id}] the stored member has no id; IM not started`);
      return;
    }
    this.im.init(account);
    this.imStarted = true;
  }

  SendMsg(message: unknown, target: unknown, group: unknown): void {
    this.im.send(message, asText(target), Number(group) === 1 ? 1 : 0);
  }

  HX_loginout(): void {
    this.rt.shared.removeItem('targetId');
    this.im.logout();
    this.imStarted = false;
  }

  hx_JoinGroup(groupId: unknown): void {
    this.im.joinGroup(asText(groupId));
  }

  hxCreateGroup(placeId: unknown): void {
    this.im.createGroup(asText(placeId));
  }

  /** Raises the message badge by one, up to "99+". */
  SetMesscount(): void {
    this.badgeShown = true;
    const n = this.badge === '99+' ? 99 : Number.parseInt(this.badge, 10) || 0;
    this.badge = n >= 99 ? '99+' : String(n + 1);
  }

  ClearCount(): void {
    this.badge = '0';
    this.badgeShown = false;
  }

  /** Completion routine of `GetAreaWBS`: keeps the region code. */
  Setwbs(result: unknown): void {
    const code = readAreaWbs(result);
    if (!code) {
      this.rt.log.debug(`[${this.id}] GetAreaWBS answered no region code; wbs kept`);
      return;
    }
    const before = this.rt.device.getItem('wbs');
    this.rt.device.setItem('wbs', code);
    // The home screen reads the code once, when it starts. When the phone's position finds another
    // region after that (the very first start, or the phone has moved to another city), the feed
    // would go on showing the old region, or none at all: start it afresh with the new code.
    if (before !== code && this.rt.host.find(HOME_TAB)) this.rt.host.reload(HOME_TAB);
  }

  // ----- tabs -----

  /** A tap on a tab of the tab bar. */
  tapTab(id: string): Promise<void> | void {
    if (!this.tabsListening) return;
    return this.selectTab(id);
  }

  /** Makes a tab the current one, as a tap does; a tap on the current tab does nothing. */
  selectTab(id: string): void {
    const tab = TABS.find((t) => t.id === id);
    if (!tab || id === this.currentTab) return;
    this.currentTab = id;
    this.highlighted = id;
    if (id === HOME_TAB) {
      // the home header comes back with the region it last named; the region step names it afresh
      this.headerTitle = null;
    } else if (id === MESSAGES_TAB) {
      this.ClearCount();
      this.headerTitle = tab.label;
    } else {
      this.headerTitle = tab.label;
    }
    const host = this.rt.host;
    host.show(id);
    for (const t of TABS) if (t.id !== id) host.hide(t.id);
    // The region step asks for the position or the region's code: its answer comes later anyway, so
    // it starts once the switch has been painted, and neither holds up the tap's frame nor (with a
    // stored region, whose code is looked up as a blocking call) keeps the home tab from showing.
    if (id === HOME_TAB) this.afterPaint(() => regionStep(this));
  }

  // ----- header -----

  /** A tap on the header; a second one soon after scrolls the visible tab screen to its top. */
  headerTap(onButton: boolean): void {
    if (!this.headerScrolls || onButton) return;
    const now = this.rt.clock.now();
    if (now - this.lastHeaderTap > DOUBLE_TAP_MS) {
      this.lastHeaderTap = now;
      return;
    }
    this.lastHeaderTap = Number.NEGATIVE_INFINITY;
    const host = this.rt.host;
    const visible = TABS.find((t) => host.find(t.id)?.visible);
    const root = visible ? host.rootOf(visible.id) : null;
    if (root) scrollToTop(root, SCROLL_TOP_MS, this.rt.clock);
  }

  // ----- back -----

  /** Double back to quit; a single back action never closes the main screen. */
  override onBack(): void {
    const now = this.rt.clock.now();
    if (this.firstBack !== null && now - this.firstBack < QUIT_WINDOW_MS) {
      this.cancel(this.backTimer);
      this.HX_loginout();
      this.rt.app.quit();
      return;
    }
    this.firstBack = now;
    this.rt.dialogs.toast('再按一次退出');
    this.cancel(this.backTimer);
    this.backTimer = this.after(QUIT_WINDOW_MS, () => {
      this.firstBack = null;
      this.backTimer = null;
    });
  }

  // ----- opening screens -----

  /** A request to open a screen, from a tab screen. Ignored when its id (or its page) names no screen page. */
  newScreen(f: NoticeFields): void {
    const host = this.rt.host;
    const id = asText(f.id);
    const href = asText(f.href) || id;
    const aniShow = asText(f.aniShow) || undefined;
    if (!id || !host.hasPage(id) || !host.hasPage(href)) {
      this.rt.log.debug(`[${this.id}] newScreen for ${id || '(no id)'} (${href}) ignored: no such page`);
      return;
    }
    if (id === LOGIN_SCREEN) {
      this.showLogin(href, aniShow);
      return;
    }
    if (isListPage(id)) {
      this.openTemplate(id, href, aniShow, f);
      return;
    }
    host.open(id, href, { animation: aniShow ?? DEFAULT_ANIMATION, swipeBack: true });
  }

  /** The sign-in screen on top: the prepared one, or a new one once it has loaded. */
  private showLogin(href: string, aniShow: string | undefined): void {
    const host = this.rt.host;
    if (host.find(LOGIN_SCREEN)) {
      host.show(LOGIN_SCREEN, aniShow);
      return;
    }
    host.create(LOGIN_SCREEN, href, LOGIN_OPTIONS);
    const off = host.on(LOGIN_SCREEN, 'loaded', this, () => {
      off();
      host.show(LOGIN_SCREEN, aniShow);
    });
  }

  /** A list screen in the template pair. */
  private openTemplate(id: string, href: string, aniShow: string | undefined, f: NoticeFields): void {
    const host = this.rt.host;
    host.hide(TEMPLATE_SUB);
    this.notify(TEMPLATE_MAIN, 'templateFire', {
      id,
      title: f.title,
      aniShow,
      target: href,
      isBars: f.isBars,
      barsIcon: f.barsIcon,
      extendOptions: f.extendOptions,
    });
    // from Android 4.4 on (and in a browser) the header screen fills and shows itself
    if (headerFillsContent(this.rt.system)) return;
    const content = host.find(TEMPLATE_SUB);
    const reuse = !id.includes('act') && !id.includes('goods-detail') && addressIs(content?.address, href);
    if (reuse) host.show(TEMPLATE_SUB);
    else host.load(TEMPLATE_SUB, href);
    host.show(TEMPLATE_MAIN, aniShow, TEMPLATE_SHOW_MS);
  }

  // ----- view -----

  override view(): unknown {
    const onHeaderClick = (e: Event) => {
      const onButton = !!(e.target as Element | null)?.closest?.('button');
      this.act(() => this.headerTap(onButton))();
    };
    const header =
      this.headerTitle === null
        ? headerBar({
            title: 'Velmora',
            left: html`<button class="shell-location" aria-label=${this.regionLabel ? `${this.regionLabel}，选择城市` : "选择城市"} @click=${this.act(() => this.locationAction?.())}>
              <span class="shell-location-label">${this.regionLabel}</span>${icon('chevron-down', 'shell-location-arrow')}
            </button>`,
          })
        : headerBar({ title: this.headerTitle });
    return html`<div class="shell">
      <div class="shell-header" @click=${onHeaderClick}>${header}</div>
      <nav class="shell-tabs" role="tablist" aria-label="主菜单">
        ${TABS.map(
          (t) => html`<button
            class=${`shell-tab${this.highlighted === t.id ? ' selected' : ''}`}
            role="tab"
            aria-selected=${this.highlighted === t.id ? 'true' : 'false'}
            data-tab=${t.id}
            @click=${this.act(() => this.tapTab(t.id))}
          >
            <span class="shell-tab-icon">
              ${icon(t.icon)}
              ${t.badge ? html`<span class="shell-badge" ?hidden=${!this.badgeShown}>${this.badge}</span>` : nothing}
            </span>
            <span class="shell-tab-label">${t.label}</span>
          </button>`,
        )}
      </nav>
    </div>`;
  }
}

import { html, nothing } from 'lit-html';
import { picture } from '../client';
import type { TemplateResult } from 'lit-html';
import { Screen } from '../runtime';
import { GET_LIST_BY_TYPE_PAGE, nextPage } from '../client/paging';
import { titleLink } from '../ui/keys';
import { Waiting } from '../ui/waiting';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { openScreen } from '../ui/opener';
import { loadPullControls } from './controls';
import { readForumList, readPostTypes } from './records';
import type { Forum } from './records';
import { ajax_getForumTypeData, ajax_getListByType } from './service';
import './forum.css';
import { completePull } from '../ui/pull';

/** A pull (down or up) is handled this long after it. */
export const PULL_WAIT_MS = 1000;
/** The most post types the screen makes tabs for: each costs a blocking request while the member waits. */
export const MAX_TYPES = 50;
const DEFAULT_AVATAR = 'images/default-avatar.svg';

export interface TypePanel {
  /** Empty for "推荐" (all types). */
  typeId: string;
  label: string;
  tiles: Forum[];
  /** The pull-up control: ready, loading a page, or at the end. */
  more: 'ready' | 'loading' | 'done';
  /** Has its pull-to-refresh controls (not when the types could not be had). */
  pulls: boolean;
}


/**
 * Posts by type `Forum/forumlist`: a type bar ("推荐" first, then the post types) over one panel of
 * post tiles per type, each with pull-down refresh and pull-up paging. Panels swipe sideways.
 */
export class ForumListScreen extends Screen {
  panels: TypePanel[] = [{ typeId: '', label: '推荐', tiles: [], more: 'ready', pulls: false }];
  selected = 0;
  /** The screen has been built (all first pages asked for). */
  built = false;
  /**
   * The panels' scroll areas and the pull controls are defined. The controls look for their scroll
   * area when they are attached, so they are attached only from then on.
   */
  controls = false;

  private waiting = new Waiting(this);
  /** The panel the blocking page request under way is for. */
  private target: { panel: TypePanel; replace: boolean } | null = null;
  private answered = false;

  override async onLoad(): Promise<void> {
    this.when(loadPullControls(), () => (this.controls = true), (e) => this.rt.log.debug(`[${this.id}] pull controls not loaded`, e));
    this.waiting.show();
    await ajax_getForumTypeData(this);
    this.built = true;
    this.waiting.close();
  }

  /**
   * Completion routine of `Query`: fills "推荐", then adds each type's tab and panel with its first
   * page, for the first `MAX_TYPES` types.
   */
  async SetForumType(result: unknown): Promise<void> {
    const types = readPostTypes(result).slice(0, MAX_TYPES);
    const first = this.panels[0]!;
    first.pulls = true;
    await this.loadPage(first, 1, true);
    for (const t of types) {
      const panel: TypePanel = { typeId: t.TypeId, label: t.TypeName, tiles: [], more: 'ready', pulls: true };
      this.panels = [...this.panels, panel];
      await this.loadPage(panel, 1, true);
    }
  }

  /** Asks for a page of a panel's type; a failed or refused page yields no tiles. Returns how many came. */
  private async loadPage(panel: TypePanel, pid: number, replace: boolean): Promise<number> {
    this.target = { panel, replace };
    this.answered = false;
    const before = panel.tiles.length;
    await ajax_getListByType(this, panel.typeId, pid);
    this.target = null;
    if (!this.answered && replace) panel.tiles = [];
    return this.answered ? panel.tiles.length - (replace ? 0 : before) : 0;
  }

  /** Completion routine of `GetListByType`. */
  SetListByType(result: unknown): void {
    const t = this.target;
    if (!t) return;
    this.answered = true;
    const posts = readForumList(result);
    t.panel.tiles = t.replace ? posts : [...t.panel.tiles, ...posts];
  }

  select(index: number): void {
    if (index < 0 || index >= this.panels.length) return;
    this.selected = index;
    const strip = this.root?.querySelector<HTMLElement>('.fl-panels');
    if (strip) strip.scrollTo({ left: index * strip.clientWidth, behavior: 'smooth' });
  }

  /** The panels were swiped sideways: the panel now in view is the selected one. */
  swiped(left: number, width: number): void {
    if (width <= 0) return;
    const index = Math.round(left / width);
    if (index !== this.selected && index >= 0 && index < this.panels.length) this.selected = index;
  }

  openPost(post: Forum): void {
    this.rt.shared.setItem('forumid', post.ForuId);
    openScreen(this, 'Forum/forum_details');
  }

  /** Pull-down on a panel: page 1 takes the place of its tiles. */
  pullDown(index: number): void {
    const panel = this.panels[index];
    if (!panel) return;
    this.after(PULL_WAIT_MS, async () => {
      await this.loadPage(panel, 1, true);
      if (panel.more === 'done') panel.more = 'ready';
      this.complete(index, 'ion-refresher');
    });
  }

  /** Pull-up on a panel: the next page, counted from the tiles shown. */
  pullUp(index: number): void {
    const panel = this.panels[index];
    if (!panel || panel.more !== 'ready') return;
    panel.more = 'loading';
    this.after(PULL_WAIT_MS, async () => {
      const pid = nextPage(panel.tiles.length, GET_LIST_BY_TYPE_PAGE);
      const came = await this.loadPage(panel, pid, false);
      panel.more = came === 0 ? 'done' : 'ready';
      this.complete(index, 'ion-infinite-scroll');
    });
  }

  private complete(index: number, control: string): void {
    completePull(this.root?.querySelectorAll<HTMLElement>('.fl-panel')[index], control);
  }

  override view(): TemplateResult {
    return html`<div class="page fl-page">
      ${headerBar({ title: '乡游记', back: this.act(() => this.back()) })}
      <nav class="fl-tabs" role="tablist">
        ${this.panels.map(
          (p, i) => html`<button
            role="tab"
            class=${i === this.selected ? 'fl-tab active' : 'fl-tab'}
            aria-selected=${i === this.selected ? 'true' : 'false'}
            @click=${this.act(() => this.select(i))}
          >
            ${p.label}
          </button>`,
        )}
      </nav>
      <div
        class="fl-panels"
        @scroll=${this.act((e: Event) => {
          const el = e.currentTarget as HTMLElement | null;
          if (el) this.swiped(el.scrollLeft, el.clientWidth);
        })}
      >
        ${this.panels.map((p, i) => this.panelView(p, i))}
      </div>
    </div>`;
  }

  private panelView(p: TypePanel, index: number): TemplateResult {
    const pulls = p.pulls && this.controls;
    return html`<ion-content class="fl-panel" role="tabpanel">
      ${pulls ? this.refresherView(index) : nothing}
      <ul class="fl-grid">
        ${p.tiles.map((f) => this.tileView(f))}
      </ul>
      ${p.more === 'done' ? html`<p class="fl-nomore">没有更多数据了</p>` : nothing}
      ${pulls ? this.moreView(p, index) : nothing}
    </ion-content>`;
  }

  private refresherView(index: number): TemplateResult {
    return html`<ion-refresher slot="fixed" @ionRefresh=${this.act(() => this.pullDown(index))}
      ><ion-refresher-content></ion-refresher-content
    ></ion-refresher>`;
  }

  private moreView(p: TypePanel, index: number): TemplateResult {
    return html`<ion-infinite-scroll ?disabled=${p.more === 'done'} @ionInfinite=${this.act(() => this.pullUp(index))}
      ><ion-infinite-scroll-content loading-spinner="crescent" loading-text="正在加载..."></ion-infinite-scroll-content
    ></ion-infinite-scroll>`;
  }

  private tileView(f: Forum): TemplateResult {
    return html`<li class="fl-tile" @click=${this.act(() => this.openPost(f))}>
      <div class="fl-cover">
        ${f.HighPC ? html`<img ${picture(f.HighPC, 'tile')} alt="" loading="lazy" />` : nothing}
        <span class="fl-where clip-1">${icon('location-outline')}${f.AreaName}·${f.PlaceName}</span>
      </div>
      <div class="fl-tile-foot">
        <img class="fl-face" src=${f.FacePic || DEFAULT_AVATAR} alt="" />
        <span class="fl-tile-title clip-1">${titleLink(f.Title)}</span>
      </div>
      <span class="fl-time">${f.DataBefore}</span>
    </li>`;
  }
}

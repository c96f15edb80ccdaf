import { html, nothing } from 'lit-html';
import { Screen } from '../runtime';
import { asList, asObject, asText, endLoad, picture, requestJson, startLoad } from '../client';
import { emptyList } from '../ui/empty';
import { headerBar } from '../ui/header';
import { titleLink } from '../ui/keys';
import { openScreen } from '../ui/opener';
import { readPlaces } from './records';
import type { ExpPlace } from './records';
import { ajax_getForumTypeData } from '../posts/service';
import './experiences.css';

export interface PlaceTab {
  typeId: string;
  name: string;
  /** The places of the tab; null while unknown or when its request failed (no placeholder then). */
  places: ExpPlace[] | null;
}

/** How long after the pages are built the preselected tab comes up. */
export const PRESELECT_MS = 500;

/**
 * The place list `Activity/placelist`: the region's experience places in tabs, the recommended ones
 * first, then one tab per experience type. A tap on a place opens its activities.
 */
export class PlaceListScreen extends Screen {
  tabs: PlaceTab[] = [{ typeId: '', name: '推荐', places: null }];
  active = 0;

  override async onLoad(): Promise<void> {
    startLoad(this);
    await ajax_getForumTypeData(this);
    endLoad(this);
    const typeid = this.rt.shared.getItem('typeid');
    if (typeid === null) return;
    const at = this.tabs.findIndex((t, i) => i > 0 && t.typeId === typeid);
    if (at < 0) return;
    this.rt.shared.removeItem('typeid');
    this.after(PRESELECT_MS, () => this.switchTo(at));
  }

  /** Completion routine of `Query` (its shared operation names it `SetForumType`). */
  SetForumType(result: unknown): Promise<void> {
    return this.typelistSuccess(result);
  }

  /** The post types arrived: fills every page, one blocking request after another. */
  async typelistSuccess(result: unknown): Promise<void> {
    const wbs = this.rt.device.getItem('wbs');
    this.tabs[0]!.places = await this.fetchPlaces('', wbs);
    for (const t of asList<unknown>(result)) {
      const o = asObject(t);
      if (!o) continue;
      const tab: PlaceTab = { typeId: asText(o.TypeId), name: asText(o.TypeName), places: null };
      this.tabs = [...this.tabs, tab];
      tab.places = await this.fetchPlaces(tab.typeId, wbs);
    }
  }

  /** `GetRecommendList` for a type ("" for the recommended places) and page 1; null when it failed. */
  private async fetchPlaces(typeid: string, wbs: string | null): Promise<ExpPlace[] | null> {
    const answer = asObject(await requestJson(this, 'GetExpPlaceData', 'GetRecommendList', { typeid, pid: 1, WBS: wbs ?? 'null' }));
    if (!answer || answer.IsError !== false) return null;
    return readPlaces(answer.Result);
  }

  switchTo(index: number): void {
    if (index < 0 || index >= this.tabs.length) return;
    this.active = index;
    const pages = this.root?.querySelector<HTMLElement>('.pl-pages');
    const page = pages?.children[index] as HTMLElement | undefined;
    if (pages && page && typeof pages.scrollTo === 'function') pages.scrollTo({ left: page.offsetLeft, behavior: 'smooth' });
  }

  /** The pages were swiped: the tab of the page in view becomes current. */
  pagesScrolled(pages: HTMLElement): void {
    const w = pages.clientWidth;
    if (w > 0) this.active = Math.round(pages.scrollLeft / w);
  }

  openPlace(place: ExpPlace): void {
    this.rt.shared.setItem('placeId', place.PlaceId);
    openScreen(this, 'Activity/actList');
  }

  override view() {
    return html`<div class="page exp-page">
      ${headerBar({ title: '乡村体验', back: this.act(() => this.back()) })}
      <nav class="exp-tabs pl-tabs">
        ${this.tabs.map(
          (t, i) =>
            html`<button class=${i === this.active ? 'exp-tab active' : 'exp-tab'} @click=${this.act(() => this.switchTo(i))}>${t.name}</button>`,
        )}
      </nav>
      <div class="pl-pages" @scroll=${this.act((e: Event) => this.pagesScrolled(e.currentTarget as HTMLElement))}>
        ${this.tabs.map(
          (t) => html`<section class="pl-page">
            ${t.places === null
              ? nothing
              : t.places.length === 0
                ? emptyList('暂无数据~')
                : html`<ul class="pl-grid">
                    ${t.places.map(
                      (p) => html`<li class="pl-place" @click=${this.act(() => this.openPlace(p))}>
                        <img ${picture(p.HighPC, 'tile')} alt="" loading="lazy" />
                        <p class="pl-name clip-1">${titleLink(`${p.AreaName}·${p.PlaceName}`)}</p>
                        <p class="pl-price">¥${asText(p.LowPice)}\u00a0起/人</p>
                      </li>`,
                    )}
                  </ul>`}
          </section>`,
        )}
      </div>
    </div>`;
  }
}

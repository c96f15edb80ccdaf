import './shell.css';
import { html } from 'lit-html';
import { Screen } from '../runtime';
import { headerBar } from '../ui/header';
import { icon } from '../ui/icons';
import { ajax_getareawbs, ajax_getarealist, readAreas, readAreaWbs } from './service';
import type { AreaRecord } from './records';
import { HOME_TAB, MAIN_SCREEN } from './ids';

/** Region code the located entry carries until the server names the city's code. */
export const LOCATED_CODE = 'DW';

export interface LocatedEntry {
  /** The city the phone is in; empty while locating or when it failed. */
  name: string;
  code: string;
  /** The position came without an address: "定位失败", greyed. */
  failed: boolean;
}

/**
 * The area screen `pages/area`: the located city and the areas the server has opened up. A choice
 * stores the region in the device store and restarts the main screen and the home screen with it.
 */
export class AreaScreen extends Screen {
  located: LocatedEntry = { name: '', code: LOCATED_CODE, failed: false };
  areas: AreaRecord[] = [];

  override onLoad(): void {
    void ajax_getarealist(this);
    this.when(
      this.rt.location.current(),
      (pos) => {
        const city = pos.address?.city?.trim() ?? '';
        if (!city) {
          this.located = { name: '', code: LOCATED_CODE, failed: true };
          return undefined;
        }
        this.located = { name: city, code: LOCATED_CODE, failed: false };
        return ajax_getareawbs(this, city);
      },
      (e) => this.rt.log.debug(`[${this.id}] position unavailable:`, e instanceof Error ? e.message : String(e)),
    );
  }

  /** Completion routine of `GetAreaWBS`: the located entry gets the city's code. */
  Setwbs(result: unknown): void {
    const code = readAreaWbs(result);
    if (code) this.located = { ...this.located, code };
  }

  /** Completion routine of `DevArea`: the areas, after the located entry, in the order of the answer. */
  LoadArea(result: unknown): void {
    this.areas = [...this.areas, ...readAreas(result)];
  }

  /**
   * The located entry can be chosen once it names a city with a code from the server. Before (locating
   * under way, failed, or a city the server does not know) it holds only the placeholder code "DW",
   * which is no region: a tap then does nothing, so neither "DW" nor "定位失败" is ever stored.
   */
  locatedChoosable(): boolean {
    return this.located.name !== '' && this.located.code !== LOCATED_CODE;
  }

  chooseLocated(): void {
    if (this.locatedChoosable()) this.choose(this.located.name, this.located.code);
  }

  /** Stores the region, restarts the main screen and the home feed with it, and closes. */
  choose(name: string, code: string): void {
    if (!name || !code) return;
    const { device, host } = this.rt;
    device.setItem('wbs', code);
    device.setItem('dingwei', name);
    host.reload(MAIN_SCREEN);
    host.reload(HOME_TAB);
    this.close();
  }

  override view(): unknown {
    const loc = this.located;
    const locText = loc.failed ? '定位失败' : loc.name;
    const locClass = `area-entry area-located${this.locatedChoosable() ? '' : ' area-entry-off'}${loc.failed ? ' area-failed' : ''}`;
    return html`<div class="page area-page">
      ${headerBar({ title: '选择城市', back: this.act(() => this.back()) })}
      <div class="page-content">
        <ul class="list area-list">
          <li class="list-heading area-heading">定位</li>
          <li>
            <button
              class=${locClass}
              data-code=${loc.code}
              aria-disabled=${this.locatedChoosable() ? 'false' : 'true'}
              @click=${this.act(() => this.chooseLocated())}
            >
              ${icon('location-outline', 'area-pin')}<span class="area-name">${locText}</span>
            </button>
          </li>
          <li class="list-heading area-heading">热门</li>
          ${this.areas.map(
            (a) => html`<li>
              <button class="area-entry" data-code=${a.AreaWBS} @click=${this.act(() => this.choose(a.AreaName, a.AreaWBS))}>
                <span class="area-name">${a.AreaName}</span>
              </button>
            </li>`,
          )}
        </ul>
      </div>
    </div>`;
  }
}

/*
 * On load, the place id kept in shared storage goes out in one service call, and the answer comes
 * back through `actListSuccess` as the cards and the header title. Booking a card stores its
 * activity id before the detail screen opens, because that screen is given nothing but its name
 * and finds the activity through `actid`.
 */
import { html } from 'lit-html';
import { Screen } from '../runtime';
import { asText, picture } from '../client';
import { headerBar } from '../ui/header';
import { openScreen } from '../ui/opener';
import { readActivities } from './records';
import type { Activity } from './records';
import { ajax_getActListByActid } from './service';
import './experiences.css';

/** The activity list `Activity/actList`: the bookable activities of the place under `placeId`. */
export class ActListScreen extends Screen {
  title = '';
  activities: Activity[] = [];

  override async onLoad(): Promise<void> {
    this.activities = [];
    await ajax_getActListByActid(this, this.rt.shared.getItem('placeId') ?? '');
  }

  /** Completion routine of `GetActivityByList`. */
  actListSuccess(result: unknown): void {
    this.activities = readActivities(result);
    // The place name comes from the first row, so an empty answer leaves the title as it was: ''
    // on a first load.
    if (this.activities.length) this.title = this.activities[0]!.PlaceName;
  }

  /**
   * Bound to the button alone, so taps on the picture or the name do nothing.
   */
  book(a: Activity): void {
    this.rt.shared.setItem('actid', a.ActiId);
    openScreen(this, 'Activity/actInfo');
  }

  override view() {
    return html`<div class="page exp-page">
      ${headerBar({ title: this.title, back: this.act(() => this.back()) })}
      <div class="page-content">
        <ul class="al-list">
          ${this.activities.map(
            (a) => html`<li class="al-card">
              <img ${picture(a.HighPC, 'wide')} alt="" loading="lazy" />
              <h3 class="al-name clip-2">${a.ActivityName}</h3>
              <p class="al-rec clip-4">${a.ActRecommend}</p>
              <div class="al-foot">
                <span class="price">¥${asText(a.PurchasePrice)}</span>
                <button class="al-book" @click=${this.act(() => this.book(a))}>立即预定</button>
              </div>
            </li>`,
          )}
        </ul>
      </div>
    </div>`;
  }
}

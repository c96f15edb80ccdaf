import { html } from 'lit-html';
import { Screen } from '../runtime';
import { emptyList } from '../ui/empty';

/**
 * The message centre tab: for now an empty list. It accepts the main screen's `show` and the general
 * refresh notice `loginSuccess`, which will load its lists.
 */
export class MyMessagesScreen extends Screen {
  /** How often the screen was asked to show its lists (by the `show` notice or by its tab). */
  shows = 0;

  override onLoad(): void {
    this.listen('show', () => this.showStep());
    this.listen('loginSuccess', () => this.showStep());
  }

  override onShow(): void {
    this.showStep();
  }

  private showStep(): void {
    this.shows++;
  }

  override view(): unknown {
    return html`<div class="page"><div class="page-content">${emptyList('暂无数据~')}</div></div>`;
  }
}

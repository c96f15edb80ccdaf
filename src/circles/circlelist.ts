import { html } from 'lit-html';
import { Screen } from '../runtime';
import { emptyList } from '../ui/empty';

/** The circle list tab: for now an empty list, until the circles are listed here. */
export class CircleListScreen extends Screen {
  override onLoad(): void {
    this.listen('loginSuccess', () => undefined);
  }

  override view(): unknown {
    return html`<div class="page"><div class="page-content">${emptyList('暂无数据~')}</div></div>`;
  }
}

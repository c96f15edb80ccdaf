import { html } from 'lit-html';
import { Screen } from '../runtime';

/** The content screen of the template pair, empty until a list page is loaded into it. */
export class TemplateSubScreen extends Screen {
  override view(): unknown {
    return html`<div class="template-empty"></div>`;
  }
}

import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';

/** The empty-list placeholder: the empty-list picture and a short text. */
export function emptyList(text: string): TemplateResult {
  return html`<div class="empty-list"><img src="images/empty.svg" alt="" /><p>${text}</p></div>`;
}

import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';

/**
 * The empty-list picture, inline: drawn with the list, with no request of its own (the same drawing as
 * `images/empty.svg`).
 */
const picture = html`<svg class="empty-list-picture" xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120" aria-hidden="true"><circle cx="60" cy="60" r="52" fill="#eef5f1" /><path d="M30 78l18-22 12 14 10-10 20 18z" fill="#b9dcc9" /><circle cx="78" cy="42" r="8" fill="#cfe7da" /></svg>`;

/** The empty-list placeholder: the empty-list picture and a short text. */
export function emptyList(text: string): TemplateResult {
  return html`<div class="empty-list">${picture}<p>${text}</p></div>`;
}

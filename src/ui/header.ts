import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';

export interface HeaderOptions {
  title: string;
  /** Shows the back button. */
  back?: () => void;
  /** A text button at the right. */
  action?: { label: string; onTap: () => void };
  /** Something else at the left (the location button, say). */
  left?: TemplateResult;
}

/** The header bar of a screen: 44 px, title in the middle. */
export function headerBar(o: HeaderOptions): TemplateResult {
  return html`<header class="bar">
    <div class="bar-left">
      ${o.back
        ? html`<button class="bar-back" aria-label="返回" @click=${o.back}><span class="chevron"></span></button>`
        : (o.left ?? nothing)}
    </div>
    <h1 class="bar-title">${o.title}</h1>
    <div class="bar-right">
      ${o.action ? html`<button class="bar-action" @click=${o.action.onTap}>${o.action.label}</button>` : nothing}
    </div>
  </header>`;
}

import { html, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';

/**
 * Keyboard operation of an element that acts on a tap but is no native button or link (it has
 * `tabindex` and a role): Enter taps it, and so does Space for a button, as for the native ones.
 */
export function pressKeys(e: KeyboardEvent): void {
  const el = e.currentTarget as HTMLElement | null;
  if (!el || e.target !== el || e.altKey || e.ctrlKey || e.metaKey) return;
  const space = e.key === ' ' || e.key === 'Spacebar';
  if (e.key !== 'Enter' && !(space && el.getAttribute('role') !== 'link')) return;
  e.preventDefault();
  el.click();
}

/**
 * A post's title in a list, as a link a keyboard reaches: its tap (and Enter) reaches the list row's
 * own handler, which opens the post. It stays inline, so the heading's clipping still applies.
 */
export function titleLink(title: string): TemplateResult {
  return html`<span class="title-link" role="link" tabindex="0" @keydown=${pressKeys}>${title}</span>`;
}

/**
 * For an `ion-content`: its scroll area (inside the element's own shadow tree) takes keyboard focus,
 * so that a keyboard can scroll a list whose rows hold nothing focusable. Applied once the element is
 * defined; a scroll area that takes focus already is left as it is.
 */
export const focusableScroll = ref((el?: Element) => {
  if (!el) return;
  void customElements
    .whenDefined('ion-content')
    .then(() => (el as Element & { getScrollElement?: () => Promise<HTMLElement> }).getScrollElement?.())
    .then((scroll) => {
      if (scroll && scroll.tabIndex < 0) scroll.tabIndex = 0;
    })
    .catch(() => undefined);
});

import type { Clock, Screen } from '../runtime';

const FRAME_MS = 16;

interface IonContentLike extends HTMLElement {
  scrollToTop?: (duration?: number) => Promise<void>;
}

/** Elements under `root` (shadow roots included) that are scrolled down. */
function scrolledIn(root: Element, out: HTMLElement[]): void {
  const walk = (el: Element) => {
    if (el instanceof HTMLElement && el.scrollTop > 0) out.push(el);
    if (el.shadowRoot) for (const c of el.shadowRoot.children) walk(c);
    for (const c of el.children) walk(c);
  };
  walk(root);
}

/**
 * Scrolls whatever is scrolled down inside a screen back to its top, eased over `ms` milliseconds.
 * An Ionic content element scrolls itself.
 */
export function scrollToTop(root: HTMLElement, ms: number, clock: Clock): void {
  for (const c of root.querySelectorAll<IonContentLike>('ion-content')) void c.scrollToTop?.(ms)?.catch(() => {});
  const found: HTMLElement[] = [];
  scrolledIn(root, found);
  if (found.length === 0) return;
  const from = found.map((el) => el.scrollTop);
  const start = clock.now();
  const tick = () => {
    const t = Math.min(1, (clock.now() - start) / ms);
    const k = 1 - (1 - t) ** 3;
    found.forEach((el, i) => (el.scrollTop = Math.round(from[i]! * (1 - k))));
    if (t < 1) clock.setTimeout(tick, FRAME_MS);
  };
  clock.setTimeout(tick, FRAME_MS);
}

/** Two taps on a header this close together are a double tap. */
export const DOUBLE_TAP_MS = 400;
/** A double tap on the header brings the content to its top in this time. */
export const SCROLL_TOP_MS = 100;

/**
 * A screen header's double tap: the second tap within `DOUBLE_TAP_MS` scrolls the screen's content
 * to its top in `SCROLL_TOP_MS`. Taps on the header's buttons do not count.
 */
export class HeaderDoubleTap {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly screen: Screen) {}

  tap(e: Event): void {
    if (e.target instanceof Element && e.target.closest('button')) return;
    const clock = this.screen.rt.clock;
    const now = clock.now();
    if (now - this.last > DOUBLE_TAP_MS) {
      this.last = now;
      return;
    }
    this.last = Number.NEGATIVE_INFINITY;
    const root = this.screen.root;
    if (root) scrollToTop(root, SCROLL_TOP_MS, clock);
  }
}

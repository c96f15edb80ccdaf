import type { Screen } from '../runtime';
import { scrollToTop } from '../shell/scroll';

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

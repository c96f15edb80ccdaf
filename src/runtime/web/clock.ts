/*
 * Forwards to the browser's globals at call time, so replacing them later takes effect here.
 */
import type { Clock } from '../clock';

/** The browser's clock. */
export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

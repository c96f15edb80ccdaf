import type { DebugLog } from '../log';

/** How long after the page has loaded the service worker is registered. */
export const REGISTER_AFTER_LOAD_MS = 5000;

/**
 * Registers the service worker of the browser build (`sw.js` beside the page), which keeps the app's
 * files for a start without network. Registering makes it fetch every file of the app, so it waits
 * until `REGISTER_AFTER_LOAD_MS` after the page has loaded, where the first screen, its pictures and
 * the feed's answer have had the network to themselves. Not where the browser has no service workers
 * (or the page is not served securely).
 */
export function registerAppWorker(win: Window, log: DebugLog, url = 'sw.js'): void {
  const nav = win.navigator as Navigator & { serviceWorker?: ServiceWorkerContainer };
  if (!nav.serviceWorker || !win.isSecureContext) return;
  const register = () => {
    nav.serviceWorker!.register(url, { scope: './' }).catch((e: unknown) => log.debug('[app] service worker not registered', e));
  };
  const later = () => void win.setTimeout(register, REGISTER_AFTER_LOAD_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}

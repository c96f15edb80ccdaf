import type { DebugLog } from '../log';

/**
 * Registers the service worker of the browser build (`sw.js` beside the page), which keeps the app's
 * files for a start without network. Only once the page has loaded, so that it does not compete with
 * the first screen; not where the browser has no service workers (or the page is not served securely).
 */
export function registerAppWorker(win: Window, log: DebugLog, url = 'sw.js'): void {
  const nav = win.navigator as Navigator & { serviceWorker?: ServiceWorkerContainer };
  if (!nav.serviceWorker || !win.isSecureContext) return;
  const register = () => {
    nav.serviceWorker!.register(url, { scope: './' }).catch((e: unknown) => log.debug('[app] service worker not registered', e));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

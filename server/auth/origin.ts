import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

/*
 * Writes only from the app. The app's own requests are fetches from its page: same-origin, or from
 * an origin listed in APP_ORIGINS (a hybrid shell's). A link, a bookmark, a form or a script on
 * another site must not change anything, even with the member's cookie; several writes of the app
 * are GET requests, so the method says nothing here.
 *
 * - With fetch metadata (every current browser sends Sec-Fetch-*): refused when it is a navigation
 *   (a link, a bookmark, a typed address: Sec-Fetch-Mode navigate, or Sec-Fetch-Site none), and when
 *   it is not same-origin unless its Origin is listed.
 * - Without: refused when Origin or Referer names another site than this server or a listed origin.
 * - Neither (a native client, a test, curl): accepted; such a caller has no victim's cookie to abuse.
 */

const NAVIGATION_DESTS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);

const header = (request: FastifyRequest, name: string): string | undefined => {
  const v = request.headers[name];
  return typeof v === 'string' ? v.toLowerCase() : undefined;
};

function originOf(url: string): { origin: string; host: string } | null {
  try {
    const u = new URL(url);
    return { origin: u.origin.toLowerCase(), host: u.host.toLowerCase() };
  } catch {
    return null;
  }
}

/** Whether an origin (or the origin of a page address) is this server's own or a listed app's. */
function isOwnOrListed(value: string, request: FastifyRequest, config: Config): boolean {
  if (config.appOrigins.includes(value.replace(/\/+$/, '').toLowerCase())) return true;
  const o = originOf(value);
  if (!o) return false;
  if (config.appOrigins.includes(o.origin)) return true;
  if (config.publicUrl && originOf(config.publicUrl)?.origin === o.origin) return true;
  // The Host a browser sends is the server it talks to; a page elsewhere cannot change it.
  return o.host === (request.host ?? '').toLowerCase();
}

const REFUSED = '请在应用内操作';

/** Why a write may not be made by this request, or null when it may. */
export function writeRefusal(request: FastifyRequest, config: Config): string | null {
  const site = header(request, 'sec-fetch-site');
  const origin = header(request, 'origin');
  if (site !== undefined) {
    const mode = header(request, 'sec-fetch-mode');
    const dest = header(request, 'sec-fetch-dest');
    if (mode === 'navigate' || (dest !== undefined && NAVIGATION_DESTS.has(dest))) return REFUSED;
    if (site === 'same-origin') return null;
    if ((site === 'same-site' || site === 'cross-site') && origin !== undefined && config.appOrigins.includes(origin)) return null;
    return REFUSED;
  }
  if (origin !== undefined) return isOwnOrListed(origin, request, config) ? null : REFUSED;
  const referer = header(request, 'referer');
  if (referer !== undefined) return isOwnOrListed(referer, request, config) ? null : REFUSED;
  return null;
}

import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

/*
 * Writes only from the app. The app's own requests are fetches from its page: same-origin, or from
 * an origin listed in APP_ORIGINS (a hybrid shell's). A link, a bookmark, a form, a picture or a
 * script on another site must not change anything, even with the member's cookie; several writes of
 * the app are GET requests, so the method says nothing here.
 *
 * - With fetch metadata (every current browser sends Sec-Fetch-*): taken only from a script's
 *   request (Sec-Fetch-Dest empty: fetch, XMLHttpRequest) that is same-origin, or from a listed
 *   Origin. A picture, frame, style or navigation loaded from the app's own page is refused too: a
 *   post could name the server's own actions as its pictures.
 * - Without: refused when Origin or Referer names another site than this server or a listed origin.
 * - Neither (a native client, a test, curl): accepted; such a caller has no victim's cookie to abuse.
 *
 * Reads are answered from anywhere, but a read from another site carries no session (see
 * `fromAppOrNoPage`), so what only the member may see is not answered there.
 */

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

/** Whether a page that sent no fetch metadata named another site in Origin or Referer. */
function namesAnotherSite(request: FastifyRequest, config: Config): boolean {
  const origin = header(request, 'origin');
  if (origin !== undefined) return !isOwnOrListed(origin, request, config);
  const referer = header(request, 'referer');
  return referer !== undefined && !isOwnOrListed(referer, request, config);
}

/** Why a write may not be made by this request, or null when it may. */
export function writeRefusal(request: FastifyRequest, config: Config): string | null {
  const site = header(request, 'sec-fetch-site');
  if (site === undefined) return namesAnotherSite(request, config) ? REFUSED : null;
  if (header(request, 'sec-fetch-dest') !== 'empty' || header(request, 'sec-fetch-mode') === 'navigate') return REFUSED;
  if (site === 'same-origin') return null;
  const origin = header(request, 'origin');
  if ((site === 'same-site' || site === 'cross-site') && origin !== undefined && config.appOrigins.includes(origin)) return null;
  return REFUSED;
}

/**
 * Whether the request may carry the member's session: it came from the server's own pages, a listed
 * app origin, or no page of another site (a native shell, a typed address). Browsers say where a
 * request came from in Sec-Fetch-Site; without it, Origin and Referer say it.
 */
export function fromAppOrNoPage(request: FastifyRequest, config: Config): boolean {
  const site = header(request, 'sec-fetch-site');
  if (site === undefined) return !namesAnotherSite(request, config);
  if (site === 'same-origin' || site === 'none') return true;
  const origin = header(request, 'origin');
  return origin !== undefined && config.appOrigins.includes(origin);
}

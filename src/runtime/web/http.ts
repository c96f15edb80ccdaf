import type { Clock } from '../clock';
import { HttpError } from '../http';
import type { Http, HttpRequest, HttpResponse } from '../http';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

/**
 * Requests over fetch, with the session cookie. Any HTTP status is an answer; a request that gets
 * none (no connection, refused, cut off while reading) fails with a network HttpError, and one that
 * outlasts its time-out, body included, is aborted and fails with a time-out HttpError.
 */
export class WebHttp implements Http {
  constructor(private readonly clock: Clock) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, req.timeout);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    const init: RequestInit = {
      method: req.method,
      headers,
      credentials: 'include',
      signal: ctl.signal,
    };
    if (req.method === 'POST') {
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = FORM_CONTENT_TYPE;
      init.body = req.body ?? '';
    }
    try {
      const res = await globalThis.fetch(req.url, init);
      const text = await res.text();
      return { status: res.status, text };
    } catch (e) {
      if (timedOut) throw new HttpError(`timed out after ${req.timeout} ms: ${req.url}`, 'timeout');
      const why = e instanceof Error ? e.message : String(e);
      throw new HttpError(`no answer from ${req.url}: ${why}`, 'network');
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

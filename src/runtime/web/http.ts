import type { Clock } from '../clock';
import { HttpError } from '../http';
import type { Http, HttpRequest, HttpResponse } from '../http';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

/** An answer fetched before the app asked for it, under its address. */
export interface EarlyResponse {
  /** Clock time at which the request left. */
  at: number;
  answer: Promise<HttpResponse>;
  /** The app's start-up holds until it has this answer (the page that sent it knows which that is). */
  held?: boolean;
  /** Its response has begun to come in: only its body is left to read. */
  arrived?: boolean;
}

const ignore = (): undefined => undefined;

/**
 * Resolves once every early answer the start-up holds on, and whose response has begun to come in, has
 * been read (or failed), and at the latest after `maxMs`. At once when there is none: an answer still on
 * its way is not waited for here, so the app's start runs meanwhile.
 */
export function heldAnswersRead(early: Record<string, EarlyResponse | undefined>, clock: Clock, maxMs: number): Promise<void> {
  const waits = Object.values(early)
    .filter((e): e is EarlyResponse => !!e?.held && !!e.arrived)
    .map((e) => e.answer.then(ignore, ignore));
  if (waits.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, maxMs);
    void Promise.all(waits).then(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Clock time at which the answer to a request sent at `sentAt` (page time) had fully arrived, from the
 * page's resource timing: a page busy when the answer came reads it later than it arrived. Undefined
 * when the page keeps no entry for it (no resource timing, or its buffer is full).
 */
export function arrivalTime(url: string, sentAt: number | undefined): number | undefined {
  const perf = globalThis.performance;
  if (sentAt === undefined || typeof perf?.getEntriesByName !== 'function') return undefined;
  let name = url;
  try {
    name = new URL(url, globalThis.location?.href).href;
  } catch {
    // kept as given
  }
  const entries = perf.getEntriesByName(name, 'resource') as PerformanceResourceTiming[];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    // an entry of the same address from an earlier request is not this answer's
    if (e.startTime >= sentAt && e.responseEnd > 0) return Math.round(perf.timeOrigin + e.responseEnd);
  }
  return undefined;
}

/** How long an early answer waits to be taken. */
const EARLY_MAX_AGE_MS = 10000;

/**
 * Requests over fetch, with the session cookie. Any HTTP status is an answer; a request that gets
 * none (no connection, refused, cut off while reading) fails with a network HttpError, and one that
 * outlasts its time-out, body included, is aborted and fails with a time-out HttpError.
 */
export class WebHttp implements Http {
  /**
   * `early` holds GET requests that the page sent before the app's script had loaded (the first screen's
   * data); the first request for the same address within a few seconds takes that answer instead of
   * asking again, waiting for it no longer than the request's time-out. An early request that failed
   * is sent again, within the same time-out.
   */
  constructor(
    private readonly clock: Clock,
    private readonly early: Record<string, EarlyResponse | undefined> = {},
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const early = req.method === 'GET' ? this.early[req.url] : undefined;
    if (early) {
      delete this.early[req.url];
      if (this.clock.now() - early.at < EARLY_MAX_AGE_MS) return this.takeEarly(early, req);
    }
    return this.send(req);
  }

  /**
   * The early answer, within the request's one time-out: when it does not come in time the request
   * fails with the time-out (it is not sent again, which would double the wait). When the early request
   * failed without an answer, it is sent again with what is left of the time-out.
   */
  private async takeEarly(early: EarlyResponse, req: HttpRequest): Promise<HttpResponse> {
    const started = this.clock.now();
    try {
      return await this.withTimeout(early.answer, req.timeout);
    } catch (e) {
      if (e instanceof HttpError && e.kind === 'timeout') throw e;
      const left = req.timeout - (this.clock.now() - started);
      if (left <= 0) throw new HttpError(`timed out after ${req.timeout} ms: ${req.url}`, 'timeout');
      return this.send({ ...req, timeout: left });
    }
  }

  private withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new HttpError(`timed out after ${ms} ms`, 'timeout')), ms);
      p.then(resolve, reject).finally(() => this.clock.clearTimeout(timer));
    });
  }

  private async send(req: HttpRequest): Promise<HttpResponse> {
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
    const sentAt = globalThis.performance?.now?.();
    try {
      const res = await globalThis.fetch(req.url, init);
      const text = await res.text();
      return { status: res.status, text, receivedAt: arrivalTime(req.url, sentAt) ?? this.clock.now() };
    } catch (e) {
      if (timedOut) throw new HttpError(`timed out after ${req.timeout} ms: ${req.url}`, 'timeout');
      const why = e instanceof Error ? e.message : String(e);
      throw new HttpError(`no answer from ${req.url}: ${why}`, 'network');
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import type { Clock } from '../clock';
import { HttpError } from '../http';
import type { Http, HttpRequest, HttpResponse } from '../http';
import type { EarlyResponse } from './http';
import { FORM_CONTENT_TYPE } from './http';

/** The part of Capacitor's built-in CapacitorHttp plugin these requests use. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/** How long an early answer waits to be taken (as in the browser). */
const EARLY_MAX_AGE_MS = 10000;

/** The answer body as text: the platform hands JSON answers over already parsed. */
function bodyText(data: unknown): string {
  if (data === null || data === undefined) return '';
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/**
 * Requests over the platform's own HTTP stack (CapacitorHttp), inside the Capacitor shell. The app's
 * pages are served from the shell's own origin, never the server's; the platform's requests keep the
 * server's session cookie in the platform's cookie store instead of the webview's, whatever origin
 * the page has.
 *
 * Any HTTP status is an answer; a rejected request is a network HttpError. The time-out is kept here
 * as well as handed to the platform: a platform request cannot be aborted from the page, so one that
 * outlasts it fails with a time-out HttpError and its late answer is dropped.
 */
export class NativeHttp implements Http {
  constructor(
    private readonly clock: Clock,
    private readonly plugin: NativeHttpPlugin,
    private readonly early: Record<string, EarlyResponse | undefined> = {},
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const early = req.method === 'GET' ? this.early[req.url] : undefined;
    if (early) {
      delete this.early[req.url];
      if (this.clock.now() - early.at < EARLY_MAX_AGE_MS) {
        const answer = await this.timed(early.answer, req).catch(() => null);
        if (answer) return answer;
      }
    }
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    const options: HttpOptions = {
      url: req.url,
      method: req.method,
      headers,
      responseType: 'text',
      connectTimeout: req.timeout,
      readTimeout: req.timeout,
    };
    if (req.method === 'POST') {
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = FORM_CONTENT_TYPE;
      options.data = req.body ?? '';
    }
    const sent = this.plugin.request(options).then(
      (res): HttpResponse => ({ status: res.status, text: bodyText(res.data), receivedAt: this.clock.now() }),
      (e: unknown) => {
        const why = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
        throw new HttpError(`no answer from ${req.url}: ${why}`, 'network');
      },
    );
    return this.timed(sent, req);
  }

  private timed<T>(p: Promise<T>, req: HttpRequest): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new HttpError(`timed out after ${req.timeout} ms: ${req.url}`, 'timeout')),
        req.timeout,
      );
      p.then(resolve, reject).finally(() => this.clock.clearTimeout(timer));
    });
  }
}

/*
 * Answers HTTP requests, uploads and downloads from scripted replies. A call is noted in its list,
 * a route picks the reply at once, and `deliver` turns that reply into a promise settled by timers
 * on the virtual clock. So a route must be scripted before the call it answers, and a caller stays
 * waiting until the clock fires, even with no delay. A failed request rejects, while a failed
 * upload or download resolves with status 0.
 */
import { HttpError } from '../http';
import type { Http, HttpRequest, HttpResponse } from '../http';
import type { Transfer, TransferResult, UploadRequest } from '../transfer';
import type { LocalPath } from '../files';
import type { SimClock } from './clock';
import type { SimFiles } from './files';

/** What a scripted route answers. */
export interface SimReply {
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it stands. */
  text?: string;
  /**
   * 200 when left out.
   */
  status?: number;
  /** Virtual milliseconds until the answer arrives (0 by default). */
  delay?: number;
  /** For an upload: the progress reported as it starts, as [sent, total] pairs. */
  progress?: Array<[number, number]>;
  /** No answer at all: the request fails with a network error, or runs into its time-out. */
  fail?: 'network' | 'never';
}

/**
 * What a route is given to decide on, and what stays in `requests` for a test to look at.
 */
export interface SimRequest {
  method: string;
  url: string;
  path: string;
  /**
   * Empty when the path does not end in /API/<name>.ashx.
   */
  handler: string;
  action: string;
  /** Query and form fields together. */
  fields: Record<string, string>;
  query: Record<string, string>;
  /**
   * Read as URL-encoded form text; empty when the request has no body.
   */
  body: Record<string, string>;
  /**
   * Virtual time at which the request was sent.
   */
  at: number;
}

export interface SimUpload extends UploadRequest {
  at: number;
  query: Record<string, string>;
}

/**
 * Returning undefined declines the request, which is then answered with the 404 of an unscripted
 * one.
 */
type Route = (req: SimRequest) => SimReply | undefined;
type UploadRoute = (req: SimUpload) => SimReply;

/**
 * A repeated name keeps its last value: "a=1&a=2" gives { a: '2' }.
 */
function params(s: URLSearchParams): Record<string, string> {
  const o: Record<string, string> = {};
  s.forEach((v, k) => (o[k] = v));
  return o;
}

/**
 * A scripted app server for tests: routes by handler and action, records every request and upload,
 * and answers on the virtual clock.
 */
export class SimServer implements Http, Transfer {
  readonly requests: SimRequest[] = [];
  readonly uploads: SimUpload[] = [];
  readonly downloads: string[] = [];
  private routes = new Map<string, Route>();
  private uploadRoute: UploadRoute = () => ({ status: 200, text: 'upload.jpg' });
  private downloadRoute: (url: string) => SimReply = () => ({ status: 200, text: 'file' });
  /**
   * Uploads started since the last `clearUploads`; an answer does not lower it, because finished
   * tasks stay known until they are cleared.
   */
  private openUploads = 0;

  constructor(
    private readonly clock: SimClock,
    private readonly files: SimFiles,
  ) {}

  /** Scripts `Handler`/`action` (handler without ".ashx"). A function may answer differently each time. */
  on(handler: string, action: string, reply: SimReply | Route): this {
    // Scripting the same pair again replaces the earlier reply. A fixed reply is wrapped in a
    // function so that `request` can treat both forms alike.
    this.routes.set(`${handler}:${action}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  onUpload(reply: SimReply | UploadRoute): this {
    this.uploadRoute = typeof reply === 'function' ? reply : () => reply;
    return this;
  }

  onDownload(reply: SimReply | ((url: string) => SimReply)): this {
    this.downloadRoute = typeof reply === 'function' ? reply : () => reply;
    return this;
  }

  /** Requests sent to one action, oldest first. */
  sent(handler: string, action?: string): SimRequest[] {
    return this.requests.filter((r) => r.handler === handler && (action === undefined || r.action === action));
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    // The address must be absolute: the constructor throws on a relative one, before anything is
    // recorded.
    const u = new URL(req.url);
    const query = params(u.searchParams);
    const body = req.body ? params(new URLSearchParams(req.body)) : {};
    // "/app/API/User.ashx" gives the handler "User". The match is case-sensitive, and the action
    // comes from the query alone, never from the body.
    const m = /\/API\/([^/]+)\.ashx$/.exec(u.pathname);
    const rec: SimRequest = {
      method: req.method,
      url: req.url,
      path: u.pathname,
      handler: m?.[1] ?? '',
      action: query.action ?? '',
      query,
      body,
      fields: { ...query, ...body },
      at: this.clock.now(),
    };
    this.requests.push(rec);
    const route = this.routes.get(`${rec.handler}:${rec.action}`);
    // The 404 is a normal answer, so the promise resolves and the caller has to look at the
    // status.
    const reply = route?.(rec) ?? { status: 404, text: 'not scripted' };
    return this.deliver(reply, req.timeout);
  }

  upload(req: UploadRequest): Promise<TransferResult> {
    const u = new URL(req.url);
    const rec: SimUpload = { ...req, at: this.clock.now(), query: params(u.searchParams) };
    this.uploads.push(rec);
    this.openUploads++;
    const reply = this.uploadRoute(rec);
    // Progress is reported synchronously, before the caller even holds the promise.
    for (const [sent, total] of reply.progress ?? []) req.onProgress?.(sent, total);
    // Uploads have no time-out, so a reply with fail 'never' leaves this promise pending for good.
    return this.deliver(reply, Infinity).then(
      (r) => r,
      () => ({ status: 0, text: '' }),
    );
  }

  async download(url: string, to: LocalPath): Promise<TransferResult> {
    this.downloads.push(url);
    const r = await this.deliver(this.downloadRoute(url), Infinity).catch(() => ({ status: 0, text: '' }));
    // The file is written before the promise resolves, so the caller can read it straight away.
    // With another status nothing is written.
    if (r.status === 200) await this.files.write(to, r.text);
    return r;
  }

  clearUploads(): void {
    this.openUploads = 0;
  }

  uploadCount(): number {
    return this.openUploads;
  }

  private deliver(reply: SimReply, timeout: number): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let done = false;
      // The time-out and the answer may both have a timer set; the first to fire settles the
      // promise and the later one does nothing.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        fn();
      };
      if (Number.isFinite(timeout)) {
        this.clock.setTimeout(() => finish(() => reject(new HttpError('timed out', 'timeout'))), timeout);
      }
      if (reply.fail === 'never') return;
      const delay = reply.delay ?? 0;
      // A tie goes to the time-out: with a limit of 5000 and a delay of 5000 no answer is
      // scheduled, and the request fails at 5000.
      if (Number.isFinite(timeout) && delay >= timeout) return;
      this.clock.setTimeout(() => {
        finish(() => {
          // A network failure waits for `delay` too. In an answer `text` wins over `json`, and
          // with neither the body is empty.
          if (reply.fail === 'network') reject(new HttpError('connection refused', 'network'));
          else
            resolve({
              status: reply.status ?? 200,
              text: reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)),
              receivedAt: this.clock.now(),
            });
        });
      }, delay);
    });
  }
}

/*
 * Runs WebHttp against a stubbed global fetch and checks how a request ends: an answer resolves,
 * even with an error status, while silence or a broken connection rejects with an HttpError of the
 * matching kind. WebHttp looks up fetch on globalThis at the time of the request, so the tests put
 * their stubs in place before they call it. The later ones hand in a map of answers fetched early
 * and follow when one is used and when fetch is asked instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../http';
import type { HttpRequest } from '../http';
import { webClock } from './clock';
import { FORM_CONTENT_TYPE, WebHttp } from './http';

afterEach(() => vi.unstubAllGlobals());

/** A fetch that never answers, and fails as a browser's does when its signal aborts. */
function silentFetch(_url: string, init: RequestInit): Promise<Response> {
  // Only the abort settles this promise. WebHttp notes the time-out before it aborts, which is why
  // this AbortError is reported as a time-out and not as a network failure.
  return new Promise((_resolve, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
  );
}

const base: HttpRequest = { method: 'GET', url: 'http://app.test/API/GetAreaData.ashx?action=DevArea', timeout: 30 };

describe('web http', () => {
  it.each([
    ['no answer within the time-out', silentFetch, 'timeout'],
    ['connection refused', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    [
      'cut off while the body is read',
      () => Promise.resolve({ status: 200, text: () => Promise.reject(new TypeError('network error')) }),
      'network',
    ],
  ])('%s fails with a %s HttpError', async (_label, fetchImpl, kind) => {
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    const err = await new WebHttp(webClock).request(base).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe(kind);
  });

  it.each([200, 404, 500])('resolves with status %i and the body text', async (status) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(`body ${status}`, { status })));
    await expect(new WebHttp(webClock).request(base)).resolves.toMatchObject({ status, text: `body ${status}` });
  });

  it('an answer counts as received when its last byte came, by the page\'s resource timing, not when it was read', async () => {
    const now = performance.now();
    // Page time stands still at `now`, which is also the sending time. The first entry started 50
    // ms before that and belongs to an earlier request; the second started after it, so its end,
    // now + 3, is the arrival.
    const entries = [
      { startTime: now - 50, responseEnd: now - 40 },
      { startTime: now + 1, responseEnd: now + 3 },
    ];
    // The same array is returned on each call, so taking an entry out of it changes what the
    // second request finds.
    const getEntriesByName = vi.fn(() => entries);
    vi.stubGlobal('performance', { now: () => now, timeOrigin: performance.timeOrigin, getEntriesByName });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('ok')));
    const clock = { ...webClock, now: () => 123 };
    const got = await new WebHttp(clock).request(base);
    expect(getEntriesByName).toHaveBeenCalledWith(base.url, 'resource');
    expect(got.receivedAt).toBe(Math.round(performance.timeOrigin + now + 3));
    // only an entry from an earlier request of the address: the clock's time
    entries.pop();
    expect((await new WebHttp(clock).request(base)).receivedAt).toBe(123);
  });

  it('an answer before the time-out stops its timer', async () => {
    const clock = { ...webClock, clearTimeout: vi.fn(webClock.clearTimeout) };
    vi.stubGlobal('fetch', vi.fn(async () => new Response('ok')));
    await new WebHttp(clock).request({ ...base, timeout: 10000 });
    // The finally of `send` clears it, the one timer of a request that has no early answer.
    expect(clock.clearTimeout).toHaveBeenCalledTimes(1);
  });

  // In the last row the caller's header is in lower case. The default must not be added beside it:
  // both spellings would reach fetch, which joins their values into one header.
  it.each([
    ['GET', undefined, undefined, undefined],
    ['POST', 'Name=%E6%9D%AD%E5%B7%9E&x=1', undefined, FORM_CONTENT_TYPE],
    ['POST', 'a=1', { 'content-type': 'text/plain' }, undefined],
  ] as const)('%s sends the cookie, its body and the form type', async (method, body, headers, contentType) => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response(''));
    vi.stubGlobal('fetch', fetchMock);
    await new WebHttp(webClock).request({ ...base, method, body, headers });
    const init = fetchMock.mock.calls[0]![1];
    const sent = init.headers as Record<string, string>;
    expect(init.method).toBe(method);
    expect(init.credentials).toBe('include');
    expect(init.body).toBe(method === 'POST' ? body : undefined);
    expect(sent['Content-Type']).toBe(contentType);
    if (headers) expect(sent['content-type']).toBe('text/plain');
  });

  it('takes an answer the page fetched early, once, for the same address; a stale or failed one is asked again', async () => {
    const fetchMock = vi.fn(async () => new Response('fresh'));
    vi.stubGlobal('fetch', fetchMock);
    const now = webClock.now();
    // One entry for each outcome: fresh enough to use, 60 s old against a limit of 10 s, and fresh
    // but failed.
    const early = {
      [base.url]: { at: now, answer: Promise.resolve({ status: 200, text: 'early', receivedAt: now - 40 }) },
      'http://app.test/old': { at: now - 60000, answer: Promise.resolve({ status: 200, text: 'stale' }) },
      'http://app.test/failed': { at: now, answer: Promise.reject(new TypeError('Failed to fetch')) },
    };
    const http = new WebHttp(webClock, early);
    await expect(http.request(base)).resolves.toEqual({ status: 200, text: 'early', receivedAt: now - 40 });
    expect(fetchMock).not.toHaveBeenCalled();
    // The first request removed the entry as it took it, so this one goes to fetch.
    await expect(http.request(base)).resolves.toMatchObject({ text: 'fresh' });
    await expect(http.request({ ...base, url: 'http://app.test/old' })).resolves.toMatchObject({ text: 'fresh' });
    await expect(http.request({ ...base, url: 'http://app.test/failed' })).resolves.toMatchObject({ text: 'fresh' });
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('the early answer is awaited within the one time-out of the request, not sent again after it', async () => {
    vi.useFakeTimers();
    try {
      const fetchMock = vi.fn(silentFetch);
      vi.stubGlobal('fetch', fetchMock);
      const hung = { [base.url]: { at: Date.now(), answer: new Promise<never>(() => {}) } };

      // The handlers are attached at once, so a rejection while the timers advance is not left
      // unhandled. `t0` is read only when the promise settles, which lets it be declared below and
      // set anew for the second part.
      const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (e: HttpError) => `${e.kind} at ${Date.now() - t0}`);
      let t0 = Date.now();
      const first = outcome(new WebHttp(webClock, hung).request({ ...base, timeout: 10000 }));
      await vi.advanceTimersByTimeAsync(10000);
      expect(await first).toBe('timeout at 10000');
      expect(fetchMock).not.toHaveBeenCalled();

      // an early request that failed after 4 s is sent again for the 6 s left
      const failing = new Promise<never>((_r, reject) => setTimeout(() => reject(new TypeError('Failed to fetch')), 4000));
      const late = { [base.url]: { at: Date.now(), answer: failing } };
      t0 = Date.now();
      const second = outcome(new WebHttp(webClock, late).request({ ...base, timeout: 10000 }));
      await vi.advanceTimersByTimeAsync(10000);
      // The failure comes at 4000 and the new request gets 10000 - 4000 = 6000 ms, so it ends at
      // 10000. With a full time-out again it would end at 14000.
      expect(await second).toBe('timeout at 10000');
      expect(fetchMock).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

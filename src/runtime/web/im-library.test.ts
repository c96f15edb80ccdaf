import { expect, it, vi } from 'vitest';
import type { Http, HttpResponse } from '../http';
import { WebIm, WebImConnection } from './im';

/*
 * The chat library is a chunk of its own, fetched only for a member's log-in: it comes while the
 * log-in is asked for, so that the connection can open as soon as the answer is there. A fetch that
 * failed (no network at the start) is made again by the next log-in.
 */

const library = vi.hoisted(() => ({ loaded: 0, fail: true }));
vi.mock('@xmpp/client', () => {
  library.loaded++;
  if (library.fail) throw new Error('chunk not fetched');
  return { client: () => ({}), xml: () => ({}) };
});

const quiet = { debug: () => undefined };

it('the chat library is fetched with the request for the member\'s log-in, before its answer; a failed fetch is made again by the next log-in', async () => {
  const answers: ((r: HttpResponse) => void)[] = [];
  const http: Http = { request: () => new Promise<HttpResponse>((resolve) => answers.push(resolve)) };
  const im = new WebIm(quiet, http);
  // offline at the start: the fetch fails, and the connection says so
  const first = im.token('https://api.test/im');
  await vi.waitFor(() => expect(library.loaded).toBe(1));
  answers[0]!({ status: 200, text: '{"access_token":"tok"}' });
  expect(await first).toEqual({ password: 'tok', address: {} });
  const errors: number[] = [];
  const conn = new WebImConnection({ service: 'ws://im.test/ws', tls: false, autoPresence: false, multiLogin: false, reconnectAttempts: 0, reconnectDelayMs: 0 }, quiet);
  conn.setHandlers({ error: (code) => void errors.push(code) });
  conn.open('ab12', 'tok');
  await vi.waitFor(() => expect(errors).toHaveLength(1));
  // the network back: the next log-in fetches it again, while its request is under way
  library.fail = false;
  const second = im.token('https://api.test/im');
  await vi.waitFor(() => expect(library.loaded).toBe(2));
  answers[1]!({ status: 200, text: '{"access_token":"tok2"}' });
  expect(await second).toEqual({ password: 'tok2', address: {} });
});

import { expect, it, vi } from 'vitest';
import type { Http, HttpResponse } from '../http';
import { WebIm } from './im';

/*
 * The chat library is a chunk of its own, fetched only for a member's log-in: it comes while the
 * log-in is asked for, so that the connection can open as soon as the answer is there.
 */

const library = vi.hoisted(() => ({ loaded: 0 }));
vi.mock('@xmpp/client', () => {
  library.loaded++;
  return { client: () => ({}), xml: () => ({}) };
});

it('the chat library is fetched with the request for the member\'s log-in, before its answer', async () => {
  let answer: (r: HttpResponse) => void = () => undefined;
  const http: Http = { request: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) };
  const im = new WebIm({ debug: () => undefined }, http);
  const token = im.token('https://api.test/im');
  await vi.waitFor(() => expect(library.loaded).toBe(1));
  answer({ status: 200, text: '{"access_token":"tok"}' });
  expect(await token).toEqual({ password: 'tok', address: {} });
});

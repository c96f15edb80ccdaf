/*
 * Checks three parts of the web IM code without a phone, a sound device or real waiting. The REST
 * calls run from WebIm through NativeHttp to a fake plugin that records its options and gives the
 * reply, which `token` and `register` turn into a result. WebSounds and ArrivalBurst take their
 * clock as a function, so those tests move time by changing a variable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { SimClock } from '../sim/clock';
import { ArrivalBurst, WebIm, WebSounds } from './im';
import { NativeHttp } from './native-http';

/*
 * Inside the phone shell the IM client asks the REST side for the member's log-in over the platform's
 * HTTP stack, which holds the session cookie (the webview's own requests to the server carry none).
 */

const quiet = { debug: () => undefined };

function shell(answer: (o: HttpOptions) => Promise<PluginResponse>) {
  const calls: HttpOptions[] = [];
  const plugin = {
    request: (o: HttpOptions) => {
      // Recorded as a copy, so the list shows the options as they were at the moment of the call.
      calls.push(structuredClone(o));
      return answer(o);
    },
  };
  return { calls, im: new WebIm(quiet, new NativeHttp(new SimClock(), plugin)) };
}

const answer = (data: unknown, status = 200): Promise<PluginResponse> => Promise.resolve({ data, status, headers: {}, url: '' });

describe('the IM log-in inside the shell', () => {
  it.each([
    ['a parsed JSON answer', { access_token: 'tok-1', expires_in: 300 }, { password: 'tok-1', address: {} }],
    ['a JSON text with the hosts', '{"access_token":"pw-2","domain":"im.test","muc_domain":"conf.im.test"}', { password: 'pw-2', address: { domain: 'im.test', groupDomain: 'conf.im.test' } }],
    ['a host that is no host name', { access_token: 'tok-3', domain: 'a b/c' }, { password: 'tok-3', address: {} }],
    ['no token', { expires_in: 300 }, null],
    ['no JSON', 'Forbidden', null],
  ])('POST <rest>/token over the platform; %s', async (_n, data, token) => {
    const { calls, im } = shell(() => answer(data));
    // The trailing slash of the base is stripped before /token is added. A host with a space or a
    // slash in it is left out of the address, but the password is still returned.
    expect(await im.token('https://api.test/im/')).toEqual(token);
    expect(calls.map((c) => [c.method, c.url])).toEqual([['POST', 'https://api.test/im/token']]);
  });

  it.each([
    ['refused (no session)', 401, null],
    ['forbidden', 403, null],
  ])('a token call %s answers no log-in', async (_n, status, token) => {
    const { im } = shell(() => answer({ error: 'unauthorized' }, status));
    expect(await im.token('https://api.test/im')).toBe(token);
  });

  it.each([
    ['a server error', () => answer({ error: 'unavailable' }, 503)],
    ['no answer', () => Promise.reject(new Error('offline'))],
  ])('a token call that meets %s fails, to be tried again', async (_n, reply) => {
    const { im } = shell(reply);
    // A 503 throws in `token` itself, while the offline error comes up through the HTTP client.
    // Null would instead mean that the member gets no log-in, as for 401 and 403 above.
    await expect(im.token('https://api.test/im')).rejects.toThrow();
  });

  it('registration goes the same way, as JSON', async () => {
    const { calls, im } = shell(() => answer({ entities: [] }));
    const ok = await im.register({ restBase: 'https://api.test/im', appKey: 'org#app', username: 'ab12', password: 'x', nickname: '山里人' });
    expect(ok).toBe(true);
    expect(calls).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: 'https://api.test/im/org/app/users',
        data: JSON.stringify({ username: 'ab12', password: 'x', nickname: '山里人' }),
        headers: { 'Content-Type': 'application/json' },
      }),
    ]);
  });
});

describe('sounds', () => {
  it('a burst of arrivals sounds once a second, not once for each; other clips sound on their own', () => {
    const started: string[] = [];
    const saved = globalThis.Audio;
    // `WebSounds.play` returns at once where there is no Audio, and it chains a catch on the
    // clip's own play, so this class has to return a promise.
    globalThis.Audio = class {
      currentTime = 0;
      constructor(readonly src: string) {}
      play() {
        started.push(this.src);
        return Promise.resolve();
      }
    } as unknown as typeof Audio;
    try {
      let t = 5000;
      const sounds = new WebSounds({ debug: () => undefined }, () => t);
      // 200 messages waiting at log-in, handed over 10 ms apart: 2 s in all
      for (let i = 0; i < 200; i++, t += 10) sounds.play('sms-received.mp3');
      sounds.play('other.mp3');
      // The clip starts at 5000 and again at 6000, where the gap reaches the full 1000; the last
      // of the 200 comes at 6990, only 990 later.
      expect(started).toEqual(['sounds/sms-received.mp3', 'sounds/sms-received.mp3', 'sounds/other.mp3']);
      t += 1000;
      sounds.play('sms-received.mp3');
      expect(started).toHaveLength(4);
    } finally {
      globalThis.Audio = saved;
    }
  });
});

describe('arrivals', () => {
  it('those that come close together are handed on together, in order; one after a quiet spell at once', () => {
    vi.useFakeTimers();
    try {
      let t = 1000;
      const handed: string[][] = [];
      const burst = new ArrivalBurst<string>((items) => handed.push(items), 30, () => t);
      burst.add('a');
      expect(handed).toEqual([['a']]);
      // the backlog of a log-in: frames a few ms apart
      for (const m of ['b', 'c', 'd']) {
        t += 4;
        burst.add(m);
      }
      expect(handed).toEqual([['a']]);
      // `t` and the fake timers are separate clocks. `b` came at 1004 and set the timer to 1000 +
      // 30 - 1004 = 26 ms; `t` is moved by hand so that the hand-over is noted at 1030.
      t = 1030;
      vi.advanceTimersByTime(30);
      expect(handed).toEqual([['a'], ['b', 'c', 'd']]);
      // a live message long after
      t = 5000;
      burst.add('e');
      expect(handed).toEqual([['a'], ['b', 'c', 'd'], ['e']]);
      // held ones go on at once when the connection ends
      t += 1;
      burst.add('f');
      burst.flush();
      expect(handed.at(-1)).toEqual(['f']);
      // `f` had 29 ms left to wait. The flush cleared that timer, so nothing is handed over a
      // second time.
      vi.advanceTimersByTime(100);
      expect(handed).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Drives NativeHttp with a recording fake of the plugin and a simulated clock, so time-outs pass
 * without real waiting. The tests follow a request from the options given to the plugin, through
 * the answer turned into text or an HttpError, to the race between a slow answer and the timer. An
 * early answer kept under its URL cuts that path short before the plugin is reached.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import { HttpError } from '../http';
import { SimClock } from '../sim/clock';
import { FORM_CONTENT_TYPE } from './http';
import { NativeHttp } from './native-http';

/** A fake of CapacitorHttp: records each request and answers as told. */
function fakePlugin(answer: (o: HttpOptions) => Promise<PluginResponse>) {
  const calls: HttpOptions[] = [];
  return {
    calls,
    request: (o: HttpOptions) => {
      // A copy keeps the options as they were at the call, whatever happens to the object
      // afterwards.
      calls.push(structuredClone(o));
      return answer(o);
    },
  };
}

const ok = (data: unknown, status = 200): Promise<PluginResponse> => Promise.resolve({ data, status, headers: {}, url: '' });

describe('requests over the platform HTTP stack', () => {
  it('sends a form POST as typed, with the time-out handed to the platform, and reads any status as an answer', async () => {
    const clock = new SimClock();
    const plugin = fakePlugin(() => ok({ IsError: true, Msg: '密码错误', Result: null }, 500));
    const res = await new NativeHttp(clock, plugin).request({
      method: 'POST',
      url: 'https://api.test/API/Member.ashx?action=login',
      body: 'name=%E5%BC%A0&pwd=x',
      timeout: 10000,
    });
    expect(plugin.calls).toEqual([
      {
        url: 'https://api.test/API/Member.ashx?action=login',
        method: 'POST',
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        data: 'name=%E5%BC%A0&pwd=x',
        responseType: 'text',
        connectTimeout: 10000,
        readTimeout: 10000,
      },
    ]);
    // the platform hands JSON answers over parsed: the app still gets the text
    expect(res.status).toBe(500);
    // bodyText turned the object back into JSON; parsing it again keeps the check free of key
    // order and spacing.
    expect(JSON.parse(res.text)).toEqual({ IsError: true, Msg: '密码错误', Result: null });
    expect(res.receivedAt).toBe(clock.now());
  });

  it('keeps a GET without a body and leaves a caller content type alone', async () => {
    const plugin = fakePlugin(() => ok('plain'));
    const http = new NativeHttp(new SimClock(), plugin);
    await http.request({ method: 'GET', url: 'https://api.test/a', timeout: 50 });
    // The lower-case name counts as a content type too, so the form type is not added beside it.
    // With no body given, the POST still sends an empty string.
    await http.request({ method: 'POST', url: 'https://api.test/b', headers: { 'content-type': 'text/plain' }, timeout: 50 });
    expect(plugin.calls[0]).not.toHaveProperty('data');
    expect(plugin.calls[1]!.headers).toEqual({ 'content-type': 'text/plain' });
    expect(plugin.calls[1]!.data).toBe('');
  });

  it('fails with a network HttpError on a refusal and a time-out HttpError when the platform outlasts the time-out', async () => {
    const refused = new NativeHttp(new SimClock(), fakePlugin(() => Promise.reject(new Error('Unable to resolve host'))));
    const e1 = await refused.request({ method: 'GET', url: 'https://api.test/a', timeout: 100 }).catch((e: unknown) => e);
    expect(e1).toBeInstanceOf(HttpError);
    expect((e1 as HttpError).kind).toBe('network');

    const clock = new SimClock();
    // Keeps the resolver, so the test chooses when the platform answers.
    let late: (r: PluginResponse) => void = () => {};
    const slow = new NativeHttp(clock, fakePlugin(() => new Promise<PluginResponse>((r) => (late = r))));
    const pending = slow.request({ method: 'POST', url: 'https://api.test/b', body: 'x=1', timeout: 100 }).catch((e: unknown) => e);
    const start = clock.now();
    // The timer was set while request() ran, before start was read, and the clock has not moved:
    // at 99 ms nothing is due, at 100 ms the time-out fires.
    expect(clock.fireNext(start + 99)).toBe(false);
    expect(clock.fireNext(start + 100)).toBe(true);
    const e2 = await pending;
    expect(e2).toBeInstanceOf(HttpError);
    expect((e2 as HttpError).kind).toBe('timeout');
    // the answer that comes after does not change the outcome
    late({ data: 'late', status: 200, headers: {}, url: '' });
    await expect(pending).resolves.toBe(e2);
  });

  it('takes an answer the page fetched early once, then asks the platform', async () => {
    const clock = new SimClock();
    const url = 'https://api.test/API/GetIndexData.ashx?action=GetIndexData&WBS=null';
    // 500 ms is below the 10000 ms limit, so the entry is used. NativeHttp deletes it on taking
    // it, and the second GET for the same URL goes to the plugin.
    const early = { [url]: { at: clock.now() - 500, answer: Promise.resolve({ status: 200, text: 'early', receivedAt: 1 }) } };
    const plugin = fakePlugin(() => ok('fresh'));
    const http = new NativeHttp(clock, plugin, early);
    expect((await http.request({ method: 'GET', url, timeout: 1000 })).text).toBe('early');
    expect((await http.request({ method: 'GET', url, timeout: 1000 })).text).toBe('fresh');
    expect(plugin.calls).toHaveLength(1);
  });
});

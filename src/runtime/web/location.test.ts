/*
 * Checks the path from a position to a named city: parsing AMap answers, building the request
 * address, and the full `current()` call with a fake geolocation and a stubbed `fetch`. The cases
 * cover a key, a development city and neither, and assert whether the browser or the network was
 * asked as well as what came back. The stubbed globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocation, parseRegeo, regeoUrl } from './location';

afterEach(() => vi.unstubAllGlobals());

const log = { debug: () => {} };

/**
 * Builds an answer in AMap's shape. Any status other than '1' makes the parser return undefined,
 * even when the component names a city.
 */
function regeo(component: Record<string, unknown>, status = '1') {
  return { status, info: status === '1' ? 'OK' : 'INVALID_USER_KEY', regeocode: { formatted_address: 'x', addressComponent: component } };
}

/** A geolocation that reports one point, or refuses. */
function geolocation(answer: { latitude: number; longitude: number } | 'denied'): Geolocation {
  // Calls back synchronously and ignores the options, so the timeout plays no part here. Code 1 is
  // the standard permission-denied code.
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      answer === 'denied'
        ? fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
        : ok({ coords: answer } as GeolocationPosition),
  } as Geolocation;
}

const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

describe('AMap answers', () => {
  // An empty array reads as no text, so a missing city falls back to the province. When the
  // province is empty too, there is no address at all, whereas a missing district just leaves its
  // key out.
  it.each([
    ['a city', regeo({ province: '浙江省', city: '杭州市', district: '西湖区' }), { city: '杭州市', province: '浙江省', district: '西湖区' }],
    ['a municipality, whose city is an empty array', regeo({ province: '北京市', city: [], district: '东城区' }), { city: '北京市', province: '北京市', district: '东城区' }],
    ['no district', regeo({ province: '浙江省', city: '杭州市', district: [] }), { city: '杭州市', province: '浙江省' }],
    ['a point abroad, all empty', regeo({ province: [], city: [], district: [] }), undefined],
    ['a refused key', regeo({ province: '浙江省', city: '杭州市' }, '0'), undefined],
    ['no answer body', null, undefined],
  ])('%s', (_label, answer, address) => {
    expect(parseRegeo(answer)).toEqual(address);
  });

  it('asks AMap with longitude first, shifted into its coordinates inside China only', () => {
    const loc = (url: string) => new URL(url).searchParams.get('location')!.split(',').map(Number);
    const [lng, lat] = loc(regeoUrl('k', HANGZHOU.latitude, HANGZHOU.longitude));
    // the shift inside China is a few hundred metres
    expect(Math.abs(lng! - HANGZHOU.longitude)).toBeGreaterThan(0.001);
    // At this latitude 0.001 to 0.01 degrees of longitude is roughly 100 to 1000 metres. The lower
    // bound proves that a shift took place; the upper one catches a wrong scale.
    expect(Math.abs(lng! - HANGZHOU.longitude)).toBeLessThan(0.01);
    expect(Math.abs(lat! - HANGZHOU.latitude)).toBeLessThan(0.01);
    // Longitude 2.3522 lies below the 72.004 limit, so the point passes unshifted, and the six
    // decimals in the address parse back to the same numbers.
    expect(loc(regeoUrl('k', 48.8566, 2.3522))).toEqual([2.3522, 48.8566]);
  });
});

describe('web location', () => {
  it('looks the point up with the key and answers with the address and the reported point', async () => {
    const fetchMock = vi.fn(async (_url: string) => Response.json(regeo({ province: '上海市', city: [], district: '黄浦区' })));
    vi.stubGlobal('fetch', fetchMock);
    const pos = await new WebLocation({ amapKey: 'K 1', geolocation: geolocation(HANGZHOU), log }).current();
    // The position must equal the reported point, not the shifted one sent to AMap. The city comes
    // from the province, as the answer's city is an empty array.
    expect(pos).toEqual({ ...HANGZHOU, address: { city: '上海市', province: '上海市', district: '黄浦区' } });
    const url = new URL(fetchMock.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe('https://restapi.amap.com/v3/geocode/regeo');
    // The space in the key shows that it is encoded into the address and decodes back unchanged.
    expect(url.searchParams.get('key')).toBe('K 1');
  });

  it('a failed lookup answers the point without address', async () => {
    const fetchMock = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fetchMock);
    const pos = await new WebLocation({ amapKey: 'k', geolocation: geolocation(HANGZHOU), log }).current();
    // The lookup catches the rejected `fetch` and returns undefined, so `current()` still
    // resolves, with the address left unset and no second attempt.
    expect(pos.address).toBeUndefined();
    expect(pos.latitude).toBe(HANGZHOU.latitude);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('neither key nor development city: the browser is asked, then the position counts as not had', async () => {
    const fetchMock = vi.fn(() => Promise.reject(new Error('no lookup expected')));
    vi.stubGlobal('fetch', fetchMock);
    let asked = 0;
    const geo = geolocation(HANGZHOU);
    // Counts each request before passing it on, so the test can tell a position that was found and
    // then rejected from one never asked for.
    const counting = { getCurrentPosition: (...a: Parameters<Geolocation['getCurrentPosition']>) => (asked++, geo.getCurrentPosition(...a)) };
    const loc = new WebLocation({ devCity: '', geolocation: counting as Geolocation, log });
    await expect(loc.current()).rejects.toThrow(/no AMap key/);
    expect(asked).toBe(1);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Null means there is no geolocation; only undefined would fall back to the browser's own. A key
  // is set in both cases, so the rejection comes from the position step.
  it.each([
    ['refused', geolocation('denied')],
    ['missing', null],
  ])('rejects when the position is %s', async (_label, geo) => {
    await expect(new WebLocation({ amapKey: 'k', geolocation: geo, log }).current()).rejects.toThrow(/position|geolocation/);
  });

  it('without a key, the development city answers without asking the browser', async () => {
    const fetchMock = vi.fn(() => Promise.reject(new Error('no lookup expected')));
    vi.stubGlobal('fetch', fetchMock);
    // The geolocation here refuses, so asking it would reject the call. An answer therefore shows
    // that the development city was used first.
    const pos = await new WebLocation({ devCity: '杭州市', geolocation: geolocation('denied'), log }).current();
    expect(pos.address).toEqual({ city: '杭州市' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

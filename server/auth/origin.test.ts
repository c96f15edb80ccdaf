import { describe, expect, it } from 'vitest';
import { Client, serverForFile, signUp } from '../test/harness';
import { SESSION_COOKIE } from './index';

const H = 'GetSysLoginData';
const server = serverForFile({ appOrigins: ['capacitor://localhost'] });

let telCount = 0;
const newTel = () => `135${String(++telCount).padStart(8, '0')}`;

const APP = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };

/** Where a request may come from, and whether a write from there is taken ("BASE": the server's own address). */
const PLACES: [string, Record<string, string>, boolean][] = [
  ['the app page (same-origin fetch)', APP, true],
  ['a listed app origin (the hybrid shell)', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'capacitor://localhost' }, true],
  ['no browser at all (native client, tools, tests)', {}, true],
  ['an old browser on the app page', { origin: 'BASE', referer: 'BASE/#home' }, true],
  ['a bookmark or typed address', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
  ['a link on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
  ['a link on the app page itself (navigation)', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
  ['a picture tag on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, false],
  ['a script of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://evil.example' }, false],
  ['a sibling site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', origin: 'http://other.127.0.0.1' }, false],
  ['an old browser on another site (Origin)', { origin: 'https://evil.example' }, false],
  ['an old browser on another site (Referer only)', { referer: 'https://evil.example/page' }, false],
  ['a sandboxed page', { origin: 'null' }, false],
];

const own = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('BASE', server.base)]));

describe('writes only from the app', () => {
  it.each(PLACES)('a profile save from %s: taken %s', async (_place, headers, taken) => {
    const { client, memberId } = await signUp(server, newTel());
    const from = new Client(server.base, own(headers));
    from.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    const res = await from.call(H, 'PerfectData', { MembId: memberId, NickName: '改过', Trades: '', BirthDay: '', Address: '' });
    const row = await server.app.db.selectFrom('member').select('nick_name').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (taken) {
      expect(res.status).toBe(200);
      expect(res.body.IsError).toBe(false);
      expect(row.nick_name).toBe('改过');
    } else {
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ IsError: true, Msg: '请在应用内操作', Result: '' });
      expect(row.nick_name).toBe('');
    }
  });

  it('a sign-out link opened from a bookmark leaves the member signed in', async () => {
    const { client } = await signUp(server, newTel());
    const link = new Client(server.base, { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' });
    link.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    expect((await link.call(H, 'LoginOut')).status).toBe(403);
    const out = await new Client(server.base, APP).call(H, 'LoginOut', {});
    expect(out.status).toBe(200);
    // the session still existed for the app's own request: it is ended now
    const own = new Client(server.base, APP);
    own.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    expect((await own.call(H, 'LoginOut')).text).toBe('1');
  });

  it('refuses a sign-in from another site, and takes the app’s', async () => {
    const tel = newTel();
    await signUp(server, tel, 'right-pass');
    const fields = { LoginName: tel, Password: 'right-pass', IsAuth: '0' };
    const foreign = await new Client(server.base, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://evil.example' }).call(H, 'Login', fields, 'POST');
    expect(foreign.status).toBe(403);
    expect(foreign.setCookies).toEqual([]);
    const own = await new Client(server.base, APP).call(H, 'Login', fields, 'POST');
    expect(own.body.Result.State).toBe(true);
  });

  it.each(PLACES)('reads answer from anywhere: %s', async (_place, headers) => {
    const res = await new Client(server.base, own(headers)).call('GetIndexData', 'GetIndexData', { WBS: '361130' });
    expect(res.status).toBe(200);
    expect(res.body.IsError).toBe(false);
  });
});

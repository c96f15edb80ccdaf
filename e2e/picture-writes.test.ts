/*
 * Two members are signed up over HTTP, and the reader's session cookie is put into a fresh browser
 * context, so requests from the page carry that session. The page then tries the same follow URL
 * as a picture and by fetch, and an unfollow by XMLHttpRequest. After each try the follow table is
 * read directly, which checks the stored effect as well as the page's answer. The order matters:
 * the picture needs an empty table, and the unfollow needs the row fetch made.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, newPhone, startAppServer } from './support';

/*
 * What Chromium tells the server of a request decides whether it may write: on the app's own page a
 * picture naming one of the server's actions does nothing, while the app's script doing the same
 * request (fetch, or XMLHttpRequest as uploads use) is taken.
 */

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let cleanup run when startup failed before either variable was set.
  await browser?.close();
  await server?.close();
});

/** A member signed up over the API, and its session cookie. */
async function member(tel: string): Promise<{ id: string; cookie: string }> {
  // Must precede Reg, which submits the code that smsCode returns for this number.
  await server.api('GetSysLoginData', 'GetAuth', { Tel: tel, act: 'reg' });
  const res = await fetch(`${server.base}/API/GetSysLoginData.ashx?action=Reg`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ LoginName: tel, Password: 'picture-pass', MembType: '0', Code: server.smsCode(tel)! }),
  });
  const body = (await res.json()) as { Result: { MembId: string } };
  // Keeps the text up to the first semicolon: "velmora_sid=abc; Path=/" gives "abc". Without that
  // cookie the match is null and sign-up throws here.
  const cookie = /velmora_sid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')![1]!;
  return { id: body.Result.MembId, cookie };
}

const follows = async (follower: string) =>
  (await server.db.selectFrom('follow').select('followee_id').where('follower_id', '=', follower).execute()).map((r) => r.followee_id);

describe('writes from the app page in Chromium', () => {
  it('a picture naming an action is refused; the same request from the app’s script is taken', async () => {
    const reader = await member('13500000101');
    const author = await member('13500000102');
    const { context, page } = await newPhone(browser, server);
    const { hostname } = new URL(server.base);
    // Cookie domains take no port, hence hostname rather than host.
    await context.addCookies([{ name: 'velmora_sid', value: reader.cookie, domain: hostname, path: '/' }]);
    await page.goto('/');
    const action = `/API/GetFriendData.ashx?action=AddFriend&FriendId=${author.id}&NickName=&GroupId=`;

    const picture = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('load');
          img.onerror = () => resolve('error');
          img.src = src;
        }),
      action,
    );
    expect(picture).toBe('error');
    // An image also fires error when the reply is no picture, so only the empty table proves that
    // nothing was written.
    expect(await follows(reader.id)).toEqual([]);

    const byFetch = await page.evaluate((src) => fetch(src, { credentials: 'include' }).then((r) => r.text()), action);
    expect(byFetch).toBe('1');
    expect(await follows(reader.id)).toEqual([author.id]);

    const unfollow = `/API/GetFriendData.ashx?action=DelFriend&FriendId=${author.id}`;
    const byXhr = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('GET', src);
          // onload fires for HTTP error statuses too, so the body and table are checked
          // afterwards.
          xhr.onload = () => resolve(xhr.responseText);
          xhr.send();
        }),
      unfollow,
    );
    expect(byXhr).toBe('1');
    expect(await follows(reader.id)).toEqual([]);
    await context.close();
  });
});

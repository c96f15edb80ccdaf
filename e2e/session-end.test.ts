import { randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, type AppServer, launchBrowser, newPhone, recordToasts, sharedKey, shoot, shown, startAppServer, stored, textOf, toastsShown } from './support';

/*
 * A member's session ends on the server while the phone still shows them signed in (its row is gone,
 * as after a password change on another phone). The next post they open and the circle list tell
 * them once that the sign-in has expired, sign them out on the phone, and show what a visitor sees,
 * instead of waiting under "加载中..." for ever.
 */

const JOURNEY = 'session-end';
const WAIT = { timeout: 15_000, interval: 100 };
const EXPIRED = '登录已过期，请重新登录';
const HOME = shown('pages/home');
const FD = shown('Forum/forum_details');
const CL = shown('Circle/circlelist');
const UC = shown('Mine/user-center');

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function still(page: Page, step: string): Promise<void> {
  await animationsSettled(page);
  await shoot(page, JOURNEY, step);
}

/** Registers a member from inside the page (so the browser keeps the session) and stores it as the app does. */
async function signUpInPage(page: Page): Promise<{ tel: string; id: string }> {
  const tel = `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  await page.evaluate(async (t) => (await fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`)).json(), tel);
  const reg = await page.evaluate(
    async ({ t, c }) => {
      const body = new URLSearchParams({ LoginName: t, Password: 'xiangyou-88', MembType: '0', Code: c });
      return (await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body })).json();
    },
    { t: tel, c: server.smsCode(tel)! },
  );
  expect(reg.IsError).toBe(false);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: sharedKey('user'), value: JSON.stringify(reg.Result) });
  return { tel, id: String(reg.Result.MembId) };
}

/** Whether a screen's loading overlay is on screen. */
const overlayShown = (page: Page, screen: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(`${sel} .load-overlay`) as HTMLElement | null;
    return !!el && !el.hidden && el.getBoundingClientRect().height > 0;
  }, screen);

describe('a session that ended on the server', () => {
  it('post details and the circle list sign the member out once and stop waiting', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    await recordToasts(context);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    const { tel, id: memberId } = await signUpInPage(page);
    await page.reload();
    await page.waitForSelector(`${HOME} .home-post-title`, { state: 'visible' });
    await page.locator(`${shown('index')} .shell-tab`).filter({ hasText: '个人中心' }).click();
    await expect.poll(() => page.locator(`${UC} .uc-signout`).count(), WAIT).toBe(1);
    await page.locator(`${shown('index')} .shell-tab`).filter({ hasText: '发现' }).click();
    await page.waitForSelector(`${HOME} .home-post-title`, { state: 'visible' });

    const tabTo = (label: string) => page.locator(`${shown('index')} .shell-tab`).filter({ hasText: label }).click();
    const expired = async (since: number) => (await toastsShown(page)).slice(since).filter((t) => t === EXPIRED);

    // 1. The server forgets the session; the phone does not know yet.
    await server.db.deleteFrom('session').where('member_id', '=', memberId).execute();
    let mark = (await toastsShown(page)).length;

    // 2. The circle list, shown for the first time: its load is refused, and it does not stay under its overlay.
    await tabTo('乡游圈');
    await page.waitForSelector(`${CL} .cl-signin-button`, { state: 'visible' });
    await expect.poll(() => overlayShown(page, CL), WAIT).toBe(false);
    await expect.poll(() => expired(mark), WAIT).toEqual([EXPIRED]);
    expect(await stored(page, sharedKey('user'))).toBeNull();
    await still(page, '1-circles-signed-out');
    // shown again: still the sign-in block, and nothing more is said
    await tabTo('发现');
    await tabTo('乡游圈');
    await page.waitForSelector(`${CL} .cl-signin-button`, { state: 'visible' });
    expect(await overlayShown(page, CL)).toBe(false);

    // 3. The user centre shows the signed-out look; the member signs in again there.
    await tabTo('个人中心');
    await expect.poll(() => textOf(page, `${UC} .uc-name`), WAIT).toBe('请登录');
    expect(await page.locator(`${UC} .uc-signout`).count()).toBe(0);
    await still(page, '2-user-centre-signed-out');
    expect(await expired(mark)).toEqual([EXPIRED]);
    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${shown('Mine/login')} .login-submit`, { state: 'visible' });
    await page.fill(`${shown('Mine/login')} input[name="phone"]`, tel);
    await page.fill(`${shown('Mine/login')} input[name="password"]`, 'xiangyou-88');
    // the loads a sign-in starts (circles, friends) are over before the session ends again
    const loads = ['GetGroupList', 'GetFriendList'].map((a) => page.waitForResponse((r) => r.url().includes(`action=${a}`)));
    await page.locator(`${shown('Mine/login')} .login-submit`).click();
    await expect.poll(() => page.locator(`${UC} .uc-signout`).count(), WAIT).toBe(1);
    await Promise.all(loads);

    // 4. The session ends again. A post of the feed: the member's view is refused, and the post then
    //    shows as a visitor sees it.
    await server.db.deleteFrom('session').where('member_id', '=', memberId).execute();
    mark = (await toastsShown(page)).length;
    await tabTo('发现');
    const cell = page.locator(`${HOME} .home-post-title`).first();
    const title = (await cell.innerText()).trim();
    await cell.click();
    await expect.poll(() => textOf(page, `${FD} .fd-title`), WAIT).toBe(title);
    await expect.poll(() => overlayShown(page, FD), WAIT).toBe(false);
    await expect.poll(() => expired(mark), WAIT).toEqual([EXPIRED]);
    expect(await stored(page, sharedKey('user'))).toBeNull();
    // a visitor is asked to sign in before a like
    await page.locator(`${FD} .fd-like`).first().click();
    await page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '您还没登录，是否现在去登录？' }).waitFor({ state: 'visible' });
    await still(page, '3-post-as-visitor');
    await page.locator('ion-alert:not(.overlay-hidden) button.alert-button').filter({ hasText: /^\s*否\s*$/ }).click();
    await page.locator(`${FD} .bar-back`).click();
    await page.waitForSelector(FD, { state: 'detached' });
    await tabTo('个人中心');
    await expect.poll(() => textOf(page, `${UC} .uc-name`), WAIT).toBe('请登录');
    expect(await expired(mark)).toEqual([EXPIRED]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

import { randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, type AppServer, launchBrowser, newPhone, recordToasts, shoot, shown, startAppServer, textOf, toastsShown } from './support';

/*
 * What the server refuses at the sign-in screens, told as the server words it: an SMS code asked for
 * again within the resend wait (and the code button then counts nothing down), and a number locked
 * after too many wrong passwords (told so, not "用户名或密码错误").
 */

const JOURNEY = 'sign-in-refusals';
const WAIT = { timeout: 15_000, interval: 100 };
const UC = shown('Mine/user-center');
const LOGIN = shown('Mine/login');
const REG = shown('Mine/reg');
const PASSWORD = 'xiangyou-66';

let server: AppServer;
let browser: Browser;

/**
 * The server's clock runs from a fixed moment, seven minutes into a 15-minute window of the sign-in
 * counts, so that the attempts below fall in one window and the lock's wait is worded in minutes,
 * whatever the time of the run.
 */
const CLOCK_FROM = Date.UTC(2026, 5, 15, 2, 7, 0);
const startedAt = Date.now();

beforeAll(async () => {
  server = await startAppServer({ loginFailsPerNumber: 2, loginLockMinutes: 15, clock: () => new Date(CLOCK_FROM + (Date.now() - startedAt)) });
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

const newTel = () => `133${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
const getAuth = (tel: string) => fetch(`${server.base}/API/GetSysLoginData.ashx?${new URLSearchParams({ action: 'GetAuth', Tel: tel, act: 'reg' })}`);

async function newToast(page: Page, since: number): Promise<string[]> {
  return (await toastsShown(page)).slice(since);
}

describe('refusals at the sign-in screens', () => {
  it('a code asked for again too soon and a locked number are told as the server says', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    await recordToasts(context);
    await page.goto('/');
    await page.waitForSelector(`${shown('index')} .shell-tabs`);
    await page.locator(`${shown('index')} .shell-tab`).filter({ hasText: '个人中心' }).click();
    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });

    // 1. Registration: a code went to this number a moment ago (from another phone); the server refuses another.
    const tel = newTel();
    expect((await (await getAuth(tel)).json()).Result.State).toBe(true);
    await page.locator(`${LOGIN} .link-reg`).click();
    await page.waitForSelector(`${REG} .code-button`, { state: 'visible' });
    await page.fill(`${REG} input[name="phone"]`, tel);
    let mark = (await toastsShown(page)).length;
    await page.locator(`${REG} .code-button`).click();
    await expect.poll(() => newToast(page, mark), WAIT).toEqual(['验证码发送过于频繁，请稍后再试']);
    await page.waitForTimeout(1500);
    expect(await textOf(page, `${REG} .code-button`)).toBe('获取短信验证码');
    expect(await page.locator(`${REG} .code-button`).isDisabled()).toBe(false);
    await still(page, '1-code-refused');
    await page.locator(`${REG} .bar-back`).click();
    await page.waitForSelector(REG, { state: 'detached' });

    // 2. Sign-in: a registered number, two wrong passwords, then the lock, even for the right one.
    const member = newTel();
    await getAuth(member);
    const reg = await fetch(`${server.base}/API/GetSysLoginData.ashx?action=Reg`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ LoginName: member, Password: PASSWORD, MembType: '0', Code: server.smsCode(member) ?? '' }),
    });
    expect((await reg.json()).IsError).toBe(false);
    await page.fill(`${LOGIN} input[name="phone"]`, member);
    const attempt = async (password: string, toast: string | RegExp) => {
      await page.fill(`${LOGIN} input[name="password"]`, password);
      mark = (await toastsShown(page)).length;
      await page.locator(`${LOGIN} .login-submit`).click();
      await expect.poll(async () => (await newToast(page, mark)).length, WAIT).toBe(1);
      expect((await newToast(page, mark))[0]).toMatch(toast);
    };
    await attempt('wrong-1', '用户名或密码错误');
    await attempt('wrong-2', '用户名或密码错误');
    await attempt(PASSWORD, /^登录失败次数过多，请\d+分钟后再试$/);
    expect(await page.locator(`${LOGIN} .login-submit`).isVisible()).toBe(true);
    await still(page, '2-number-locked');
    expect(errors).toEqual([]);
    await context.close();
  });
});

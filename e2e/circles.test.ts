import { randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, type AppServer, launchBrowser, newPhone, shoot, shown, startAppServer, textOf } from './support';

/*
 * The circles journey: a visitor opens the circles tab and sees the sign-in block; a new member signs
 * in there, joins a recommended circle from its detail, finds it under "我的圈", opens it again,
 * reads its posts and leaves it.
 */

const JOURNEY = 'circles';
const WAIT = { timeout: 15_000, interval: 100 };
const PASSWORD = 'quanzi-2024';
const CL = shown('Circle/circlelist');
const CI = shown('Circle/circleinfo');
const LOGIN = shown('Mine/login');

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

/** Registers `tel` over HTTP with the code the development gateway sent; returns the member id. */
async function register(tel: string): Promise<string> {
  await server.api('GetSysLoginData', 'GetAuth', { Tel: tel, act: 'reg' });
  const code = server.smsCode(tel);
  if (!code) throw new Error('no SMS code sent');
  const res = await fetch(`${server.base}/API/GetSysLoginData.ashx?action=Reg`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ LoginName: tel, Password: PASSWORD, MembType: '0', Code: code }),
  });
  const body = (await res.json()) as { IsError: boolean; Result: { MembId: string } };
  if (body.IsError) throw new Error('registration refused');
  return body.Result.MembId;
}

const circlesTab = (page: Page) => page.locator(shown('index')).getByRole('tab', { name: '乡游圈', exact: true });

async function still(page: Page, step: string): Promise<void> {
  // the sign-in toast has gone, so that it covers nothing
  await expect.poll(() => page.locator('ion-toast').count(), WAIT).toBe(0);
  await animationsSettled(page);
  await shoot(page, JOURNEY, step);
}

const names = (page: Page, sel: string) => page.locator(sel).allInnerTexts();

describe('circles journey', () => {
  it('a visitor is asked to sign in; a member joins a recommended circle, finds it under 我的圈, reads its posts and leaves it', async () => {
    const tel = `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
    const memberId = await register(tel);
    const { page, errors } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);

    // 1. A visitor: the sign-in block only.
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await circlesTab(page).click();
    await page.waitForSelector(`${CL} .cl-signin-button`, { state: 'visible' });
    expect((await textOf(page, `${CL} .cl-signin`)).split(/\s+/)).toEqual(['你还没有登录', '请登录']);
    expect(await page.locator(`${CL} .cl-segments`).count()).toBe(0);
    await still(page, '1-visitor');

    // 2. Signing in from there loads the member's circles: none joined, some recommended.
    await page.locator(`${CL} .cl-signin-button`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await page.fill(`${LOGIN} input[name="phone"]`, tel);
    await page.fill(`${LOGIN} input[name="password"]`, PASSWORD);
    await page.locator(`${LOGIN} .login-submit`).click();
    await page.waitForSelector(`${CL} .cl-recommended .cl-circle`, { state: 'visible' });
    expect(await textOf(page, `${CL} .cl-none`)).toBe('您还没有加入圈子,去找几个喜欢的吧~');
    const recommended = await names(page, `${CL} .cl-recommended .cl-circle-name`);
    expect(recommended.length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.load-overlay:not([hidden])').count(), WAIT).toBe(0);
    await still(page, '2-my-circles');

    // 3. The first recommended circle's detail: its counts, description and posts.
    const circleName = recommended[0]!;
    await page.locator(`${CL} .cl-recommended .cl-go`).first().click();
    await page.waitForSelector(`${CI} .ci-name`, { state: 'visible' });
    expect(await textOf(page, `${CI} .ci-name`)).toBe(circleName);
    expect(await textOf(page, `${CI} .ci-join`)).toBe('加入');
    const count = (text: string) => Number(/加入人数:(\d+)/.exec(text)?.[1] ?? NaN);
    const before = count(await textOf(page, `${CI} .ci-members`));
    expect(before).toBeGreaterThan(0);
    const titles = await names(page, `${CI} .ci-card-title`);
    expect(titles.length).toBeGreaterThan(0);
    expect(await textOf(page, `${CI} .ci-posts`)).toMatch(/^内容量:\d+$/);
    await expect.poll(() => page.locator(`${CI} .load-overlay:not([hidden])`).count(), WAIT).toBe(0);
    await still(page, '3-circle');

    // 4. Joining: the button at once, the count with the answer.
    await page.locator(`${CI} .ci-join`).click();
    expect(await textOf(page, `${CI} .ci-join`)).toBe('已加入');
    await expect.poll(async () => count(await textOf(page, `${CI} .ci-members`)), WAIT).toBe(before + 1);
    await still(page, '4-joined');

    // 5. Back on the list it stands under "已加入的圈子".
    await page.locator(`${CI} .bar-back`).click();
    await expect.poll(() => names(page, `${CL} .cl-joined .cl-circle-name`), WAIT).toEqual([circleName]);
    expect(await names(page, `${CL} .cl-recommended .cl-circle-name`)).not.toContain(circleName);
    await expect.poll(() => page.locator('.load-overlay:not([hidden])').count(), WAIT).toBe(0);
    await still(page, '5-joined-list');

    // 6. Opened from there it reads "已加入"; leaving brings the count back and the server agrees.
    await page.locator(`${CL} .cl-joined .cl-go`).first().click();
    await page.waitForSelector(`${CI} .ci-join.joined`, { state: 'visible' });
    expect(await names(page, `${CI} .ci-card-title`)).toEqual(titles);
    await page.locator(`${CI} .ci-join`).click();
    expect(await textOf(page, `${CI} .ci-join`)).toBe('加入');
    await expect.poll(async () => count(await textOf(page, `${CI} .ci-members`)), WAIT).toBe(before);
    await still(page, '6-left');
    const groupId = await page.evaluate(() => localStorage.getItem('velmora.shared.groupid'));
    const circle = await server.api<{ IsJoin: number; GroupNowNumber: number }>('GetGroupData', 'GetOneGroup', { groupId: String(groupId), MemId: memberId });
    expect(circle).toMatchObject({ IsJoin: 0, GroupNowNumber: before });

    // 7. The posts by type segment.
    await page.locator(`${CI} .bar-back`).click();
    await expect.poll(() => names(page, `${CL} .cl-joined .cl-circle-name`), WAIT).toEqual([]);
    await page.locator(`${CL} .cl-segment[data-segment="travel"]`).click();
    await page.waitForSelector(`${CL} .cl-types .cl-type`, { state: 'visible' });
    expect((await names(page, `${CL} .cl-type`))[0]).toBe('推荐');
    await still(page, '7-travel');

    expect(errors).toEqual([]);
  });
});

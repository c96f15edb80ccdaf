import { randomBytes, randomInt } from 'node:crypto';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsSettled,
  type AppServer,
  launchBrowser,
  newPhone,
  recordToasts,
  sharedKey,
  shoot,
  shown,
  startAppServer,
  toastsShown,
  screenAt,
  stored,
  textOf,
} from './support';

/*
 * The account journey: a visitor signs up with a phone number and the SMS code of the server's
 * development gateway, signs out, signs in (a wrong password first), edits the profile with a new
 * avatar chosen in the browser's file chooser, and is still signed in after a restart; and signs out
 * although the server no longer knows its session cookie (expired, or ended from another phone).
 */

const JOURNEY = 'account';
const WAIT = { timeout: 15_000, interval: 100 };
const PASSWORD = 'shanye-2024';
const NICK = '山野旅人';
const SIGNATURE = '走遍婺源的每一个村落';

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

/** A small real JPEG: a sky-to-field gradient with a sun, 96×96. */
function avatarJpeg(): Buffer {
  const width = 96;
  const height = 96;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sun = (x - 66) ** 2 + (y - 26) ** 2 < 14 ** 2;
      const field = y > 60;
      data[i] = sun ? 250 : field ? 70 : 90 + y;
      data[i + 1] = sun ? 200 : field ? 150 + (x % 12) : 150 + y;
      data[i + 2] = sun ? 60 : field ? 60 : 230;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}


/** What the app stored as the signed-in member, or null. */
async function storedMember(page: Page): Promise<Record<string, unknown> | null> {
  const text = await stored(page, sharedKey('user'));
  return text ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/** Waits until the page has shown a toast with `text` after the first `since` toasts. */
async function expectToast(page: Page, since: number, text: string): Promise<void> {
  await expect.poll(async () => (await toastsShown(page)).slice(since), WAIT).toContain(text);
}

/** A screenshot once the page has come to rest. */
async function still(page: Page, step: string): Promise<void> {
  await animationsSettled(page);
  await shoot(page, JOURNEY, step);
}

const toastCount = async (page: Page) => (await toastsShown(page)).length;

const UC = shown('Mine/user-center');
const LOGIN = shown('Mine/login');
const REG = shown('Mine/reg');
const SETTINGS = shown('Mine/user-setting');

/** The "个人中心" button of the main screen's tab bar. */
const userTab = (page: Page) => page.locator(shown('index')).getByRole('tab', { name: '个人中心', exact: true });
const title = (page: Page, screen: string) => textOf(page, `${screen} .bar-title`);
const ucName = (page: Page) => textOf(page, `${UC} .uc-name`);
const signOutRows = (page: Page) => page.locator(`${UC} .uc-signout`).count();

/** The signed-out look of the user centre. */
async function expectSignedOutLook(page: Page): Promise<void> {
  await expect.poll(() => ucName(page), WAIT).toBe('请登录');
  expect(await textOf(page, `${UC} .uc-orders .row-value`)).toBe('0笔');
  expect(await textOf(page, `${UC} .uc-posts .row-value`)).toBe('0篇');
  expect(await textOf(page, `${UC} .uc-trades`)).toBe('');
  expect(await textOf(page, `${UC} .uc-fans .uc-counter-value`)).toBe('');
  expect(await signOutRows(page)).toBe(0);
}

/** The signed-in look: `name` as the display name, the sign-out row. */
async function expectSignedInLook(page: Page, name: string): Promise<void> {
  await expect.poll(() => ucName(page), WAIT).toBe(name);
  expect(await signOutRows(page)).toBe(1);
  expect(await textOf(page, `${UC} .uc-signout`)).toBe('退出登录');
  expect(await textOf(page, `${UC} .uc-orders .row-value`)).toMatch(/^\d+笔$/);
  expect(await textOf(page, `${UC} .uc-fans .uc-counter-value`)).toMatch(/^\d+$/);
}

/** Whether the picture of `selector` has loaded (a broken or pending one has no natural width). */
function pictureLoaded(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  }, selector);
}

const srcOf = (page: Page, selector: string) =>
  page.evaluate((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.src ?? '', selector);

/** Taps the button of the open Ionic alert whose text is `label`. */
async function answerAlert(page: Page, message: string, label: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: message });
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button.alert-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);
}

describe('account journey', () => {
  it('signs up with an SMS code, signs out and in, edits the profile with a new avatar, and stays signed in', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    await recordToasts(context);
    const tel = `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

    // 1. Signed out: the user centre's signed-out look; the name area brings the sign-in screen.
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await userTab(page).click();
    await page.waitForSelector(`${UC} .uc-name`, { state: 'visible' });
    await expectSignedOutLook(page);
    expect(await storedMember(page)).toBeNull();
    await still(page, '1-signed-out');

    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await expect.poll(() => title(page, LOGIN), WAIT).toBe('登录');
    await still(page, '2-sign-in');
    // once it has slid in, the sign-in screen covers the whole phone, tab bar included
    expect(await screenAt(page, 187, 22)).toBe('Mine/login');
    expect(await screenAt(page, 187, 640)).toBe('Mine/login');

    // 2. Registration with the SMS code the server's gateway sent.
    await page.locator(`${LOGIN} .link-reg`).click();
    await page.waitForSelector(`${REG} .reg-submit`, { state: 'visible' });
    expect(await title(page, REG)).toBe('注册');
    await page.fill(`${REG} input[name="phone"]`, tel);
    await page.fill(`${REG} input[name="password"]`, PASSWORD);
    await page.fill(`${REG} input[name="confirm"]`, PASSWORD);
    const codeButton = page.locator(`${REG} .code-button`);
    expect((await codeButton.innerText()).trim()).toBe('获取短信验证码');
    expect(server.smsCode(tel)).toBeUndefined();
    let mark = await toastCount(page);
    await codeButton.click();
    await expectToast(page, mark, '短信验证码已发送到您的手机上，请注意查收');
    // the countdown runs on the app's one-second timer
    await expect.poll(async () => (await codeButton.innerText()).trim(), WAIT).toMatch(/^(60|59|58)秒$/);
    expect(await codeButton.isDisabled()).toBe(true);
    await still(page, '3-code-sent');
    await expect.poll(() => server.smsCode(tel), WAIT).toMatch(/^\d{4,6}$/);
    const code = server.smsCode(tel) as string;
    await page.fill(`${REG} input[name="code"]`, code);
    mark = await toastCount(page);
    await page.locator(`${REG} .reg-submit`).click();
    await expectToast(page, mark, '注册成功');
    await expect.poll(() => page.locator('[data-screen="Mine/reg"]').count(), WAIT).toBe(0);
    await expect.poll(() => page.locator('[data-screen="Mine/login"]').count(), WAIT).toBe(0);
    // the nickname is empty: the phone number is the display name
    await expectSignedInLook(page, tel);
    const registered = await storedMember(page);
    expect(registered?.LoginName).toBe(tel);
    expect(registered?.NickName ?? '').toBe('');
    expect(typeof registered?.MembId).toBe('string');
    // a registration does not write the login name of the last sign-in
    expect(await stored(page, sharedKey('account'))).toBeNull();
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth, `${UC} .uc-avatar img`);
    await still(page, '4-registered');

    // 3. Sign-out, confirmed.
    await page.locator(`${UC} .uc-signout`).click();
    await page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '确认退出当前用户' }).waitFor({ state: 'visible' });
    expect(await textOf(page, 'ion-alert .alert-title')).toBe('Velmora');
    await still(page, '5-sign-out-confirm');
    mark = await toastCount(page);
    await answerAlert(page, '确认退出当前用户', '是');
    await expectToast(page, mark, '已经退出登录，需要重新登录');
    await expectSignedOutLook(page);
    expect(await storedMember(page)).toBeNull();
    await still(page, '6-signed-out-again');

    // 4. Sign-in: a wrong password is refused and the fields keep their text; then the right one.
    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await page.fill(`${LOGIN} input[name="phone"]`, tel);
    await page.fill(`${LOGIN} input[name="password"]`, `${PASSWORD}-wrong`);
    mark = await toastCount(page);
    await page.locator(`${LOGIN} .login-submit`).click();
    await expectToast(page, mark, '用户名或密码错误');
    expect(await page.inputValue(`${LOGIN} input[name="phone"]`)).toBe(tel);
    expect(await page.inputValue(`${LOGIN} input[name="password"]`)).toBe(`${PASSWORD}-wrong`);
    expect(await storedMember(page)).toBeNull();
    await page.locator('ion-toast').filter({ hasText: '用户名或密码错误' }).waitFor({ state: 'visible' });
    await still(page, '7-wrong-password');

    await page.fill(`${LOGIN} input[name="password"]`, PASSWORD);
    mark = await toastCount(page);
    await page.locator(`${LOGIN} .login-submit`).click();
    await expectToast(page, mark, '登录成功');
    await expect.poll(() => page.locator(LOGIN).count(), WAIT).toBe(0);
    await expectSignedInLook(page, tel);
    expect((await storedMember(page))?.MembId).toBe(registered?.MembId);
    expect(await stored(page, sharedKey('account'))).toBe(tel);
    await still(page, '8-signed-in');

    // 5. The profile: nickname, signature and an avatar from the gallery.
    await page.locator(`${UC} .uc-settings`).click();
    await page.waitForSelector(`${SETTINGS} .settings-profile`, { state: 'visible' });
    expect(await title(page, SETTINGS)).toBe('设置');
    expect(await textOf(page, `${SETTINGS} .settings-name`)).toBe(tel);
    expect(await textOf(page, `${SETTINGS} .settings-phone .row-value`)).toBe(tel);
    // every row's arrow sits at the right edge: the rows' value boxes end at the same place
    const valueEnds = await page.evaluate((sel) =>
      ['.settings-profile', '.settings-password', '.settings-about'].map((row) =>
        Math.round(document.querySelector(`${sel} ${row} .row-value`)!.getBoundingClientRect().right),
      ), SETTINGS);
    expect(new Set(valueEnds).size).toBe(1);
    await still(page, '9-settings');

    await page.locator(`${SETTINGS} .settings-profile`).click();
    await expect.poll(() => title(page, SETTINGS), WAIT).toBe('编辑资料');
    const preview = `${SETTINGS} .edit-avatar-img`;
    const oldPreview = await srcOf(page, preview);
    await page.fill(`${SETTINGS} input[name="nick"]`, NICK);
    await page.fill(`${SETTINGS} input[name="trades"]`, SIGNATURE);
    await page.locator(`${SETTINGS} .edit-avatar`).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByText('从相册选择', { exact: true }).waitFor({ state: 'visible' });
    await still(page, '10-avatar-sheet');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'shanye.jpg', mimeType: 'image/jpeg', buffer: avatarJpeg() });
    await expect.poll(() => srcOf(page, preview), WAIT).not.toBe(oldPreview);
    await expect.poll(() => pictureLoaded(page, preview), WAIT).toBe(true);
    await still(page, '11-profile-edited');

    mark = await toastCount(page);
    await page.locator(`${SETTINGS} .bar-action`).filter({ hasText: '保存' }).click();
    await expectToast(page, mark, '资料修改成功.');
    await expect.poll(() => page.locator('[data-screen="Mine/user-setting"]').count(), WAIT).toBe(0);
    await expectSignedInLook(page, NICK);
    expect(await textOf(page, `${UC} .uc-trades`)).toBe(SIGNATURE);
    const avatar = `${UC} .uc-avatar img`;
    await expect.poll(() => srcOf(page, avatar), WAIT).toContain('/uploads/');
    expect(new URL(await srcOf(page, avatar)).origin).toBe(server.base);
    await expect.poll(() => pictureLoaded(page, avatar), WAIT).toBe(true);
    const saved = await storedMember(page);
    expect(saved).toMatchObject({ NickName: NICK, Trades: SIGNATURE, LoginName: tel, MembId: registered?.MembId });
    // the server keeps the new profile: its public view shows the same name, signature and picture
    const profile = await server.api<Record<string, unknown>>('GetSysLoginData', 'View', { MembId: String(registered?.MembId) });
    expect(JSON.stringify(profile)).toContain(NICK);
    expect(JSON.stringify(profile)).toContain(new URL(await srcOf(page, avatar)).pathname);
    const picture = await fetch(await srcOf(page, avatar));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\/jpeg/);
    await still(page, '12-profile-saved');

    // 6. A restart: still signed in, with the new profile, and the server still knows the session.
    await page.reload();
    await userTab(page).click();
    await expectSignedInLook(page, NICK);
    expect(await textOf(page, `${UC} .uc-trades`)).toBe(SIGNATURE);
    await expect.poll(() => pictureLoaded(page, avatar), WAIT).toBe(true);
    expect(await srcOf(page, avatar)).toContain('/uploads/');
    expect((await context.cookies(server.base)).map((c) => c.name)).toContain('velmora_sid');
    await still(page, '13-after-restart');

    // signing out after the restart is confirmed by the server only because the session lived on
    await page.locator(`${UC} .uc-signout`).click();
    mark = await toastCount(page);
    await answerAlert(page, '确认退出当前用户', '是');
    await expectToast(page, mark, '已经退出登录，需要重新登录');
    await expectSignedOutLook(page);
    expect((await context.cookies(server.base)).map((c) => c.name)).not.toContain('velmora_sid');
    await still(page, '14-signed-out-after-restart');

    // 7. Signed in again, the session ends on the server (expired, or the password was changed on
    // another phone): the app still holds the member and a cookie the server no longer knows.
    // Signing out still works, and the way back in is open.
    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await page.fill(`${LOGIN} input[name="phone"]`, tel);
    await page.fill(`${LOGIN} input[name="password"]`, PASSWORD);
    mark = await toastCount(page);
    await page.locator(`${LOGIN} .login-submit`).click();
    await expectToast(page, mark, '登录成功');
    await expectSignedInLook(page, NICK);
    const [live] = (await context.cookies(server.base)).filter((c) => c.name === 'velmora_sid');
    const staleToken = randomBytes(32).toString('base64url');
    await context.addCookies([{ ...live!, value: staleToken }]);
    expect((await context.cookies(server.base)).find((c) => c.name === 'velmora_sid')?.value).toBe(staleToken);
    expect((await context.cookies(server.base)).map((c) => c.name)).toContain('velmora_sid');
    await page.locator(`${UC} .uc-signout`).click();
    mark = await toastCount(page);
    await answerAlert(page, '确认退出当前用户', '是');
    await expectToast(page, mark, '已经退出登录，需要重新登录');
    await expectSignedOutLook(page);
    expect(await storedMember(page)).toBeNull();
    expect((await context.cookies(server.base)).map((c) => c.name)).not.toContain('velmora_sid');
    // and the way back in is open
    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await page.fill(`${LOGIN} input[name="phone"]`, tel);
    await page.fill(`${LOGIN} input[name="password"]`, PASSWORD);
    mark = await toastCount(page);
    await page.locator(`${LOGIN} .login-submit`).click();
    await expectToast(page, mark, '登录成功');
    await expectSignedInLook(page, NICK);
    await still(page, '15-signed-out-with-ended-session-and-back');

    expect(errors).toEqual([]);
    await context.close();
  });
});

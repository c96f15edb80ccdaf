import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppServer,
  DIST,
  ROOT,
  animationsSettled,
  deviceKey,
  launchBrowser,
  newPhone,
  recordToasts,
  sharedKey,
  shoot,
  shown,
  stored,
  textOf,
  toastsShown,
} from './support';

/*
 * The app as a phone shell runs it: the built app comes from an origin of its own (the shell's), and
 * every request, upload and picture goes to the app server at another origin, configured at build
 * time. The server lets that origin in (APP_ORIGINS) and sends its session cookie with SameSite=None.
 * The member reads the feed, signs in, uploads an avatar, keeps the session across a restart and chats
 * one-to-one with another member on another phone of the same kind, the chat logged in with the
 * short-lived token of the server's IM REST side (a shell's webview sends no cookie with its socket).
 */

const JOURNEY = 'shell-origin';
const WAIT = { timeout: 15_000, interval: 100 };
const DEMO_PASSWORD = 'shell-origin-demo';
const DEMO_LOGIN = '13800000000';

interface Envelope<T> {
  IsError: boolean;
  Msg: string;
  Result: T;
}

let shell: FastifyInstance;
let api: Awaited<ReturnType<typeof import('../server/app')['buildServer']>>;
let browser: Browser;
/** Where the app is served from, as the shell's webview would load it. */
let appOrigin: string;
/** The app server, on another site than the app. */
let apiBase: string;
let appDir: string;
let dataDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-app-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-data-'));

  // 1. The shell's origin: a plain static server of the app build (made below, once the API's address is known).
  shell = Fastify({ logger: false });
  await shell.register(fastifyStatic, { root: appDir, prefix: '/' });
  const shellPort = new URL(await shell.listen({ port: 0, host: '127.0.0.1' })).port;
  // Another origin than the server's (another port). A browser keeps no cookie of another site for a
  // page (a webview neither), which is why the shell itself sends its requests over the platform's
  // HTTP stack; what a page can show is the cross-origin part: CORS with credentials, and the cookie.
  appOrigin = `http://127.0.0.1:${shellPort}`;

  // 2. The app server, letting that origin in, with its session cookie meant for another site.
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const config = loadConfig(
    { APP_ORIGINS: appOrigin, SESSION_COOKIE_SAMESITE: 'none', DEMO_PASSWORD },
    { dataDir, staticDir: DIST, host: '127.0.0.1', port: 0, logLevel: 'warn' },
  );
  api = await buildServer(config);
  apiBase = (await api.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');

  // 3. The app built against that server, as `npm run cap:sync` builds it for a phone (in the demo mode the
  //    journeys use, whose development city stands in for a position AMap would name).
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--mode', 'demo', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...process.env, VITE_API_BASE: apiBase },
    stdio: 'pipe',
    timeout: 170_000,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await api?.close();
  await shell?.close();
  for (const dir of [appDir, dataDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function serverApi<T>(handler: string, action: string, fields: Record<string, string> = {}): Promise<T> {
  const res = await fetch(`${apiBase}/API/${handler}.ashx?${new URLSearchParams({ action, ...fields })}`);
  const body = (await res.json()) as Envelope<T>;
  if (body.IsError) throw new Error(`${handler}/${action} refused: ${body.Msg}`);
  return body.Result;
}

/** A small real JPEG, 64×64: a green hill under a blue sky. */
function avatarJpeg(): Buffer {
  const width = 64;
  const height = 64;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const hill = y > 40 - Math.abs(x - 32) / 3;
      data[i] = hill ? 60 : 110;
      data[i + 1] = hill ? 160 : 170;
      data[i + 2] = hill ? 70 : 235;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

const UC = shown('Mine/user-center');
const LOGIN = shown('Mine/login');
const SETTINGS = shown('Mine/user-setting');
const HOME = shown('pages/home');

const tab = (page: Page, label: string) => page.locator(`${shown('index')} .shell-tabs .shell-tab`).filter({ hasText: label });
const srcOf = (page: Page, selector: string) =>
  page.evaluate((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.src ?? '', selector);
const pictureLoaded = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  }, selector);

/** A member registered on the server directly (as another phone would have), with a password to sign in with. */
async function registerMember(tel: string, password: string, nick: string): Promise<string> {
  await fetch(`${apiBase}/API/GetSysLoginData.ashx?${new URLSearchParams({ action: 'GetAuth', Tel: tel, act: 'reg' })}`);
  const code = (api.sms as unknown as { lastCode(tel: string): string | undefined }).lastCode(tel) ?? '';
  const res = await fetch(`${apiBase}/API/GetSysLoginData.ashx?action=Reg`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ LoginName: tel, Password: password, MembType: '0', Code: code }),
  });
  const body = (await res.json()) as Envelope<{ MembId: string }>;
  if (body.IsError) throw new Error(`Reg refused: ${body.Msg}`);
  await api.db.updateTable('member').set({ nick_name: nick }).where('id', '=', body.Result.MembId).execute();
  return body.Result.MembId;
}

/** Signs in on the app's sign-in screen, reached from the user centre. */
async function signInOnPage(page: Page, tel: string, password: string): Promise<void> {
  await tab(page, '个人中心').click();
  await page.locator(`${UC} .uc-name-area`).click();
  await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
  await page.fill(`${LOGIN} input[name="phone"]`, tel);
  await page.fill(`${LOGIN} input[name="password"]`, password);
  const mark = (await toastsShown(page)).length;
  await page.locator(`${LOGIN} .login-submit`).click();
  await expectToast(page, mark, '登录成功');
}

/**
 * What a page's IM client did to log in: the tokens the server's IM REST side answered it, and the
 * passwords it gave in its SASL PLAIN log-ins over the WebSocket.
 */
function watchImLogIn(page: Page): { tokens: string[]; passwords: string[] } {
  const seen = { tokens: [] as string[], passwords: [] as string[] };
  page.on('response', (res) => {
    if (new URL(res.url()).pathname !== '/im/token' || res.status() !== 200) return;
    void res.json().then((b: { access_token?: string }) => b.access_token && seen.tokens.push(b.access_token), () => undefined);
  });
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const auth = /<auth\b[^>]*mechanism=["']PLAIN["'][^>]*>([^<]*)<\/auth>/.exec(String(payload));
      if (auth) seen.passwords.push(Buffer.from(auth[1]!, 'base64').toString('utf8').split('\0')[2] ?? '');
    }),
  );
  return seen;
}

const MC = shown('Mine/my-messages');
const CHAT = shown('im-chat');
const chatTexts = (page: Page) =>
  page.evaluate((sel) => [...document.querySelectorAll(`${sel} .chat-item`)].map((li) => ({
    mine: li.classList.contains('chat-mine'),
    text: (li.querySelector('.chat-bubble') as HTMLElement).innerText.trim(),
    failed: !!li.querySelector('.chat-failed'),
  })), CHAT);

async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(`${CHAT} .chat-input`, text);
  await page.locator(`${CHAT} .chat-send`).click();
}

async function expectToast(page: Page, since: number, text: string): Promise<void> {
  await expect.poll(async () => (await toastsShown(page)).slice(since), WAIT).toContain(text);
}

async function still(page: Page, step: string): Promise<void> {
  await animationsSettled(page);
  await shoot(page, JOURNEY, step);
}

describe('the app from a second origin, as the phone shell serves it', () => {
  it('reads the feed, signs in, uploads an avatar, keeps its session, chats one-to-one and signs out, all on the configured server', async () => {
    const { page, errors, context } = await newPhone(browser, { base: appOrigin } as AppServer);
    page.setDefaultTimeout(15_000);
    await recordToasts(context);
    const imLogIn = watchImLogIn(page);
    // every call of the app, and whether the server let the app's origin read it
    const calls: Array<{ url: string; status: number; allowed: string | null }> = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/API/'))
        calls.push({ url: res.url(), status: res.status(), allowed: res.headers()['access-control-allow-origin'] ?? null });
    });

    // 1. The first start: the feed of the located region, read from the server.
    await page.goto('/');
    expect(new URL(page.url()).origin).toBe(appOrigin);
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    const wbs = await page.waitForFunction((k) => localStorage.getItem(k), deviceKey('wbs'), { timeout: 15_000 });
    const feed = await serverApi<{ forumlist: Array<{ Title: string }> }>('GetIndexData', 'GetIndexData', {
      WBS: String(await wbs.jsonValue()),
    });
    expect(feed.forumlist.length).toBeGreaterThan(0);
    await expect.poll(() => textOf(page, HOME), WAIT).toContain(feed.forumlist[0]!.Title);
    await still(page, '1-feed');

    // 2. Sign-in of the demo member: the server's cookie is set for its own site, across origins.
    await tab(page, '个人中心').click();
    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await page.fill(`${LOGIN} input[name="phone"]`, DEMO_LOGIN);
    await page.fill(`${LOGIN} input[name="password"]`, DEMO_PASSWORD);
    let mark = (await toastsShown(page)).length;
    await page.locator(`${LOGIN} .login-submit`).click();
    await expectToast(page, mark, '登录成功');
    await expect.poll(() => textOf(page, `${UC} .uc-name`), WAIT).toBe('体验用户');
    const cookie = (await context.cookies(apiBase)).find((c) => c.name === 'velmora_sid');
    expect(cookie).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true });
    await still(page, '2-signed-in');

    // 3. A new avatar from the gallery, uploaded to the server with the session and saved to the profile.
    await page.locator(`${UC} .uc-settings`).click();
    await page.locator(`${SETTINGS} .settings-profile`).click();
    await expect.poll(() => textOf(page, `${SETTINGS} .bar-title`), WAIT).toBe('编辑资料');
    const preview = `${SETTINGS} .edit-avatar-img`;
    await page.waitForSelector(preview);
    const oldPreview = await srcOf(page, preview);
    await page.locator(`${SETTINGS} .edit-avatar`).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'hill.jpg', mimeType: 'image/jpeg', buffer: avatarJpeg() });
    // the picture is taken once the preview shows it, not the avatar it had
    await expect.poll(() => srcOf(page, preview), WAIT).not.toBe(oldPreview);
    await expect.poll(() => pictureLoaded(page, preview), WAIT).toBe(true);
    mark = (await toastsShown(page)).length;
    await page.locator(`${SETTINGS} .bar-action`).filter({ hasText: '保存' }).click();
    await expectToast(page, mark, '资料修改成功.');
    const avatar = `${UC} .uc-avatar img`;
    await expect.poll(() => srcOf(page, avatar), WAIT).toContain('/uploads/');
    expect(new URL(await srcOf(page, avatar)).origin).toBe(apiBase);
    await expect.poll(() => pictureLoaded(page, avatar), WAIT).toBe(true);
    // the server has the picture under the member who sent it
    const profile = await serverApi<Record<string, unknown>>('GetSysLoginData', 'View', { MembId: String(JSON.parse((await stored(page, sharedKey('user')))!).MembId) });
    expect(JSON.stringify(profile)).toContain(new URL(await srcOf(page, avatar)).pathname);
    await still(page, '3-avatar-saved');

    // 4. A restart of the app: still signed in (the server still knows the cookie), and the feed again.
    await page.reload();
    await tab(page, '个人中心').click();
    await expect.poll(() => textOf(page, `${UC} .uc-name`), WAIT).toBe('体验用户');
    await expect.poll(() => pictureLoaded(page, avatar), WAIT).toBe(true);
    await tab(page, '发现').click();
    await expect.poll(() => textOf(page, HOME), WAIT).toContain(feed.forumlist[0]!.Title);
    await still(page, '4-feed-after-restart');

    // 5. A one-to-one chat with another member on another phone served the same way. Both follow each other.
    const otherTel = '13912345678';
    const otherPassword = 'shell-origin-other';
    const otherId = await registerMember(otherTel, otherPassword, '溪边小白');
    const demoId = String(JSON.parse((await stored(page, sharedKey('user')))!).MembId);
    const at = Date.now();
    await api.db.insertInto('follow').values({ follower_id: demoId, followee_id: otherId, created_at: new Date(at).toISOString() }).execute();
    await api.db.insertInto('follow').values({ follower_id: otherId, followee_id: demoId, created_at: new Date(at + 1).toISOString() }).execute();
    // the app starts again, so that its message centre lists the new follow
    await page.reload();
    await page.waitForSelector(`${shown('index')} .shell-tabs`);
    const other = await newPhone(browser, { base: appOrigin } as AppServer);
    other.page.setDefaultTimeout(15_000);
    await recordToasts(other.context);
    const otherLogIn = watchImLogIn(other.page);
    await other.page.goto('/');
    await other.page.waitForSelector(`${shown('index')} .shell-tabs`);
    await signInOnPage(other.page, otherTel, otherPassword);
    // each phone's IM log-in used a token the IM REST side had just handed it
    await expect.poll(() => otherLogIn.passwords.length, WAIT).toBeGreaterThan(0);
    expect(otherLogIn.passwords.every((p) => otherLogIn.tokens.includes(p))).toBe(true);
    expect(imLogIn.passwords.length).toBeGreaterThan(0);
    expect(imLogIn.passwords.every((p) => imLogIn.tokens.includes(p))).toBe(true);

    // the demo member opens the chat from the follows
    await tab(page, '消息').click();
    await page.waitForSelector(`${MC} .msg-tabs`);
    await page.locator(`${MC} .msg-tab[data-pane="follow"]`).click();
    const followRow = page.locator(`${MC} .msg-pane-follow .msg-row`).filter({ hasText: '溪边小白' });
    await expect.poll(() => followRow.count(), WAIT).toBe(1);
    await followRow.click();
    await page.waitForSelector(`${CHAT} .chat-input`);
    await sendText(page, '你好，从手机壳里发来的消息');
    await expect.poll(() => chatTexts(page), WAIT).toEqual([{ mine: true, text: '你好，从手机壳里发来的消息', failed: false }]);
    await still(page, '5-chat-sent');
    // the other phone: a row in its message centre, and the message in the chat it opens; its answer comes back
    await tab(other.page, '消息').click();
    const otherRow = other.page.locator(`${MC} .msg-pane-msg .msg-row`).filter({ hasText: '体验用户' });
    await expect.poll(() => otherRow.count(), WAIT).toBe(1);
    await otherRow.click();
    await other.page.waitForSelector(`${CHAT} .chat-input`);
    await expect.poll(() => chatTexts(other.page), WAIT).toEqual([{ mine: false, text: '你好，从手机壳里发来的消息', failed: false }]);
    await sendText(other.page, '收到，壳里也能聊');
    await expect.poll(async () => (await chatTexts(page)).at(-1), WAIT).toEqual({ mine: false, text: '收到，壳里也能聊', failed: false });
    await still(other.page, '5-chat-answered');
    await still(page, '5-chat-received');
    expect(other.errors).toEqual([]);
    await other.context.close();
    await page.locator(`${CHAT} .bar-back`).click();
    await page.waitForSelector(CHAT, { state: 'detached' });

    // 6. Signing out is confirmed by the server only because the session cookie went along.
    await tab(page, '个人中心').click();
    await page.locator(`${UC} .uc-signout`).click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '确认退出当前用户' });
    await alert.waitFor({ state: 'visible' });
    mark = (await toastsShown(page)).length;
    await alert.locator('button.alert-button').filter({ hasText: /^\s*是\s*$/ }).click();
    await expectToast(page, mark, '已经退出登录，需要重新登录');
    await expect.poll(() => textOf(page, `${UC} .uc-name`), WAIT).toBe('请登录');
    expect((await context.cookies(apiBase)).map((c) => c.name)).not.toContain('velmora_sid');
    await still(page, '6-signed-out');

    // every call went to the configured server, which let the app's origin read every answer
    expect(calls.length).toBeGreaterThan(3);
    expect(calls.filter((c) => !c.url.startsWith(`${apiBase}/API/`))).toEqual([]);
    expect(calls.filter((c) => c.allowed !== appOrigin)).toEqual([]);
    expect(calls.some((c) => c.url.includes('FileUpLoad.ashx') && c.status === 200)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

import { randomInt } from 'node:crypto';
import jpeg from 'jpeg-js';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectIm, wsAddress } from '../server/im/client';
import { accountOf } from '../server/im/store';
import { type Engines, startEngines } from './engines';
import { type BuiltApp, buildApp, type Cluster, PIN_HEADER, type Served, startCluster } from './instances';
import {
  animationsSettled,
  CHROMIUM_ARGS,
  chromiumPath,
  newPhone,
  type Phone,
  recordToasts,
  sharedKey,
  shoot,
  shown,
  textOf,
  toastsShown,
} from './support';

/*
 * Two server instances, each its own process, over the same engines (see engines.ts), behind a proxy
 * that hands each request to the next instance in turn. Phones use the proxy's one address; a step
 * that must land on one instance pins its phone there (see instances.ts). A member registers through
 * one instance and signs in through the other; a post with a picture written through one shows, with
 * its picture, on a phone served by the other; two members connected to different instances chat
 * (when the chat service is one the instances share).
 */

const JOURNEY = 'two-instances';
const WAIT = { timeout: 15_000, interval: 100 };
const PASSWORD = 'liangdi-2024';

let engines: Engines;
let app: BuiltApp;
let cluster: Cluster;
let browser: Browser;

beforeAll(async () => {
  engines = await startEngines();
  app = buildApp(engines.appEnv);
  cluster = await startCluster(2, {
    env: {
      ...engines.env,
      // every phone of the journeys comes from 127.0.0.1: the limits per address would meet
      SMS_PER_ADDRESS_PER_HOUR: '1000',
      LOGIN_FAILS_PER_ADDRESS: '1000',
    },
    staticDir: app.dir,
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});

afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
  app?.remove();
  await engines?.stop();
});

/** A small real JPEG: terraced fields under a pale sky, 120×90. */
function pictureJpeg(): Buffer {
  const width = 120;
  const height = 90;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const terrace = y > 30 && Math.floor((y + x / 8) / 10) % 2 === 0;
      data[i] = y > 30 ? (terrace ? 90 : 140) : 200;
      data[i + 1] = y > 30 ? (terrace ? 170 : 190) : 220;
      data[i + 2] = y > 30 ? 60 : 240;
      data[i + 3] = 255;
    }
  return jpeg.encode({ data, width, height }, 85).data;
}

/** Sends every request of the phone's pages to instance `n` until `unpin`. */
const pin = (context: BrowserContext, n: number) => context.setExtraHTTPHeaders({ [PIN_HEADER]: String(n) });
const unpin = (context: BrowserContext) => context.setExtraHTTPHeaders({});

/** The requests the proxy has forwarded since `mark` (an earlier length of its record). */
const servedSince = (mark: number): Served[] => cluster.proxy.served.slice(mark);
/** The instances that served an API operation since `mark`. */
const apiServedBy = (mark: number, handler: string, action: string): number[] =>
  servedSince(mark)
    .filter((s) => s.path === `/API/${handler}.ashx` && s.action === action)
    .map((s) => s.instance);

async function still(page: Page, step: string): Promise<void> {
  await animationsSettled(page).catch(() => undefined);
  await shoot(page, JOURNEY, step);
}

async function expectToast(page: Page, since: number, text: string): Promise<void> {
  await expect.poll(async () => (await toastsShown(page)).slice(since), WAIT).toContain(text);
}

const toastCount = async (page: Page) => (await toastsShown(page)).length;

let telSerial = 0;
const newTel = () => `137${String(Date.now() % 10000).padStart(4, '0')}${String(++telSerial).padStart(4, '0')}`;

/** A phone on the proxy's address, its toasts recorded. */
async function phone(opts: Parameters<typeof newPhone>[2] = {}): Promise<Phone> {
  const p = await newPhone(browser, { base: cluster.base }, opts);
  p.page.setDefaultTimeout(15_000);
  await recordToasts(p.context);
  return p;
}

/** Registers a member from inside the page (the browser keeps the session) and stores it as the app does. */
async function signUpInPage(page: Page, nick = ''): Promise<{ id: string; tel: string; record: Record<string, unknown> }> {
  const tel = newTel();
  const auth = await page.evaluate(async (t) => (await fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`)).json(), tel);
  expect(auth.IsError).toBe(false);
  await expect.poll(() => cluster.smsCode(tel), WAIT).toMatch(/^\d{6}$/);
  const reg = await page.evaluate(
    async ({ t, c, p }) => {
      const res = await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body: new URLSearchParams({ LoginName: t, Password: p, MembType: '0', Code: c }) });
      return res.json();
    },
    { t: tel, c: cluster.smsCode(tel)!, p: PASSWORD },
  );
  expect(reg.IsError).toBe(false);
  let record = reg.Result as Record<string, unknown>;
  if (nick) {
    const saved = await page.evaluate(
      async ({ id, n }) =>
        (await fetch(`/API/GetSysLoginData.ashx?${new URLSearchParams({ action: 'PerfectData', MembId: id, NickName: n, Trades: '', BirthDay: '', Address: '' })}`)).json(),
      { id: String(record.MembId), n: nick },
    );
    expect(saved.IsError).toBe(false);
    record = { ...record, NickName: nick };
  }
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: sharedKey('user'), value: JSON.stringify(record) });
  return { id: String(record.MembId), tel, record };
}

const UC = shown('Mine/user-center');
const LOGIN = shown('Mine/login');
const REG = shown('Mine/reg');
const HOME = shown('pages/home');
const FD = shown('Forum/forum_details');
const FE = shown('Forum/forum-edit');
const CI = shown('Circle/circleinfo');
const MC = shown('Mine/my-messages');
const CHAT = shown('im-chat');

const userTab = (page: Page) => page.locator(shown('index')).getByRole('tab', { name: '个人中心', exact: true });
const ucName = (page: Page) => textOf(page, `${UC} .uc-name`);

async function answerAlert(page: Page, message: string, label: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: message });
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button.alert-button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);
}

/** Whether every picture matching `selector` has loaded (a broken or pending one has no natural width). */
const picturesLoaded = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const all = [...document.querySelectorAll<HTMLImageElement>(sel)];
    return all.length > 0 && all.every((i) => i.complete && i.naturalWidth > 0);
  }, selector);

describe('two server instances behind a splitting proxy', () => {
  const get = (headers: Record<string, string> = {}) => fetch(`${cluster.base}/API/GetAreaData.ashx?action=DevArea`, { headers });

  it('splits requests in turn and sends a pinned one where it is pinned', async () => {
    let mark = cluster.proxy.served.length;
    const answers = await Promise.all([0, 1, 2, 3].map(async () => (await get()).status));
    expect(answers).toEqual([200, 200, 200, 200]);
    const turns = servedSince(mark).map((s) => s.instance);
    // in turn: each instance served every other request
    expect(turns.filter((_, i) => i % 2 === 0).every((n) => n === turns[0])).toBe(true);
    expect(turns.filter((_, i) => i % 2 === 1).every((n) => n === 1 - turns[0]!)).toBe(true);

    mark = cluster.proxy.served.length;
    for (const n of [1, 1, 0]) expect((await get({ [PIN_HEADER]: String(n) })).status).toBe(200);
    expect(servedSince(mark).map((s) => s.instance)).toEqual([1, 1, 0]);
    expect((await get({ [PIN_HEADER]: '2' })).status).toBe(400);
  });

  it('carries an IM connection through to the embedded service of an instance', async (ctx) => {
    if (engines.names.chat !== 'embedded') ctx.skip(`the app connects to the ${engines.names.chat} chat service itself, not through the app servers`);
    // A member signs up through instance 0, takes an IM token from instance 1 and logs in to the IM
    // service of instance 0 through the proxy's WebSocket: the session, the code and the token are
    // in the shared database, and the upgrade is piped both ways.
    const tel = newTel();
    const pinned = (n: number) => ({ [PIN_HEADER]: String(n) });
    expect((await (await fetch(`${cluster.base}/API/GetSysLoginData.ashx?action=GetAuth&Tel=${tel}&act=reg`, { headers: pinned(1) })).json()).IsError).toBe(false);
    await expect.poll(() => cluster.smsCode(tel), WAIT).toMatch(/^\d{6}$/);
    const reg = await fetch(`${cluster.base}/API/GetSysLoginData.ashx?action=Reg`, {
      method: 'POST',
      headers: { ...pinned(0), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ LoginName: tel, Password: PASSWORD, MembType: '0', Code: cluster.smsCode(tel)! }),
    });
    const regBody = (await reg.json()) as { IsError: boolean; Msg: string; Result: { MembId: string } };
    expect(regBody.IsError, regBody.Msg).toBe(false);
    const cookie = reg.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
    const token = await fetch(`${cluster.base}/im/token`, { method: 'POST', headers: { ...pinned(1), cookie, 'sec-fetch-site': 'same-origin' } });
    expect(token.status).toBe(200);
    const { access_token } = (await token.json()) as { access_token: string };
    // the upgrade goes to the next instance in turn: make that instance 0
    // (none in turn yet: the first goes to instance 0, as after one to instance 1)
    const lastInTurn = () => cluster.proxy.served.filter((s) => !s.pinned).at(-1)?.instance ?? 1;
    while (lastInTurn() !== 1) await (await get()).arrayBuffer();
    const mark = cluster.proxy.served.length;
    const im = await connectIm(wsAddress(cluster.base), accountOf(regBody.Result.MembId), access_token);
    try {
      expect(servedSince(mark)[0]).toMatchObject({ instance: 0, path: '/ws', upgrade: true });
      expect(im.errors).toEqual([]);
    } finally {
      await im.stop();
    }
  });

  it('a member registers through one instance and signs in through the other', async () => {
    const { page, errors, context } = await phone();
    const tel = newTel();

    // 1. Registration, every request on instance 0.
    await pin(context, 0);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await userTab(page).click();
    await expect.poll(() => ucName(page), WAIT).toBe('请登录');
    await page.locator(`${UC} .uc-name-area`).click();
    await page.locator(`${LOGIN} .link-reg`).click();
    await page.waitForSelector(`${REG} .reg-submit`, { state: 'visible' });
    await page.fill(`${REG} input[name="phone"]`, tel);
    await page.fill(`${REG} input[name="password"]`, PASSWORD);
    await page.fill(`${REG} input[name="confirm"]`, PASSWORD);
    let mark = cluster.proxy.served.length;
    let toasts = await toastCount(page);
    await page.locator(`${REG} .code-button`).click();
    await expectToast(page, toasts, '短信验证码已发送到您的手机上，请注意查收');
    await expect.poll(() => cluster.smsCode(tel), WAIT).toMatch(/^\d{6}$/);
    await page.fill(`${REG} input[name="code"]`, cluster.smsCode(tel)!);
    await still(page, '1-register-on-0');
    toasts = await toastCount(page);
    await page.locator(`${REG} .reg-submit`).click();
    await expectToast(page, toasts, '注册成功');
    await expect.poll(() => ucName(page), WAIT).toBe(tel);
    expect(apiServedBy(mark, 'GetSysLoginData', 'GetAuth')).toEqual([0]);
    expect(apiServedBy(mark, 'GetSysLoginData', 'Reg')).toEqual([0]);
    expect(new Set(servedSince(mark).map((s) => s.instance))).toEqual(new Set([0]));
    await still(page, '2-registered-on-0');

    await page.locator(`${UC} .uc-signout`).click();
    toasts = await toastCount(page);
    await answerAlert(page, '确认退出当前用户', '是');
    await expectToast(page, toasts, '已经退出登录，需要重新登录');
    await expect.poll(() => ucName(page), WAIT).toBe('请登录');

    // 2. Sign-in on instance 1, which has never seen this member's requests.
    await pin(context, 1);
    mark = cluster.proxy.served.length;
    await page.locator(`${UC} .uc-name-area`).click();
    await page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await page.fill(`${LOGIN} input[name="phone"]`, tel);
    await page.fill(`${LOGIN} input[name="password"]`, PASSWORD);
    toasts = await toastCount(page);
    await page.locator(`${LOGIN} .login-submit`).click();
    await expectToast(page, toasts, '登录成功');
    await expect.poll(() => page.locator(LOGIN).count(), WAIT).toBe(0);
    await expect.poll(() => ucName(page), WAIT).toBe(tel);
    expect(apiServedBy(mark, 'GetSysLoginData', 'Login')).toEqual([1]);
    await still(page, '3-signed-in-on-1');

    // 3. Unpinned, the page's requests alternate: the app restarts signed in, and the session made
    // by instance 1 is honoured by both (an IM token needs a live session).
    await unpin(context);
    mark = cluster.proxy.served.length;
    await page.reload();
    await userTab(page).click();
    await expect.poll(() => ucName(page), WAIT).toBe(tel);
    await expect.poll(() => textOf(page, `${UC} .uc-orders .row-value`), WAIT).toMatch(/^\d+笔$/);
    expect(new Set(servedSince(mark).map((s) => s.instance))).toEqual(new Set([0, 1]));
    mark = cluster.proxy.served.length;
    const tokens = await page.evaluate(async () => {
      const one = async () => (await fetch('/im/token', { method: 'POST' })).status;
      return [await one(), await one()];
    });
    expect(tokens).toEqual([200, 200]);
    expect(new Set(servedSince(mark).filter((s) => s.path === '/im/token').map((s) => s.instance))).toEqual(new Set([0, 1]));
    await still(page, '4-signed-in-both');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a post with a picture written through one instance shows, picture and all, on a phone served by the other', async () => {
    // 1. The author, on instance 0, writes in the circle of the feed's first post.
    const author = await phone();
    const { page } = author;
    await pin(author.context, 0);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await signUpInPage(page, '晨雾摄影');
    await page.reload();
    await page.waitForSelector(`${HOME} .home-post-foot`, { state: 'visible' });
    await page.locator(`${HOME} .home-post-foot`).first().click();
    await page.locator(CI).waitFor({ state: 'visible' });
    await page.locator(`${CI} .ci-edit`).click();
    await page.locator(`${FE} input[name="title"]`).waitFor({ state: 'visible' });
    const title = `梯田晨雾${randomInt(100, 999)}`;
    const body = '清晨五点上山，云海一点点漫过梯田。';
    await page.fill(`${FE} input[name="title"]`, title);
    await page.fill(`${FE} textarea[name="content"]`, body);
    await page.locator(`${FE} .pick-add button`).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByText('从相册选择', { exact: true }).waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'titian.jpg', mimeType: 'image/jpeg', buffer: pictureJpeg() });
    await expect.poll(() => page.locator(`${FE} .pick-tile img`).count(), WAIT).toBe(1);
    await still(page, '5-editor-on-0');
    const mark = cluster.proxy.served.length;
    await page.locator(`${FE} .bar-action`).click();
    await expect.poll(() => page.locator('[data-screen="Forum/forum-edit"]').count(), WAIT).toBe(0);
    const uploads = servedSince(mark).filter((s) => s.path === '/API/FileUpLoad.ashx');
    expect(uploads.map((s) => [s.method, s.instance])).toEqual([['POST', 0]]);
    expect(author.errors).toEqual([]);
    await author.context.close();

    // 2. A visitor's phone, on instance 1: the feed starts with the new post, its details show the
    // text and the picture, and every picture request went to instance 1.
    const reader = await phone();
    await pin(reader.context, 1);
    const readerMark = cluster.proxy.served.length;
    const r = reader.page;
    await r.goto('/');
    await r.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await expect.poll(() => textOf(r, `${HOME} .home-post-title`), WAIT).toBe(title);
    await still(r, '6-feed-on-1');
    await r.locator(`${HOME} .home-post-title`).first().click();
    await expect.poll(() => textOf(r, `${FD} .fd-title`), WAIT).toBe(title);
    await expect.poll(() => r.locator(`${FD} .fd-picture`).count(), WAIT).toBe(1);
    await r.locator(`${FD} .fd-replies-head`).waitFor({ state: 'visible' });
    expect(await textOf(r, `${FD} .fd-nick`)).toBe('晨雾摄影');
    await expect.poll(() => r.locator(`${FD} .load-overlay:not([hidden])`).count(), WAIT).toBe(0);
    await r.locator(`${FD} .fd-picture`).scrollIntoViewIfNeeded();
    await expect.poll(() => picturesLoaded(r, `${FD} .fd-picture`), WAIT).toBe(true);
    expect(await textOf(r, FD)).toContain(body);
    const src = new URL(await r.locator(`${FD} .fd-picture`).getAttribute('src').then((s) => s ?? '', () => ''), cluster.base);
    expect(src.origin).toBe(cluster.base);
    const pictureRequests = servedSince(readerMark).filter((s) => s.path === src.pathname);
    expect(pictureRequests.length).toBeGreaterThan(0);
    expect(pictureRequests.every((s) => s.instance === 1)).toBe(true);
    await still(r, '7-details-on-1');
    expect(reader.errors).toEqual([]);
    await reader.context.close();
  });

  it('members connected to different instances chat one-to-one', async (ctx) => {
    if (!engines.chatAcrossInstances)
      ctx.skip(`the ${engines.names.chat} chat service of each instance delivers at once only to members connected to that instance`);
    // Two members, each pinned to an instance, who follow each other.
    const members = [];
    for (const [n, nick] of [[0, '梯田阿秀'], [1, '山泉小林']] as const) {
      const p = await phone({ storage: { [sharedKey('session_key')]: '100001' } });
      await pin(p.context, n);
      await p.page.goto('/');
      await p.page.waitForSelector(`${shown('index')} .shell-tabs`);
      members.push({ ...p, nick, ...(await signUpInPage(p.page, nick)) });
    }
    const [a, b] = members as [(typeof members)[0], (typeof members)[0]];
    for (const [who, whom] of [[a, b], [b, a]] as const) {
      const added = await who.page.evaluate(
        async ({ id, n }) => (await fetch(`/API/GetFriendData.ashx?${new URLSearchParams({ action: 'AddFriend', FriendId: id, NickName: n, GroupId: '' })}`)).text(),
        { id: whom.id, n: whom.nick },
      );
      expect(added).toBe('1');
    }
    for (const m of [a, b]) {
      await m.page.reload();
      await m.page.waitForSelector(`${shown('index')} .shell-tabs`);
      await m.page.locator(`${shown('index')} .shell-tab[data-tab="Mine/my-messages"]`).click();
      await m.page.waitForSelector(`${MC} .msg-tabs`);
    }

    // A (instance 0) writes to B (instance 1); B's badge counts it, B opens it and answers; A sees the answer.
    await a.page.locator(`${MC} .msg-tab[data-pane="follow"]`).click();
    await a.page.locator(`${MC} .msg-pane-follow .msg-row`).filter({ hasText: b.nick }).click();
    await a.page.waitForSelector(`${CHAT} .chat-input`);
    const text = '明天一起去看梯田日出吧？';
    await a.page.fill(`${CHAT} .chat-input`, text);
    await a.page.locator(`${CHAT} .chat-send`).click();
    await expect.poll(() => a.page.locator(`${CHAT} .chat-item.chat-mine`).count(), WAIT).toBe(1);
    await still(a.page, '8-sent-from-0');
    const row = b.page.locator(`${MC} .msg-pane-msg .msg-row`).filter({ hasText: a.nick });
    await expect.poll(() => row.locator('.msg-badge').innerText().catch(() => ''), WAIT).toBe('1');
    await still(b.page, '9-unread-on-1');
    await row.click();
    await expect.poll(() => textOf(b.page, `${CHAT} .chat-item:not(.chat-mine) .chat-bubble`), WAIT).toBe(text);
    const answer = '好，五点在村口见';
    await b.page.fill(`${CHAT} .chat-input`, answer);
    await b.page.locator(`${CHAT} .chat-send`).click();
    await expect.poll(() => textOf(a.page, `${CHAT} .chat-item:not(.chat-mine) .chat-bubble`), WAIT).toBe(answer);
    await still(b.page, '10-answered-on-1');
    await still(a.page, '11-answer-on-0');
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    for (const m of [a, b]) await m.context.close();
  });
});

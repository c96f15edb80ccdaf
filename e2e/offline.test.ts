import { randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectIm, imToken, wsAddress } from '../server/im/client';
import type { TestImClient } from '../server/im/client';
import { accountOf } from '../server/im/store';
import { type AppServer, launchBrowser, newPhone, recordToasts, sharedKey, shoot, shown, startAppServer, toastsShown } from './support';

/*
 * A later start without any network: the phone opened the app online once (its service worker kept the
 * app's files, the app the lists it showed), then starts again offline. A chat message written then
 * waits, shown as sending, and reaches the other member once when the network is back.
 */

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

const NOTICE = '网络不可用，显示的是上次的内容';
const HOME = shown('pages/home');
const CIRCLES = shown('Circle/circlelist');
const MESSAGES = shown('Mine/my-messages');

const newTel = () => `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

async function signUpInPage(page: Page): Promise<{ MembId: string }> {
  const tel = newTel();
  await page.evaluate(async (t) => (await fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`)).json(), tel);
  const code = server.smsCode(tel)!;
  const reg = await page.evaluate(
    async ({ t, c }) => (await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body: new URLSearchParams({ LoginName: t, Password: 'xiangyou-88', MembType: '0', Code: c }) })).json(),
    { t: tel, c: code },
  );
  expect(reg.IsError).toBe(false);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: sharedKey('user'), value: JSON.stringify(reg.Result) });
  return reg.Result;
}

/** Another member, signed up from this process; their session's cookie logs their own IM client in. */
async function peerMember(nick: string): Promise<{ id: string; cookie: string }> {
  const tel = newTel();
  await fetch(`${server.base}/API/GetSysLoginData.ashx?${new URLSearchParams({ action: 'GetAuth', Tel: tel, act: 'reg' })}`);
  const res = await fetch(`${server.base}/API/GetSysLoginData.ashx?action=Reg`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ LoginName: tel, Password: 'xiangyou-99', MembType: '0', Code: server.smsCode(tel) ?? '' }),
  });
  const body = (await res.json()) as { IsError: boolean; Msg: string; Result: { MembId: string } };
  if (body.IsError) throw new Error(`Reg refused: ${body.Msg}`);
  const id = String(body.Result.MembId);
  await server.db.updateTable('member').set({ nick_name: nick }).where('id', '=', id).execute();
  return { id, cookie: res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ') };
}

const CHAT = shown('im-chat');
const sendingNotes = (page: Page) => page.locator(`${CHAT} .chat-mine .chat-sending-note`);

const tab = (page: Page, name: string) => page.locator(shown('index')).getByRole('tab', { name, exact: true });

describe('a later start without network', () => {
  it('opens the app and shows the feed, the circles and the messages of the last visit, with the notice', async () => {
    const { context, page, errors } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    await recordToasts(context);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 });
    const me = await signUpInPage(page);
    // someone the member follows: their row in the message centre opens a chat, offline too
    const peer = await peerMember('远方的朋友');
    await server.db.insertInto('follow').values({ follower_id: me.MembId, followee_id: peer.id, created_at: new Date().toISOString() }).execute();
    await page.reload();
    await page.locator(`${HOME} .home-post-title`).first().waitFor({ state: 'visible' });
    // the service worker has kept the app's files once it is active
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    const titles = await page.locator(`${HOME} .home-post-title`).allInnerTexts();
    await tab(page, '乡游圈').click();
    await page.locator(`${CIRCLES} .cl-circle`).first().waitFor({ state: 'visible' });
    const circles = await page.locator(`${CIRCLES} .cl-circle`).count();
    await tab(page, '消息').click();
    await page.locator(`${MESSAGES} .msg-tabs`).waitFor({ state: 'visible' });
    const messages = await page.locator(`${MESSAGES} .msg-row`).allInnerTexts();
    await tab(page, '发现').click();

    // times read in the page from its navigation start: when the feed's first title and the notice showed
    await context.addInitScript((notice: string) => {
      const w = window as unknown as { __noticeAt?: number };
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.tagName === 'ION-TOAST' && (n as HTMLElement & { message?: unknown }).message === notice) w.__noticeAt ??= performance.now();
      }).observe(document, { childList: true, subtree: true });
    }, NOTICE);
    await context.setOffline(true);
    await page.reload();
    const feedAt = await (
      await page.waitForFunction(
        (sel) => (document.querySelector(sel)?.checkVisibility({ visibilityProperty: true }) ? performance.now() : null),
        `${HOME} .home-post-title`,
        { polling: 'raf', timeout: 5_000 },
      )
    ).jsonValue();
    const noticeAt = await (await page.waitForFunction(() => (window as unknown as { __noticeAt?: number }).__noticeAt ?? null, undefined, { timeout: 5_000 })).jsonValue();
    expect(await page.locator(`${HOME} .home-post-title`).allInnerTexts()).toEqual(titles);
    await shoot(page, 'offline', '1-feed');
    expect([feedAt, noticeAt].every((ms) => ms! < 1_000), `feed after ${feedAt} ms, notice after ${noticeAt} ms`).toBe(true);

    await tab(page, '乡游圈').click();
    await page.locator(`${CIRCLES} .cl-circle`).first().waitFor({ state: 'visible', timeout: 2_000 });
    expect(await page.locator(`${CIRCLES} .cl-circle`).count()).toBe(circles);
    await shoot(page, 'offline', '2-circles');
    await tab(page, '消息').click();
    await page.locator(`${MESSAGES} .msg-tabs`).waitFor({ state: 'visible', timeout: 2_000 });
    await expect.poll(() => page.locator(`${MESSAGES} .msg-row`).allInnerTexts(), { timeout: 2_000 }).toEqual(messages);
    await shoot(page, 'offline', '3-messages');
    // the notice, not the network alert
    expect(await toastsShown(page)).toContain(NOTICE);
    expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
    console.log(`offline start: feed after ${Math.round(feedAt!)} ms, notice after ${Math.round(noticeAt!)} ms`);

    // a chat opened offline shows its (empty) history; a message written there waits, shown as sending
    const openChat = async () => {
      await page.locator(`${MESSAGES} .msg-tab[data-pane="follow"]`).click();
      await page.locator(`${MESSAGES} .msg-pane-follow .msg-row`).filter({ hasText: '远方的朋友' }).click();
      await page.locator(`${CHAT} .chat-input`).waitFor({ state: 'visible' });
    };
    await openChat();
    await page.fill(`${CHAT} .chat-input`, '山里没信号，晚点到');
    await page.locator(`${CHAT} .chat-send`).click();
    await expect.poll(() => sendingNotes(page).allInnerTexts(), { timeout: 5_000 }).toEqual(['发送中…']);
    await page.waitForTimeout(1_000);
    expect(await sendingNotes(page).count()).toBe(1);
    expect(await page.locator(`${CHAT} .chat-failed-note`).count()).toBe(0);
    await shoot(page, 'offline', '4-chat-sending');
    // the app starts again before the network is back: the message still waits, shown as sending
    await page.reload();
    await page.locator(`${HOME} .home-post-title`).first().waitFor({ state: 'visible' });
    await tab(page, '消息').click();
    await openChat();
    await expect.poll(() => page.locator(`${CHAT} .chat-item .chat-bubble`).allInnerTexts(), { timeout: 5_000 }).toEqual(['山里没信号，晚点到']);
    expect(await sendingNotes(page).allInnerTexts()).toEqual(['发送中…']);

    // the network is back: it reaches the other member once, and stops showing as sending
    let im: TestImClient | null = null;
    try {
      im = await connectIm(wsAddress(server.base), accountOf(peer.id), await imToken(server.base, peer.cookie));
      await context.setOffline(false);
      const [got] = await im.waitFor(1, 20_000);
      expect([got!.type, got!.body, got!.ext.userid]).toEqual(['chat', '山里没信号，晚点到', me.MembId]);
      await expect.poll(() => sendingNotes(page).count(), { timeout: 10_000 }).toBe(0);
      await shoot(page, 'offline', '5-chat-sent');
      // a reload (and its new log-in) sends nothing again; the history holds it once
      await page.reload();
      await page.locator(`${HOME} .home-post-title`).first().waitFor({ state: 'visible' });
      await tab(page, '消息').click();
      await openChat();
      await expect.poll(() => page.locator(`${CHAT} .chat-item .chat-bubble`).allInnerTexts(), { timeout: 5_000 }).toEqual(['山里没信号，晚点到']);
      expect(await sendingNotes(page).count()).toBe(0);
      await page.waitForTimeout(2_000);
      expect(im.received.map((m) => m.body)).toEqual(['山里没信号，晚点到']);
    } finally {
      await im?.stop();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

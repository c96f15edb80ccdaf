import { randomInt } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, type AppServer, launchBrowser, newPhone, recordToasts, sharedKey, shoot, shown, startAppServer, textOf, toastsShown } from './support';

/*
 * A message that waited on the server while its recipient was away: it reaches them when they sign
 * in, and their message centre counts it on a row of its own, as any message of a conversation that
 * is not open. The recipient signs in from a post they wanted to like (the sign-in that the post asked
 * for, which takes them back to the post) and follows its author there, which reloads the message
 * centre's lists: the row stays.
 */

const JOURNEY = 'offline-messages';
const WAIT = { timeout: 15_000, interval: 100 };
const MC = shown('Mine/my-messages');
const CHAT = shown('im-chat');
const FD = shown('Forum/forum_details');
const LOGIN = shown('Mine/login');
const PASSWORD = 'xiangyou-77';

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
  await animationsSettled(page).catch(() => undefined);
  await shoot(page, JOURNEY, step);
}

const newTel = () => `134${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

/** Registers a member on the server (as their own phone once did), named `nick`. */
async function register(nick: string): Promise<{ tel: string; id: string; record: Record<string, unknown> }> {
  const tel = newTel();
  await fetch(`${server.base}/API/GetSysLoginData.ashx?${new URLSearchParams({ action: 'GetAuth', Tel: tel, act: 'reg' })}`);
  const res = await fetch(`${server.base}/API/GetSysLoginData.ashx?action=Reg`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ LoginName: tel, Password: PASSWORD, MembType: '0', Code: server.smsCode(tel) ?? '' }),
  });
  const body = (await res.json()) as { IsError: boolean; Msg: string; Result: Record<string, unknown> };
  if (body.IsError) throw new Error(`Reg refused: ${body.Msg}`);
  const id = String(body.Result.MembId);
  await server.db.updateTable('member').set({ nick_name: nick }).where('id', '=', id).execute();
  return { tel, id, record: { ...body.Result, NickName: nick } };
}

const tabTo = (page: Page, label: string) => page.locator(`${shown('index')} .shell-tab`).filter({ hasText: label }).click();

/** The message rows of the message centre: name, preview, badge ('' when hidden). */
const messageRows = (page: Page) =>
  page.evaluate((sel) =>
    [...document.querySelectorAll(`${sel} .msg-pane-msg .msg-row`)].map((r) => {
      const badge = r.querySelector('.msg-badge') as HTMLElement;
      return { name: r.querySelector('.msg-name')!.textContent, preview: r.querySelector('.msg-preview')!.textContent, badge: badge.hidden ? '' : badge.textContent };
    }),
  MC);

describe('a message kept while its recipient was away', () => {
  it('reaches them at the sign-in a post asked for, with a row and its count in the message centre that a reload keeps', async () => {
    const sender = await register('山野阿明');
    const recipient = await register('溪边小白');
    const at = Date.now();
    await server.db.insertInto('follow').values({ follower_id: sender.id, followee_id: recipient.id, created_at: new Date(at).toISOString() }).execute();
    await server.db.insertInto('follow').values({ follower_id: recipient.id, followee_id: sender.id, created_at: new Date(at + 1).toISOString() }).execute();

    // 1. The sender, signed in on their phone, writes to the recipient, whose phone is off.
    const a = await newPhone(browser, server);
    a.page.setDefaultTimeout(15_000);
    await a.page.goto('/');
    await a.page.waitForSelector(`${shown('index')} .shell-tabs`);
    await a.page.evaluate(
      async ({ tel, password }) => {
        const body = new URLSearchParams({ LoginName: tel, Password: password, IsAuth: '0' });
        await fetch('/API/GetSysLoginData.ashx?action=Login', { method: 'POST', body });
      },
      { tel: sender.tel, password: PASSWORD },
    );
    await a.page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [sharedKey('user'), JSON.stringify(sender.record)]);
    await a.page.reload();
    await a.page.waitForSelector(`${shown('index')} .shell-tabs`);
    await tabTo(a.page, '消息');
    await a.page.locator(`${MC} .msg-tab[data-pane="follow"]`).click();
    const row = a.page.locator(`${MC} .msg-pane-follow .msg-row`).filter({ hasText: '溪边小白' });
    await expect.poll(() => row.count(), WAIT).toBe(1);
    await row.click();
    await a.page.waitForSelector(`${CHAT} .chat-input`);
    await a.page.fill(`${CHAT} .chat-input`, '你回来了吗？');
    await a.page.locator(`${CHAT} .chat-send`).click();
    // confirmed by the service: kept for the recipient
    await expect
      .poll(() => a.page.evaluate((sel) => [...document.querySelectorAll(`${sel} .chat-item`)].map((li) => !!li.querySelector('.chat-failed')), CHAT), WAIT)
      .toEqual([false]);
    await a.page.waitForTimeout(500);
    await a.context.close();

    // 2. The recipient opens the app signed out, opens a post and wants to like it: the sign-in it asks for.
    const b = await newPhone(browser, server);
    b.page.setDefaultTimeout(15_000);
    await recordToasts(b.context);
    await b.page.goto('/');
    await b.page.waitForSelector(`${shown('pages/home')} .home-post-title`, { state: 'visible' });
    await b.page.locator(`${shown('pages/home')} .home-post-title`).first().click();
    await b.page.waitForSelector(`${FD} .fd-like`, { state: 'visible' });
    await b.page.locator(`${FD} .fd-like`).first().click();
    const ask = b.page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: '您还没登录，是否现在去登录？' });
    await ask.waitFor({ state: 'visible' });
    await ask.locator('button.alert-button').filter({ hasText: /^\s*是\s*$/ }).click();
    await b.page.waitForSelector(`${LOGIN} .login-submit`, { state: 'visible' });
    await b.page.fill(`${LOGIN} input[name="phone"]`, recipient.tel);
    await b.page.fill(`${LOGIN} input[name="password"]`, PASSWORD);
    const mark = (await toastsShown(b.page)).length;
    await b.page.locator(`${LOGIN} .login-submit`).click();
    await expect.poll(async () => (await toastsShown(b.page)).slice(mark), WAIT).toContain('登录成功');
    await b.page.waitForSelector(LOGIN, { state: 'detached' });
    await b.page.waitForSelector(`${FD} .fd-like`, { state: 'visible' });

    // 3. Back on the post; the message that waited has arrived: the tab badge. The member then follows
    //    the post's author, which has the message centre load its lists again.
    await expect.poll(() => textOf(b.page, `${shown('index')} .shell-badge`), WAIT).toBe('1');
    const follows = b.page.waitForResponse((r) => r.url().includes('action=GetFriendList'));
    await b.page.locator(`${FD} .fd-follow`).click();
    await expect.poll(() => textOf(b.page, `${FD} .fd-follow`), WAIT).not.toBe('关注TA');
    await follows;
    await b.page.locator(`${FD} .bar-back`).click();
    await b.page.waitForSelector(FD, { state: 'detached' });
    await tabTo(b.page, '消息');
    await expect.poll(() => messageRows(b.page), WAIT).toContainEqual({ name: '山野阿明', preview: '你回来了吗？', badge: '1' });
    // it stays after the lists have loaded (and after any later load)
    await b.page.waitForTimeout(1000);
    expect(await messageRows(b.page)).toContainEqual({ name: '山野阿明', preview: '你回来了吗？', badge: '1' });
    await still(b.page, '1-row-of-the-kept-message');
    await b.page.locator(`${MC} .msg-pane-msg .msg-row`).filter({ hasText: '山野阿明' }).click();
    await b.page.waitForSelector(`${CHAT} .chat-item`);
    expect(await textOf(b.page, `${CHAT} .chat-item .chat-bubble`)).toBe('你回来了吗？');
    await still(b.page, '2-the-kept-message');
    expect(b.errors).toEqual([]);
    await b.context.close();
  });
});

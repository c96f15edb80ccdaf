import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from './a11y';
import { animationsSettled, type AppServer, launchBrowser, newPhone, sharedKey, shoot, shown, startAppServer, stored, textOf } from './support';

/*
 * A member with a keyboard alone (Tab, Shift+Tab, Enter, Space, Escape): signs in from the user
 * centre, books an activity for a day of the calendar and pays it in the sandbox, opens a post and
 * writes to its author in the chat, and goes back. At every stop focus is on something the member
 * can see: never in a hidden screen or one under the top screen.
 */

const JOURNEY = 'keyboard';
const WAIT = { timeout: 15_000, interval: 100 };
const PASSWORD = 'jianpan-secret-3';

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

interface Focus {
  /** The focused element, looked for through open shadow roots: tag, classes and text. */
  what: string;
  /** The screen it is in (innermost), or null outside every screen (a dialog, the page). */
  screen: string | null;
  /** Whether the member can see that screen: it and its holders are shown, and it is under no other. */
  seen: boolean;
}

function focus(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // inside a shadow root, the screen is that of the root's host
    let probe: Element | null = el;
    while (probe && !probe.closest('[data-screen]') && probe.getRootNode() instanceof ShadowRoot) probe = (probe.getRootNode() as ShadowRoot).host;
    const screens: HTMLElement[] = [];
    for (let e = probe?.closest<HTMLElement>('[data-screen]') ?? null; e; e = e.parentElement?.closest<HTMLElement>('[data-screen]') ?? null) screens.push(e);
    const host = (globalThis as unknown as { __velmoraRuntime: { host: { topScreen(): { id: string } | null } } }).__velmoraRuntime.host;
    const top = host.topScreen()?.id;
    const seen = screens.length === 0 || (screens.every((s) => !s.hidden) && screens[screens.length - 1]!.dataset.screen === top);
    const cls = el && typeof (el as HTMLElement).className === 'string' ? (el as HTMLElement).className.trim().split(/\s+/).filter(Boolean).join('.') : '';
    const text = ((el as HTMLElement | null)?.innerText ?? '').trim().slice(0, 30);
    return { what: `${el?.tagName.toLowerCase() ?? ''}${cls ? `.${cls}` : ''} "${text}"`, screen: screens[0]?.dataset.screen ?? null, seen };
  });
}

/** Presses a key and checks that focus then is on something the member sees. */
async function press(page: Page, key: string): Promise<Focus> {
  await page.keyboard.press(key);
  const f = await focus(page);
  expect(f.seen, `focus after ${key} is in a screen nobody sees: ${f.screen} ${f.what}`).toBe(true);
  return f;
}

/** Tabs (forwards, or backwards with Shift) until the focused element matches; fails after `max` presses. */
async function tabTo(page: Page, match: RegExp, opts: { back?: boolean; max?: number } = {}): Promise<Focus> {
  const seen: string[] = [];
  for (let i = 0; i < (opts.max ?? 60); i++) {
    const f = await press(page, opts.back ? 'Shift+Tab' : 'Tab');
    if (match.test(f.what)) return f;
    seen.push(f.what);
  }
  throw new Error(`no Tab stop matching ${match} among: ${seen.join(' | ')}`);
}

/** Waits until a screen is on top and focus is inside it. */
async function focusIn(page: Page, id: string): Promise<void> {
  await page.locator(shown(id)).first().waitFor({ state: 'visible' });
  await expect.poll(async () => (await focus(page)).screen, WAIT).toBe(id);
  await animationsSettled(page).catch(() => undefined);
}

describe('keyboard alone', () => {
  it('signs in, books and pays, chats, and goes back, with focus always where the member looks', async () => {
    const { page, errors } = await newPhone(browser, server, { storage: { [sharedKey('session_key')]: '100001' } });
    page.setDefaultTimeout(15_000);
    await page.goto('/');
    await page.locator(`${shown('pages/home')} .home-type`).first().waitFor({ state: 'visible' });
    await page.waitForSelector('#splash', { state: 'detached' });
    const tel = `135${String(Date.now() % 100_000_000).padStart(8, '0')}`;
    await signUp(page, server, tel, PASSWORD);

    // 1. Sign in: the user centre's tab, its name area, the sign-in screen.
    await tabTo(page, /^button\.shell-tab\b.*个人中心/);
    await press(page, 'Enter');
    await page.locator(shown('Mine/user-center')).waitFor({ state: 'visible' });
    await tabTo(page, /uc-name-area/);
    await press(page, 'Enter');
    await focusIn(page, 'Mine/login');
    await tabTo(page, /^input/);
    await page.keyboard.type(tel);
    await tabTo(page, /^input/);
    await page.keyboard.type(PASSWORD);
    await shoot(page, JOURNEY, '1-sign-in');
    await press(page, 'Enter');
    await expect.poll(() => stored(page, sharedKey('user')), WAIT).not.toBeNull();
    await page.locator(shown('Mine/login')).waitFor({ state: 'hidden' }).catch(() => undefined);
    // focus went back into the screen the member sees, not to the page
    await expect.poll(async () => (await focus(page)).screen, WAIT).not.toBeNull();
    expect((await focus(page)).seen).toBe(true);

    // 2. Book: a type of the home screen, a place, an activity, tomorrow, pay.
    await tabTo(page, /^button\.shell-tab\b.*发现/, { back: true });
    await press(page, 'Enter');
    await tabTo(page, /^button\.home-type\b.*特色民宿/);
    await press(page, 'Enter');
    await focusIn(page, 'Activity/placelist');
    await page.locator(`${shown('Activity/placelist')} .pl-place`).first().waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the pages glide to the chosen type
    await tabTo(page, /^span\.title-link/);
    await press(page, 'Enter');
    await focusIn(page, 'Activity/actList');
    // the activities come with their own answer, after the screen has focus
    await page.locator(`${shown('Activity/actList')} .al-book`).first().waitFor({ state: 'visible' });
    await tabTo(page, /^button\.al-book/);
    await press(page, 'Enter');
    await focusIn(page, 'Activity/actInfo');
    await page.locator(`${shown('Activity/actInfo')} .ai-book`).waitFor({ state: 'visible' });
    await tabTo(page, /^button\.btn-primary\.ai-book/);
    await press(page, 'Enter');
    await focusIn(page, 'Activity/select-item');
    await tabTo(page, /^input\.si-date/);
    await press(page, 'Enter');
    const calendar = page.locator(`${shown('Activity/select-item')} ion-datetime`);
    await calendar.waitFor({ state: 'visible' });
    await animationsSettled(page).catch(() => undefined);
    // into the calendar's days (one Tab stop; the arrows move between days), then the next day
    await tabTo(page, /^button\.calendar-day\b/);
    await page.waitForTimeout(300);
    const before = (await focus(page)).what;
    await press(page, 'ArrowRight');
    await expect.poll(async () => (await focus(page)).what, WAIT).not.toBe(before);
    await shoot(page, JOURNEY, '2-calendar');
    await press(page, 'Enter');
    await expect.poll(() => page.locator(`${shown('Activity/select-item')} .si-date`).inputValue(), WAIT).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await calendar.waitFor({ state: 'detached' });
    // the closed calendar gave focus back to the date field
    expect((await focus(page)).what).toMatch(/^input\.si-date/);
    await tabTo(page, /^button\.nb-plus/);
    await press(page, 'Space');
    await expect.poll(() => page.locator(`${shown('Activity/select-item')} .nb-input`).inputValue(), WAIT).toBe('2');
    await tabTo(page, /^button\.btn-primary\.si-next/);
    await shoot(page, JOURNEY, '3-booking');
    await press(page, 'Enter');
    await focusIn(page, 'Order/payment');
    await page.locator(`${shown('Order/payment')} .pm-pay`).waitFor({ state: 'visible' });
    const way = await tabTo(page, /^li\.pm-way/);
    await press(page, 'Space');
    await expect.poll(() => page.locator(`${shown('Order/payment')} .pm-way.active`).innerText(), WAIT).toBe(way.what.replace(/^[^"]*"|"$/g, ''));
    await tabTo(page, /^button\.btn-primary\.pm-pay/);
    await press(page, 'Enter');
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.getByText('确认支付', { exact: true }).waitFor({ state: 'visible' });
    await animationsSettled(page).catch(() => undefined);
    await tabTo(page, /确认支付/, { max: 10 });
    await press(page, 'Enter');
    await focusIn(page, 'Order/payment_success');
    await page.locator(`${shown('Order/payment_success')} .ps-ok`).waitFor({ state: 'visible' });
    await shoot(page, JOURNEY, '4-paid');
    await tabTo(page, /^button\.[^ ]*ps-home/);
    await press(page, 'Enter');
    await page.locator(shown('Order/payment_success')).waitFor({ state: 'detached' });
    await expect.poll(async () => (await focus(page)).seen, WAIT).toBe(true);

    // 3. Chat: a post of the home screen, its author, a message; back with the header's back button.
    for (let i = 0; i < 5 && (await page.locator(shown('Activity/actInfo')).count()); i++) {
      await tabTo(page, /^button\.bar-back/, { back: true });
      await press(page, 'Enter');
      await animationsSettled(page).catch(() => undefined);
    }
    await page.locator(`${shown('pages/home')} .home-post-title`).first().waitFor({ state: 'visible' });
    await tabTo(page, /^span\.title-link/);
    await press(page, 'Enter');
    await focusIn(page, 'Forum/forum_details');
    await tabTo(page, /^button\.fd-contact/);
    await press(page, 'Enter');
    await focusIn(page, 'im-chat');
    await tabTo(page, /^input\.chat-input/);
    const words = `用键盘问好 ${tel.slice(-4)}`;
    await page.keyboard.type(words);
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, `${shown('im-chat')} .chat-mine:last-child .chat-bubble`), WAIT).toBe(words);
    await shoot(page, JOURNEY, '5-chat');
    await tabTo(page, /^button\.bar-back/, { back: true });
    await press(page, 'Enter');
    await page.locator(shown('im-chat')).waitFor({ state: 'detached' });
    // back where it was: the button that opened the chat
    await expect.poll(async () => (await focus(page)).what, WAIT).toMatch(/^button\.fd-contact/);
    expect((await focus(page)).screen).toBe('Forum/forum_details');

    expect(errors).toEqual([]);
  }, 180_000);
});

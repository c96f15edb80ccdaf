import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, animationsSettled, launchBrowser, newPhone, shoot, shown, startAppServer, textOf } from './support';

/*
 * The home feed when the network fails: a first load that fails leaves a way to load again, and a page
 * of latest posts that fails is not asked for again by itself (the pull-up control rests until the
 * member pulls or taps again), with one network alert at a time.
 */

const JOURNEY = 'feed';
const WAIT = { timeout: 15_000, interval: 100 };
const ALERT = '当前网络不给力啊，请稍后重试.';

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

const HOME = shown('pages/home');
const homeText = (page: Page) => textOf(page, HOME);
const posts = (page: Page) => page.locator(`${HOME} .home-post`).count();
const openAlerts = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').count();
const tabButton = (page: Page, label: string) => page.locator(`${shown('index')} .shell-tabs .shell-tab`).filter({ hasText: label });

async function dismissAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: ALERT });
  await alert.waitFor({ state: 'visible' });
  await alert.locator('button.alert-button').first().click();
  await expect.poll(() => openAlerts(page), WAIT).toBe(0);
}

/** Scrolls the home list to its end, as a member's pull-up does. */
/**
 * Two animation frames (a control laid out at the end of the list fires in them), then until nothing
 * has been on the page's network for half a second: whatever the page would still ask for by itself
 * has been asked for by then.
 */
async function quiet(page: Page, idleMs = 500): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  let inFlight = 0;
  let last = Date.now();
  const start = () => {
    inFlight++;
    last = Date.now();
  };
  const end = () => {
    inFlight = Math.max(0, inFlight - 1);
    last = Date.now();
  };
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  try {
    while (inFlight > 0 || Date.now() - last < idleMs) await new Promise((r) => setTimeout(r, 50));
  } finally {
    page.off('request', start);
    page.off('requestfinished', end);
    page.off('requestfailed', end);
  }
}

const toTheEnd = (page: Page) =>
  page.evaluate((sel) => {
    const el = document.querySelector(`${sel} .home-scroll`) as HTMLElement;
    el.scrollTop = el.scrollHeight;
  }, HOME);

describe('feed journey', () => {
  it('recovers from a failed first load, and a failed page waits for the member', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    const sent = { index: 0, forums: 0 };
    page.on('request', (r) => {
      if (r.url().includes('action=GetIndexData')) sent.index++;
      if (r.url().includes('action=Forums')) sent.forums++;
    });
    const abort = (route: Route) => route.abort('connectionrefused');

    // 1. The first load fails: the alert, a retry row, no loading overlay left behind.
    await context.route('**/API/GetIndexData.ashx?action=GetIndexData*', abort);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await page.locator(`${HOME} .home-retry`).waitFor({ state: 'visible' });
    expect(await page.locator(`${HOME} .load-overlay:not([hidden])`).count()).toBe(0);
    await animationsSettled(page);
    await shoot(page, JOURNEY, '1-first-load-failed');
    await dismissAlert(page);

    // 2. The network is back: showing the home tab again loads the feed.
    await context.unroute('**/API/GetIndexData.ashx?action=GetIndexData*');
    // (the first start may have asked twice: the home screen starts again once the position found the region)
    expect(await openAlerts(page)).toBe(0);
    const failedLoads = sent.index;
    await tabButton(page, '乡游圈').click();
    await tabButton(page, '发现').click();
    await expect.poll(() => homeText(page), WAIT).toContain('最新游记');
    expect(sent.index).toBe(failedLoads + 1);
    const first = await posts(page);
    expect(first).toBeGreaterThanOrEqual(6);

    // 3. A page fails: asked for once, one alert; the control does not fire again by itself.
    await context.route('**/API/GetIndexData.ashx?action=Forums*', abort);
    await toTheEnd(page);
    await expect.poll(() => sent.forums, WAIT).toBe(1);
    await page.locator(`${HOME} .home-retry`).waitFor({ state: 'visible' });
    // the control would fire as soon as it is laid out again at the end of the list: two frames, and
    // half a second with nothing on the network
    await quiet(page);
    expect(sent.forums).toBe(1);
    expect(await openAlerts(page)).toBe(1);
    expect(await posts(page)).toBe(first);
    await dismissAlert(page);
    await toTheEnd(page);
    await animationsSettled(page);
    await shoot(page, JOURNEY, '2-page-failed');

    // 4. The network is back: a tap on the retry row asks once, and the page is appended.
    await context.unroute('**/API/GetIndexData.ashx?action=Forums*');
    await page.locator(`${HOME} .home-retry`).click();
    await expect.poll(() => posts(page), WAIT).toBeGreaterThan(first);
    await quiet(page);
    expect(sent.forums).toBe(2);
    await shoot(page, JOURNEY, '3-page-appended');

    expect(errors).toEqual([]);
    await context.close();
  });
});

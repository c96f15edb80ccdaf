/*
 * Drives one long end-to-end test over a server and a browser started once, each numbered step
 * starting on the screen where the previous one stopped. The helpers sign a member up, walk from
 * the home screen to an activity and imitate a finger's pull, while the test body compares what
 * the screens show with what the server's API answers. The two sides meet in the page's storage:
 * sign-up writes the member there, and the test reads back the activity id and price the app
 * stored to work out the expected figures. A step that fails therefore ends the whole journey.
 */
import { randomInt } from 'node:crypto';
import jpeg from 'jpeg-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, type AppServer, deviceKey, launchBrowser, newPhone, recordToasts, sharedKey, shoot, shown, startAppServer, stored, textOf, toastsShown } from './support';

/*
 * The booking journey: from a type of the home screen to a place and an activity, its reviews, a
 * booking for tomorrow for five travellers with a room, the payment in the sandbox, the order under
 * "已付款", a review with stars and a picture, and that review on the activity.
 */

const JOURNEY = 'experiences';
/**
 * Options for `expect.poll`: look again every 100 ms and give up after 15 s.
 */
const WAIT = { timeout: 15_000, interval: 100 };
/**
 * This must equal the tab's text exactly, because `openActivity` finds the tab's position with
 * `indexOf`.
 */
const TYPE = '特色民宿';
/**
 * These selectors prefix the ones below, since classes such as `.bar-back`, `.exp-segment` and
 * `.si-total` are looked for on more than one screen.
 */
const PL = shown('Activity/placelist');
const AL = shown('Activity/actList');
const AI = shown('Activity/actInfo');
const CL = shown('Activity/comment_list');
const SI = shown('Activity/select-item');
const PM = shown('Order/payment');
const PS = shown('Order/payment_success');
const OL = shown('Order/orderlist');
const OC = shown('Order/comment');

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if the set-up failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await server?.close();
});

/**
 * Builds the review's picture in memory, so the upload needs no image file on disk: a blue upper
 * part down to row 45 and a green one below, encoded at quality 85.
 */
function pictureJpeg(): Buffer {
  const width = 120;
  const height = 90;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row by row: x = 2, y = 1 gives (120 + 2) * 4 = 488.
      const i = (y * width + x) * 4;
      data[i] = y > 45 ? 70 : 110;
      // The remainder adds 0 to 7, so the upper part's green runs from 170 to 177 and stays within
      // a byte.
      data[i + 1] = y > 45 ? 150 : 170 + (x % 8);
      data[i + 2] = y > 45 ? 60 : 230;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

async function still(page: Page, step: string): Promise<void> {
  await animationsSettled(page);
  await shoot(page, JOURNEY, step);
}

/**
 * `since` is the number of toasts shown before the action under test. Slicing them off keeps an
 * earlier toast with the same text from passing the check.
 */
async function expectToast(page: Page, since: number, text: string): Promise<void> {
  await expect.poll(async () => (await toastsShown(page)).slice(since), WAIT).toContain(text);
}

/**
 * Registers a new member with requests sent from the page itself, so the page must already be open
 * on the server's address for the relative URLs and `localStorage` to work. The caller reloads
 * afterwards so that the app starts with the stored member.
 */
async function signUpInPage(page: Page): Promise<Record<string, unknown>> {
  // The upper bound is exclusive, so the number has at most eight digits, and padding keeps the
  // total at eleven: 4217 becomes 00004217 after the prefix.
  const tel = `136${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  // This request has to come before `server.smsCode(tel)`, which reads the code for the same
  // number. The callback runs in the browser and cannot see variables here, so the number is
  // passed as an argument.
  const auth = await page.evaluate(async (t) => (await fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`)).json(), tel);
  expect(auth.IsError).toBe(false);
  const reg = await page.evaluate(
    async ({ t, c }) => {
      const body = new URLSearchParams({ LoginName: t, Password: 'xiangyou-88', MembType: '0', Code: c });
      return (await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body })).json();
    },
    { t: tel, c: server.smsCode(tel)! },
  );
  expect(reg.IsError).toBe(false);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: sharedKey('user'), value: JSON.stringify(reg.Result) });
  return reg.Result as Record<string, unknown>;
}

/** Home → the type → its first place → the first activity's detail. Returns the activity's name. */
async function openActivity(page: Page, shots = false): Promise<string> {
  await page.locator(`${shown('pages/home')} .home-type`, { hasText: TYPE }).click();
  await expect.poll(() => textOf(page, `${PL} .exp-tab.active`), WAIT).toBe(TYPE);
  // Tabs and pages are matched by position, so the page at the tab's index is the one that belongs
  // to the type.
  const tabs = await page.locator(`${PL} .exp-tab`).allInnerTexts();
  const placePage = page.locator(`${PL} .pl-page`).nth(tabs.indexOf(TYPE));
  await placePage.locator('.pl-place').first().waitFor({ state: 'visible' });
  // the pages glide to the preselected tab
  await page.waitForFunction((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    // At rest the offset is a whole multiple of the width: with 375 px, 750 passes and 500, still
    // gliding, leaves 125. Zero is also a multiple, so it is ruled out separately; the type must
    // therefore not be the first tab.
    return !!el && el.clientWidth > 0 && el.scrollLeft % el.clientWidth === 0 && el.scrollLeft > 0;
  }, `${PL} .pl-pages`);
  if (shots) await still(page, '0a-places');
  await placePage.locator('.pl-place').first().click();
  await page.locator(`${AL} .al-book`).first().waitFor({ state: 'visible' });
  if (shots) await still(page, '0b-activities');
  // The name is read before the tap, to check that the detail screen opened for the same activity.
  const name = (await page.locator(`${AL} .al-name`).first().innerText()).trim();
  await page.locator(`${AL} .al-book`).first().click();
  await expect.poll(() => textOf(page, `${AI} .ai-title h2`), WAIT).toBe(name);
  return name;
}

/** Tomorrow in the phone's time zone, yyyy-MM-dd. */
async function tomorrow(page: Page): Promise<{ y: number; m: number; d: number; text: string }> {
  return page.evaluate(() => {
    const now = new Date();
    // The constructor carries an overflowing day into the next month or year, so the 31st of
    // December gives the 1st of January. Counting calendar days also holds on a day that is not 24
    // hours long.
    const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate(), text: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` };
  });
}

/** Drags the scroll area down from near its top, as a finger pulls a list to refresh it. */
async function pullDown(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twenty moves of 12 px end 240 px below the start, passing through the points between as a
  // finger would instead of jumping.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 12);
  await page.mouse.up();
}

/** A pull-down on `selector` sends `action` (to its handler) and ends, its list still there. */
async function pullSends(page: Page, selector: string, action: string): Promise<void> {
  await animationsSettled(page);
  // The wait is set up before the pull and awaited after it, otherwise a request sent during the
  // gesture could be missed.
  const sent = page.waitForRequest((r) => r.url().includes(`action=${action}`), { timeout: 10_000 });
  await pullDown(page, selector);
  const req = await sent;
  expect(new URL(req.url()).searchParams.get('pid')).toBe('1');
  await page.waitForFunction((sel) => !document.querySelector(`${sel} ion-refresher.refresher-active`), selector, { timeout: 10_000 });
}

describe('booking journey', () => {
  it('chooses, books, pays in the sandbox, finds the order paid and reviews it', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    // Limits each single wait; the test as a whole has 120 s, given at its end.
    page.setDefaultTimeout(15_000);
    const consoleErrors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
    await recordToasts(context);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await signUpInPage(page);
    await page.reload();
    await page.locator(`${shown('pages/home')} .home-type`, { hasText: TYPE }).waitFor({ state: 'visible' });
    expect(await stored(page, deviceKey('wbs'))).toBe('361130');

    // 1. A type, a place, an activity.
    const activity = await openActivity(page, true);
    // Without this wait the next check would prove nothing, because a description that has not
    // loaded also contains no script and no `onerror`.
    await page.locator(`${AI} .ai-section.rich li`).first().waitFor({ state: 'attached' });
    expect(await page.locator(`${AI} .rich script, ${AI} .rich [onerror]`).count()).toBe(0);
    await still(page, '1-activity');
    await page.locator(`${AI} .ai-nav-item`).nth(2).click();
    await animationsSettled(page);
    await page.waitForTimeout(600);
    await still(page, '1b-activity-sections');

    // 1c. In a browser the map chooser opens the provider's web page in a new tab (answered here, so
    // that nothing leaves the machine).
    await context.route(/^https:\/\/uri\.amap\.com\//, (r) => r.fulfill({ contentType: 'text/html', body: '<title>amap</title>' }));
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator(`${AI} .ai-address`).click();
    const mapSheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await mapSheet.getByText('高德地图', { exact: true }).waitFor({ state: 'visible' });
    // Listening starts before the tap, since the new tab may open before the click call returns.
    const popup = context.waitForEvent('page');
    await mapSheet.getByText('高德地图', { exact: true }).click();
    const mapPage = await popup;
    const mapUrl = new URL(mapPage.url());
    const act = await server.api<{ PlaceName: string; ActivityGps: string }>('GetActivityData', 'GetOneActivity', { ActId: (await stored(page, sharedKey('actid')))! });
    // `searchParams` gives decoded text, so the name compares as plain characters. Spaces around
    // the comma of the stored position are dropped: "1.5, 2.5" is expected as "1.5,2.5".
    expect([mapUrl.origin + mapUrl.pathname, mapUrl.searchParams.get('name'), mapUrl.searchParams.get('position')]).toEqual([
      'https://uri.amap.com/marker',
      act.PlaceName,
      act.ActivityGps.split(',').map((v) => v.trim()).join(','),
    ]);
    await mapPage.close();

    // 2. Its reviews.
    const heading = await textOf(page, `${AI} .ai-reviews h3`);
    await page.locator(`${AI} .ai-all-reviews`).click();
    await expect.poll(() => textOf(page, `${CL} .exp-segment`), WAIT).toMatch(/^全部\(\d+\)$/);
    // Both screens must show the same count: a heading 活动评价(12) has to appear here as 全部(12).
    expect(await textOf(page, `${CL} .exp-segment`)).toBe(heading.replace('活动评价', '全部'));
    await page.locator(`${CL} .rv-item`).first().waitFor({ state: 'visible' });
    await still(page, '2-reviews');
    expect(await page.title()).toBe('Velmora-评价');
    await pullSends(page, `${CL} .cl-page-0`, 'GetCommentByType');
    await page.locator(`${CL} .cl-page-0 .rv-item`).first().waitFor({ state: 'visible' });
    await page.locator(`${CL} .bar-back`).click();
    await page.locator(CL).waitFor({ state: 'detached' });
    expect(await page.title()).toBe('Velmora-活动详情');

    // 3. Book it for tomorrow, five travellers, the first room type and meal package.
    await page.locator(`${AI} .ai-book`).click();
    await page.locator(`${SI} .si-date`).waitFor({ state: 'visible' });
    const day = await tomorrow(page);
    await page.locator(`${SI} .si-date`).click();
    const cal = page.locator(`${SI} ion-datetime`);
    await cal.waitFor({ state: 'visible' });
    // the header pages through months only: neither a tap nor a key opens the month-and-year wheel
    const toggle = cal.locator('[part="month-year-button"]');
    // `force` skips Playwright's check that the button can receive the pointer; the event on the
    // next line is sent straight to the element, whatever lies over it.
    await toggle.click({ force: true });
    await toggle.dispatchEvent('click');
    // Gives a wheel that did open the time to show itself before its absence is checked.
    await page.waitForTimeout(300);
    expect(await cal.evaluate((el) => el.classList.contains('show-month-and-year'))).toBe(false);
    const dayButton = cal.locator(`button[data-day="${day.d}"][data-month="${day.m}"][data-year="${day.y}"]`);
    // On the last day of a month tomorrow's button may not be visible yet, so the calendar is
    // moved one month on. An error from the check counts as not visible.
    if (!(await dayButton.isVisible().catch(() => false))) await cal.locator('.calendar-next-prev ion-button').last().click();
    await animationsSettled(page);
    await still(page, '3-date-picker');
    await dayButton.click();
    await expect.poll(() => page.locator(`${SI} .si-date`).inputValue(), WAIT).toBe(day.text);
    // Four taps take the counter from one traveller to the five used in the sum below.
    for (let i = 0; i < 4; i++) await page.locator(`${SI} .nb-plus`).click();
    const actid = (await stored(page, sharedKey('actid')))!;
    const res = await server.api<{ list1: { ResPrice: number; ResRemark: string }[]; list2: { ResPrice: number }[] }>('GetActivityData', 'GetResouces', { actid });
    const price = Number(await stored(page, sharedKey('actPrice')));
    // Activity and meal are paid per traveller, rooms by the number needed, with `ResRemark` as
    // the travellers one room takes. With a price of 100, a meal of 30 and a room of 200 for two:
    // 130 * 5 + 200 * ceil(2.5) = 650 + 600 = 1250.
    const expected = (price + res.list2[0]!.ResPrice) * 5 + res.list1[0]!.ResPrice * Math.ceil(5 / Number(res.list1[0]!.ResRemark));
    // Rounding to cents removes floating-point remainders, and the number prints without trailing
    // zeros: ¥1250 or ¥99.5.
    await expect.poll(() => textOf(page, `${SI} .si-total .price`), WAIT).toBe(`¥${Math.round(expected * 100) / 100}`);
    await still(page, '4-booking');
    await page.locator(`${SI} .si-next`).click();

    // 4. Pay in the sandbox.
    await page.locator(`${PM} .pm-pay`).waitFor({ state: 'visible' });
    expect(await textOf(page, `${PM} .si-total`)).toBe(`需支付:¥${Math.round(expected * 100) / 100}`);
    await still(page, '5-payment');
    await page.locator(`${PM} .pm-pay`).click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.getByText('确认支付', { exact: true }).waitFor({ state: 'visible' });
    expect(await alert.innerText()).toContain('这是一笔测试支付（沙箱），不会产生真实扣款。');
    await still(page, '6-sandbox');
    await alert.getByText('确认支付', { exact: true }).click();
    await page.locator(`${PS} .ps-ok`).waitFor({ state: 'visible' });
    await still(page, '7-paid');
    await page.locator(`${PS} .ps-home`).click();
    await page.locator(PS).waitFor({ state: 'detached' });

    // 5. The order under "已付款", from the user centre.
    await page.locator(shown('index')).getByRole('tab', { name: '个人中心', exact: true }).click();
    await page.locator(`${shown('Mine/user-center')} .uc-orders`).click();
    await page.locator(`${OL} .exp-segment`, { hasText: '已付款' }).click();
    // A locator is looked up anew at each use, so this one still works after the pull below has
    // reloaded the list.
    const paidRow = page.locator(`${OL} .ol-page-1 .ol-row`).first();
    // A failed read counts as empty text, so the poll tries again instead of ending the test.
    await expect.poll(() => paidRow.locator('.ol-title').innerText().catch(() => ''), WAIT).toBe(activity);
    expect(await paidRow.locator('.ol-state').innerText()).toBe('已付款');
    await still(page, '8-paid-orders');
    await pullSends(page, `${OL} .ol-page-1`, 'GetListByState');
    await expect.poll(() => paidRow.locator('.ol-title').innerText().catch(() => ''), WAIT).toBe(activity);

    // 6. Review it with five stars and a picture.
    await paidRow.locator('.od-buttons button', { hasText: '评价' }).click();
    // `nth` counts from zero, so this is the fifth star; step 7 expects five lit ones.
    await page.locator(`${OC} .oc-star`).nth(4).click();
    // The random number lets step 7 find this very review among the others on the activity.
    const words = `住得舒服，向导很用心 ${randomInt(1000, 9999)}`;
    await page.fill(`${OC} textarea`, words);
    await page.locator(`${OC} .oc-add`).click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.getByText('从相册选择', { exact: true }).waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('从相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'minsu.jpg', mimeType: 'image/jpeg', buffer: pictureJpeg() });
    // The review is sent only once the chosen picture is shown, because step 7 expects it there.
    await page.locator(`${OC} .oc-pictures img`).first().waitFor({ state: 'visible' });
    await still(page, '9-review');
    // Counted before sending, so that `expectToast` looks only at toasts from here on.
    const mark = (await toastsShown(page)).length;
    await page.locator(`${OC} .bar-action`).click();
    await expectToast(page, mark, '评论成功');
    await page.locator(OC).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(`${OL} .ol-page-1 .ol-row`).first().locator('.od-buttons').count(), WAIT).toBe(0);
    await still(page, '10-reviewed');

    // 7. The review on the activity.
    await page.locator(`${OL} .bar-back`).click();
    await page.locator(OL).waitFor({ state: 'detached' });
    await page.locator(shown('index')).getByRole('tab', { name: '发现', exact: true }).click();
    // The same path, first place and first activity, leads back to the activity that was booked.
    await openActivity(page);
    await page.locator(`${AI} .ai-all-reviews`).click();
    const mine = page.locator(`${CL} .cl-page-0 .rv-item`, { hasText: words });
    await mine.waitFor({ state: 'visible' });
    expect(await mine.locator('.star.on').count()).toBe(5);
    expect(await mine.locator('.rv-pics img').count()).toBe(1);
    await still(page, '11-review-shown');

    expect(errors).toEqual([]);
    // Only console errors with this text fail the test; others are gathered but not checked.
    expect(consoleErrors.filter((t) => t.includes('must be used inside'))).toEqual([]);
  }, 120_000);
});

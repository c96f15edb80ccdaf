/*
 * Walks one browser page through the app twice, signed out and then as a newly registered member,
 * and audits it at each stop. Both passes visit the tabs first and then a list of pushed screens,
 * each opened with its shared-store keys, checked and closed before the next. Between them the
 * member is registered, the app is reloaded signed in, and an order is placed that the order
 * screens need. Audits only add to one shared array, so a bad screen does not end the walk; the
 * verdict falls in the last assertion, and the teardown writes the same array out as a report.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit, back, describeFindings, type Finding, findingsTable, openScreen, settled, signUp, startAs } from './a11y';
import { type AppServer, launchBrowser, newPhone, SCREENSHOTS, sharedKey, shoot, shown } from './support';

/*
 * Every screen, as a visitor and as a member, in its main states, checked with axe-core (WCAG 2.1 A
 * and AA): no serious or critical finding anywhere in the page, whatever screens it holds hidden or
 * covered. The page can be zoomed.
 */

const JOURNEY = 'a11y';
/**
 * Each id serves both as the `data-tab` value to click and as the screen id to wait for, so the
 * two must stay equal.
 */
const TABS = ['pages/home', 'Circle/circlelist', 'Mine/my-messages', 'Mine/user-center'];

let server: AppServer;
let browser: Browser;
/**
 * Kept at module level so that the teardown can still report what was gathered when the test stops
 * halfway.
 */
const findings: Finding[] = [];

beforeAll(async () => {
  server = await (await import('./support')).startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // the table of what was found, per rule, for whoever reads the run
  const file = path.join(SCREENSHOTS, `${JOURNEY}-findings.md`);
  // Removed first, so a run without findings leaves no report from an earlier one; `force` accepts
  // that the file may not exist.
  fs.rmSync(file, { force: true });
  if (findings.length) {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    fs.writeFileSync(file, `${findingsTable(findings)}\n\n${describeFindings(findings)}\n`);
  }
  // Either may be unset if the setup failed before assigning it.
  await browser?.close();
  await server?.close();
});

/** Checks the page as it stands; the screenshot shows what was checked. */
async function check(page: Page, screen: string): Promise<void> {
  // Slashes and blanks would break the file name: "visitor pages/home" becomes
  // "visitor_pages_home". The picture comes before the audit because the audit moves focus while
  // it probes elements.
  await shoot(page, JOURNEY, screen.replace(/[/ ]/g, '_'));
  findings.push(...(await audit(page, screen)));
}

async function tab(page: Page, id: string): Promise<void> {
  await page.locator(`${shown('index')} .shell-tab[data-tab="${id}"]`).click();
  await settled(page, id);
}

/** Ids of the demo data the screens are opened on. */
async function demoData() {
  const db = server.db;
  // The newest post that has an author. Like the other queries here, it throws on an empty result,
  // so missing demo data fails at once and not later on a blank screen.
  const post = await db.selectFrom('post').innerJoin('member', 'member.id', 'post.author_id').select(['post.id as id', 'member.id as author', 'member.nick_name as nick']).orderBy('post.created_at', 'desc').executeTakeFirstOrThrow();
  const circle = await db.selectFrom('circle').select(['id', 'place_id', 'name', 'picture', 'chat_id']).orderBy('id').executeTakeFirstOrThrow();
  const activity = await db.selectFrom('activity').select(['id', 'place_id', 'name', 'price_cents', 'cover_pic']).executeTakeFirstOrThrow();
  // Looked up from the activity, so that the place list, activity list and activity screens all
  // show the same chain of records.
  const place = await db.selectFrom('exp_place').select(['id', 'type_id']).where('id', '=', activity.place_id).executeTakeFirstOrThrow();
  return { post, circle, activity, place };
}

describe('accessibility of every screen', () => {
  it('has no serious or critical axe finding on any screen, as visitor and as member', async () => {
    const { page, errors } = await newPhone(browser, server, { storage: { [sharedKey('session_key')]: '100001' } });
    page.setDefaultTimeout(15_000);
    await page.goto('/');
    await page.waitForSelector(`${shown('index')} .shell-tabs`);
    await settled(page, 'pages/home');
    const d = await demoData();

    // zoom is allowed
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Soft, so a failure is recorded but the screens are still audited. "user-scalable=no" and
    // "maximum-scale=1.0" are refused; "maximum-scale=5" passes.
    expect.soft(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);

    // ----- as a visitor
    for (const id of TABS) {
      await tab(page, id);
      await check(page, `visitor ${id}`);
    }
    await tab(page, 'pages/home');
    const visitorScreens: Array<[string, Record<string, string>]> = [
      ['pages/area', {}],
      ['Mine/login', {}],
      ['Mine/reg', {}],
      ['Mine/forget_password', {}],
      ['Forum/forumlist', {}],
      ['Forum/forum_details', { forumid: d.post.id }],
      ['Circle/circleinfo', { groupid: d.circle.id }],
      ['Activity/placelist', { typeid: d.place.type_id }],
      ['Activity/actList', { placeId: d.place.id }],
      ['Activity/actInfo', { actid: d.activity.id }],
      ['Activity/comment_list', { actid: d.activity.id }],
      ['Forum/myforum-list', { MemberId: d.post.author }],
    ];
    for (const [id, keys] of visitorScreens) {
      await openScreen(page, id, keys);
      await check(page, `visitor ${id}`);
      await back(page);
      // The next `openScreen` waits on a selector by id, and the audit covers the whole page, so a
      // screen still closing could satisfy the one or add to the other.
      await page.locator(shown(id)).waitFor({ state: 'detached' });
    }

    // ----- as a member
    const tel = `137${String(Date.now() % 100_000_000).padStart(8, '0')}`;
    // `signUp` registers the member and returns the record, but the page stays a visitor's until
    // `startAs` stores that record and reloads.
    const member = await signUp(page, server, tel, 'zhanghu-secret-7');
    await startAs(page, member);
    await settled(page, 'pages/home');
    for (const id of TABS) {
      await tab(page, id);
      await check(page, `member ${id}`);
    }
    await tab(page, 'pages/home');

    // an order to show, pay and review
    const order = await page.evaluate(
      async ({ aid, memId }) => {
        const res = await (await fetch(`/API/GetActivityData.ashx?action=GetResouces&actid=${aid}`)).json();
        const room = res.Result.list1[0];
        const meal = res.Result.list2[0];
        const t = new Date();
        // `setDate` rolls over the month's end: 30 January plus 3 gives 2 February. The date is
        // built from local parts, as an ISO string would give the UTC day.
        t.setDate(t.getDate() + 3);
        const pad = (n: number) => String(n).padStart(2, '0');
        return { room, meal, date: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` };
      },
      { aid: d.activity.id, memId: String(member.MembId) },
    );
    const price = d.activity.price_cents / 100;
    // Total for two people, matching `count` below. The room's `ResRemark` divides the head count:
    // with price 100, meal 30 and room 200, a remark of "2" gives 260 + 200 = 460, while "1" needs
    // two rooms and gives 660.
    const total = (price + order.meal.ResPrice) * 2 + order.room.ResPrice * Math.ceil(2 / Number(order.room.ResRemark));
    const placed = await page.evaluate(
      async (f) => (await fetch('/API/GetOrderData.ashx?action=Order', { method: 'POST', body: new URLSearchParams(f) })).json(),
      {
        aid: d.activity.id,
        count: '2',
        date: order.date,
        orderremark: `房屋类型:${order.room.ResName};${order.meal.ResName}:${order.meal.ResRemark}`,
        BillTitle: '不开发票',
        Price: String(Math.round(total * 100) / 100),
        MemId: String(member.MembId),
      },
    );
    // A hard stop carrying the server's message, since the order screens below cannot be opened
    // without an order id.
    expect(placed.IsError, placed.Msg).toBe(false);
    const orderId = String(placed.Result.OrderId);

    const memberScreens: Array<[string, Record<string, string>]> = [
      ['Mine/user-setting', {}],
      ['Forum/forum_details', { forumid: d.post.id }],
      ['Forum/follow-input', { forumid: d.post.id }],
      ['Forum/forum-edit', { placeId: d.circle.place_id }],
      ['Forum/myforum-list', { MemberId: String(member.MembId) }],
      ['Circle/circleinfo', { groupid: d.circle.id }],
      ['Activity/actInfo', { actid: d.activity.id }],
      ['Activity/select-item', { actid: d.activity.id, actName: d.activity.name, actPrice: String(price), actPic: d.activity.cover_pic }],
      ['Order/orderlist', {}],
      ['Order/order-detail', { orderId }],
      ['Order/payment', { orderId }],
      ['Order/payment_success', { orderId }],
      ['Order/comment', { orderId, title: d.activity.name }],
      ['im-chat', { chattype: '1', touserid: d.post.author, tousername: d.post.nick }],
      ['message/personal-info', { touserid: d.post.author, tousername: d.post.nick }],
      ['im-chat', { chattype: '2', ChatId: d.circle.chat_id ?? '', groupname: d.circle.name, groupface: d.circle.picture, placeId: d.circle.place_id }],
      ['message/chat-info', { placeId: d.circle.place_id }],
      ['message/member-list', { placeId: d.circle.place_id }],
    ];
    for (const [id, keys] of memberScreens) {
      await openScreen(page, id, keys);
      // `im-chat` is opened twice, so the chat type is added to keep its screenshots and findings
      // apart: "member im-chat one-to-one" and "member im-chat group".
      const name = `member ${id}${keys.chattype ? ` ${keys.chattype === '1' ? 'one-to-one' : 'group'}` : ''}`;
      await check(page, name);
      if (id === 'Activity/select-item') {
        // the calendar open over the booking
        await page.locator(`${shown(id)} .si-date`).click();
        await page.locator(`${shown(id)} ion-datetime`).waitFor({ state: 'visible' });
        // Settled a second time because opening the calendar starts new animations, and a
        // half-drawn calendar would be audited otherwise.
        await settled(page, id);
        await check(page, `${name} calendar`);
        await page.keyboard.press('Escape');
      }
      await back(page);
      await page.locator(shown(id)).waitFor({ state: 'detached' });
    }

    expect(errors).toEqual([]);
    // The message lists the findings by screen and then the totals per rule, so the failure can be
    // read without opening the report.
    expect(findings, `serious or critical axe findings:\n${describeFindings(findings)}\n\n${findingsTable(findings)}`).toEqual([]);
  }, 300_000);
});

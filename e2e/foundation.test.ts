import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEL, type Switch, startProbe, switchTab, waitForMarks } from '../bench/probe';
import { type AppServer, DIST, deviceKey, launchBrowser, newPhone, screenAt, sharedKey, shoot, shown, startAppServer, stored, textOf } from './support';

/*
 * The first journey: the app's first start and a later one, the home feed of the phone's region, the
 * four tabs, and another region chosen on the area screen. Expected contents come from the server's
 * own API, so the journey follows whatever the demo data holds.
 */

const JOURNEY = 'foundation';
const TABS = ['发现', '乡游圈', '消息', '个人中心'] as const;
const WAIT = { timeout: 15_000, interval: 100 };

interface Area {
  AreaWBS: string;
  AreaName: string;
}
interface Forum {
  ForuId: string;
  Title: string;
}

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

async function feedTitles(wbs: string): Promise<string[]> {
  const home = await server.api<{ forumlist: Forum[] }>('GetIndexData', 'GetIndexData', { WBS: wbs });
  return home.forumlist.map((f) => f.Title);
}


/**
 * Makes every page of the phone keep what its content security policy refused (directive and what was
 * blocked), so that a journey sees a script, style, picture or connection the served page does not allow.
 */
async function recordPolicyViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
  });
}

const policyViolations = (page: Page) => page.evaluate(() => [...((window as unknown as { __refused?: string[] }).__refused ?? [])]);

const headerTitle = (page: Page) => textOf(page, `${shown('index')} .bar-title`);
const regionLabel = (page: Page) => textOf(page, `${shown('index')} .bar-left`);
const homeText = (page: Page) => textOf(page, shown('pages/home'));
const tabButton = (page: Page, label: string) =>
  page.locator(`${shown('index')} .shell-tabs .shell-tab`).filter({ hasText: label });

describe('foundation journey', () => {
  it('starts, shows the located region and its feed, switches tabs, and changes the region', async () => {
    const { page, errors, context } = await newPhone(browser, server);
    page.setDefaultTimeout(15_000);
    await recordPolicyViolations(context);

    // 1. First start: the splash closes by itself, the tab bar and the located region appear.
    await page.goto('/');
    await page.waitForSelector(`${shown('index')} .shell-tabs`, { state: 'visible' });
    for (const label of TABS) await tabButton(page, label).waitFor({ state: 'visible' });
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await expect.poll(() => regionLabel(page), WAIT).not.toBe('');
    const located = await regionLabel(page);
    const { AreaWBS: locatedWbs } = await server.api<Area>('GetAreaData', 'GetAreaWBS', { Name: located });
    await expect.poll(() => stored(page, deviceKey('wbs')), WAIT).toBe(locatedWbs);
    expect(await stored(page, deviceKey('dingwei'))).toBeNull();
    expect(await headerTitle(page)).toBe('Velmora');
    await expect.poll(() => homeText(page), WAIT).toContain('最新游记');
    // the home screen started before the position had found the region: it follows the found region
    const before = await feedTitles(locatedWbs);
    expect(before.length).toBeGreaterThan(0);
    await expect.poll(() => homeText(page), WAIT).toContain(before[0]);
    await shoot(page, JOURNEY, '1-first-start');

    // 2. A later start: the feed of the region found at the first start.
    await page.reload();
    await expect.poll(() => homeText(page), WAIT).toContain(before[0]);
    const feed = await homeText(page);
    for (const title of before) expect(feed).toContain(title);
    expect(await regionLabel(page)).toBe(located);
    expect(await screenAt(page, 187, 300)).toBe('pages/home');
    await shoot(page, JOURNEY, '2-feed');

    // 3. Tabs: each other tab puts its label in the header and hides the home screen; "发现" brings both back.
    for (const [label, step] of [
      ['乡游圈', '3-tab-circles'],
      ['消息', '4-tab-messages'],
      ['个人中心', '5-tab-user'],
    ] as const) {
      await tabButton(page, label).click();
      await expect.poll(() => headerTitle(page), WAIT).toBe(label);
      expect(await page.locator(shown('pages/home')).count()).toBe(0);
      await shoot(page, JOURNEY, step);
    }
    await tabButton(page, '发现').click();
    await expect.poll(() => headerTitle(page), WAIT).toBe('Velmora');
    await expect.poll(() => regionLabel(page), WAIT).toBe(located);
    await page.locator(shown('pages/home')).getByText(before[0], { exact: true }).first().waitFor({ state: 'visible' });
    await shoot(page, JOURNEY, '6-tab-home');

    // 4. The area screen lists every region the server has opened.
    const areas = await server.api<Area[]>('GetAreaData', 'DevArea');
    await page.locator(`${shown('index')} .bar-left button`).first().click();
    const area = page.locator(shown('pages/area'));
    await area.waitFor({ state: 'visible' });
    await expect.poll(() => textOf(page, `${shown('pages/area')} .bar-title`), WAIT).toBe('选择城市');
    for (const a of areas) await area.getByText(a.AreaName, { exact: true }).first().waitFor({ state: 'visible' });
    const areaText = await textOf(page, shown('pages/area'));
    expect(areaText).toContain('定位');
    expect(areaText).toContain('热门');
    // A window covers the whole phone: nothing of the main screen (its tab bar) is drawn over it.
    expect(await screenAt(page, 187, 640)).toBe('pages/area');
    expect(await screenAt(page, 187, 22)).toBe('pages/area');
    await shoot(page, JOURNEY, '7-area');

    // 5. Choosing another region: the area screen closes, the header and the feed follow the choice.
    let target: Area | undefined;
    let after: string[] = [];
    for (const a of areas) {
      if (a.AreaWBS === locatedWbs) continue;
      after = await feedTitles(a.AreaWBS);
      if (after.length) {
        target = a;
        break;
      }
    }
    if (!target) throw new Error('the demo data holds no second region with posts');
    await area.getByText(target.AreaName, { exact: true }).first().click();
    await expect.poll(() => page.locator('[data-screen="pages/area"]').count(), WAIT).toBe(0);
    await expect.poll(() => regionLabel(page), WAIT).toBe(target.AreaName);
    await expect.poll(() => homeText(page), WAIT).toContain(after[0]);
    const changed = await homeText(page);
    for (const title of after) expect(changed).toContain(title);
    for (const title of before.filter((t) => !after.includes(t))) expect(changed).not.toContain(title);
    expect(after).not.toEqual(before);
    expect(await stored(page, deviceKey('wbs'))).toBe(target.AreaWBS);
    expect(await stored(page, deviceKey('dingwei'))).toBe(target.AreaName);
    expect(await headerTitle(page)).toBe('Velmora');
    await shoot(page, JOURNEY, '8-region-chosen');

    expect(await policyViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a later start as the benchmark watches it: the tab bar, then the feed, then both tab switches', async () => {
    const areas = await server.api<Area[]>('GetAreaData', 'DevArea');
    let region: Area | undefined;
    let titles: string[] = [];
    for (const a of areas) {
      titles = await feedTitles(a.AreaWBS);
      if (titles.length) {
        region = a;
        break;
      }
    }
    if (!region) throw new Error('the demo data holds no region with posts');
    const { page, errors, context } = await newPhone(browser, server, {
      storage: { [sharedKey('session_key')]: '100001', [deviceKey('wbs')]: region.AreaWBS },
    });
    page.setDefaultTimeout(15_000);
    await recordPolicyViolations(context);
    await page.addInitScript({ content: startProbe({ tabBar: SEL.tabBar, home: SEL.home, firstTitle: titles[0]! }) });
    // what <html> carries when the app's script starts, and every later change of it
    await page.addInitScript(() => {
      const w = window as unknown as { __rootAtStart: string; __rootChanges: string[] };
      w.__rootChanges = [];
      document.addEventListener('DOMContentLoaded', () => {
        const root = document.documentElement;
        w.__rootAtStart = `${root.className} mode=${root.getAttribute('mode')}`;
        new MutationObserver((rs) => {
          for (const r of rs) if (r.oldValue !== root.getAttribute(r.attributeName!)) w.__rootChanges.push(`${r.attributeName}: ${r.oldValue}`);
        }).observe(root, { attributes: true, attributeOldValue: true });
      });
    });

    // The probe's marks are reached on the page as served, its security policy included (no script of
    // the page, and nothing the benchmark runs in it, is refused).
    await page.goto('/', { waitUntil: 'commit' });
    const marks = await waitForMarks(page, ['tabBar', 'feed'], { timeout: 15_000, polling: 200 });
    expect(marks.tabBar).toBeGreaterThan(0);
    // the feed waits 500 ms after its answer, which the tab bar does not
    expect(marks.feed).toBeGreaterThanOrEqual(Math.max(500, marks.tabBar));
    expect(await screenAt(page, 187, 300)).toBe('pages/home');

    const arg = { buttons: SEL.tabButtons, title: SEL.headerTitle, home: SEL.home };
    const toCircles = (await page.evaluate(switchTab({ ...arg, label: '乡游圈', wantTitle: '乡游圈', screen: 'Circle/circlelist' }))) as Switch;
    expect(await screenAt(page, 187, 300)).toBe('Circle/circlelist');
    const toHome = (await page.evaluate(switchTab({ ...arg, label: '发现', wantTitle: 'Velmora', screen: 'pages/home' }))) as Switch;
    expect(await screenAt(page, 187, 300)).toBe('pages/home');
    for (const s of [toCircles, toHome]) expect(s.frames).toBeGreaterThanOrEqual(1);

    // The figure ends when the switch's frame is painted: the timer's own look at the page afterwards
    // (here made to take 600 ms) is not the app's time.
    const slowChecks = `(() => {
      const own = Element.prototype.checkVisibility;
      window.__ownCheck = own;
      Element.prototype.checkVisibility = function (o) { const end = performance.now() + 600; while (performance.now() < end); return own.call(this, o); };
    })()`;
    await page.evaluate(slowChecks);
    const slowlyChecked = (await page.evaluate(switchTab({ ...arg, label: '乡游圈', wantTitle: '乡游圈', screen: 'Circle/circlelist' }))) as Switch;
    await page.evaluate('Element.prototype.checkVisibility = window.__ownCheck');
    expect(slowlyChecked.ms).toBeLessThan(300);

    // Ionic's set-up, done when the circle list's controls arrived, found its platform classes and mode
    // already on <html> and changed nothing there (no restyle of the whole page a second after start)
    await expect.poll(() => page.evaluate(() => !!(window as unknown as { Ionic?: { mode?: string } }).Ionic?.mode), WAIT).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __rootAtStart: string }).__rootAtStart)).toBe('plt-mobile plt-mobileweb md mode=md');
    expect(await page.evaluate(() => (window as unknown as { __rootChanges: string[] }).__rootChanges)).toEqual([]);

    expect(await policyViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a press on a tab readies its hidden screen, which stays out of reach until the click shows it', async () => {
    const { page, errors, context } = await newPhone(browser, server, { storage: { [sharedKey('session_key')]: '100001' } });
    page.setDefaultTimeout(15_000);
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
    await expect.poll(() => homeText(page), WAIT).toContain('最新游记');
    const cdp = await context.newCDPSession(page);
    /** The screen's state as the member's keyboard, pointer and screen reader meet it. */
    const reach = async (id: string) => {
      const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
      const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-screen="${id}"]` })) as { nodeId: number };
      const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as { nodes: { ignored: boolean }[] };
      const dom = await page.evaluate((sel) => {
        const el = document.querySelector(sel) as HTMLElement;
        return { inert: el.hasAttribute('inert'), hidden: el.hidden };
      }, `[data-screen="${id}"]`);
      return { ...dom, read: !nodes[0]!.ignored };
    };
    const circles = 'Circle/circlelist';
    const outOfReach = { inert: true, hidden: true, read: false };
    await expect.poll(() => reach(circles), WAIT).toEqual(outOfReach);
    const box = (await tabButton(page, '乡游圈').boundingBox())!;
    const onButton = [box.x + box.width / 2, box.y + box.height / 2] as const;
    const frames = (n: number) => page.evaluate((k) => new Promise<void>((r) => { const f = (i: number) => (i === 0 ? r() : requestAnimationFrame(() => setTimeout(() => f(i - 1), 0))); f(k); }), n);

    // pressed: ready for the click, yet hidden, unread and under the home screen
    await page.mouse.move(...onButton);
    await page.mouse.down();
    expect(await reach(circles)).toEqual({ inert: false, hidden: true, read: false });
    expect(await screenAt(page, 187, 300)).toBe('pages/home');
    await shoot(page, JOURNEY, '9-tab-pressed');
    // a key while pressed finds it inert, so Tab cannot move focus into it
    await page.keyboard.press('Tab');
    expect(await reach(circles)).toEqual(outOfReach);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-screen="Circle/circlelist"]'))).toBe(false);
    await page.mouse.move(187, 300);
    await page.mouse.up();
    await frames(2);

    // pressed and released away from the button: no click, and it is out of reach again
    await page.mouse.move(...onButton);
    await page.mouse.down();
    expect((await reach(circles)).inert).toBe(false);
    await page.mouse.move(187, 300, { steps: 3 });
    await page.mouse.up();
    await frames(2);
    expect(await reach(circles)).toEqual(outOfReach);
    expect(await headerTitle(page)).toBe('Velmora');

    // pressed and clicked: shown and usable; the home screen leaves every reach after the frame
    await page.mouse.click(...onButton);
    await expect.poll(() => headerTitle(page), WAIT).toBe('乡游圈');
    expect(await reach(circles)).toEqual({ inert: false, hidden: false, read: true });
    await frames(2);
    expect(await reach('pages/home')).toEqual(outOfReach);
    expect(await screenAt(page, 187, 300)).toBe(circles);

    // keyboard focus on a tab's button readies its screen too, still out of reach: the next Tab finds it
    // inert, so focus never gets into it; Enter on the button shows it
    const home = 'pages/home';
    const focusOn = (label: string) =>
      page.evaluate((l) => !!document.activeElement?.matches('.shell-tab') && (document.activeElement.textContent ?? '').includes(l), label);
    for (let i = 0; i < 80 && !(await focusOn('发现')); i++) await page.keyboard.press('Tab');
    expect(await focusOn('发现')).toBe(true);
    expect(await reach(home)).toEqual({ inert: false, hidden: true, read: false });
    await page.keyboard.press('Tab');
    expect(await reach(home)).toEqual(outOfReach);
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-screen="pages/home"]'))).toBe(false);
    await page.keyboard.press('Shift+Tab');
    expect(await focusOn('发现')).toBe(true);
    expect((await reach(home)).inert).toBe(false);
    await page.keyboard.press('Enter');
    await expect.poll(() => headerTitle(page), WAIT).toBe('Velmora');
    await frames(2);
    expect(await reach(home)).toEqual({ inert: false, hidden: false, read: true });
    expect(await reach(circles)).toEqual(outOfReach);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a later start with a chosen region: its code and its feed are each asked for once, the page asking before the app', async () => {
    const areas = await server.api<Area[]>('GetAreaData', 'DevArea');
    const withPosts: { area: Area; titles: string[] }[] = [];
    for (const a of areas) {
      const titles = await feedTitles(a.AreaWBS);
      if (titles.length) withPosts.push({ area: a, titles });
    }
    const chosen = withPosts[1] ?? withPosts[0];
    if (!chosen) throw new Error('the demo data holds no region with posts');
    const { page, errors, context } = await newPhone(browser, server, {
      storage: { [sharedKey('session_key')]: '100001', [deviceKey('wbs')]: chosen.area.AreaWBS, [deviceKey('dingwei')]: chosen.area.AreaName },
    });
    page.setDefaultTimeout(15_000);
    // each request with the script that sent it: the page's own inline script is the page's address
    const asked: string[] = [];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e: { request: { url: string }; initiator: { stack?: { callFrames: { url: string }[] } } }) => {
      const action = new URL(e.request.url).searchParams.get('action');
      const by = e.initiator.stack?.callFrames[0]?.url ?? '';
      if (action === 'GetAreaWBS' || action === 'GetIndexData') asked.push(`${action} by ${new URL(by, server.base).pathname}`);
    });
    await page.goto('/');
    await expect.poll(() => homeText(page), WAIT).toContain(chosen.titles[0]);
    expect(await regionLabel(page)).toBe(chosen.area.AreaName);
    await page.waitForTimeout(1000);
    expect(asked.sort()).toEqual(['GetAreaWBS by /', 'GetIndexData by /']);
    expect(await page.evaluate(() => Object.keys((window as unknown as { __velmoraEarly?: object }).__velmoraEarly ?? {}))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the start-up script runs as soon as it has loaded, and asks the engine to compile it whole while it streams in', () => {
    const page = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
    const tag = /<script\b[^>]*type="module"[^>]*>/.exec(page)?.[0] ?? '';
    expect(tag).toMatch(/\basync\b/);
    const entry = /src="([^"]+)"/.exec(tag)?.[1];
    expect(entry).toBeTruthy();
    const firstLine = fs.readFileSync(path.join(DIST, entry!), 'utf8').split('\n', 1)[0];
    expect(firstLine).toBe('//# allFunctionsCalledOnLoad');
  });
});

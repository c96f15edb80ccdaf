/**
 * Real-sized photos over a village network: a circle post with one 4000×3000 phone photo (about 4 MB,
 * EXIF with a GPS position) sent on slow 3G, from the tap on "发送" until the post is in the circle's
 * feed; then, once the region's newest posts all carry such photos, a first visit on slow 3G and on
 * 4G: the bytes moved before the feed is in the page, and when (and after how many bytes) the
 * pictures on the screen have loaded. Part of `npm run bench`; by itself: `npx tsx bench/photos.ts`
 * (after `vite build --mode demo`).
 */
import { randomInt } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { type AppServer, launchBrowser, newPhone, sharedKey, shown, startAppServer } from '../e2e/support';
import { phonePhoto } from '../e2e/photo';
import { startProbe, SEL, waitForMarks } from './probe';

const NETWORKS = {
  '4G': { latency: 150, downloadThroughput: (6.4 * 1024 * 1024) / 8, uploadThroughput: (2 * 1024 * 1024) / 8 },
  'slow 3G': { latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 },
} as const;
type Net = keyof typeof NETWORKS;

export const PHOTO_TARGETS = {
  /** slow 3G: from "发送" to the post in the feed */
  slow3gPostMs: 10_000,
  /** the pictures on the screen loaded at most this long after the feed is in the page */
  picturesAfterFeedMs: 2_500,
};

/** Posts in the region that carry a photo, so that the first screen of the feed shows only those. */
const PHOTO_POSTS = 4;
const KB = 1024;

export interface PhotoRow {
  measure: string;
  value: number;
  unit: string;
  target?: number;
}

const CI = shown('Circle/circleinfo');
const FE = shown('Forum/forum-edit');
const HOME = shown('pages/home');

async function throttle(cdp: CDPSession, net: Net | null): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', net ? { offline: false, ...NETWORKS[net] } : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

async function signUpInPage(page: Page, server: AppServer): Promise<void> {
  const tel = `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  await page.evaluate(async (t) => (await fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`)).json(), tel);
  const code = server.smsCode(tel);
  if (!code) throw new Error('no SMS code for the bench member');
  const reg = await page.evaluate(
    async ({ t, c }) => (await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body: new URLSearchParams({ LoginName: t, Password: 'xiangyou-88', MembType: '0', Code: c }) })).json(),
    { t: tel, c: code },
  );
  if (reg.IsError) throw new Error(`bench member not registered: ${reg.Msg}`);
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: sharedKey('user'), value: JSON.stringify(reg.Result) });
}

/**
 * Posts one photo in the circle of the feed's first post; answers the ms from "发送" to the post in
 * the circle's feed.
 */
async function postPhoto(page: Page, cdp: CDPSession, photo: Buffer, net: Net | null): Promise<number> {
  await page.locator(`${HOME} .home-post-foot`).first().click();
  await page.locator(CI).waitFor({ state: 'visible' });
  await page.locator(CI).getByRole('button', { name: /发帖|编辑|写|发布/ }).first().click();
  await page.locator(`${FE} input[name="title"]`).waitFor({ state: 'visible' });
  const title = `山里的清晨${randomInt(10_000, 99_999)}`;
  await page.fill(`${FE} input[name="title"]`, title);
  await page.fill(`${FE} textarea[name="content"]`, '一早起来，雾还没散，田埂上全是露水。');
  await page.locator(`${FE} .pick-add button`).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.getByText('从相册选择', { exact: true }).waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从相册选择', { exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_20260502_063012.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator(`${FE} .pick-tile img`).first().waitFor({ state: 'visible' });
  await throttle(cdp, net);
  const tapped = Date.now();
  await page.locator(`${FE} .bar-action`).click();
  await page.locator(CI).getByText(title).first().waitFor({ state: 'visible', timeout: 240_000 });
  const ms = Date.now() - tapped;
  if (process.env.BENCH_PHOTO_DEBUG && net) {
    const entries = (await page.evaluate((since) => {
      const t0 = performance.timeOrigin;
      return performance.getEntriesByType('resource').filter((e) => t0 + e.startTime >= since - 50).map((e) => {
        const r = e as PerformanceResourceTiming;
        return `${Math.round(t0 + r.startTime - since)}-${Math.round(t0 + r.responseEnd - since)} ${r.transferSize} ${r.name.replace(location.origin, '')}`;
      });
    }, tapped)) as string[];
    console.log(`posted in ${ms} ms\n  ${entries.join('\n  ')}`);
  }
  await throttle(cdp, null);
  await page.goBack();
  await page.locator(HOME).waitFor({ state: 'visible' });
  return ms;
}

interface Visit {
  feed: number;
  bytesBeforeFeed: number;
  pictures: number;
  bytesUntilPictures: number;
  pictureCount: number;
}

/** A first visit (fresh phone) on `net`: the feed in the page, then the pictures on the screen loaded. */
async function firstVisit(browser: Browser, server: AppServer, net: Net, firstTitle: string, wbs: string): Promise<Visit> {
  const { context, page } = await newPhone(browser, server, { storage: { 'velmora.device.wbs': wbs } });
  try {
    await page.addInitScript({ content: startProbe({ tabBar: SEL.tabBar, home: SEL.home, firstTitle }) });
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, net);
    let moved = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (moved += e.encodedDataLength));
    await page.goto('/', { waitUntil: 'commit', timeout: 120_000 });
    const marks = await waitForMarks(page, ['feedInPage'], { timeout: 240_000, polling: 50 });
    const bytesBeforeFeed = moved;
    // every picture on the screen: the carousel's, the authors', the posts' photos
    const loaded = await page.waitForFunction(
      (sel) => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>(sel)].filter((i) => {
          const r = i.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0;
        });
        if (!imgs.length || !imgs.every((i) => i.complete && i.naturalWidth > 0)) return null;
        const ends = imgs.map((i) => (performance.getEntriesByName(i.currentSrc)[0] as PerformanceResourceTiming | undefined)?.responseEnd ?? performance.now());
        return { at: Math.max(...ends), count: imgs.length };
      },
      `${HOME} img`,
      { timeout: 600_000, polling: 100 },
    );
    const bytesUntilPictures = moved;
    const { at, count } = (await loaded.jsonValue()) as { at: number; count: number };
    if (process.env.BENCH_PHOTO_DEBUG) {
      const entries = (await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => {
          const r = e as PerformanceResourceTiming;
          return `${Math.round(r.startTime)}-${Math.round(r.responseEnd)} ${r.transferSize} ${r.name.replace(location.origin, '')}`;
        }),
      )) as string[];
      console.log(`${net}: feed ${Math.round(marks.feedInPage!)} pictures ${Math.round(at)}\n  ${entries.join('\n  ')}`);
    }
    return { feed: marks.feedInPage!, bytesBeforeFeed, pictures: at, bytesUntilPictures, pictureCount: count };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function photoBench(browser: Browser, server: AppServer, runs = 1): Promise<PhotoRow[]> {
  const photo = await phonePhoto(1);
  const { context, page } = await newPhone(browser, server);
  const cdp = await context.newCDPSession(page);
  page.setDefaultTimeout(30_000);
  const posting: number[] = [];
  let wbs = '';
  try {
    await page.goto('/');
    await page.waitForSelector('#splash', { state: 'detached', timeout: 30_000 });
    await signUpInPage(page, server);
    await page.reload();
    await page.waitForSelector(`${HOME} .home-post-foot`, { state: 'visible' });
    for (let i = 0; i < Math.max(PHOTO_POSTS, runs); i++) {
      // the first `runs` posts measured on slow 3G; the rest only fill the feed's first screen
      const ms = await postPhoto(page, cdp, photo, i < runs ? 'slow 3G' : null);
      if (i < runs) posting.push(ms);
    }
    wbs = (await page.evaluate(() => localStorage.getItem('velmora.device.wbs'))) ?? '';
  } finally {
    await context.close();
  }
  const home = await server.api<{ forumlist: { Title: string }[] }>('GetIndexData', 'GetIndexData', { WBS: wbs });
  const stored = (await server.db.selectFrom('upload').select('bytes').where('folder', '=', 'uploads').execute()).map((r) => Number(r.bytes));
  const rows: PhotoRow[] = [
    { measure: `photo 4000×3000 ${(photo.length / KB / KB).toFixed(1)} MB posted on slow 3G, 发送 → in the feed`, value: median(posting) / 1000, unit: 's', target: PHOTO_TARGETS.slow3gPostMs / 1000 },
    { measure: `  the picture as stored`, value: median(stored) / KB, unit: 'KB' },
  ];
  for (const net of ['slow 3G', '4G'] as const) {
    const visits: Visit[] = [];
    for (let i = 0; i < runs; i++) visits.push(await firstVisit(browser, server, net, home.forumlist[0]!.Title, wbs));
    const m = (f: (v: Visit) => number) => median(visits.map(f));
    rows.push({ measure: `${net}: first visit, photo posts: feed in page`, value: m((v) => v.feed) / 1000, unit: 's' });
    rows.push({ measure: `  bytes moved before it`, value: m((v) => v.bytesBeforeFeed) / KB, unit: 'KB' });
    rows.push({ measure: `  pictures on the screen loaded (${visits[0]!.pictureCount}), after the feed`, value: m((v) => v.pictures - v.feed) / 1000, unit: 's', target: PHOTO_TARGETS.picturesAfterFeedMs / 1000 });
    rows.push({ measure: `  bytes moved until then`, value: m((v) => v.bytesUntilPictures) / KB, unit: 'KB' });
  }
  return rows;
}

if (process.argv[1] && /photos\.ts$/.test(process.argv[1])) {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    for (const r of await photoBench(browser, server, Math.max(1, Number(process.env.BENCH_NET_RUNS) || 1))) {
      const mark = r.target === undefined ? '' : r.value <= r.target ? '  ok' : '  MISS';
      console.log(`${r.measure.padEnd(70)}${`${Math.round(r.value * 10) / 10} ${r.unit}`.padStart(12)}${r.target === undefined ? '' : `  ≤ ${r.target} ${r.unit}`}${mark}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

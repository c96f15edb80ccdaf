/**
 * Start-up and tab-switch benchmark of the built app on headless Chromium at the phone's design size,
 * with the CPU slowed 4× (a mid-range phone), against a real server over a fresh data folder.
 *
 *   npm run bench            (builds the app, then runs this)
 *   BENCH_RUNS=9 npm run bench      (more runs)
 *   BENCH_CPU=1 npm run bench       (no CPU slowdown, for comparison)
 *
 * Every start is a later start (`session_key` stored), since the very first start keeps the splash up
 * for 3 s by design. It is measured twice: with the region found from the phone's position (only `wbs`
 * stored) and with a region chosen on the area screen (`dingwei` stored too, so start-up holds on the
 * blocking region-code request). Times are read in the page with `performance.now()`, whose origin is
 * the navigation start. Figures go to stdout and to bench/results/latest.json. A missed target is
 * marked "MISS" but does not fail the run: this is a measurement.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page, Response } from 'playwright-core';
import { type AppServer, deviceKey, launchBrowser, newPhone, ROOT, sharedKey, shown, startAppServer } from '../e2e/support';
import { POST_DETAILS_FIXED_MS, POST_DETAILS_TARGET_MS, postDetailsOpen } from './post-details';
import { chatBench } from './chat';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const CPU_SLOWDOWN = Math.max(1, Number(process.env.BENCH_CPU) || 4);
const KB = 1024;

const TARGETS = {
  tabBar: 300,
  feed: 650,
  tabSwitch: 16,
  firstScreenJsKb: 150,
};

const SEL = {
  tabBar: `${shown('index')} .shell-tabs`,
  tabButtons: `${shown('index')} .shell-tabs .shell-tab`,
  headerTitle: `${shown('index')} .bar-title`,
  home: shown('pages/home'),
};

interface Area {
  AreaWBS: string;
  AreaName: string;
}

interface StartMarks {
  tabBar: number;
  feed: number;
  splashGone?: number;
}

interface Switch {
  ms: number;
  frames: number;
}

interface JsFile {
  url: string;
  bytes: number;
  gzip: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const round = (x: number, digits = 1): number => Math.round(x * 10 ** digits) / 10 ** digits;

/*
 * Code run in the page is kept as JavaScript source: functions compiled by tsx carry helper calls
 * (`__name`) that do not exist in the page.
 */

/** Whether an element is rendered and takes room. */
const VISIBLE = `(el) => !!el && el.checkVisibility() && el.getBoundingClientRect().height > 0`;

/**
 * Injected before the app's first script: marks, frame by frame, the first frame in which the main
 * screen's tab bar is visible, the first frame in which the home screen shows the first post, and the
 * removal of the splash. A mark is the time of the animation frame that paints the change.
 */
function startProbe(arg: { tabBar: string; home: string; firstTitle: string }): string {
  return `(() => {
  const arg = ${JSON.stringify(arg)};
  const visible = ${VISIBLE};
  const marks = (window.__bench = {});
  const frame = () => {
    const now = performance.now();
    if (marks.tabBar === undefined && visible(document.querySelector(arg.tabBar))) marks.tabBar = now;
    if (marks.feed === undefined) {
      const home = document.querySelector(arg.home);
      // textContent, not innerText: the probe must not force a layout in every frame it watches
      if (home && visible(home) && (home.textContent || '').includes(arg.firstTitle)) marks.feed = now;
    }
    if (marks.splashGone === undefined && document.readyState !== 'loading' && !document.getElementById('splash')) marks.splashGone = now;
    if (marks.tabBar === undefined || marks.feed === undefined || marks.splashGone === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

/**
 * In the page: at the start of a frame, clicks the tab labelled `label` and takes the time once the
 * frame that shows the switch has been painted (the task after that frame). The switch is complete
 * when the header reads `wantTitle`, the home screen is hidden (or shown, for "发现"), and the tab's
 * own screen, when the app has it, is shown. Resolves to the milliseconds taken and the number of
 * frames it took (1: the switch was drawn in the frame of the click).
 */
function switchTab(arg: { buttons: string; title: string; label: string; screen: string; home: string; wantTitle: string }): string {
  return `new Promise((resolve, reject) => {
  const arg = ${JSON.stringify(arg)};
  const visible = ${VISIBLE};
  const button = [...document.querySelectorAll(arg.buttons)].find((b) => (b.textContent || '').includes(arg.label));
  if (!button) return reject(new Error('no tab ' + arg.label));
  const done = () => {
    const title = document.querySelector(arg.title)?.innerText.trim();
    const screen = document.querySelector('[data-screen="' + arg.screen + '"]');
    const homeShown = visible(document.querySelector(arg.home));
    return title === arg.wantTitle && (!screen || visible(screen)) && homeShown === (arg.screen === 'pages/home');
  };
  requestAnimationFrame(() => {
    const t0 = performance.now();
    button.click();
    let frames = 1;
    const check = () => {
      if (done()) resolve({ ms: performance.now() - t0, frames });
      else if (performance.now() - t0 > 3000) reject(new Error('tab ' + arg.label + ' did not switch'));
      else requestAnimationFrame(() => { frames++; setTimeout(check, 0); });
    };
    setTimeout(check, 0);
  });
})`;
}

interface StartResult {
  marks: StartMarks;
  js: JsFile[];
  page: Page;
  close(): Promise<void>;
}

async function laterStart(browser: Browser, server: AppServer, storage: Record<string, string>, firstTitle: string): Promise<StartResult> {
  const { context, page, errors } = await newPhone(browser, server, { storage });
  await page.addInitScript({ content: startProbe({ tabBar: SEL.tabBar, home: SEL.home, firstTitle }) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const scripts: Response[] = [];
  let counting = true;
  page.on('response', (r) => {
    if (!counting) return;
    const type = r.headers()['content-type'] ?? '';
    if (r.request().resourceType() === 'script' || /javascript/.test(type) || /\.m?js(\?|$)/.test(r.url())) scripts.push(r);
  });

  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(
    '!!window.__bench && window.__bench.tabBar !== undefined && window.__bench.feed !== undefined',
    null,
    { timeout: 30_000, polling: 200 },
  ).catch(async (e: unknown) => {
    const seen = await page.evaluate('JSON.stringify(window.__bench ?? null)').catch(() => '?');
    throw new Error(`the app did not show the tab bar and the feed in time (marks ${seen}; page errors: ${errors.join('; ') || 'none'})`, { cause: e });
  });
  counting = false;
  const marks = (await page.evaluate('window.__bench')) as StartMarks;
  const js: JsFile[] = [];
  for (const r of scripts) {
    const body = await r.body().catch(() => null);
    if (!body) continue;
    js.push({ url: new URL(r.url()).pathname, bytes: body.length, gzip: zlib.gzipSync(body).length });
  }
  if (errors.length) console.warn(`page errors:\n${errors.join('\n')}`);
  return { marks, js, page, close: () => context.close() };
}

async function main(): Promise<void> {
  const server = await startAppServer();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const areas = await server.api<Area[]>('GetAreaData', 'DevArea');
    let region: Area | undefined;
    let firstTitle = '';
    for (const a of areas) {
      const home = await server.api<{ forumlist: { Title: string }[] }>('GetIndexData', 'GetIndexData', { WBS: a.AreaWBS });
      if (home.forumlist.length) {
        region = a;
        firstTitle = home.forumlist[0].Title;
        break;
      }
    }
    if (!region) throw new Error('the server holds no region with posts');

    const base = { [sharedKey('session_key')]: '100001', [deviceKey('wbs')]: region.AreaWBS };
    const scenarios = {
      located: { label: 'region from position', storage: base },
      chosen: { label: 'region chosen', storage: { ...base, [deviceKey('dingwei')]: region.AreaName } },
    };

    const starts: Record<string, { tabBar: number[]; feed: number[]; splashGone: number[] }> = {};
    const switches = { toCircles: [] as Switch[], toHome: [] as Switch[] };
    const postOpens: number[] = [];
    let firstScreenJs: JsFile[] = [];

    for (const [name, sc] of Object.entries(scenarios)) {
      const s = (starts[name] = { tabBar: [] as number[], feed: [] as number[], splashGone: [] as number[] });
      for (let i = 0; i < RUNS; i++) {
        const run = await laterStart(browser, server, sc.storage, firstTitle);
        s.tabBar.push(run.marks.tabBar);
        s.feed.push(run.marks.feed);
        if (run.marks.splashGone !== undefined) s.splashGone.push(run.marks.splashGone);
        if (name === 'located' && i === 0) firstScreenJs = run.js;
        if (name === 'located') {
          // Tab switches on the started app, still under the CPU slowdown.
          const page = run.page;
          await page.waitForSelector('#splash', { state: 'detached', timeout: 10_000 });
          const arg = { buttons: SEL.tabButtons, title: SEL.headerTitle, home: SEL.home };
          switches.toCircles.push((await page.evaluate(switchTab({ ...arg, label: '乡游圈', wantTitle: '乡游圈', screen: 'Circle/circlelist' }))) as Switch);
          switches.toHome.push((await page.evaluate(switchTab({ ...arg, label: '发现', wantTitle: 'Velmora', screen: 'pages/home' }))) as Switch);
          postOpens.push(await postDetailsOpen(page));
        }
        await run.close();
      }
    }

    const jsGzip = firstScreenJs.reduce((n, f) => n + f.gzip, 0);
    const jsBytes = firstScreenJs.reduce((n, f) => n + f.bytes, 0);

    type Row = { measure: string; value: number; unit: string; target?: number };
    const rows: Row[] = [];
    for (const [name, sc] of Object.entries(scenarios)) {
      rows.push({ measure: `tab bar painted (${sc.label})`, value: median(starts[name].tabBar), unit: 'ms', target: TARGETS.tabBar });
      rows.push({ measure: `home feed visible (${sc.label})`, value: median(starts[name].feed), unit: 'ms', target: TARGETS.feed });
      if (starts[name].splashGone.length) rows.push({ measure: `splash removed (${sc.label})`, value: median(starts[name].splashGone), unit: 'ms' });
    }
    rows.push({ measure: 'tab switch 发现 → 乡游圈', value: median(switches.toCircles.map((x) => x.ms)), unit: 'ms', target: TARGETS.tabSwitch });
    rows.push({ measure: 'tab switch 乡游圈 → 发现', value: median(switches.toHome.map((x) => x.ms)), unit: 'ms' });
    rows.push({ measure: 'post details: tap → title and first reply', value: median(postOpens), unit: 'ms' });
    rows.push({ measure: `  beyond the fixed ${POST_DETAILS_FIXED_MS} ms`, value: median(postOpens) - POST_DETAILS_FIXED_MS, unit: 'ms', target: POST_DETAILS_TARGET_MS });
    rows.push({ measure: `first-screen JS, gzip (${firstScreenJs.length} files)`, value: jsGzip / KB, unit: 'KB', target: TARGETS.firstScreenJsKb });
    rows.push(...(await chatBench(browser, server, RUNS, CPU_SLOWDOWN)));

    console.log(`\nVelmora benchmark: median of ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}×, ${375}×${667} @2x, headless Chromium\n`);
    const width = Math.max(...rows.map((r) => r.measure.length)) + 2;
    const pad = (s: string, n: number): string => s + ' '.repeat(Math.max(0, n - [...s].length - [...s].filter((c) => c.charCodeAt(0) > 0x2e7f).length));
    console.log(`${pad('measure', width)}${'median'.padStart(12)}${'target'.padStart(12)}`);
    const misses: string[] = [];
    for (const r of rows) {
      const value = `${round(r.value)} ${r.unit}`;
      const target = r.target === undefined ? '' : `≤ ${r.target} ${r.unit}`;
      const mark = r.target === undefined ? '' : r.value <= r.target ? '  ok' : '  MISS';
      if (mark === '  MISS') misses.push(r.measure);
      console.log(`${pad(r.measure, width)}${value.padStart(12)}${target.padStart(12)}${mark}`);
    }
    const frames = (xs: Switch[]): string => xs.map((x) => x.frames).join(', ');
    console.log(`\nframes per tab switch (1 = drawn in the frame of the tap): → 乡游圈 ${frames(switches.toCircles)}; → 发现 ${frames(switches.toHome)}`);
    console.log(`first-screen JS: ${round(jsBytes / KB)} KB raw, ${round(jsGzip / KB)} KB gzip`);
    for (const f of [...firstScreenJs].sort((a, b) => b.gzip - a.gzip)) {
      console.log(`  ${(round(f.gzip / KB) + ' KB').padStart(9)}  ${f.url}`);
    }
    console.log(misses.length ? `\n${misses.length} target(s) missed` : '\nall targets met');

    const out = path.join(ROOT, 'bench', 'results', 'latest.json');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    const figures = {
      at: new Date().toISOString(),
      runs: RUNS,
      cpuSlowdown: CPU_SLOWDOWN,
      viewport: { width: 375, height: 667, deviceScaleFactor: 2 },
      region: region.AreaName,
      targets: TARGETS,
      table: rows.map((r) => ({ ...r, value: round(r.value), met: r.target === undefined ? null : r.value <= r.target })),
      samples: { starts, switches, postOpens },
      firstScreenJs: { files: firstScreenJs, bytes: jsBytes, gzip: jsGzip },
      misses,
    };
    fs.writeFileSync(out, JSON.stringify(figures, null, 2) + '\n');
    console.log(`figures written to ${path.relative(process.cwd(), out)}`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

main()
  // then the chat transport's figures (bench/im.ts, also runnable by itself)
  .then(() => import('./im').then((im) => im.runImBench()))
  .catch((e: unknown) => {
    console.error('benchmark failed:', e instanceof Error ? e.stack ?? e.message : e);
    process.exit(1);
  });

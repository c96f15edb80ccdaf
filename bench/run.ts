/**
 * Start-up and tab-switch benchmark of the built app on headless Chromium at the phone's design size,
 * with the CPU slowed 4× (a mid-range phone), against a real server over a fresh data folder.
 *
 *   npm run bench            (builds the app, then runs this)
 *   BENCH_RUNS=9 npm run bench      (more runs)
 *   BENCH_CPU=1 npm run bench       (no CPU slowdown, for comparison)
 *   BENCH_NET_RUNS=5 npm run bench  (more runs of the network rows; default 3)
 *   BENCH_CHAT=0 npm run bench      (without the chat and chat-transport figures)
 *   BENCH_NET=0 npm run bench       (without the network and photo rows: the first screen's rows only)
 *   BENCH_MEMBER=0 npm run bench    (without the rows of a member with real-sized data, bench/member.ts)
 *   BENCH_ONLY=member npm run bench (only those rows; BENCH_ROWS=circles,backlog,feed,details,heap picks some)
 *
 * The photo rows (bench/photos.ts) post real-sized phone photos and measure first visits to a feed of them.
 *
 * The tab bar and the feed count as shown in the first frame in which the user can see them: the
 * element at the centre of their visible part is theirs (no splash or other screen over it). The
 * network rows run without CPU slowdown under Chromium's network emulation: a first visit (empty
 * storage and cache; the feed counted once laid out in the page, since the splash stays up 3 s on a
 * first start) and then a later start in the same phone (warm cache), with the bytes moved before each.
 *
 * First-screen JavaScript is what the page had fetched when the feed became visible, apart from the pages of
 * the screens prepared hidden (the other tabs, the sign-in screen): those load from the moment the app
 * marks (`velmora:hidden-screens`, set once the feed's answer is in and the feed only waits out its fixed
 * delay), and are listed on their own.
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
import { type AppServer, deviceKey, launchBrowser, newPhone, ROOT, sharedKey, startAppServer } from '../e2e/support';
import { POST_DETAILS_FIXED_MS, POST_DETAILS_TARGET_MS, postDetailsOpen } from './post-details';
import { SEL, type StartMarks, type Switch, startProbe, switchTab, waitForMarks } from './probe';
import { HIDDEN_SCREENS_MARK } from '../src/runtime/host';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const CPU_SLOWDOWN = Math.max(1, Number(process.env.BENCH_CPU) || 4);
const NET_RUNS = Math.max(1, Number(process.env.BENCH_NET_RUNS) || 3);
const NET_ROWS = process.env.BENCH_NET !== '0';
const KB = 1024;

const TARGETS = {
  tabBar: 300,
  feed: 650,
  tabSwitch: 16,
  firstScreenJsKb: 50,
  /** slow 3G, later start: two round trips and the fixed 500 ms, with room */
  slow3gLaterFeed: 1800,
  /** slow 3G, first visit: at most this much later than the same first visit on loopback */
  slow3gFirstOverLoopback: 2500,
};

/** Chromium's network emulation (CDP `Network.emulateNetworkConditions`), as DevTools presets it. */
const NETWORKS = {
  loopback: null,
  '4G': { latency: 150, downloadThroughput: (6.4 * 1024 * 1024) / 8, uploadThroughput: (2 * 1024 * 1024) / 8 },
  'slow 3G': { latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 },
} as const;


interface Area {
  AreaWBS: string;
  AreaName: string;
}

interface JsFile {
  url: string;
  bytes: number;
  gzip: number;
  /** the Content-Encoding the server sent it with */
  encoding?: string;
  /** requested once the screens prepared hidden had begun to load (a page of one of them) */
  hidden?: boolean;
}

interface NetRun {
  feed: number;
  bytes: number;
}

/**
 * One phone on an emulated network: a first visit (empty storage and cache; the splash stays up 3 s
 * by design, so the figure is the first post laid out in the page), then a later start in the same
 * phone (storage and HTTP cache kept; the first post seen by the user), once the first visit has
 * finished loading. Bytes are those moved over the network (encoded, headers included) before the mark.
 */
async function networkStarts(browser: Browser, server: AppServer, net: keyof typeof NETWORKS, firstTitle: string, region: Area): Promise<{ first: NetRun; later: NetRun }> {
  const { context, page } = await newPhone(browser, server, { storage: { [deviceKey('wbs')]: region.AreaWBS } });
  await page.addInitScript({ content: startProbe({ tabBar: SEL.tabBar, home: SEL.home, firstTitle }) });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const conditions = NETWORKS[net];
  if (conditions) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  let moved = 0;
  const inFlight = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => inFlight.add(e.requestId));
  cdp.on('Network.loadingFailed', (e: { requestId: string }) => inFlight.delete(e.requestId));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    inFlight.delete(e.requestId);
    moved += e.encodedDataLength;
  });
  /** Until nothing has been in flight for `quietMs` (at most `timeout`): the pictures of a visit still loading would share the slow link with the next. */
  const networkQuiet = async (quietMs: number, timeout: number): Promise<void> => {
    const end = Date.now() + timeout;
    let quietSince = Date.now();
    while (Date.now() < end) {
      if (inFlight.size > 0) quietSince = Date.now();
      else if (Date.now() - quietSince >= quietMs) return;
      await page.waitForTimeout(50);
    }
  };
  const visit = async (mark: 'feedInPage' | 'feed'): Promise<NetRun> => {
    moved = 0;
    await page.goto('/', { waitUntil: 'commit', timeout: 60_000 });
    const marks = await waitForMarks(page, [mark], { timeout: 60_000, polling: 50 });
    const bytes = moved;
    const feed = marks[mark]!;
    return { feed, bytes };
  };
  try {
    const first = await visit('feedInPage');
    // let the first visit finish (the splash's own close, the stored session, the pictures it was
    // still loading) before the later start, whose bytes and time are then its own
    await page.waitForSelector('#splash', { state: 'detached', timeout: 30_000 });
    await page.waitForTimeout(500);
    await networkQuiet(500, 30_000);
    const later = await visit('feed');
    return { first, later };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const round = (x: number, digits = 1): number => Math.round(x * 10 ** digits) / 10 ** digits;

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
  const marks = await waitForMarks(page, ['tabBar', 'feed'], { timeout: 30_000, polling: 200 }).catch(async (e: unknown) => {
    const seen = await page.evaluate('JSON.stringify(window.__bench ?? null)').catch(() => '?');
    const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
    throw new Error(`the app did not show the tab bar and the feed in time (marks ${seen}; page errors: ${errors.join('; ') || 'none'}; ${why})`, { cause: e });
  });
  counting = false;
  // when each script was requested and had arrived, and when the screens prepared hidden began to load
  // (the app's mark); the marks are polled, so scripts that came after the feed was shown are left out here
  const timing = JSON.parse(
    (await page.evaluate(`JSON.stringify({
      hiddenFrom: performance.getEntriesByName(${JSON.stringify(HIDDEN_SCREENS_MARK)})[0]?.startTime ?? null,
      scripts: Object.fromEntries(performance.getEntriesByType('resource').map((e) => [e.name, [e.startTime, e.responseEnd]])),
    })`)) as string,
  ) as { hiddenFrom: number | null; scripts: Record<string, [number, number]> };
  const js: JsFile[] = [];
  for (const r of scripts) {
    const [requested, arrived] = timing.scripts[r.url()] ?? [];
    if (arrived !== undefined && arrived > marks.feed) continue;
    const body = await r.body().catch(() => null);
    if (!body) continue;
    const hidden = timing.hiddenFrom !== null && requested !== undefined && requested >= timing.hiddenFrom;
    js.push({ url: new URL(r.url()).pathname, bytes: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length, encoding: r.headers()['content-encoding'] ?? '', hidden });
  }
  if (errors.length) console.warn(`page errors:\n${errors.join('\n')}`);
  return { marks, js, page, close: () => context.close() };
}

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY === 'member') return memberOnly();
  // every member the bench signs up asks for an SMS code from this one address
  const server = await startAppServer({ smsPerAddressPerHour: 1000 });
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
      chosen: { label: 'cold start, region chosen', storage: { ...base, [deviceKey('dingwei')]: region.AreaName } },
    };

    const starts: Record<string, { tabBar: number[]; feed: number[]; splashGone: number[] }> = {};
    // tapped as a finger does (press, then release and click), and clicked by a script alone, as
    // assistive technology that sends no pointer events does
    const switches = { toCircles: [] as Switch[], toHome: [] as Switch[], clickToCircles: [] as Switch[], clickToHome: [] as Switch[] };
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
          // through the probe's own mark: a Playwright wait would first install Playwright's helper script,
          // work the page would be doing around the switch measured next
          await waitForMarks(page, ['splashGone'], { timeout: 10_000, polling: 50 });
          const arg = { buttons: SEL.tabButtons, title: SEL.headerTitle, home: SEL.home };
          switches.toCircles.push((await page.evaluate(switchTab({ ...arg, label: '乡游圈', wantTitle: '乡游圈', screen: 'Circle/circlelist' }))) as Switch);
          switches.toHome.push((await page.evaluate(switchTab({ ...arg, label: '发现', wantTitle: 'Velmora', screen: 'pages/home' }))) as Switch);
          switches.clickToCircles.push((await page.evaluate(switchTab({ ...arg, label: '乡游圈', wantTitle: '乡游圈', screen: 'Circle/circlelist', press: false }))) as Switch);
          switches.clickToHome.push((await page.evaluate(switchTab({ ...arg, label: '发现', wantTitle: 'Velmora', screen: 'pages/home', press: false }))) as Switch);
          postOpens.push(await postDetailsOpen(page));
        }
        await run.close();
      }
    }

    // the first screen's scripts, and the hidden screens' pages on a line of their own (see the top)
    const ownJs = firstScreenJs.filter((f) => !f.hidden);
    const hiddenJs = firstScreenJs.filter((f) => f.hidden);
    const jsGzip = ownJs.reduce((n, f) => n + f.gzip, 0);
    const jsBytes = ownJs.reduce((n, f) => n + f.bytes, 0);
    const hiddenGzip = hiddenJs.reduce((n, f) => n + f.gzip, 0);

    type Row = { measure: string; value: number; unit: string; target?: number };
    const rows: Row[] = [];
    for (const [name, sc] of Object.entries(scenarios)) {
      rows.push({ measure: `tab bar painted (${sc.label})`, value: median(starts[name].tabBar), unit: 'ms', target: TARGETS.tabBar });
      rows.push({ measure: `home feed visible (${sc.label})`, value: median(starts[name].feed), unit: 'ms', target: TARGETS.feed });
      if (starts[name].splashGone.length) rows.push({ measure: `splash removed (${sc.label})`, value: median(starts[name].splashGone), unit: 'ms' });
    }
    rows.push({ measure: 'tab switch 发现 → 乡游圈', value: median(switches.toCircles.map((x) => x.ms)), unit: 'ms', target: TARGETS.tabSwitch });
    rows.push({ measure: 'tab switch 乡游圈 → 发现', value: median(switches.toHome.map((x) => x.ms)), unit: 'ms', target: TARGETS.tabSwitch });
    rows.push({ measure: '  发现 → 乡游圈 by a script click()', value: median(switches.clickToCircles.map((x) => x.ms)), unit: 'ms', target: TARGETS.tabSwitch });
    rows.push({ measure: '  乡游圈 → 发现 by a script click()', value: median(switches.clickToHome.map((x) => x.ms)), unit: 'ms', target: TARGETS.tabSwitch });
    rows.push({ measure: 'post details: tap → title and first reply', value: median(postOpens), unit: 'ms' });
    rows.push({ measure: `  beyond the fixed ${POST_DETAILS_FIXED_MS} ms`, value: median(postOpens) - POST_DETAILS_FIXED_MS, unit: 'ms', target: POST_DETAILS_TARGET_MS });
    rows.push({ measure: `first-screen JS, gzip (${ownJs.length} files)`, value: jsGzip / KB, unit: 'KB', target: TARGETS.firstScreenJsKb });
    rows.push({ measure: `  then, before the feed: hidden screens' pages (${hiddenJs.length})`, value: hiddenGzip / KB, unit: 'KB' });
    const netRuns: Record<string, { first: NetRun[]; later: NetRun[] }> = {};
    for (let i = 0; NET_ROWS && i < NET_RUNS; i++) {
      // networks interleaved, so that a slow moment of the machine does not fall on one of them only
      for (const net of Object.keys(NETWORKS) as (keyof typeof NETWORKS)[]) {
        const r = await networkStarts(browser, server, net, firstTitle, region);
        const n = (netRuns[net] ??= { first: [], later: [] });
        n.first.push(r.first);
        n.later.push(r.later);
      }
    }
    const netMedian = (net: string, k: 'first' | 'later', f: keyof NetRun): number => median(netRuns[net]![k].map((r) => r[f]));
    for (const net of NET_ROWS ? Object.keys(NETWORKS) : []) {
      const firstOver = netMedian(net, 'first', 'feed') - netMedian('loopback', 'first', 'feed');
      rows.push({ measure: `${net}: first visit, feed in page`, value: netMedian(net, 'first', 'feed') / 1000, unit: 's' });
      if (net !== 'loopback') rows.push({ measure: `  later than on loopback`, value: firstOver / 1000, unit: 's', target: net === 'slow 3G' ? TARGETS.slow3gFirstOverLoopback / 1000 : undefined });
      rows.push({ measure: `  bytes moved before it`, value: netMedian(net, 'first', 'bytes') / KB, unit: 'KB' });
      rows.push({ measure: `${net}: later start, feed visible`, value: netMedian(net, 'later', 'feed') / 1000, unit: 's', target: net === 'slow 3G' ? TARGETS.slow3gLaterFeed / 1000 : undefined });
      rows.push({ measure: `  bytes moved before it`, value: netMedian(net, 'later', 'bytes') / KB, unit: 'KB' });
    }
    // real-sized photos, on a server of their own (their posts would change the feed measured above)
    if (NET_ROWS) {
      const { photoBench } = await import('./photos');
      const photoServer = await startAppServer();
      try {
        rows.push(...(await photoBench(browser, photoServer, NET_RUNS)));
      } finally {
        await photoServer.close();
      }
    }
    if (process.env.BENCH_CHAT !== '0') rows.push(...(await (await import('./chat')).chatBench(browser, server, RUNS, CPU_SLOWDOWN)));
    if (process.env.BENCH_MEMBER !== '0') rows.push(...(await (await import('./member')).memberBench(browser, RUNS, CPU_SLOWDOWN)));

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
    console.log(`\nframes per tab switch (1 = drawn in the frame of the tap): → 乡游圈 ${frames(switches.toCircles)}; → 发现 ${frames(switches.toHome)}; by click(): → 乡游圈 ${frames(switches.clickToCircles)}; → 发现 ${frames(switches.clickToHome)}`);
    console.log(`first-screen JS: ${round(jsBytes / KB)} KB raw, ${round(jsGzip / KB)} KB gzip`);
    const listFiles = (files: JsFile[]) => {
      for (const f of [...files].sort((a, b) => b.gzip - a.gzip)) {
        console.log(`  ${(round(f.bytes / KB) + ' KB').padStart(9)} raw ${(round(f.gzip / KB) + ' KB').padStart(9)} gzip  sent as ${f.encoding || 'identity'}  ${f.url}`);
      }
    };
    listFiles(ownJs);
    if (hiddenJs.length) {
      console.log(`pages of the screens prepared hidden, fetched while the feed waits its fixed delay: ${round(hiddenGzip / KB)} KB gzip`);
      listFiles(hiddenJs);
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
      samples: { starts, switches, postOpens, network: netRuns },
      firstScreenJs: { files: ownJs, bytes: jsBytes, gzip: jsGzip },
      hiddenScreensJs: { files: hiddenJs, gzip: hiddenGzip },
      misses,
    };
    fs.writeFileSync(out, JSON.stringify(figures, null, 2) + '\n');
    console.log(`figures written to ${path.relative(process.cwd(), out)}`);
  } finally {
    await browser?.close();
    await server.close();
  }
}

/** The member rows alone, printed as the table's rows are. */
async function memberOnly(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const { memberBench } = await import('./member');
    const rows = await memberBench(browser, RUNS, CPU_SLOWDOWN);
    console.log(`\nVelmora benchmark, member rows: median of ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}×, 375×667 @2x\n`);
    for (const r of rows) {
      const mark = r.target === undefined ? '' : r.value <= r.target ? '  ok' : '  MISS';
      console.log(`${r.measure.padEnd(64)}${`${round(r.value)} ${r.unit}`.padStart(12)}${(r.target === undefined ? '' : `≤ ${r.target} ${r.unit}`).padStart(14)}${mark}`);
    }
  } finally {
    await browser.close();
  }
}

main()
  // then the chat transport's figures (bench/im.ts, also runnable by itself)
  .then(() => (process.env.BENCH_CHAT === '0' || process.env.BENCH_ONLY === 'member' ? undefined : import('./im').then((im) => im.runImBench())))
  .catch((e: unknown) => {
    console.error('benchmark failed:', e instanceof Error ? e.stack ?? e.message : e);
    process.exit(1);
  });

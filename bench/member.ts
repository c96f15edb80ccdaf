/**
 * A member who has used the app for a while, on the built app at 4× CPU and 375×667 like the start-up
 * benchmark, over a server of its own (a fresh data folder) filled for the purpose:
 *
 * - a member in 50 circles, each with its group chat;
 * - 200 conversations waiting for that member's log-in: one group message from each of the 50 circles
 *   and one message from each of 150 other members;
 * - 200 posts in a region, the newest with 30 pictures and 100 replies.
 *
 * Rows (each with its target, MISS when missed):
 * - `circles`: tap on 乡游圈 → the joined circles' list painted, less the list's fixed 500 ms wait;
 * - `backlog`: a later start with the 200 conversations waiting and a tap on 消息 1 s after the start:
 *   the longest task from the first waiting message's arrival until the rows are complete, how long
 *   after the tap the rows were complete, and the frames dropped in a fling over them;
 * - `feed`: the home feed pulled up to 200 posts, then a fling (5 s, 20,000 px, wheel): frames dropped
 *   and the longest frame;
 * - `details`: the post with 30 pictures with all 100 replies, then a fling: frames dropped, DOM nodes;
 * - `heap`: 20 rounds of every tab and a post's details; growth per round after the first of what a
 *   heap snapshot holds for the app (compiled code and the browser's own records left out), and of the
 *   heap V8 reports, for comparison.
 *
 *   npx tsx bench/member.ts                      (after `npm run build`; also run by `npm run bench`)
 *   BENCH_ROWS=circles,feed npx tsx bench/member.ts   (only those rows)
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { type AppServer, launchBrowser, newPhone, sharedKey, deviceKey, shown, startAppServer } from '../e2e/support';
import { signUpInPage, startTrace } from './chat';
import { waitForTrue } from './probe';

export const MEMBER_TARGETS = {
  /** beyond the circle list's fixed wait */
  circlesBeyondFixedMs: 100,
  backlogLongestTaskMs: 50,
  backlogRowsAfterTapMs: 100,
  backlogFlingDropped: 0,
  /** per cent of the fling's frames */
  feedDroppedPercent: 1,
  feedLongestFrameMs: 33,
  detailsFlingDropped: 0,
  /** heap growth per round after the first, KB (a flat heap, with room for the collector's noise) */
  heapPerRoundKb: 1,
};

export const CIRCLES = 50;
export const GROUP_BACKLOG = 50;
export const DIRECT_BACKLOG = 150;
export const POSTS = 200;
export const PICTURES = 30;
export const REPLIES = 100;
const HEAP_ROUNDS = 20;
/** The circle list builds its lists this long after its answer, by design. */
const LOAD_DELAY_MS = 500;

export interface MemberRow {
  measure: string;
  value: number;
  unit: string;
  target?: number;
}

type RowName = 'circles' | 'backlog' | 'feed' | 'details' | 'heap';
const ALL_ROWS: RowName[] = ['circles', 'backlog', 'feed', 'details', 'heap'];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const pad2 = (n: number) => String(n).padStart(2, '0');
/** Rows made i seconds after a moment just before the run: later rows are newer, and all newer than the demo's. */
const FILLED_AT = Date.now() - 3_600_000;
const stamp = (i: number) => new Date(FILLED_AT + i * 1000).toISOString();
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const account = (id: string) => id.replace(/-/g, '');

export interface MemberData {
  member: Record<string, string>;
  region: { AreaWBS: string; AreaName: string };
  /** the post with the pictures and replies (the newest of the region) */
  bigPost: { id: string; title: string };
}

/**
 * Fills the server for one member, signed up in `page` (whose cookie is then the member's session):
 * circles, posts and replies as rows of the server's database, the waiting messages as the stanzas its
 * IM service keeps for an offline member.
 */
export async function fill(page: Page, server: AppServer): Promise<MemberData> {
  const db = server.db;
  await page.goto('/');
  await page.waitForSelector(`${shown('index')} .shell-tabs`);
  const member = await signUpInPage(page, server, '老会员');
  const me = member.MembId!;
  const areas = await server.api<{ AreaWBS: string; AreaName: string }[]>('GetAreaData', 'DevArea');
  const places = await db.selectFrom('exp_place').select(['id', 'area_wbs']).execute();
  const region = areas.find((a) => places.some((p) => p.area_wbs === a.AreaWBS));
  if (!region) throw new Error('the server holds no region with places');
  const place = places.find((p) => p.area_wbs === region.AreaWBS)!;
  const pictures = (await db.selectFrom('post_picture').select('picture').limit(PICTURES).execute()).map((r) => r.picture);
  if (pictures.length === 0) throw new Error('the server holds no post pictures');

  // 150 other members, each the other side of a one-to-one conversation
  const others: string[] = [];
  for (let i = 0; i < DIRECT_BACKLOG; i++) others.push(randomUUID());
  await db
    .insertInto('member')
    .values(others.map((id, i) => ({ id, login_name: `bench-other-${i}-${id.slice(0, 8)}`, nick_name: `同游${i + 1}`, password_hash: null, face_pic: '', trades: '', birthday: '', address: '', memb_type: 0, created_at: stamp(i) })))
    .execute();

  // 50 circles with their group chats, all joined by the member
  const circles = Array.from({ length: CIRCLES }, (_, i) => ({ id: randomUUID(), chat: `9${String(Date.now()).slice(-8)}${String(i).padStart(9, '0')}`, i }));
  await db
    .insertInto('circle')
    .values(circles.map((c) => ({ id: c.id, place_id: place.id, name: `乡游圈子${c.i + 1}`, remark: `第${c.i + 1}个圈子，周末一起去看油菜花`, picture: '', chat_id: c.chat, created_at: stamp(c.i) })))
    .execute();
  await db
    .insertInto('im_group')
    .values(circles.map((c) => ({ id: c.chat, groupname: c.chat, circle_id: c.id, description: '', created_by: me, created_at: stamp(c.i) })))
    .execute();
  await db
    .insertInto('circle_member')
    .values(circles.map((c) => ({ circle_id: c.id, member_id: me, joined_at: stamp(c.i) })))
    .execute();

  // 200 posts in the region (in the first circle), the newest with 30 pictures and 100 replies
  const posts = Array.from({ length: POSTS }, (_, i) => ({ id: randomUUID(), i }));
  const author = others[0]!;
  for (let k = 0; k < posts.length; k += 50) {
    await db
      .insertInto('post')
      .values(
        posts.slice(k, k + 50).map((p) => ({
          id: p.id,
          title: `篁岭晒秋第${p.i + 1}篇`,
          content: `第${p.i + 1}篇游记：清晨上山，云雾里的梯田和晒匾，午后在农家吃了一桌土菜。`,
          summary: `第${p.i + 1}篇游记：清晨上山，云雾里的梯田和晒匾，午后在农家吃了一桌土菜。`,
          cover_pic: pictures[p.i % pictures.length]!,
          author_id: author,
          circle_id: circles[0]!.id,
          featured: 0,
          created_at: stamp(1000 + p.i),
        })),
      )
      .execute();
  }
  const big = posts[posts.length - 1]!;
  await db
    .insertInto('post_picture')
    .values(Array.from({ length: PICTURES }, (_, i) => ({ id: randomUUID(), post_id: big.id, picture: pictures[i % pictures.length]!, sort_order: i })))
    .execute();
  await db
    .insertInto('reply')
    .values(Array.from({ length: REPLIES }, (_, i) => ({ id: randomUUID(), post_id: big.id, author_id: others[1 + (i % 20)]!, content: `第${i + 1}条回复：这里的秋天真好看，下次也想去。`, created_at: stamp(2000 + i) })))
    .execute();

  // what the IM service keeps for the member while offline: one message of each circle, one of each other member
  // the service names itself after the host the app connects to
  const domain = new URL(server.base).hostname;
  const to = `${account(me)}@${domain}`;
  const ext = (userid: string, nick: string, i: number) =>
    `<ext xmlns="urn:velmora:im:ext"><face></face><time>2026-11-20 10:${pad2(i % 60)}</time><nickname>${esc(nick)}</nickname><userid>${esc(userid)}</userid></ext>`;
  const stanzas: string[] = [];
  circles.slice(0, GROUP_BACKLOG).forEach((c, i) => {
    const from = others[i % others.length]!;
    stanzas.push(
      `<message xmlns="jabber:client" type="groupchat" id="bench-backlog-g${i}" from="${c.chat}@${domain}/${account(from)}" to="${to}"><body>bench-backlog 圈子消息${i}</body>${ext(from, `同游${(i % others.length) + 1}`, i)}</message>`,
    );
  });
  others.forEach((o, i) => {
    stanzas.push(
      `<message xmlns="jabber:client" type="chat" id="bench-backlog-d${i}" from="${account(o)}@${domain}/app" to="${to}"><body>bench-backlog 你好${i}</body>${ext(o, `同游${i + 1}`, i)}</message>`,
    );
  });
  const backlog = stanzas.map((stanza) => ({ account: account(me), stanza, created_at: stamp(0) }));
  for (let k = 0; k < backlog.length; k += 50) await db.insertInto('im_offline').values(backlog.slice(k, k + 50)).execute();

  return { member, region, bigPost: { id: big.id, title: `篁岭晒秋第${big.i + 1}篇` } };
}

/** Puts the stored backlog back for the next log-in (the service drops what a client acknowledged). */
async function refillBacklog(server: AppServer, me: string, stanzas: { account: string; stanza: string; created_at: string }[]): Promise<void> {
  await server.db.deleteFrom('im_offline').where('account', '=', account(me)).execute();
  for (let k = 0; k < stanzas.length; k += 50) await server.db.insertInto('im_offline').values(stanzas.slice(k, k + 50)).execute();
}

/** Before the app's scripts: long tasks, and when the first WebSocket frame of the backlog came. */
const PAGE_PROBE = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const Orig = window.WebSocket;
  window.__backlogAt = null;
  window.__backlogLast = null;
  // the chat connection's steps, [ms after page start, 'in' | 'out', first tag of the frame]
  window.__imSteps = [];
  const step = (dir, data) => {
    if (typeof data !== 'string') return;
    const tag = (data.match(/^<([a-zA-Z:]+)/) || [])[1] || '?';
    const steps = window.__imSteps;
    const last = steps[steps.length - 1];
    // a run of the same frame counts once: its first and last time, and how many
    if (last && last[1] === dir && last[2] === tag && (tag === 'message' || tag === 'r' || tag === 'a')) { last[3] = performance.now(); last[4]++; return; }
    steps.push([performance.now(), dir, tag, performance.now(), 1]);
  };
  // and the chat log-in's request, when it went and when it was answered
  const origFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input);
    if (!url.endsWith('/token')) return origFetch.call(this, input, init);
    window.__imSteps.push([performance.now(), 'out', 'token', performance.now(), 1]);
    return origFetch.call(this, input, init).then((r) => (window.__imSteps.push([performance.now(), 'in', 'token', performance.now(), 1]), r));
  };
  class Probe extends Orig {
    constructor(...args) {
      super(...args);
      window.__imSteps.push([performance.now(), 'out', 'connect', performance.now(), 1]);
      this.addEventListener('open', () => window.__imSteps.push([performance.now(), 'in', 'open', performance.now(), 1]));
      this.addEventListener('message', (e) => step('in', e.data));
      this.addEventListener('message', (e) => {
        if (typeof e.data !== 'string' || !e.data.includes('bench-backlog')) return;
        if (window.__backlogAt === null) window.__backlogAt = performance.now();
        window.__backlogLast = performance.now();
      });
    }
    send(data) {
      step('out', data);
      return super.send(data);
    }
  }
  window.WebSocket = Probe;
})();`;

/** In the page: records every animation frame's time until `__framesStop` is set. */
const FRAMES_START = `(() => {
  window.__frames = [];
  window.__framesStop = false;
  const loop = (t) => { window.__frames.push(t); if (!window.__framesStop) requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
})()`;

export interface Fling {
  frames: number;
  dropped: number;
  longest: number;
}

/** Frames dropped between recorded frames (a gap of n frame periods drops n − 1) and the longest gap. */
export function framesOf(times: number[], period = 1000 / 60): Fling {
  let dropped = 0;
  let longest = 0;
  for (let i = 1; i < times.length; i++) {
    const d = times[i]! - times[i - 1]!;
    longest = Math.max(longest, d);
    dropped += Math.max(0, Math.round(d / period) - 1);
  }
  return { frames: Math.max(0, times.length - 1) + dropped, dropped, longest };
}

/**
 * `BENCH_TRACE_FLING=<file>`: a trace of each feed and details fling, in `<file>` with the row and the
 * run put before its extension (`trace.json` → `trace.feed-1.json`).
 */
async function traced<T>(cdp: import('playwright-core').CDPSession, row: string, run: () => Promise<T>): Promise<T> {
  const file = process.env.BENCH_TRACE_FLING;
  if (!file) return run();
  const stop = await startTrace(cdp);
  const result = await run();
  const n = (tracedRuns[row] = (tracedRuns[row] ?? 0) + 1);
  const name = /\.[^./]+$/.test(file) ? file.replace(/(\.[^./]+)$/, `.${row}-${n}$1`) : `${file}.${row}-${n}`;
  writeFileSync(name, JSON.stringify({ traceEvents: await stop() }));
  return result;
}
const tracedRuns: Record<string, number> = {};

/** A fling with the mouse wheel over the point (x, y): `total` px in steps over `ms`; the frames meanwhile. */
async function fling(page: Page, x: number, y: number, total: number, ms: number): Promise<Fling> {
  await page.mouse.move(x, y);
  const steps = Math.max(1, Math.round(ms / 100));
  await page.evaluate(FRAMES_START);
  const t0 = Date.now();
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, total / steps);
    const wait = t0 + ((i + 1) * ms) / steps - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await page.waitForTimeout(300);
  const times = (await page.evaluate('(window.__framesStop = true, window.__frames)')) as number[];
  return framesOf(times);
}

/** In the page: clicks at the start of a frame; resolves with the ms until `done` holds in a frame. */
function timedTap(arg: { click: string; done: string }): string {
  return `new Promise((resolve, reject) => {
  const done = ${arg.done};
  const el = document.querySelector(${JSON.stringify(arg.click)});
  if (!el) return reject(new Error('nothing to click: ' + ${JSON.stringify(arg.click)}));
  requestAnimationFrame(() => {
    const t0 = performance.now();
    el.click();
    const check = (t) => {
      if (done()) resolve({ ms: performance.now() - t0, at: performance.now(), t0 });
      else if (performance.now() - t0 > 20000) reject(new Error('not done after a tap on ' + ${JSON.stringify(arg.click)}));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})`;
}

const TAB = (id: string) => `${shown('index')} .shell-tab[data-tab="${id}"]`;

export async function signedInPhone(browser: Browser, server: AppServer, data: MemberData, cpu: number, probe = false) {
  const phone = await newPhone(browser, server, {
    storage: {
      [sharedKey('session_key')]: '100001',
      [sharedKey('user')]: JSON.stringify(data.member),
      [deviceKey('wbs')]: data.region.AreaWBS,
      [deviceKey('dingwei')]: data.region.AreaName,
    },
  });
  // the member's session cookie, from the page that signed up
  await phone.context.addCookies(await pageCookies);
  if (probe) await phone.page.addInitScript({ content: PAGE_PROBE });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { ...phone, cdp };
}
export let pageCookies: Promise<Parameters<import('playwright-core').BrowserContext['addCookies']>[0]>;

async function started(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForSelector(`${shown('index')} .shell-tabs`, { timeout: 30_000 });
  await page.waitForSelector('#splash', { state: 'detached', timeout: 30_000 });
}

/** Tap on 乡游圈 → every joined circle's row laid out (the first in sight). */
async function circlesRun(browser: Browser, server: AppServer, data: MemberData, cpu: number): Promise<number> {
  const { page, context } = await signedInPhone(browser, server, data, cpu);
  try {
    await started(page);
    await page.waitForTimeout(1500);
    const done = `() => {
      const rows = document.querySelectorAll('${shown('Circle/circlelist')} .cl-joined .cl-circle');
      return rows.length === ${CIRCLES} && rows[0].getBoundingClientRect().height > 0 && rows[0].checkVisibility();
    }`;
    const r = (await page.evaluate(timedTap({ click: TAB('Circle/circlelist'), done }))) as { ms: number };
    return r.ms;
  } finally {
    await context.close();
  }
}

interface BacklogRun {
  longest: number;
  afterTap: number;
  fling: Fling;
  /** The backlog's first and last WebSocket frame, ms after the tap (negative: before it). */
  frames: [number, number];
}

/** A later start with the backlog waiting; 消息 tapped 1 s after the start. */
async function backlogRun(browser: Browser, server: AppServer, data: MemberData, cpu: number): Promise<BacklogRun> {
  const { page, context, cdp } = await signedInPhone(browser, server, data, cpu, true);
  try {
    // BENCH_TRACE=<file>: the start's performance trace, up to the rows being complete, is written there
    const trace = process.env.BENCH_TRACE ? await startTrace(cdp) : null;
    await page.goto('/', { waitUntil: 'commit' });
    await waitForTrue(page, `performance.now() >= 1000 && !!document.querySelector(${JSON.stringify(TAB('Mine/my-messages'))})`, { timeout: 30_000, interval: 20 });
    const rows = `${shown('Mine/my-messages')} .msg-pane-msg .msg-row`;
    const want = GROUP_BACKLOG + DIRECT_BACKLOG;
    // complete: every conversation has its row, and each one-to-one row shows its message
    const done = `() => {
      const rows = [...document.querySelectorAll('${rows}')];
      if (rows.length < ${want}) return false;
      const read = rows.filter((r) => (r.querySelector('.msg-preview')?.textContent || '').includes('bench-backlog')).length;
      return read >= ${want} && rows[0].getBoundingClientRect().height > 0;
    }`;
    const tap = (await page.evaluate(timedTap({ click: TAB('Mine/my-messages'), done })).catch(async (e: unknown) => {
      const seen: string[] = await page.evaluate(`[...document.querySelectorAll('${rows}')].map((r) => r.textContent.replace(/\\s+/g, ' ').trim())`).then((v) => v as string[]).catch(() => []);
      throw new Error(`the message rows were not complete (first backlog frame at ${await page.evaluate("window.__backlogAt")}): ${JSON.stringify(seen.slice(-5))} (${(seen as unknown[]).length} rows)`, { cause: e });
    })) as { ms: number; at: number; t0: number };
    if (trace) writeFileSync(process.env.BENCH_TRACE!, JSON.stringify({ traceEvents: await trace() }));
    await page.waitForTimeout(500);
    const { backlogAt, backlogLast, tasks } = (await page.evaluate('({ backlogAt: window.__backlogAt, backlogLast: window.__backlogLast, tasks: window.__longTasks })')) as {
      backlogAt: number | null;
      backlogLast: number | null;
      tasks: [number, number][];
    };
    const from = Math.min(backlogAt ?? tap.t0, tap.t0);
    const longest = Math.max(0, ...tasks.filter(([s, d]) => s + d >= from && s <= tap.at).map(([, d]) => d));
    const box = await page.locator(`${shown('Mine/my-messages')} .msg-panes`).boundingBox();
    if (!box) throw new Error('no message list');
    // BENCH_SHOT=<file>: the message centre once its rows were complete, for a look
    if (process.env.BENCH_SHOT) await page.screenshot({ path: process.env.BENCH_SHOT });
    // BENCH_TRACE_FLING=<file>: the fling's trace
    const flingTrace = process.env.BENCH_TRACE_FLING ? await startTrace(cdp) : null;
    const f = await fling(page, box.x + box.width / 2, box.y + box.height / 2, 6000, 2000);
    if (flingTrace) writeFileSync(process.env.BENCH_TRACE_FLING!, JSON.stringify({ traceEvents: await flingTrace() }));
    // BENCH_IM_STEPS=1: the chat connection's frames, ms after the page's start, in the run's log
    if (process.env.BENCH_IM_STEPS) {
      const steps = (await page.evaluate('window.__imSteps')) as [number, string, string, number, number][];
      const line = steps.map(([t, dir, tag, end, n]) => `${t.toFixed(0)}${n > 1 ? `…${end.toFixed(0)}` : ''} ${dir} ${tag}${n > 1 ? `×${n}` : ''}`);
      console.error(`chat connection (tap at ${tap.t0.toFixed(0)} ms): ${line.join(' | ')}`);
    }
    const sinceTap = (t: number | null) => (t === null ? NaN : t - tap.t0);
    return { longest, afterTap: tap.ms, fling: f, frames: [sinceTap(backlogAt), sinceTap(backlogLast)] };
  } finally {
    await context.close();
  }
}

/** Pulls the home feed up until it holds `n` posts; returns its scroll area. */
async function feedOf(page: Page, n: number): Promise<string> {
  const scroll = `${shown('pages/home')} .home-scroll`;
  const cells = `${shown('pages/home')} .home-post`;
  const end = Date.now() + 120_000;
  while ((await page.locator(cells).count()) < n) {
    if (Date.now() > end) throw new Error(`the feed did not reach ${n} posts`);
    await page.evaluate(`(() => { const s = document.querySelector(${JSON.stringify(scroll)}); s.scrollTop = s.scrollHeight; })()`);
    await page.waitForTimeout(250);
  }
  return scroll;
}

async function feedRun(browser: Browser, server: AppServer, data: MemberData, cpu: number): Promise<Fling> {
  const { page, context, cdp } = await signedInPhone(browser, server, data, cpu);
  try {
    // the pages come at full speed; only the fling is slowed down
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await started(page);
    const scroll = await feedOf(page, POSTS);
    await page.evaluate(`document.querySelector(${JSON.stringify(scroll)}).scrollTop = 0`);
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(300);
    return await traced(cdp, 'feed', () => fling(page, 187, 400, 20_000, 5000));
  } finally {
    await context.close();
  }
}

/*
 * Waits go through locators: `page.waitForSelector` answers with a handle on the element, which the
 * browser's debugging session keeps until it is disposed (with the whole tree of a screen since closed).
 */
async function openDetails(page: Page, title: string): Promise<void> {
  await page.locator(`${shown('pages/home')} .home-post-title`, { hasText: title }).first().click();
  await page.locator(`${shown('Forum/forum_details')} .fd-reply`).first().waitFor({ timeout: 15_000 });
}

async function detailsRun(browser: Browser, server: AppServer, data: MemberData, cpu: number): Promise<{ fling: Fling; nodes: number }> {
  const { page, context, cdp } = await signedInPhone(browser, server, data, cpu);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await started(page);
    await openDetails(page, data.bigPost.title);
    const scroll = `${shown('Forum/forum_details')} .fd-scroll`;
    const replies = `${shown('Forum/forum_details')} .fd-reply`;
    const end = Date.now() + 120_000;
    while ((await page.locator(replies).count()) < REPLIES) {
      if (Date.now() > end) throw new Error(`the post did not show ${REPLIES} replies`);
      await page.evaluate(`(() => { const s = document.querySelector(${JSON.stringify(scroll)}); s.scrollTop = s.scrollHeight; })()`);
      await page.waitForTimeout(250);
    }
    await page.evaluate(`document.querySelector(${JSON.stringify(scroll)}).scrollTop = 0`);
    await page.waitForTimeout(1500);
    const nodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.waitForTimeout(300);
    return { fling: await traced(cdp, 'details', () => fling(page, 187, 400, 20_000, 5000)), nodes };
  } finally {
    await context.close();
  }
}

/**
 * What a heap snapshot holds for the app: the self sizes of every object less V8's compiled code and
 * its bookkeeping (optimised code, type feedback, object shapes and the weak lists that tie them
 * together, which keep growing over the first dozens of rounds as functions warm up, whatever the app
 * keeps) and less the browser's own records (its performance timeline's entries, the debugging
 * session's copies of network answers), which it keeps in buffers of its own.
 */
export function appHeapBytes(snapshot: {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}): number {
  const { meta } = snapshot.snapshot;
  const width = meta.node_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const types = meta.node_types[0];
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!];
    if (type === 'code' || type === 'object shape') continue;
    if (BROWSER_RECORDS.test(snapshot.strings[snapshot.nodes[i + nameAt]!] ?? '')) continue;
    bytes += snapshot.nodes[i + sizeAt]!;
  }
  return bytes;
}
const BROWSER_RECORDS = /^(?:system \/ WeakArrayList|LargestContentfulPaint|InteractionContentfulPaint|LayoutShift|LayoutShiftAttribution|Performance[A-Za-z]*Timing|DOMRectReadOnly|blink::NetworkResourcesData::ResourceData|blink::TextRecord|blink::SoftNavigationContext)$/;

async function heapSnapshot(cdp: import('playwright-core').CDPSession): Promise<Parameters<typeof appHeapBytes>[0]> {
  const chunks: string[] = [];
  const take = (c: { chunk: string }) => void chunks.push(c.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return JSON.parse(chunks.join('')) as Parameters<typeof appHeapBytes>[0];
}

/**
 * Every tab, then the big post's details and back, 20 times; after each round, collected, the heap
 * V8 reports (`used`) and what a snapshot holds for the app (`app`, see `appHeapBytes`).
 */
async function heapRun(browser: Browser, server: AppServer, data: MemberData): Promise<{ used: number[]; app: number[] }> {
  const { page, context, cdp } = await signedInPhone(browser, server, data, 1);
  try {
    await started(page);
    const used: number[] = [];
    const app: number[] = [];
    for (let round = 0; round < HEAP_ROUNDS; round++) {
      for (const tab of ['Circle/circlelist', 'Mine/my-messages', 'Mine/user-center', 'pages/home']) {
        const button = page.locator(TAB(tab));
        if ((await button.count()) === 0) continue;
        await button.click();
        await page.locator(shown(tab)).waitFor();
        await page.waitForTimeout(700);
      }
      await openDetails(page, data.bigPost.title);
      await page.locator(`${shown('Forum/forum_details')} .bar-back`).click();
      await page.locator('[data-screen="Forum/forum_details"]').waitFor({ state: 'detached', timeout: 10_000 });
      await page.waitForTimeout(300);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      used.push(usedSize);
      app.push(appHeapBytes(await heapSnapshot(cdp)));
    }
    return { used, app };
  } finally {
    await context.close();
  }
}

/**
 * Slope of ys over their index, robust to the odd outlier (a round whose snapshot caught something
 * in passing): the median of the slopes between every two points (Theil–Sen).
 */
export function slope(ys: number[]): number {
  const slopes: number[] = [];
  for (let i = 0; i < ys.length; i++) for (let j = i + 1; j < ys.length; j++) slopes.push((ys[j]! - ys[i]!) / (j - i));
  return slopes.length ? median(slopes) : 0;
}

/** Runs the rows named in `BENCH_ROWS` (all by default) `runs` times each over a server of their own. */
export async function memberBench(browser: Browser, runs: number, cpu: number): Promise<MemberRow[]> {
  const wanted = (process.env.BENCH_ROWS ?? '').split(',').map((s) => s.trim()).filter((s): s is RowName => (ALL_ROWS as string[]).includes(s));
  const only = new Set<RowName>(wanted.length ? wanted : ALL_ROWS);
  const server = await startAppServer();
  const rows: MemberRow[] = [];
  try {
    const setup = await newPhone(browser, server);
    const data = await fill(setup.page, server);
    pageCookies = setup.context.cookies();
    await pageCookies;
    await setup.context.close();
    const stored = await server.db.selectFrom('im_offline').select(['account', 'stanza', 'created_at']).where('account', '=', account(data.member.MembId!)).orderBy('seq').execute();
    const log = (s: string) => console.log(`member ${s}`);

    if (only.has('circles')) {
      const ms: number[] = [];
      for (let i = 0; i < runs; i++) {
        ms.push(await circlesRun(browser, server, data, cpu));
        log(`circles run ${i + 1}: ${ms[i]!.toFixed(1)} ms`);
      }
      rows.push({ measure: `乡游圈, ${CIRCLES} circles: tap → list`, value: median(ms), unit: 'ms' });
      rows.push({ measure: `  beyond the fixed ${LOAD_DELAY_MS} ms`, value: median(ms) - LOAD_DELAY_MS, unit: 'ms', target: MEMBER_TARGETS.circlesBeyondFixedMs });
    }
    if (only.has('backlog')) {
      const rs: BacklogRun[] = [];
      for (let i = 0; i < runs; i++) {
        await refillBacklog(server, data.member.MembId!, stored);
        const r = await backlogRun(browser, server, data, cpu);
        rs.push(r);
        log(`backlog run ${i + 1}: longest task ${r.longest.toFixed(1)} ms, rows ${r.afterTap.toFixed(1)} ms after the tap, fling ${r.fling.dropped}/${r.fling.frames} dropped (longest ${r.fling.longest.toFixed(1)} ms); the backlog's frames came ${r.frames.map((t) => t.toFixed(0)).join('…')} ms after the tap`);
      }
      rows.push({ measure: `log-in with ${GROUP_BACKLOG + DIRECT_BACKLOG} conversations: longest task`, value: median(rs.map((r) => r.longest)), unit: 'ms', target: MEMBER_TARGETS.backlogLongestTaskMs });
      rows.push({ measure: '  rows complete after the tap on 消息', value: median(rs.map((r) => r.afterTap)), unit: 'ms', target: MEMBER_TARGETS.backlogRowsAfterTapMs });
      rows.push({ measure: '  fling over the rows: frames dropped', value: median(rs.map((r) => r.fling.dropped)), unit: 'frames', target: MEMBER_TARGETS.backlogFlingDropped });
    }
    if (only.has('feed')) {
      const fs: Fling[] = [];
      for (let i = 0; i < runs; i++) {
        const f = await feedRun(browser, server, data, cpu);
        fs.push(f);
        log(`feed run ${i + 1}: ${f.dropped}/${f.frames} dropped, longest ${f.longest.toFixed(1)} ms`);
      }
      rows.push({ measure: `home feed of ${POSTS} posts, fling: frames dropped`, value: median(fs.map((f) => (100 * f.dropped) / Math.max(1, f.frames))), unit: '%', target: MEMBER_TARGETS.feedDroppedPercent });
      rows.push({ measure: '  longest frame', value: median(fs.map((f) => f.longest)), unit: 'ms', target: MEMBER_TARGETS.feedLongestFrameMs });
    }
    if (only.has('details')) {
      const ds: { fling: Fling; nodes: number }[] = [];
      for (let i = 0; i < runs; i++) {
        const d = await detailsRun(browser, server, data, cpu);
        ds.push(d);
        log(`details run ${i + 1}: ${d.nodes} nodes, ${d.fling.dropped}/${d.fling.frames} dropped, longest ${d.fling.longest.toFixed(1)} ms`);
      }
      rows.push({ measure: `post details, ${PICTURES} pictures and ${REPLIES} replies, fling: dropped`, value: median(ds.map((d) => d.fling.dropped)), unit: 'frames', target: MEMBER_TARGETS.detailsFlingDropped });
      rows.push({ measure: '  DOM nodes of the page', value: median(ds.map((d) => d.nodes)), unit: '' });
    }
    if (only.has('heap')) {
      const { used, app } = await heapRun(browser, server, data);
      log(`heap after each round (KB): ${used.map((h) => Math.round(h / 1024)).join(', ')}`);
      log(`app's objects after each round (KB): ${app.map((h) => Math.round(h / 1024)).join(', ')}`);
      rows.push({ measure: `heap, ${HEAP_ROUNDS} rounds of every tab and a post`, value: used[used.length - 1]! / 1024 / 1024, unit: 'MB' });
      rows.push({ measure: '  growth per round after the first, compiled code included', value: slope(used.slice(1)) / 1024, unit: 'KB' });
      rows.push({ measure: "  the app's objects: growth per round after the first", value: slope(app.slice(1)) / 1024, unit: 'KB', target: MEMBER_TARGETS.heapPerRoundKb });
    }
  } finally {
    await server.close();
  }
  return rows;
}

if (process.argv[1] && /bench[\\/]member\.ts$/.test(process.argv[1])) {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
  const cpu = Math.max(1, Number(process.env.BENCH_CPU) || 4);
  void (async () => {
    const browser = await launchBrowser();
    try {
      for (const r of await memberBench(browser, runs, cpu)) {
        const mark = r.target === undefined ? '' : r.value <= r.target ? '  ok' : '  MISS';
        console.log(`${r.measure}: ${r.value.toFixed(1)} ${r.unit}${r.target === undefined ? '' : ` (target ≤ ${r.target} ${r.unit})`}${mark}`);
      }
    } finally {
      await browser.close();
    }
  })().catch((e: unknown) => {
    console.error('member benchmark failed:', e);
    process.exit(1);
  });
}

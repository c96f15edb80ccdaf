/**
 * Chat benchmark on the built app, CPU slowed like the start-up benchmark: a member taps a follows row
 * of the message centre and the chat opens on a history of 10,000 entries (tap → last message
 * visible; measured on its second opening, after a first one that finds the file as the version before
 * kept it), and one message that another member sends through the embedded IM service arrives in an
 * open chat of 10 and of 10,000 entries (from the WebSocket frame that carries it to the animation
 * frame that first shows it).
 *
 *   npx tsx bench/chat.ts       (after `npm run build`; also run by `npm run bench`)
 */
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { connectIm, imToken, wsAddress, type TestImClient } from '../server/im/client';
import { type AppServer, launchBrowser, newPhone, sharedKey, shown, startAppServer } from '../e2e/support';
import { waitForTrue } from './probe';

/**
 * Both limits are in milliseconds. chatBench only attaches them to its rows; the comparison
 * happens in the script block at the end of the file, where a missed limit is printed and does not
 * change the exit status.
 */
export const CHAT_TARGETS = { open10k: 150, drawFrameMs: 16.7 };

/**
 * One line of the result table. A row without a target is printed with neither "ok" nor "MISS".
 */
export interface ChatRow {
  measure: string;
  value: number;
  unit: string;
  target?: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares as text. An even count averages the two middle values: 10, 20, 30, 40 gives m = 2
 * and (20 + 30) / 2 = 25. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

let telSerial = 0;
/**
 * Builds 11 digits: the prefix, the last five digits of the clock and a three-digit serial. With a
 * clock ending in 01234 the first call gives 13501234001. The clock part repeats every 100
 * seconds, so the serial is what separates numbers made close together. It lives for the whole
 * process and is not reset between runs.
 */
const newTel = () => `135${String(Date.now() % 100000).padStart(5, '0')}${String(++telSerial).padStart(3, '0')}`;

/** Signs a member up in the page (so that its cookie is the page's session); returns the member record. */
export async function signUpInPage(page: Page, server: AppServer, nick: string): Promise<Record<string, string>> {
  const tel = newTel();
  await page.evaluate(async (t) => {
    await fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`);
  }, tel);
  const code = server.smsCode(tel);
  if (!code) throw new Error('no SMS code');
  const member = (await page.evaluate(
    async ([t, c]) => {
      const res = await fetch('/API/GetSysLoginData.ashx?action=Reg', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ LoginName: t!, Password: 'bench-secret-1', MembType: '0', Code: c! }),
      });
      return (await res.json()).Result;
    },
    [tel, code],
  )) as Record<string, string>;
  await server.db.updateTable('member').set({ nick_name: nick }).where('id', '=', member.MembId!).execute();
  return { ...member, NickName: nick };
}

/** A member on the server alone, the other side of a conversation, logged in to the IM service. */
async function otherMember(server: AppServer, nick: string): Promise<{ id: string; im: TestImClient }> {
  const tel = newTel();
  await fetch(`${server.base}/API/GetSysLoginData.ashx?action=GetAuth&Tel=${tel}&act=reg`);
  const res = await fetch(`${server.base}/API/GetSysLoginData.ashx?action=Reg`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ LoginName: tel, Password: 'bench-secret-1', MembType: '0', Code: server.smsCode(tel) ?? '' }),
  });
  // Keeps just the name=value part of the first cookie, dropping attributes such as Path. There is
  // no browser here to hold the session, so the cookie is handed to imToken explicitly.
  const cookie = (res.headers.getSetCookie()[0] ?? '').split(';')[0]!;
  const id = ((await res.json()) as { Result: { MembId: string } }).Result.MembId;
  await server.db.updateTable('member').set({ nick_name: nick }).where('id', '=', id).execute();
  // The IM account is the member id without its hyphens. The same form is used for the sender in
  // historyOf and for the history file names in oneRun.
  const account = id.replace(/-/g, '');
  const im = await connectIm(wsAddress(server.base), account, await imToken(server.base, cookie));
  return { id, im };
}

/**
 * Before the app's scripts: notes when a WebSocket frame carrying a bench mark arrives, and, while an
 * animation frame's callbacks run (until that frame is drawn), that frame's time in `__frameAt`.
 */
const WS_PROBE = `(() => {
  const Orig = window.WebSocket;
  window.__wsAt = {};
  const raf = window.requestAnimationFrame.bind(window);
  const drawn = new MessageChannel();
  drawn.port1.onmessage = () => (window.__frameAt = undefined);
  window.requestAnimationFrame = (cb) => raf((t) => {
    if (window.__frameAt === undefined) drawn.port2.postMessage(0);
    window.__frameAt = t;
    cb(t);
  });
  class Probe extends Orig {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' ? /bench-mark-[0-9a-z]+/.exec(e.data) : null;
        if (m && window.__wsAt[m[0]] === undefined) window.__wsAt[m[0]] = performance.now();
      });
    }
  }
  window.WebSocket = Probe;
})();`;

/**
 * In the page: resolves with the time of the first animation frame in which the chat shows `mark`: the
 * frame under way when it was drawn in one of the frame's callbacks, else the next one.
 */
const ARRIVAL_WATCH = (mark: string) => `new Promise((resolve, reject) => {
  const mark = ${JSON.stringify(mark)};
  const root = document.querySelector('${shown('im-chat')}');
  const list = root && root.querySelector('.chat-list');
  if (!list) return reject(new Error('no open chat'));
  const seen = () => [...list.querySelectorAll('.chat-item')].some((li) => (li.textContent || '').includes(mark));
  const obs = new MutationObserver(() => {
    if (!seen()) return;
    obs.disconnect();
    if (window.__frameAt !== undefined) resolve({ shownAt: window.__frameAt, wsAt: window.__wsAt[mark] });
    else requestAnimationFrame((t) => resolve({ shownAt: t, wsAt: window.__wsAt[mark] }));
  });
  obs.observe(list, { childList: true, subtree: true, characterData: true });
  setTimeout(() => reject(new Error('the message did not arrive')), 10000);
})`;

/** Another member sends a text to the page's member; the page tells how long until it showed. */
async function arrival(page: Page, from: { id: string; im: TestImClient }, to: string, serial: number): Promise<number> {
  // The mark uses only digits and lower-case letters after its prefix, which is what the pattern
  // in WS_PROBE accepts. The space that follows it in the message ends the match, so the key
  // stored in __wsAt equals this string exactly.
  const mark = `bench-mark-${Date.now().toString(36)}${serial}`;
  // Started but not awaited: the observer must be in place before the message is sent, or a quick
  // arrival could be drawn unnoticed. The pause that follows gives the page time to install it.
  const watching = page.evaluate(ARRIVAL_WATCH(mark)) as Promise<{ shownAt: number; wsAt: number }>;
  await page.waitForTimeout(50);
  const sent = await from.im.send(to, `${mark} 到了吗`, { face: '', time: '2026-12-24 09:00', nickname: '同伴', userid: from.id });
  if (sent !== 'ok') throw new Error('the IM service refused the message');
  const { shownAt, wsAt } = await watching;
  if (wsAt === undefined) throw new Error('the message\'s frame was not seen');
  // Both times come from the page's own performance clock, so they can be subtracted directly. The
  // sender's clock and the time spent in the service do not enter the figure.
  return shownAt - wsAt;
}

/**
 * Gives n JSON objects, each followed by a comma, including the last, with no enclosing brackets.
 * The final entry holds `last`, the text by which oneRun recognises that the end of the history is
 * showing. For n = 0 the result is empty.
 */
function historyOf(n: number, peer: string, last: string): string {
  let out = '';
  for (let i = 0; i < n; i++) {
    // Entries 0, 3, 6 and so on are the member's own and the others are the peer's. Days wrap
    // after 20 and minutes after 60, so entry 25 is dated 2026-12-06 09:25 and the times do not
    // rise steadily through the file.
    const mine = i % 3 === 0;
    const m = {
      sender: mine ? 'self' : peer.replace(/-/g, ''),
      type: 'text',
      content: i === n - 1 ? last : `第${i}条消息，去篁岭看晒秋，顺便尝尝农家菜`,
      face: '',
      time: `2026-12-${String(1 + (i % 20)).padStart(2, '0')} 09:${String(i % 60).padStart(2, '0')}:00`,
      nickname: mine ? '我' : '同伴',
      userid: mine ? 'me' : peer,
    };
    out += `${JSON.stringify(m)},`;
  }
  return out;
}

/** Starts a performance trace (timeline and JS samples); the function returned stops it and gives its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<unknown[]>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'] },
  });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** In the page: clicks the element at the start of a frame; resolves when `done` holds, with ms and frames. */
function timed(arg: { click: string; done: string }): string {
  // `done` is pasted in as source so that it becomes a function in the page, while `click` travels
  // as JSON. The check runs in a timer task queued from the frame callback, not inside the
  // callback, so the frame can be drawn before the clock is read. A result of frames = 1 means the
  // first check already succeeded.
  return `new Promise((resolve, reject) => {
  const arg = ${JSON.stringify(arg)};
  const done = ${arg.done};
  const el = document.querySelector(arg.click);
  if (!el) return reject(new Error('nothing to click: ' + arg.click));
  requestAnimationFrame(() => {
    const t0 = performance.now();
    el.click();
    let frames = 1;
    const check = () => {
      if (done()) resolve({ ms: performance.now() - t0, frames });
      else if (performance.now() - t0 > 5000) reject(new Error('not done: ' + arg.click));
      else requestAnimationFrame(() => { frames++; setTimeout(check, 0); });
    };
    setTimeout(check, 0);
  });
})`;
}

/** The last drawn message of the chat holds `text` and is inside the list's visible box. */
const lastVisible = (text: string) => `() => {
  const root = document.querySelector('${shown('im-chat')}');
  const list = root && root.querySelector('.chat-list');
  const items = list ? list.querySelectorAll('.chat-item') : [];
  const last = items[items.length - 1];
  if (!last || !(last.textContent || '').includes(${JSON.stringify(text)})) return false;
  const a = last.getBoundingClientRect(), b = list.getBoundingClientRect();
  return a.height > 0 && a.bottom <= b.bottom + 1 && a.top >= b.top - 1;
}`;

async function oneRun(browser: Browser, server: AppServer, cpu: number): Promise<{ first: number; open: number; open10: number; draw10: number; draw10k: number; frames: number[] }> {
  const phone = await newPhone(browser, server, { storage: { [sharedKey('session_key')]: '100001' } });
  const { page, errors } = phone;
  await page.addInitScript({ content: WS_PROBE });
  const others: TestImClient[] = [];
  try {
    await page.goto('/');
    await page.waitForSelector(`${shown('index')} .shell-tabs`);
    const me = await signUpInPage(page, server, '我');
    const longPeer = await otherMember(server, '长聊');
    const shortPeer = await otherMember(server, '短聊');
    others.push(longPeer.im, shortPeer.im);
    const long = longPeer.id;
    const short = shortPeer.id;
    const now = new Date().toISOString();
    for (const [peer, at] of [
      [long, now],
      [short, new Date(Date.now() - 1000).toISOString()],
    ] as const)
      await server.db.insertInto('follow').values({ follower_id: me.MembId!, followee_id: peer, created_at: at }).execute();
    const own = me.MembId!.replace(/-/g, '');
    for (const [peer, n] of [
      [long, 10000],
      [short, 10],
    ] as const) {
      const target = peer.replace(/-/g, '');
      await page.evaluate(
        async ([path, data]) => {
          const fs = (window as unknown as { Capacitor: { Plugins: Record<string, { writeFile(o: object): Promise<unknown> }> } }).Capacitor.Plugins.Filesystem!;
          await fs.writeFile({ path, data, directory: 'DOCUMENTS', encoding: 'utf8', recursive: true });
        },
        [`msg/${target}/${own}${target}.txt`, historyOf(n, peer, `最后一条-${n}`)],
      );
    }
    await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [sharedKey('user'), JSON.stringify(me)]);
    await page.reload();
    await page.waitForSelector(`${shown('index')} .shell-tabs`);
    await page.click(`${shown('index')} .shell-tab[data-tab="Mine/my-messages"]`);
    await page.click(`${shown('Mine/my-messages')} .msg-tab[data-pane="follow"]`);
    await page.waitForSelector(`${shown('Mine/my-messages')} .msg-pane-follow .msg-row`);
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    const row = (i: number) => `${shown('Mine/my-messages')} .msg-pane-follow li:nth-child(${i}) .msg-row`;
    // the history was written as the version before kept it: its first opening reads it whole once
    const first = (await page.evaluate(timed({ click: row(1), done: lastVisible('最后一条-10000') }))) as { ms: number; frames: number };
    await page.click(`${shown('im-chat')} .bar-back`);
    await page.waitForSelector(shown('im-chat'), { state: 'detached' });
    await page.waitForTimeout(300);
    // BENCH_TRACE=<file>: the opening's performance trace is written there (for Chromium's DevTools)
    const trace = process.env.BENCH_TRACE ? await startTrace(cdp) : null;
    const open = (await page.evaluate(timed({ click: row(1), done: lastVisible('最后一条-10000') }))) as { ms: number; frames: number };
    if (trace) writeFileSync(process.env.BENCH_TRACE!, JSON.stringify({ traceEvents: await trace() }));
    // BENCH_TRACE_ARRIVAL=<file>: the trace of the arrival in the chat of 10,000 entries
    const arrivalTrace = process.env.BENCH_TRACE_ARRIVAL ? await startTrace(cdp) : null;
    const d10k = await arrival(page, longPeer, own, 1);
    if (arrivalTrace) writeFileSync(process.env.BENCH_TRACE_ARRIVAL!, JSON.stringify({ traceEvents: await arrivalTrace() }));
    await page.click(`${shown('im-chat')} .bar-back`);
    await page.waitForSelector(shown('im-chat'), { state: 'detached' });
    await page.waitForTimeout(300);
    const open10 = (await page.evaluate(timed({ click: row(2), done: lastVisible('最后一条-10') }))) as { ms: number; frames: number };
    const d10 = await arrival(page, shortPeer, own, 2);
    if (errors.length) console.warn(`page errors:\n${errors.join('\n')}`);
    return { first: first.ms, open: open.ms, open10: open10.ms, draw10: d10, draw10k: d10k, frames: [open.frames] };
  } finally {
    for (const c of others) await c.stop();
    await phone.context.close();
  }
}

/** Runs the chat measures `runs` times and gives their medians as table rows. */
export async function chatBench(browser: Browser, server: AppServer, runs: number, cpu: number): Promise<ChatRow[]> {
  const open: number[] = [];
  const first: number[] = [];
  const open10: number[] = [];
  const d10: number[] = [];
  const d10k: number[] = [];
  for (let i = 0; i < runs; i++) {
    const r = await oneRun(browser, server, cpu);
    open.push(r.open);
    first.push(r.first);
    open10.push(r.open10);
    d10.push(r.draw10);
    d10k.push(r.draw10k);
    console.log(`chat run ${i + 1}: first open ${r.first.toFixed(1)} ms, open ${r.open.toFixed(1)} ms (${r.frames[0]} frames), of 10 ${r.open10.toFixed(1)} ms, arrival@10 ${r.draw10.toFixed(1)} ms, arrival@10k ${r.draw10k.toFixed(1)} ms`);
  }
  return [
    { measure: 'chat of 10,000 opened (tap → last message)', value: median(open), unit: 'ms', target: CHAT_TARGETS.open10k },
    { measure: '  the same, first opening of a history stored by the version before', value: median(first), unit: 'ms' },
    { measure: '  chat of 10 opened, for comparison', value: median(open10), unit: 'ms' },
    { measure: 'one arrival drawn, chat of 10 (frame in → shown)', value: median(d10), unit: 'ms', target: CHAT_TARGETS.drawFrameMs },
    { measure: 'one arrival drawn, chat of 10,000 (frame in → shown)', value: median(d10k), unit: 'ms', target: CHAT_TARGETS.drawFrameMs },
  ];
}

if (process.argv[1] && /bench[\\/]chat\.ts$/.test(process.argv[1])) {
  const runs = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
  const cpu = Math.max(1, Number(process.env.BENCH_CPU) || 4);
  void (async () => {
    // every member the bench signs up asks for an SMS code from this one address
    const server = await startAppServer({ smsPerAddressPerHour: 1000 });
    const browser = await launchBrowser();
    try {
      for (const r of await chatBench(browser, server, runs, cpu)) {
        const mark = r.target === undefined ? '' : r.value <= r.target ? ' ok' : ' MISS';
        console.log(`${r.measure}: ${r.value.toFixed(1)} ${r.unit}${r.target === undefined ? '' : ` (target ≤ ${r.target} ${r.unit})`}${mark}`);
      }
    } finally {
      await browser.close();
      await server.close();
    }
  })().catch((e: unknown) => {
    console.error('chat benchmark failed:', e);
    process.exit(1);
  });
}


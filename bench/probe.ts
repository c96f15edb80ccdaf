/**
 * What the start-up benchmark runs in the page: the probe that marks the frames in which the user first
 * sees the tab bar and the feed, the tab-switch timer, and the wait for the probe's marks.
 *
 * The app's page runs under a content security policy without 'unsafe-eval', as users get it. Nothing
 * here may make the page compile a string: Playwright's `waitForFunction` with a string and an interval
 * does (the page refuses it with an EvalError), so waits pass a function; code handed to
 * `page.evaluate` or `addInitScript` as a string is run by the debugger protocol, which the policy
 * does not cover.
 */
import type { Page } from 'playwright-core';
import { shown } from '../e2e/support';

export const SEL = {
  tabBar: `${shown('index')} .shell-tabs`,
  tabButtons: `${shown('index')} .shell-tabs .shell-tab`,
  headerTitle: `${shown('index')} .bar-title`,
  home: shown('pages/home'),
};

export interface StartMarks {
  /** first frame in which the user sees the tab bar */
  tabBar: number;
  /** first frame in which the user sees the first post (nothing over it) */
  feed: number;
  /** first frame in which the first post is laid out in the page, seen or not (the splash may cover it) */
  feedInPage?: number;
  splashGone?: number;
}

export interface Switch {
  ms: number;
  frames: number;
}

/*
 * Code run in the page is kept as JavaScript source: functions compiled by tsx carry helper calls
 * (`__name`) that do not exist in the page.
 */

/** Whether an element is rendered and takes room. */
const VISIBLE = `(el) => !!el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getBoundingClientRect().height > 0`;

/**
 * Whether the user can see an element: it is rendered, and the element at the centre of the part of it
 * inside the viewport is the element itself or one inside it (no splash, overlay or other screen over it).
 * Only called once the element is rendered, so the layout it may force is one the frame needs anyway.
 */
const UNOBSCURED = `(el) => {
  if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  const top = Math.max(0, r.top), bottom = Math.min(innerHeight, r.bottom);
  const left = Math.max(0, r.left), right = Math.min(innerWidth, r.right);
  if (bottom <= top || right <= left) return false;
  const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
  return !!hit && (hit === el || el.contains(hit));
}`;

/** The element holding the text `title` inside `root` (the first post's title), or null. */
const TEXT_HOLDER = `(root, title) => {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n.nodeValue || '').includes(title)) return n.parentElement;
  return null;
}`;

/**
 * Injected before the app's first script: marks, frame by frame, the first frame in which the main
 * screen's tab bar is visible, the first frame in which the home screen shows the first post, and the
 * removal of the splash. A mark is the time of the animation frame that paints the change.
 */
export function startProbe(arg: { tabBar: string; home: string; firstTitle: string }): string {
  return `(() => {
  const arg = ${JSON.stringify(arg)};
  const visible = ${VISIBLE};
  const unobscured = ${UNOBSCURED};
  const textHolder = ${TEXT_HOLDER};
  const marks = (window.__bench = {});
  const frame = () => {
    const now = performance.now();
    if (marks.tabBar === undefined && unobscured(document.querySelector(arg.tabBar))) marks.tabBar = now;
    if (marks.feed === undefined || marks.feedInPage === undefined) {
      const home = document.querySelector(arg.home);
      // textContent first, not innerText: the probe must not force a layout in every frame it watches
      if (home && visible(home) && (home.textContent || '').includes(arg.firstTitle)) {
        const holder = textHolder(home, arg.firstTitle);
        if (marks.feedInPage === undefined && holder && visible(holder)) marks.feedInPage = now;
        if (marks.feed === undefined && unobscured(holder)) marks.feed = now;
      }
    }
    if (marks.splashGone === undefined && document.readyState !== 'loading' && !document.getElementById('splash')) marks.splashGone = now;
    if (marks.tabBar === undefined || marks.feed === undefined || marks.feedInPage === undefined || marks.splashGone === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

/**
 * In the page: taps the tab labelled `label` as a member does (see `PRESS_FRAMES`), releasing and
 * clicking it at the start of a frame, and takes the time from there until the frame that shows the
 * switch has been painted (the start of the task after that frame, before the probe looks at the
 * page). The switch is complete
 * when the header reads `wantTitle`, the home screen is hidden (or shown, for "发现"), and the tab's
 * own screen, when the app has it, is shown. Resolves to the milliseconds taken and the number of
 * frames it took (1: the switch was drawn in the frame of the click).
 *
 * The click waits until `SETTLE_FRAMES` frames, each with the task after it, have passed since it was
 * asked for: what the app leaves to the frames after a switch (or any other tap) is then done, and the
 * figure is this switch's own, not that of the previous one's after-work. A member's next tap never
 * comes within a frame of the last.
 */
const SETTLE_FRAMES = 3;

/**
 * A member's tap is a press and a release: the press (pointer down) comes frames before the click,
 * and the app may use them. The probe presses the button at the start of a frame, lets this many
 * frames pass (about 50 ms at 60 Hz, shorter than a finger's tap), then releases it and clicks; the
 * figure runs from the release. `press: false` clicks alone, as a script would.
 */
const PRESS_FRAMES = 3;

export function switchTab(arg: { buttons: string; title: string; label: string; screen: string; home: string; wantTitle: string; press?: boolean }): string {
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
  const settle = (n, then) => (n === 0 ? then() : requestAnimationFrame(() => setTimeout(() => settle(n - 1, then), 0)));
  const pointer = (type) => button.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, isPrimary: true, pointerType: 'touch' }));
  const press = arg.press !== false;
  const pressed = (then) => {
    if (!press) return then();
    pointer('pointerdown');
    settle(${PRESS_FRAMES}, then);
  };
  settle(${SETTLE_FRAMES}, () => requestAnimationFrame(() => pressed(() => requestAnimationFrame(() => {
    const t0 = performance.now();
    if (press) pointer('pointerup');
    button.click();
    let frames = 1;
    const check = () => {
      // the frame is painted when this task starts: the checks below are the probe's own work
      const painted = performance.now();
      if (done()) resolve({ ms: painted - t0, frames });
      else if (painted - t0 > 3000) reject(new Error('tab ' + arg.label + ' did not switch'));
      else requestAnimationFrame(() => { frames++; setTimeout(check, 0); });
    };
    setTimeout(check, 0);
  }))));
})`;
}


/**
 * Waits until the start probe has set every one of `marks`, polling every `polling` ms (not every
 * frame, so that the wait adds little work to the start it measures), and returns the probe's marks.
 * It reads them over the debugger protocol with one plain expression: Playwright's own waits would
 * first install Playwright's helper script in the page, work the page does while it starts.
 */
export async function waitForMarks(page: Page, marks: (keyof StartMarks)[], opts: { timeout: number; polling: number }): Promise<StartMarks> {
  const cdp = await page.context().newCDPSession(page);
  const end = Date.now() + opts.timeout;
  let last = 'null';
  try {
    for (;;) {
      try {
        const r = (await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__bench || null)', returnByValue: true })) as { result: { value?: string } };
        last = r.result.value ?? 'null';
      } catch {
        // the page is between documents (the navigation is committing): ask again
      }
      const b = JSON.parse(last) as Record<string, number | undefined> | null;
      if (b && marks.every((n) => b[n] !== undefined)) return b as unknown as StartMarks;
      if (Date.now() > end) throw new Error(`timed out after ${opts.timeout} ms waiting for the marks ${marks.join(', ')} (have ${last})`);
      await new Promise((r) => setTimeout(r, opts.polling));
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Waits until the JavaScript expression `source` is true in the page, evaluating it every `interval`
 * ms through the debugger protocol (for code kept as source, which `waitForFunction` would compile in
 * the page).
 */
export async function waitForTrue(page: Page, source: string, opts: { timeout?: number; interval?: number } = {}): Promise<void> {
  const timeout = opts.timeout ?? 30_000;
  const interval = opts.interval ?? 16;
  const end = Date.now() + timeout;
  while (!(await page.evaluate(source))) {
    if (Date.now() > end) throw new Error(`timed out after ${timeout} ms waiting for the page: ${source.slice(0, 80)}…`);
    await page.waitForTimeout(interval);
  }
}

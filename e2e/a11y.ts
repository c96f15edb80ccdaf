/**
 * What the accessibility journeys share: axe-core (WCAG 2.1 A and AA) run in the page, its serious
 * and critical findings named by screen, rule and element, and screens opened as the app opens them.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { animationsSettled, type AppServer, sharedKey, shown } from './support';

const require = createRequire(import.meta.url);
const AXE_SOURCE = require('node:fs').readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8') as string;

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  /** How many elements the rule found. */
  count: number;
  /** The first few elements, as axe names them. */
  elements: string[];
}

/** Runs axe on the whole page (every screen the page holds) and answers its serious and critical findings. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // evaluated over the debugger protocol: the page's content security policy admits no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, count: v.targets.length, elements: v.targets.slice(0, 3) }));
  const small = await smallTargets(page);
  if (small.length) found.push({ screen, rule: 'target-size-44', impact: 'serious', count: small.length, elements: small.slice(0, 6) });
  const unseen = await focusableUnseen(page);
  if (unseen.length) found.push({ screen, rule: 'focus-in-unseen-screen', impact: 'critical', count: unseen.length, elements: unseen.slice(0, 3) });
  return found;
}

/**
 * Controls of the top screen that do not take a tap everywhere in the 44×44 px square around their
 * middle (whatever box takes it: the control, an invisible box on it, a label around an input).
 * Links inline in text are left out, as the guideline leaves them out.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = (globalThis as unknown as { __velmoraRuntime: { host: { topScreen(): { id: string } | null } } }).__velmoraRuntime.host;
    const top = document.querySelector<HTMLElement>(`[data-screen="${host.topScreen()?.id ?? ''}"]`);
    if (!top) return [];
    const sel = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=radio], [role=switch], ion-toggle';
    const out: string[] = [];
    const takes = (el: HTMLElement, x: number, y: number) => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot && hit !== el) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (!hit) return false;
      const root = hit.getRootNode() instanceof ShadowRoot ? (hit.getRootNode() as ShadowRoot).host : hit;
      return el.contains(root) || !!(el.closest('label')?.contains(root) && root.closest('label') === el.closest('label'));
    };
    for (const el of top.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[inert], [hidden]') || el.classList.contains('title-link')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // only controls wholly in sight now: a list scrolled away is looked at where it is seen
      if (cy - 22 < 0 || cy + 22 > innerHeight || cx - 22 < 0 || cx + 22 > innerWidth) continue;
      if (takes(el, cx, cy) === false) continue; // under a dialog or a bar: not a target now
      const points = [[-21, -21], [21, -21], [-21, 21], [21, 21], [0, -21], [0, 21], [-21, 0], [21, 0]];
      if (points.every(([dx, dy]) => takes(el, cx + dx!, cy + dy!))) continue;
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
      out.push(`${el.closest<HTMLElement>('[data-screen]')?.dataset.screen} ${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  });
}

/**
 * Elements that take keyboard focus although the member cannot see their screen: one that is hidden,
 * or one under the top screen. (axe leaves these out: a hidden screen is drawn transparent.)
 */
export function focusableUnseen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = (globalThis as unknown as { __velmoraRuntime: { host: { topScreen(): { id: string } | null } } }).__velmoraRuntime.host;
    const top = host.topScreen()?.id ?? null;
    const sel = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';
    const out: string[] = [];
    const before = document.activeElement as HTMLElement | null;
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const screens: HTMLElement[] = [];
      for (let e = el.closest<HTMLElement>('[data-screen]'); e; e = e.parentElement?.closest<HTMLElement>('[data-screen]') ?? null) screens.push(e);
      if (!screens.length) continue;
      const outer = screens[screens.length - 1]!;
      const seen = screens.every((s) => !s.hidden) && outer.dataset.screen === top;
      if (seen || el.tabIndex < 0) continue;
      el.focus({ preventScroll: true });
      if (document.activeElement === el) out.push(`${screens[0]!.dataset.screen} ${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).trim().split(/\s+/).join('.')}` : ''}`);
    }
    before?.focus?.({ preventScroll: true });
    return out;
  });
}

/** Findings as lines "screen | rule (impact) ×n: elements". */
export function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.screen} | ${f.rule} (${f.impact}) ×${f.count}: ${f.elements.join(' ; ')}`).join('\n');
}

/** Count per rule and impact, as a Markdown table. */
export function findingsTable(findings: Finding[]): string {
  const by = new Map<string, { impact: string; elements: number; screens: Set<string> }>();
  for (const f of findings) {
    const e = by.get(f.rule) ?? { impact: f.impact, elements: 0, screens: new Set<string>() };
    e.elements += f.count;
    e.screens.add(f.screen);
    by.set(f.rule, e);
  }
  const rows = [...by].sort((a, b) => b[1].elements - a[1].elements).map(([rule, e]) => `| ${rule} | ${e.impact} | ${e.elements} | ${e.screens.size} |`);
  return ['| rule | impact | elements | screens |', '|---|---|---|---|', ...rows].join('\n');
}

/** Screens whose page path is not their id. */
const PAGE_OF: Record<string, string> = { 'im-chat': 'message/im-chat' };

/** Opens a screen as the screen opener does, after writing the shared-store keys it reads. */
export async function openScreen(page: Page, id: string, keys: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    ([sid, pagePath, k]) => {
      const rt = (globalThis as unknown as { __velmoraRuntime: { shared: { setItem(a: string, b: string): void }; host: { open(i: string, p: string, o: unknown): unknown } } }).__velmoraRuntime;
      for (const [key, value] of Object.entries(k)) rt.shared.setItem(key, value);
      rt.host.open(sid, pagePath, { animation: 'slide-in-right', swipeBack: true });
    },
    [id, PAGE_OF[id] ?? id, keys] as const,
  );
  await settled(page, id);
}

/** Waits until the screen is shown, loaded, has no turn waiting, and no animation runs. */
export async function settled(page: Page, id: string): Promise<void> {
  await page.locator(shown(id)).first().waitFor({ state: 'visible' });
  await page.waitForFunction(
    (sid) => {
      const host = (globalThis as unknown as { __velmoraRuntime: { host: { find(i: string): { loaded: boolean } | null; idle(): boolean } } }).__velmoraRuntime.host;
      return !!host.find(sid)?.loaded && host.idle();
    },
    id,
    { timeout: 15_000 },
  );
  // the screen's loading overlay gone: what is checked is the screen with its content
  await page.waitForFunction((sid) => !document.querySelector(`[data-screen="${sid}"] > .load-overlay:not([hidden])`), id, { timeout: 15_000 });
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await animationsSettled(page).catch(() => undefined);
}

/** Closes the top screen with the back action. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __velmoraRuntime: { host: { back(): void } } }).__velmoraRuntime.host.back());
  await animationsSettled(page).catch(() => undefined);
}

/** A new member signed up in the page and stored as signed in (the page reloads to start as one). */
export async function signUp(page: Page, server: AppServer, tel: string, password: string): Promise<Record<string, unknown>> {
  await page.evaluate((t) => fetch(`/API/GetSysLoginData.ashx?action=GetAuth&Tel=${t}&act=reg`).then(() => undefined), tel);
  const reg = await page.evaluate(
    async ({ t, c, p }) => {
      const body = new URLSearchParams({ LoginName: t, Password: p, MembType: '0', Code: c });
      return (await fetch('/API/GetSysLoginData.ashx?action=Reg', { method: 'POST', body })).json();
    },
    { t: tel, c: server.smsCode(tel) ?? '', p: password },
  );
  if (reg.IsError) throw new Error(`sign-up refused: ${reg.Msg}`);
  return reg.Result as Record<string, unknown>;
}

/** Stores the member as signed in and starts the app afresh. */
export async function startAs(page: Page, member: Record<string, unknown>): Promise<void> {
  await page.evaluate(({ key, value }) => localStorage.setItem(key, value), { key: sharedKey('user'), value: JSON.stringify(member) });
  await page.reload();
  await page.waitForSelector(`${shown('index')} .shell-tabs`);
}

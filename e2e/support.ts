/**
 * What the browser journeys and the benchmark stand on: the built app, a real app server over a fresh
 * data folder, and Debian's Chromium driven by playwright-core at the phone's design size.
 *
 * Nothing here depends on the test runner, so `bench/run.ts` uses it as it is.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DevSmsGateway } from '../server/sms';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = path.join(ROOT, 'dist');
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'screenshots');

/** The design size of the phone. */
export const PHONE = { width: 375, height: 667 } as const;

/** Where the journeys place the phone: Wuyuan county, Jiangxi. */
export const PHONE_POSITION = { latitude: 29.2481, longitude: 117.8613 } as const;

/** Shared-store and device-store keys as the browser runtime keeps them in localStorage. */
export const sharedKey = (key: string): string => `velmora.shared.${key}`;
export const deviceKey = (key: string): string => `velmora.device.${key}`;

// ---------------------------------------------------------------- the built app

/** Inputs of the app build; a change to any of them makes `dist/` stale. */
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '.env', '.env.demo'];
/** The journeys run the demo build (its development city stands in for the browser's position). */
const BUILD_MODE = 'demo';

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return /\.test\.ts$/.test(entry) ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

/** Whether `dist/` is missing or older than what it is built from. */
export function buildIsStale(): boolean {
  const built = path.join(DIST, 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const mode = path.join(DIST, 'build-mode.txt');
  if (!fs.existsSync(mode) || fs.readFileSync(mode, 'utf8').trim() !== BUILD_MODE) return true;
  return BUILD_INPUTS.some((p) => newestChange(path.join(ROOT, p)) > builtAt);
}

/**
 * The environment of the journeys' builds: a production build, as `npm start` makes it. The test
 * runner sets NODE_ENV=test, and a build under it is a development one (libraries in their
 * development flavour, the service worker left out).
 */
const BUILD_ENV = (): NodeJS.ProcessEnv => ({ ...process.env, NODE_ENV: 'production' });

/** Builds the app into `dist/` when it is missing or stale. Build errors are thrown with Vite's output. */
export function ensureBuilt(): void {
  if (!buildIsStale()) return;
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    execFileSync(process.execPath, [vite, 'build', '--mode', BUILD_MODE, '--logLevel', 'warn'], { cwd: ROOT, env: BUILD_ENV(), stdio: 'pipe', timeout: 170_000 });
  } catch (e) {
    const err = e as { stdout?: Buffer; stderr?: Buffer; message: string };
    throw new Error(`vite build failed: ${err.message}\n${err.stdout?.toString() ?? ''}\n${err.stderr?.toString() ?? ''}`);
  }
}

/**
 * The demo build with more build-time settings (e.g. `VITE_IM_XMPP` of another chat service), into a
 * fresh temporary folder that the caller removes; answers the folder.
 */
export function buildWith(env: Record<string, string>): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-build-'));
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    execFileSync(process.execPath, [vite, 'build', '--mode', BUILD_MODE, '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...BUILD_ENV(), ...env },
      stdio: 'pipe',
      timeout: 170_000,
    });
  } catch (e) {
    fs.rmSync(outDir, { recursive: true, force: true });
    const err = e as { stdout?: Buffer; stderr?: Buffer; message: string };
    throw new Error(`vite build failed: ${err.message}\n${err.stdout?.toString() ?? ''}\n${err.stderr?.toString() ?? ''}`);
  }
  return outDir;
}

// ---------------------------------------------------------------- the server

export interface Envelope<T = unknown> {
  IsError: boolean;
  Msg: string;
  Result: T;
}

export interface AppServer {
  /** e.g. http://127.0.0.1:40123 */
  base: string;
  dataDir: string;
  /** The server's database, for journeys that set up rows no screen makes (follows, memberships). */
  db: Awaited<ReturnType<typeof import('../server/app')['buildServer']>>['db'];
  /** One GET operation of the server, answer read as its envelope; throws on a refusal. */
  api<T>(handler: string, action: string, fields?: Record<string, string>): Promise<T>;
  /**
   * The SMS code the server's development gateway last sent to `tel`, read in this process (the
   * gateway keeps it in memory; no API hands codes out); undefined when none was sent.
   */
  smsCode(tel: string): string | undefined;
  close(): Promise<void>;
}

/**
 * Starts the app server in this process on a free local port, over a fresh temporary data folder
 * (seeded with the demo data on start) and serving the built app, which is built first when stale.
 * `overrides` are server settings (another chat service, and the build that speaks to it as `staticDir`).
 */
export async function startAppServer(overrides: Partial<import('../server/config').Config> = {}): Promise<AppServer> {
  if (!overrides.staticDir) ensureBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const config = loadConfig({}, { dataDir, staticDir: DIST, host: '127.0.0.1', port: 0, logLevel: 'warn', ...overrides });
  let app: Awaited<ReturnType<typeof buildServer>>;
  try {
    app = await buildServer(config);
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  return {
    base,
    dataDir,
    db: app.db,
    async api<T>(handler: string, action: string, fields: Record<string, string> = {}): Promise<T> {
      const query = new URLSearchParams({ action, ...fields });
      const res = await fetch(`${base}/API/${handler}.ashx?${query}`);
      const body = (await res.json()) as Envelope<T>;
      if (body.IsError) throw new Error(`${handler}/${action} refused: ${body.Msg}`);
      return body.Result;
    },
    smsCode(tel: string): string | undefined {
      const gateway = app.sms as Partial<DevSmsGateway>;
      if (typeof gateway.lastCode !== 'function') throw new Error('the server does not run the development SMS gateway');
      return gateway.lastCode(tel);
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the browser

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Chromium to drive: `CHROMIUM_PATH`, else Debian's `/usr/bin/chromium`, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const found = onPath('chromium');
  if (found) return found;
  throw new Error('Chromium not found: install Debian\'s "chromium" (bash .ci/run does) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

export interface PhoneOptions {
  /** localStorage entries written before the app's first script runs (`sharedKey`/`deviceKey` names). */
  storage?: Record<string, string>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, in order. */
  errors: string[];
}

/** A fresh phone (own storage and cache) at the design size, Chinese locale, position granted. */
export async function newPhone(browser: Browser, server: Pick<AppServer, 'base'>, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: server.base,
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: PHONE_POSITION,
  });
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only before the app's very first load in this phone: a later reload keeps what the app wrote.
      if (sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, opts.storage);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  return { context, page, errors };
}

/** Saves `e2e/screenshots/<journey>-<step>.png`. */
export async function shoot(page: Page, journey: string, step: string): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${journey}-${step}.png`);
  await page.screenshot({ path: file });
  return file;
}

// ---------------------------------------------------------------- selectors

/** The root element of a screen while it is shown. */
export const shown = (id: string): string => `[data-screen="${id}"]:not([hidden])`;

// ---------------------------------------------------------------- toasts

/**
 * Makes every page of the phone keep the text of each Ionic toast it shows, in order, so that a
 * journey sees a toast even when it has already gone (they stay two seconds). Call before `goto`.
 */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') seen.push(String((n as HTMLElement & { message?: unknown }).message ?? ''));
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The texts of the toasts the page has shown since it loaded (needs `recordToasts`). */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);
}

/**
 * Waits until no finite animation runs on the page (a screen sliding in, an Ionic overlay entering),
 * so that a screenshot shows where things come to rest. Animations inside open shadow roots (Ionic's
 * toast) count too; endless ones (spinners) are left out.
 */
export async function animationsSettled(page: Page, timeout = 5_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const scopes: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < scopes.length; i++)
        for (const el of scopes[i]!.querySelectorAll('*')) if (el.shadowRoot) scopes.push(el.shadowRoot);
      return scopes.every((scope) =>
        scope.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
    },
    undefined,
    { timeout, polling: 'raf' },
  );
}

/** The rendered text of the first element matching `selector`, or '' when there is none. */
export function textOf(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => (document.querySelector(sel) as HTMLElement | null)?.innerText.trim() ?? '', selector);
}

export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The id of the screen the user sees at a point of the phone. */
export function screenAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => document.elementFromPoint(px, py)?.closest('[data-screen]')?.getAttribute('data-screen') ?? null,
    [x, y] as const,
  );
}

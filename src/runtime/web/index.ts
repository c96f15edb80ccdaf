import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenHost } from '../host';
import type { Runtime } from '../index';
import type { Sounds } from '../im';
import type { DebugLog } from '../log';
import { DomStage, afterFrame } from '../stage';
import { webClock } from './clock';
import { WebDialogs } from './dialogs';
import { WebFiles } from './files';
import { WebHttp, heldAnswersRead } from './http';
import { WebIm, WebNetwork, WebSounds } from './im';
import type { EarlyResponse } from './http';
import { WebLifecycle } from './lifecycle';
import { WebLocation } from './location';
import { consoleLog } from './log';
import { nativePlugins } from './native';
import { registerAppWorker } from './app-worker';
import { LocalStorageBackend, PersistentStore, PreferencesBackend, pageStorage } from './stores';
import type { StoreBackend } from './stores';
import { webSystem } from './system';
import { WebUrlOpener } from './url';
import { LazyAudio, LazyMedia, LazyPayments, LazyTransfer, once } from './lazy';
import './stage.css';

export { WebDialogs } from './dialogs';
export { WebFiles } from './files';
export { WebHttp } from './http';
export { WebIm, WebNetwork, WebSounds } from './im';
export { WebLifecycle } from './lifecycle';
export { WebLocation, parseRegeo } from './location';
export { PersistentStore } from './stores';
export { parseSystem } from './system';
export { WebUrlOpener } from './url';

export const SHARED_PREFIX = 'velmora.shared.';
/** Milliseconds after start at which the code of the facilities the first screen does not use is fetched. */
export const FACILITIES_AHEAD_MS = 5000;
export const DEVICE_PREFIX = 'velmora.device.';
/** How long the start waits at most for an early answer it holds on that has begun to come in. */
const HELD_ANSWER_READ_MAX_MS = 100;
/** Device-store keys of the lists' kept answers. */
const KEPT_ANSWERS_PREFIX = 'lastAnswer:';

export interface WebRuntimeOptions {
  /** The element the screens are drawn into (given the class `app`). */
  container: HTMLElement;
  log?: DebugLog;
  /** Development setting: the city that positions name when there is no AMap key. */
  devCity?: string;
  /** Key of AMap's web service for reverse geocoding. */
  amapKey?: string;
  /**
   * Milliseconds after which the splash closes by itself unless the app closed it first
   * (default 3000; 0 leaves it to the app).
   */
  splashAutoClose?: number;
  /** Milliseconds after start at which the dialog code is fetched ahead of need (default 2000; 0: not ahead). */
  dialogPreload?: number;
  /** Where the browser's sandbox payment channels record a confirmed test payment. */
  paymentSandbox?: string;
  /** Register the service worker that keeps the app's files (the built app; not the development server). */
  appWorker?: boolean;
}

/**
 * The runtime of the browser and of the Capacitor shell. Resolves once both stores are loaded, so that
 * every later read is synchronous.
 */
export async function createWebRuntime(opts: WebRuntimeOptions): Promise<Runtime> {
  const log = opts.log ?? consoleLog;
  const clock = webClock;
  const doc = opts.container.ownerDocument;
  const plugins = nativePlugins();

  const backend: StoreBackend = plugins.native
    ? new PreferencesBackend(Preferences, log)
    : new LocalStorageBackend(pageStorage(), log);
  // requests the page sent before this script had loaded (see index.html)
  const early = ((globalThis as { __velmoraEarly?: Record<string, EarlyResponse> }).__velmoraEarly ??= {});
  const [shared, device] = await Promise.all([
    PersistentStore.open(SHARED_PREFIX, backend),
    // the lists' kept answers (up to 40 of up to 200,000 characters, shown only without network) are
    // read from storage when asked for, not all at every start
    PersistentStore.open(DEVICE_PREFIX, backend, [KEPT_ANSWERS_PREFIX]),
    // The browser reads the body of an early answer in tasks of its own, which come after the long task
    // that starts the app: a start-up that holds on such an answer would stop there, let a frame be
    // painted under the splash, and go on only after it. One that has come in already is read first,
    // so that the start-up then runs in one go.
    heldAnswersRead(early, clock, HELD_ANSWER_READ_MAX_MS),
  ]);

  const files = new WebFiles();
  const dialogs = new WebDialogs(log);
  // what the first screen never uses comes with a file of its own, fetched once the start is over
  const loadTransfer = once(async () => new (await import('./transfer')).WebTransfer(files, log));
  const loadMedia = once(async () => new (await import('./media')).WebMedia(doc, files, log));
  const loadPayments = once(async () => (await import('./payment')).webPayments(dialogs, log, { recordAddress: opts.paymentSandbox }));
  const loadAudio = once(async () => new (await import('./audio')).WebAudio(doc, files, log));
  const webTransfer = new LazyTransfer(loadTransfer, log);
  const webMedia = new LazyMedia(loadMedia);
  // inside the Capacitor shell: the facilities its plugins do better than the webview
  const shell = plugins.native
    ? (await import('./native-runtime')).nativeFacilities({ doc, plugins, clock, files, log, early, webTransfer, webMedia })
    : null;
  const app = shell?.app ?? new WebLifecycle(doc, plugins, log);
  opts.container.classList.add('app');
  // while the splash covers the page a frame would show nothing new: the start-up's turns run on
  // until the splash is gone, so that the frame after them is the first screen's
  const underSplash = () => doc.getElementById('splash') !== null;
  const host = new ScreenHost(clock, new DomStage(opts.container, true, true), log, browserYielder(8, underSplash));

  const rt: Runtime = {
    clock,
    host,
    shared,
    device,
    http: shell?.http ?? new WebHttp(clock, early),
    transfer: shell?.transfer ?? webTransfer,
    files,
    dialogs,
    location: new WebLocation({ amapKey: opts.amapKey, devCity: opts.devCity, log, geolocation: shell?.geolocation }),
    app,
    system: webSystem(Capacitor.getPlatform()),
    media: shell?.media ?? webMedia,
    audio: new LazyAudio(doc, loadAudio, log),
    im: new WebIm(log),
    network: shell?.network ?? new WebNetwork(),
    sounds: afterTheFrame(new WebSounds(log)),
    payment: new LazyPayments(loadPayments, log),
    url: new WebUrlOpener(log),
    log,
    random: Math.random,
  };
  host.attach(rt);
  // For browser automation (journeys, benchmarks): the runtime the page's screens run on. It gives a
  // script in the page nothing that the page's own scripts could not reach already.
  (globalThis as { __velmoraRuntime?: Runtime }).__velmoraRuntime = rt;

  // the shell has its files on the phone; the browser build keeps them through its service worker
  if (!plugins.native && opts.appWorker && doc.defaultView) registerAppWorker(doc.defaultView, log);

  const splashAfter = opts.splashAutoClose ?? 3000;
  if (splashAfter > 0) clock.setTimeout(() => app.closeSplash(), splashAfter);
  const preloadAfter = opts.dialogPreload ?? 2000;
  if (preloadAfter > 0) clock.setTimeout(() => dialogs.preload(), preloadAfter);
  // the code of the facilities loaded on first use, ahead of it, once the first screen and the first
  // taps on it have had the page to themselves
  clock.setTimeout(() => {
    for (const load of [loadTransfer, loadMedia, loadAudio, loadPayments]) load().catch((e: unknown) => log.debug('[app] not loaded ahead', e));
  }, FACILITIES_AHEAD_MS);
  return rt;
}

/** The longest a sound waits for a frame: a hidden page draws none. */
export const SOUND_FRAME_WAIT_MS = 100;

/**
 * Sounds started once the frame after the call has been drawn (or after `SOUND_FRAME_WAIT_MS` when
 * no frame comes), so that starting an arrival's sound, which takes the page a millisecond or more,
 * is not part of the task that draws the arrival. Calls meanwhile are started together.
 */
function afterTheFrame(sounds: Sounds): Sounds {
  const pending = new Set<string>();
  let round = 0;
  const start = (of: number) => {
    if (of !== round || pending.size === 0) return;
    round++;
    const clips = [...pending];
    pending.clear();
    for (const clip of clips) sounds.play(clip);
  };
  return {
    play(clip) {
      const first = pending.size === 0;
      pending.add(clip);
      if (!first) return;
      const of = round;
      afterFrame(() => start(of));
      setTimeout(() => start(of), SOUND_FRAME_WAIT_MS);
    },
  };
}

/**
 * The element of the page with the id: at once when the page has been read that far, else once the
 * whole document has been read (a script that runs as soon as it has loaded may come before it).
 * Rejects when the document has no such element.
 */
export function elementOnceRead(doc: Document, id: string): Promise<HTMLElement> {
  const found = doc.getElementById(id);
  if (found) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const read = () => {
      const el = doc.getElementById(id);
      if (el) resolve(el);
      else reject(new Error(`the page has no #${id}`));
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', read, { once: true });
    else read();
  });
}

/**
 * Lets the browser paint between long runs of turns of `sliceMs`: `next` runs its function in a task
 * of its own (a message task, which is not clamped the way nested timers are). While `covered` holds
 * (nothing of the app can be seen yet), a run of turns is never cut.
 *
 * The first function queued is the end of the running slice; one queued behind it is a turn that the
 * slice held back because it ran long. Such a turn runs at the latest just before the next frame is
 * drawn (with everything queued before it), so that what it shows, an arrival say, is in that frame
 * and not behind whatever other tasks the page has waiting.
 */
function browserYielder(sliceMs: number, covered: () => boolean = () => false): { next(fn: () => void): void; readonly sliceMs: number } {
  const waiting: Array<() => void> = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => waiting.shift()?.();
  let frameAsked = false;
  const beforeFrame = () => {
    frameAsked = false;
    for (const fn of waiting.splice(0)) fn();
  };
  return {
    get sliceMs() {
      return covered() ? Number.POSITIVE_INFINITY : sliceMs;
    },
    next(fn) {
      const heldBack = waiting.length > 0;
      waiting.push(fn);
      channel.port2.postMessage(0);
      if (heldBack && !frameAsked && typeof requestAnimationFrame === 'function') {
        frameAsked = true;
        requestAnimationFrame(beforeFrame);
      }
    },
  };
}

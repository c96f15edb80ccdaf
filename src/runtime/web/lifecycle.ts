import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import type { AppLifecycle, Orientation } from '../lifecycle';
import type { DebugLog } from '../log';
import type { NativePlugins } from './native';

type Listener = () => void;

const GUARD = { velmoraBack: true };

function runAll(fns: Set<Listener>, log: DebugLog, what: string): void {
  for (const f of [...fns]) {
    try {
      f();
    } catch (e) {
      log.debug(`[app] ${what} listener failed`, e);
    }
  }
}

/** Whether a CSS colour is light enough to want dark status-bar content. */
function isLight(color: string): boolean {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return /^white$/i.test(color.trim());
  const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  return 0.299 * r! + 0.587 * g! + 0.114 * b! > 160;
}

/**
 * The app's lifecycle in a browser and in the Capacitor shell.
 *
 * - ready: the document has loaded.
 * - resume: the page becomes visible again (or comes back from the back-forward cache); inside a
 *   shell that carries @capacitor/app, its `resume` event instead.
 * - back: in a browser one history entry is kept pushed above the page, and leaving it (`popstate`)
 *   is the back action, after which the entry is pushed again; in the shell, @capacitor/app's
 *   `backButton` when the shell carries it.
 * - quit: the shell's exit where there is one; a browser cannot quit a page it did not open, so the
 *   page is emptied after `window.close()` was tried.
 */
export class WebLifecycle implements AppLifecycle {
  private readyFns = new Set<Listener>();
  private resumeFns = new Set<Listener>();
  private backFns = new Set<Listener>();
  private isReady = false;
  private backWired = false;
  private quitted = false;
  private splashGone = false;
  private teardown: Array<() => void> = [];

  constructor(
    private readonly doc: Document,
    private readonly native: NativePlugins,
    private readonly log: DebugLog,
  ) {
    const win = doc.defaultView;
    const whenReady = () => {
      this.isReady = true;
      runAll(this.readyFns, log, 'ready');
      this.readyFns.clear();
    };
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', whenReady, { once: true });
    else queueMicrotask(whenReady);

    const resume = () => runAll(this.resumeFns, log, 'resume');
    if (native.app) {
      native.app
        .addListener('resume', resume)
        .then((h) => this.teardown.push(() => void h.remove()))
        .catch((e) => log.debug('[app] no resume events from the shell', e));
    } else {
      let hidden = doc.visibilityState === 'hidden';
      const onVisibility = () => {
        const now = doc.visibilityState === 'hidden';
        if (hidden && !now) resume();
        hidden = now;
      };
      const onPageShow = (e: PageTransitionEvent) => {
        if (e.persisted) resume();
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win?.addEventListener('pageshow', onPageShow);
      this.teardown.push(() => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win?.removeEventListener('pageshow', onPageShow);
      });
    }
  }

  onReady(fn: Listener): () => void {
    if (this.isReady) {
      queueMicrotask(fn);
      return () => {};
    }
    this.readyFns.add(fn);
    return () => this.readyFns.delete(fn);
  }

  onResume(fn: Listener): () => void {
    this.resumeFns.add(fn);
    return () => this.resumeFns.delete(fn);
  }

  onBack(fn: Listener): () => void {
    this.wireBack();
    this.backFns.add(fn);
    return () => this.backFns.delete(fn);
  }

  quit(): void {
    if (this.quitted) return;
    this.quitted = true;
    try {
      this.teardown.forEach((t) => t());
      if (this.native.app) {
        this.native.app.exitApp().catch(() => this.blank());
        return;
      }
      try {
        this.doc.defaultView?.close();
      } catch {
        // a window the page did not open refuses to close
      }
      this.blank();
    } catch (e) {
      this.log.debug('[app] quit', e);
    }
  }

  closeSplash(): void {
    if (this.splashGone) return;
    this.splashGone = true;
    try {
      // at once, with no fade: the screen under it is ready, and a fade would only hide it longer
      this.native.splash?.hide({ fadeOutDuration: 0 }).catch(() => {});
      this.doc.getElementById('splash')?.remove();
    } catch (e) {
      this.log.debug('[app] splash', e);
    }
  }

  setStatusBarBackground(color: string): void {
    try {
      let meta = this.doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = this.doc.createElement('meta');
        meta.name = 'theme-color';
        this.doc.head.appendChild(meta);
      }
      meta.content = color;
      if (this.native.native) this.nativeBar(color);
    } catch (e) {
      this.log.debug('[app] status bar', e);
    }
  }

  lockOrientation(o: Orientation): void {
    try {
      const so = this.doc.defaultView?.screen?.orientation as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      // browsers lock only in full screen or installed apps, and say no otherwise
      so?.lock?.(o)?.catch(() => {});
    } catch {
      // no orientation lock here
    }
  }

  // ----- inside -----

  private nativeBar(color: string): void {
    SystemBars.setStyle({ style: isLight(color) ? SystemBarsStyle.Light : SystemBarsStyle.Dark }).catch(() => {});
    this.native.statusBar?.setBackgroundColor({ color }).catch(() => {});
  }

  private wireBack(): void {
    if (this.backWired) return;
    this.backWired = true;
    const back = () => runAll(this.backFns, this.log, 'back');
    if (this.native.app) {
      this.native.app
        .addListener('backButton', back)
        .then((h) => this.teardown.push(() => void h.remove()))
        .catch((e) => this.log.debug('[app] no back button from the shell', e));
      return;
    }
    const win = this.doc.defaultView;
    if (!win) return;
    const guard = () => {
      try {
        win.history.pushState(GUARD, '');
      } catch (e) {
        this.log.debug('[app] history', e);
      }
    };
    const onPop = () => {
      guard();
      back();
    };
    guard();
    win.addEventListener('popstate', onPop);
    this.teardown.push(() => win.removeEventListener('popstate', onPop));
  }

  private blank(): void {
    try {
      const body = this.doc.body;
      body.replaceChildren();
      body.style.background = '#fff';
    } catch {
      // nothing left to empty
    }
  }
}

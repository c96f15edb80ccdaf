import type { Dialogs, WaitingHandle } from '../dialogs';
import type { DebugLog } from '../log';
import type {
  actionSheetController as ActionSheets,
  alertController as Alerts,
  loadingController as Loadings,
  toastController as Toasts,
} from '@ionic/core/components';

interface Overlays {
  toast: typeof Toasts;
  alert: typeof Alerts;
  actionSheet: typeof ActionSheets;
  loading: typeof Loadings;
}

let overlays: Promise<Overlays> | null = null;

/** The modules of the overlays, fetched and run one at a time by the preload. */
const OVERLAY_MODULES: Array<() => Promise<unknown>> = [
  () => import('@ionic/core/components'),
  () => import('@ionic/core/components/ion-toast.js'),
  () => import('@ionic/core/components/ion-alert.js'),
  () => import('@ionic/core/components/ion-action-sheet.js'),
  () => import('@ionic/core/components/ion-loading.js'),
];

/** Runs `fn` when the browser is next idle (within a few seconds at the latest). */
function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: 3000 });
  else setTimeout(fn, 50);
}

/**
 * Ionic's overlay code, fetched on first use so that it is not part of the first screen's script.
 * Ionic is initialised here unless the app did it already; each element is defined before its
 * controller is used, or the controller's `create()` would wait for it for ever.
 */
function loadOverlays(): Promise<Overlays> {
  overlays ??= (async () => {
    const [core, toast, alert, sheet, loading] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
      import('@ionic/core/components/ion-alert.js'),
      import('@ionic/core/components/ion-action-sheet.js'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    const ionic = (window as unknown as { Ionic?: { mode?: string } }).Ionic;
    if (!ionic?.mode) core.initialize();
    for (const m of [toast, alert, sheet, loading]) m.defineCustomElement();
    await Promise.all(
      ['ion-toast', 'ion-alert', 'ion-action-sheet', 'ion-loading'].map((n) => customElements.whenDefined(n)),
    );
    return {
      toast: core.toastController,
      alert: core.alertController,
      actionSheet: core.actionSheetController,
      loading: core.loadingController,
    };
  })();
  overlays.catch(() => (overlays = null));
  return overlays;
}

const CSS_CLASS = 'velmora-dialog';

interface Waiting {
  el: HTMLIonLoadingElement | null;
  closed: boolean;
}

/**
 * Dialogs as Ionic overlays: toast, alert, confirm, action sheet and the waiting indicator. Texts go in
 * as text (Ionic's default leaves HTML off). Should the overlay code fail to load, alerts and confirms
 * fall back to the browser's own dialogs, a toast goes to the debug log, and an action sheet cancels.
 */
export class WebDialogs implements Dialogs {
  private waiting = new Map<number, Waiting>();
  private serial = 0;
  private shownToast: HTMLIonToastElement | null = null;

  constructor(
    private readonly log: DebugLog,
    private readonly toastPosition: 'bottom' | 'middle' = 'bottom',
    private readonly toastMs = 2000,
  ) {}

  /**
   * Fetches the overlay code ahead of need, so that a later dialog shows even without a network. It is
   * done in the browser's idle periods, one module in each and the elements defined in the last: done
   * in one go it is a long task, and a chat message arriving then waited for it to be drawn.
   */
  preload(idle: (fn: () => void) => void = whenIdle): void {
    const steps = [...OVERLAY_MODULES];
    const next = (): void =>
      idle(() => {
        const step = steps.shift();
        const done = step ? step().then(next) : loadOverlays();
        done.catch((e: unknown) => this.log.debug('[dialogs] cannot load overlays', e));
      });
    next();
  }

  /**
   * A new toast takes the place of the one still shown, as a phone's toast does: the old one goes at
   * once, without its leave animation, so that the two texts are never drawn over each other.
   */
  toast(text: string): void {
    try {
      loadOverlays()
        .then((o) =>
          o.toast.create({ message: text, duration: this.toastMs, position: this.toastPosition, cssClass: CSS_CLASS }),
        )
        .then((el) => {
          const previous = this.shownToast;
          this.shownToast = el;
          void el.onDidDismiss().then(() => {
            if (this.shownToast === el) this.shownToast = null;
          });
          if (previous) {
            previous.animated = false;
            previous.dismiss().catch((e) => this.log.debug('[dialogs] toast did not close', e));
          }
          return el.present();
        })
        .catch((e) => this.log.debug('[dialogs] toast not shown:', text, e));
    } catch (e) {
      this.log.debug('[dialogs] toast not shown:', text, e);
    }
  }

  async alert(text: string, title?: string, button = '确定'): Promise<void> {
    let o: Overlays;
    try {
      o = await loadOverlays();
    } catch (e) {
      this.log.debug('[dialogs] alert falls back to the browser', e);
      window.alert(title ? `${title}\n${text}` : text);
      return;
    }
    const el = await o.alert.create({ header: title, message: text, buttons: [button], cssClass: CSS_CLASS });
    await el.present();
    await el.onDidDismiss();
  }

  async confirm(text: string, title: string, buttons: string[]): Promise<number> {
    let o: Overlays;
    try {
      o = await loadOverlays();
    } catch (e) {
      this.log.debug('[dialogs] confirm falls back to the browser', e);
      // the browser's confirm has two answers: the last button for yes, the first for no
      return window.confirm(title ? `${title}\n${text}` : text) ? buttons.length - 1 : 0;
    }
    let chosen = -1;
    const el = await o.alert.create({
      header: title,
      message: text,
      backdropDismiss: false,
      cssClass: CSS_CLASS,
      buttons: buttons.map((b, i) => ({ text: b, handler: () => void (chosen = i) })),
    });
    await el.present();
    await el.onDidDismiss();
    return chosen;
  }

  async actionSheet(title: string, options: string[], cancel: string): Promise<number> {
    let o: Overlays;
    try {
      o = await loadOverlays();
    } catch (e) {
      this.log.debug('[dialogs] action sheet cannot show', e);
      return -1;
    }
    let chosen = -1;
    const el = await o.actionSheet.create({
      header: title || undefined,
      cssClass: CSS_CLASS,
      buttons: [
        ...options.map((b, i) => ({ text: b, handler: () => void (chosen = i) })),
        { text: cancel, role: 'cancel' },
      ],
    });
    await el.present();
    await el.onDidDismiss();
    return chosen;
  }

  showWaiting(title?: string): WaitingHandle {
    const handle: WaitingHandle = { serial: ++this.serial };
    const w: Waiting = { el: null, closed: false };
    this.waiting.set(handle.serial, w);
    loadOverlays()
      .then((o) => (w.closed ? null : o.loading.create({ message: title, spinner: 'crescent', cssClass: CSS_CLASS })))
      .then(async (el) => {
        if (!el) return;
        w.el = el;
        // closed while the element was being made: it is never shown
        if (w.closed) return el.remove();
        await el.present();
        if (w.closed) await el.dismiss();
      })
      .catch((e) => this.log.debug('[dialogs] waiting indicator not shown', e));
    return handle;
  }

  closeWaiting(handle?: WaitingHandle): void {
    if (!handle) return this.closeAllWaiting();
    const w = this.waiting.get(handle.serial);
    if (!w) return;
    this.waiting.delete(handle.serial);
    this.close(w);
  }

  closeAllWaiting(): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    all.forEach((w) => this.close(w));
  }

  private close(w: Waiting): void {
    w.closed = true;
    w.el?.dismiss().catch((e) => this.log.debug('[dialogs] waiting indicator did not close', e));
  }
}

/**
 * The controls of the experience screens, fetched when a screen needs them: Swiper for the picture
 * slider, Ionic's pull-to-refresh, pull-up loading and date picker.
 */
type Core = typeof import('@ionic/core/components');

let core: Promise<Core> | null = null;
/**
 * Imports Ionic's core once; callers that arrive during the import share the same promise.
 * `initialize` is skipped when a mode is already set on `window.Ionic`.
 */
function ionic(): Promise<Core> {
  core ??= import('@ionic/core/components').then((c) => {
    const w = window as unknown as { Ionic?: { mode?: string } };
    if (!w.Ionic?.mode) c.initialize();
    return c;
  });
  // A failed import empties the cache so that a later call tries again; the caller still receives
  // the rejection.
  core.catch(() => (core = null));
  return core;
}

/**
 * Registers elements only after the core is ready and every module has arrived, then waits until
 * each tag name is defined. If one module fails, none of this call's modules is registered.
 */
async function define(names: string[], modules: Array<Promise<{ defineCustomElement(): void }>>): Promise<void> {
  await ionic();
  for (const m of await Promise.all(modules)) m.defineCustomElement();
  await Promise.all(names.map((n) => customElements.whenDefined(n)));
}

let lists: Promise<void> | null = null;
/**
 * `ion-content` (the scroll area both list controls attach to, and look for when they are attached),
 * `ion-refresher` and `ion-infinite-scroll` with their contents.
 */
export function loadListControls(): Promise<void> {
  lists ??= define(
    ['ion-content', 'ion-refresher', 'ion-refresher-content', 'ion-infinite-scroll', 'ion-infinite-scroll-content'],
    [
      import('@ionic/core/components/ion-content.js'),
      import('@ionic/core/components/ion-refresher.js'),
      import('@ionic/core/components/ion-refresher-content.js'),
      import('@ionic/core/components/ion-infinite-scroll.js'),
      import('@ionic/core/components/ion-infinite-scroll-content.js'),
    ],
  );
  lists.catch(() => (lists = null));
  return lists;
}

let datetime: Promise<void> | null = null;
/**
 * Loads `ion-datetime` on first use, with the same sharing and retry as the list controls.
 */
export function loadDatePicker(): Promise<void> {
  datetime ??= define(['ion-datetime'], [import('@ionic/core/components/ion-datetime.js')]);
  datetime.catch(() => (datetime = null));
  return datetime;
}

type SliderModule = typeof import('./slider');
let slider: Promise<SliderModule> | null = null;
/**
 * Hands back the slider module itself, since its callers need its exports and not just registered
 * elements.
 */
export function loadSlider(): Promise<SliderModule> {
  slider ??= import('./slider');
  slider.catch(() => (slider = null));
  return slider;
}

export { completePull } from '../ui/pull';

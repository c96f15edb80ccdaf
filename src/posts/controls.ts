/**
 * The home screen's controls, fetched when the screen starts so that they stay out of the first
 * script: Swiper for the carousel, Ionic's pull-up-to-load for the latest posts. The screen renders
 * its markup at once; the controls take it over when they have arrived.
 */

type CarouselModule = typeof import('./carousel');

let carousel: Promise<CarouselModule> | null = null;
export function loadCarousel(): Promise<CarouselModule> {
  carousel ??= import('./carousel');
  carousel.catch(() => (carousel = null));
  return carousel;
}

let paging: Promise<void> | null = null;
/** Defines `ion-infinite-scroll` and `ion-infinite-scroll-content` (setting Ionic up, unless something did). */
export function loadPagingControl(): Promise<void> {
  paging ??= (async () => {
    const core = await import('@ionic/core/components');
    const w = window as unknown as { Ionic?: { mode?: string } };
    if (!w.Ionic?.mode) core.initialize();
    const [scroll, content] = await Promise.all([
      import('@ionic/core/components/ion-infinite-scroll.js'),
      import('@ionic/core/components/ion-infinite-scroll-content.js'),
    ]);
    scroll.defineCustomElement();
    content.defineCustomElement();
  })();
  paging.catch(() => (paging = null));
  return paging;
}

let pulls: Promise<void> | null = null;
/** Defines Ionic's pull-to-refresh (`ion-refresher`, which lives in an `ion-content`) beside the pull-up control. */
export function loadPullControls(): Promise<void> {
  pulls ??= (async () => {
    await loadPagingControl();
    const [ionContent, refresher, content] = await Promise.all([
      import('@ionic/core/components/ion-content.js'),
      import('@ionic/core/components/ion-refresher.js'),
      import('@ionic/core/components/ion-refresher-content.js'),
    ]);
    ionContent.defineCustomElement();
    refresher.defineCustomElement();
    content.defineCustomElement();
  })();
  pulls.catch(() => (pulls = null));
  return pulls;
}

import Swiper from 'swiper';

/** What the home screen asks of the carousel's slider; the screen keeps the state, the slider moves. */
export interface CarouselDriver {
  /** Slides to the index, animated. */
  go(index: number): void;
  /** Puts the index in place at once, without events (the loop's jump from a copy to its original). */
  jump(index: number): void;
  /** Measures the slider again (after it was hidden, its size was unknown). */
  refresh(): void;
  destroy(): void;
}

export interface CarouselHooks {
  /** The first slide shown. */
  initial: number;
  /** The slider reached another slide (a swipe, or `go`). */
  onMoved(index: number): void;
  /** A move has finished: the place to jump from a copy to its original. */
  onSettled(index: number): void;
  /** The member let go of the slider after touching it. */
  onTouched(): void;
}

/**
 * Swiper over slides the screen rendered. Its own loop mode stays off: the screen renders the loop's
 * copies itself (a copy of the last slide first, a copy of the first slide last) and jumps from a copy
 * to its original when a move onto it has finished.
 */
export function attachCarousel(el: HTMLElement, hooks: CarouselHooks): CarouselDriver {
  const swiper = new Swiper(el, {
    initialSlide: hooks.initial,
    speed: 400,
    loop: false,
    // the slides are rendered once, before the slider is attached. Watching for mutations or for its
    // own size would re-measure the whole slider at every tab switch (the screen's `hidden` flips and
    // its size drops to nothing); the screen asks for a new measure when it is shown again.
    observer: false,
    observeParents: false,
    resizeObserver: false,
    resistanceRatio: 0.5,
    on: {
      slideChange: (s) => hooks.onMoved(s.activeIndex),
      transitionEnd: (s) => hooks.onSettled(s.activeIndex),
      touchEnd: () => hooks.onTouched(),
    },
  });
  const release = touchesOnSlider(swiper, el);
  return {
    go: (i) => {
      if (!swiper.destroyed) swiper.slideTo(i);
    },
    jump: (i) => {
      if (!swiper.destroyed) swiper.slideTo(i, 0, false);
    },
    refresh: () => {
      if (!swiper.destroyed) swiper.update();
    },
    destroy: () => {
      release();
      if (!swiper.destroyed) swiper.destroy(true, false);
    },
  };
}

/** Swiper's own touch handlers, which its types keep to themselves. */
interface SwiperTouch {
  onTouchMove: (e: Event) => void;
  onDocumentTouchStart: (e: Event) => void;
}

/**
 * Swiper listens to touches on the whole document, not passively: the browser would then hold every
 * touch scroll anywhere on the page until a script had seen it. Only a touch that begins on the slider
 * matters to it, and every event of a touch goes to where it began, so its move handler is heard on the
 * slider instead (not passive there: it stops the page from scrolling while the slider is swiped). Its
 * touch-start handler on the document never prevents anything and is heard passively. Returns what
 * takes the slider's own listener off again.
 */
function touchesOnSlider(swiper: Swiper, el: HTMLElement): () => void {
  const doc = el.ownerDocument;
  const s = swiper as unknown as SwiperTouch;
  if (typeof s.onTouchMove !== 'function' || typeof s.onDocumentTouchStart !== 'function') return () => {};
  const capture = !!swiper.params.nested;
  doc.removeEventListener('touchmove', s.onTouchMove, { capture });
  doc.removeEventListener('touchstart', s.onDocumentTouchStart, { capture });
  doc.addEventListener('touchstart', s.onDocumentTouchStart, { passive: true, capture });
  el.addEventListener('touchmove', s.onTouchMove, { passive: false, capture });
  return () => el.removeEventListener('touchmove', s.onTouchMove, { capture });
}

import { noChange } from 'lit-html';
import { directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { AsyncDirective } from 'lit-html/async-directive.js';

/*
 * Pictures the app server stores (`/pictures/…`, `/uploads/…`, `/chat/…`) are answered in display
 * sizes: `?w=<width>` gives the picture scaled to that width (WebP where the browser takes it). A
 * list draws a size that fits its tile; the full-screen preview draws the picture itself. Addresses
 * from anywhere else are drawn as they are.
 */

/** Widths the server makes of every stored picture. */
export const PICTURE_WIDTHS = [360, 720] as const;

const STORED = /^(?:https?:\/\/[^/?#]+)?(?:\/[^?#]*)?\/(?:pictures|uploads|chat)\/[A-Za-z0-9._/-]+\.(?:jpe?g|png|webp)$/i;

/** Whether the address names a picture the app server stores (and can answer in sizes). */
export const isStoredPicture = (url: string): boolean => STORED.test(url);

/** The address of the picture at `width` (one of the server's widths), or the address itself. */
export function pictureAt(url: string, width: number): string {
  return isStoredPicture(url) ? `${url}?w=${width}` : url;
}

/** A `srcset` of every width the server makes, or undefined for a picture from elsewhere. */
export function pictureSrcset(url: string): string | undefined {
  if (!isStoredPicture(url)) return undefined;
  return PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ');
}

/** How a picture is laid out: a tile (up to a third of the screen wide) or across the screen. */
export type PictureFit = 'tile' | 'wide';

const FITS: Record<PictureFit, { sizes: string; width: number }> = {
  tile: { sizes: '(max-width: 600px) 33vw, 200px', width: PICTURE_WIDTHS[0] },
  wide: { sizes: '(max-width: 800px) 100vw, 800px', width: PICTURE_WIDTHS[1] },
};

/** How far outside the screen a picture starts loading (CSS pixels). */
export const NEAR_SCREEN_PX = 300;

type View = Window & { IntersectionObserver?: typeof IntersectionObserver };
/*
 * An observer holds every element it observes, in or out of the document: a picture still waiting
 * when its screen closes is let go of (`release`), or the screen's whole tree would stay in memory.
 */
const observers = new WeakMap<View, IntersectionObserver>();
const pending = new WeakMap<Element, () => void>();

function observerOf(view: View, Observer: typeof IntersectionObserver): IntersectionObserver {
  let io = observers.get(view);
  if (!io) {
    io = new Observer(
      (entries, self) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          self.unobserve(e.target);
          pending.get(e.target)?.();
          pending.delete(e.target);
        }
      },
      { rootMargin: `${NEAR_SCREEN_PX}px 0px` },
    );
    observers.set(view, io);
  }
  return io;
}

/**
 * A part of a screen drawn before it is to be seen (hidden, with the attribute `data-drawn-ahead`): its
 * pictures are not looked at until a later drawing of the screen has revealed them.
 */
const DRAWN_AHEAD = '[hidden][data-drawn-ahead]';
/** Pictures drawn ahead and waiting for their screen's next drawing. */
const heldBack = new WeakSet<Element>();

/** Pictures drawn in this turn, looked at together once it is over. */
let queued: Array<{ el: Element; show: () => void }> = [];

/**
 * Runs `show` once the element is on or near the screen: at once where nothing is laid out (no
 * layout engine, or hidden), else when it comes within `NEAR_SCREEN_PX` above or below the screen
 * (and onto it across). The pictures drawn in one turn are measured together, after it, so that the
 * page is laid out once for all of them.
 */
function whenNearScreen(el: Element, show: () => void): void {
  queued.push({ el, show });
  if (queued.length === 1) queueMicrotask(lookAtQueued);
}

function lookAtQueued(): void {
  const batch = queued;
  queued = [];
  // every position first, then every change: one layout for the whole batch
  const placed = batch.map(({ el, show }) => {
    const view = el.ownerDocument.defaultView as View | null;
    const Observer = view?.IntersectionObserver;
    if (!view || typeof Observer !== 'function' || !el.isConnected) return { el, show, view: null, r: null, ahead: false };
    // drawn ahead, not yet to be seen: it is measured with the rest of its screen when that is drawn
    // again to reveal it (measuring it now would lay the page out once more for nothing)
    if (el.closest(DRAWN_AHEAD)) return { el, show, view: null, r: null, ahead: true };
    return { el, show, view, r: el.getBoundingClientRect(), ahead: false };
  });
  for (const { el, show, view, r, ahead } of placed) {
    if (ahead) {
      heldBack.add(el);
      continue;
    }
    if (!view || !r || (r.width === 0 && r.height === 0 && r.top === 0 && r.left === 0)) {
      show();
      continue;
    }
    // across, only what is on the screen: the other slides of a carousel wait until they are swiped in
    const across = r.left < view.innerWidth && r.right > 0;
    if (across && r.top < view.innerHeight + NEAR_SCREEN_PX && r.bottom > -NEAR_SCREEN_PX) {
      // a picture on the screen goes before the pictures and scripts that are not yet seen
      if (r.top < view.innerHeight && r.bottom > 0) el.setAttribute('fetchpriority', 'high');
      show();
      continue;
    }
    pending.set(el, show);
    observerOf(view, view.IntersectionObserver!).observe(el);
  }
}

/** The element waits no longer: out of the queue, the observer and the waiting list. */
function release(el: Element): void {
  heldBack.delete(el);
  queued = queued.filter((q) => q.el !== el);
  if (!pending.delete(el)) return;
  const view = el.ownerDocument.defaultView as View | null;
  if (view) observers.get(view)?.unobserve(el);
}

/*
 * A picture's part is told when its view goes away (the stage disconnects what a closed screen
 * rendered): a picture not yet shown stops waiting, and starts again if the view comes back.
 */
class PictureDirective extends AsyncDirective {
  private shown: string | null = null;
  private img: HTMLImageElement | null = null;
  /** Puts the picture in, once near the screen; null once it is in (or before any). */
  private waiting: (() => void) | null = null;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('picture() goes on an <img> element');
  }

  render(_url: string, _fit: PictureFit, _when?: PictureWhen): unknown {
    return noChange;
  }

  override update(part: ElementPart, [url, fit, when = 'near']: [string, PictureFit, PictureWhen?]): unknown {
    const key = `${fit} ${url}`;
    if (this.shown === key) {
      const img = this.img;
      // drawn again: a picture held back while it was drawn ahead is looked at now
      if (img && this.waiting && this.isConnected && heldBack.delete(img)) whenNearScreen(img, this.waiting);
      return noChange;
    }
    this.shown = key;
    const img = part.element as HTMLImageElement;
    this.img = img;
    const set = pictureSrcset(url);
    const { sizes, width } = FITS[fit];
    const show = () => {
      if (this.shown !== key || this.waiting !== show) return;
      this.waiting = null;
      if (set) {
        img.setAttribute('sizes', sizes);
        img.setAttribute('srcset', set);
      } else {
        img.removeAttribute('srcset');
        img.removeAttribute('sizes');
      }
      img.setAttribute('src', set ? pictureAt(url, width) : url);
    };
    if (this.waiting) release(img);
    this.waiting = show;
    if (when === 'now') show();
    else if (this.isConnected) whenNearScreen(img, show);
    return noChange;
  }

  protected override disconnected(): void {
    if (this.img && this.waiting) release(this.img);
  }

  protected override reconnected(): void {
    if (this.img && this.waiting) whenNearScreen(this.img, this.waiting);
  }
}

/** When a picture is fetched: once it comes near the screen, or at once (wherever it is). */
export type PictureWhen = 'near' | 'now';

/**
 * On an `<img>` instead of `src`: the stored picture in the display size that fits `fit`, fetched
 * only once the picture comes near the screen (or at once, with `'now'`). `<img ${picture(url, 'tile')} alt="" />`
 */
export const picture = directive(PictureDirective);

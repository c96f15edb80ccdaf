import { render } from 'lit-html';
import type { Geometry } from './screen';

/** Where screens are drawn. The host calls it; screens never do. */
export interface Stage {
  /** Makes the screen's root element (hidden) and the body its view renders into. */
  mount(id: string, geometry?: Geometry): { root: HTMLElement; body: HTMLElement } | null;
  /** `view` is the view, or a function that makes it when it is drawn (a screen nobody sees may wait). */
  render(body: HTMLElement, view: unknown): void;
  setVisible(root: HTMLElement, visible: boolean, animation?: string, duration?: number): void;
  /**
   * Marks a top-level screen as under the top screen (or not). A covered screen takes no focus or
   * input and is left out by assistive technology, as a hidden one is; the element that had focus in
   * it is kept for when it is on top again.
   */
  cover(root: HTMLElement, covered: boolean): void;
  /** Moves focus into a screen that has come on top: back to where it was in it, else to the screen. */
  focusScreen(root: HTMLElement): void;
  raise(root: HTMLElement, z: number): void;
  attach(root: HTMLElement, parent: HTMLElement | null): void;
  clear(body: HTMLElement): void;
  unmount(root: HTMLElement): void;
  onSwipeBack(root: HTMLElement, fn: () => void): void;
  /** The window's title (a browser tab's), where there is a window to name. */
  setTitle?(title: string): void;
}

const KEYFRAMES: Record<string, Keyframe[]> = {
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'slide-in-left': [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
  'slide-in-bottom': [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  'slide-in-top': [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
  'zoom-out': [{ transform: 'scale(1.2)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }],
  'pop-in': [{ transform: 'translateX(30%)', opacity: 0.4 }, { transform: 'translateX(0)', opacity: 1 }],
};

function px(v: number | undefined): string {
  return v === undefined ? '' : `${v}px`;
}

/**
 * Screens as absolutely placed elements inside one container; a child screen's root sits inside its
 * parent's root, so hiding the parent hides what it holds. Views render with lit-html.
 *
 * With `deferHidden`, a screen that nobody can see renders after the next frame has been painted, one
 * screen per task (a slice the browser can paint or take a tap between), or at once when it is shown,
 * whichever comes first: at start-up the screens prepared hidden (other tabs, the sign-in screen, the
 * template pair) then do not hold up the first screen's paint, and are built before the first tap on
 * a tab needs them. A slice steps aside for a frame in which a screen was shown, so that the task
 * after a tap's frame is the tap's own.
 */
export class DomStage implements Stage {
  private pending = new Map<HTMLElement, unknown>();
  private slicing = false;
  /** The screen the last slice drew. */
  private sliced: HTMLElement | undefined;
  /** Counts the screens shown: a slice sees whether one was shown (a tap) since it was planned. */
  private shows = 0;
  /** Child screens (tabs) whose `inert` waits for the frame after a switch (see `setVisible`). */
  private inertLater = new Set<HTMLElement>();
  /**
   * Hidden tabs whose `inert` was lifted ahead of a click on their button (see `liftAhead`): at a press
   * of it, or while it has keyboard focus.
   */
  private lifted = new Map<HTMLElement, 'press' | 'focus'>();
  /** Where focus was in a screen when it was covered. */
  private focusWas = new WeakMap<HTMLElement, HTMLElement>();

  constructor(
    private readonly container: HTMLElement,
    private readonly animate: boolean,
    private readonly deferHidden = false,
  ) {
    if (!deferHidden) return;
    const doc = container.ownerDocument;
    // a key pressed before that frame (Tab at once after a switch) finds the screens as they are shown;
    // Enter or Space on a tab's button keeps (or makes) its tab ready for the click that follows
    doc.addEventListener(
      'keydown',
      (e) => {
        const keep = e.key === 'Enter' || e.key === ' ' ? this.tabsOf(e.target) : [];
        this.applyInert(keep);
        this.liftAhead(keep, 'press');
      },
      true,
    );
    doc.addEventListener('pointerdown', (e) => this.liftAhead(this.tabsOf(e.target), 'press'), true);
    for (const type of ['pointerup', 'pointercancel', 'keyup']) doc.addEventListener(type, () => this.relockAfterFrame(), true);
    // Enter on a focused button clicks in the keydown's own task, too late for a lift there: a tab's
    // button that takes keyboard focus readies its tab, which is inert again when focus leaves it or at
    // the next key (see above) before that key can move focus
    doc.addEventListener('focusin', (e) => {
      if (focusVisible(e.target)) this.liftAhead(this.tabsOf(e.target), 'focus');
    });
    doc.addEventListener('focusout', () => this.relock('focus'));
  }

  setTitle(title: string): void {
    const doc = this.container.ownerDocument;
    if (doc.title !== title) doc.title = title;
  }

  mount(id: string, geometry: Geometry = {}): { root: HTMLElement; body: HTMLElement } {
    const doc = this.container.ownerDocument;
    const root = doc.createElement('section');
    root.className = 'screen';
    root.dataset.screen = id;
    root.hidden = true;
    // a hidden screen stays painted (transparent, see stage.css): assistive technology skips it all the
    // same, and it takes neither focus nor input
    root.setAttribute('aria-hidden', 'true');
    root.setAttribute('inert', '');
    // focus can be put on the screen itself when it comes on top (not a Tab stop)
    root.tabIndex = -1;
    const g = { top: 0, bottom: 0, left: 0, right: 0, ...geometry };
    root.style.position = 'absolute';
    root.style.top = px(g.top);
    root.style.left = px(g.left);
    if (geometry.height !== undefined) root.style.height = px(geometry.height);
    else root.style.bottom = px(g.bottom);
    if (geometry.width !== undefined) root.style.width = px(geometry.width);
    else root.style.right = px(g.right);
    const body = doc.createElement('div');
    body.className = 'screen-body';
    root.appendChild(body);
    this.container.appendChild(root);
    return { root, body };
  }

  render(body: HTMLElement, view: unknown): void {
    if (view === undefined) return;
    if (this.deferHidden && this.unseen(body)) {
      // a view made lazily is made only when it is drawn: hiding a screen costs no view of it
      if (body === this.sliced && !this.pending.has(body)) {
        // the screen the last slice drew asks for more (a long list drawn a part at a time): it keeps
        // the next slice, so that its drawing goes on in every frame instead of waiting its turn
        // behind every other unseen screen
        this.pending = new Map([[body, view], ...this.pending]);
      } else this.pending.set(body, view);
      this.scheduleSlices();
      return;
    }
    this.pending.delete(body);
    draw(view, body);
  }

  setVisible(root: HTMLElement, visible: boolean, animation?: string, duration = 250): void {
    root.hidden = !visible;
    if (visible) {
      this.shows++;
      root.removeAttribute('aria-hidden');
    } else root.setAttribute('aria-hidden', 'true');
    // A screen inside another (a tab under the tab bar) that is hidden takes `inert` in the task after
    // the frame that shows the switch, or at the next key pressed if that comes first: the attribute
    // restyles all the screen holds, work that need not delay the tap's frame (the hidden screen lies
    // under the shown one meanwhile). A screen shown is usable at once: taps and focus reach it in
    // that very frame. A top-level screen changes at once either way, as focus moves into it.
    if (this.deferHidden && !visible && root.parentElement?.closest('[data-screen]')) this.inertAfterFrame(root);
    else setInert(root, !visible || root.hasAttribute('data-covered'));
    if (visible) this.flush((body) => root.contains(body) && !this.unseen(body));
    if (!visible || !this.animate || !animation || animation === 'none') return;
    const frames = KEYFRAMES[animation];
    if (frames && typeof root.animate === 'function') {
      root.animate(frames, { duration, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' });
    }
  }

  /** `inert` for a screen that has left the member's sight, in the task after the next painted frame. */
  private inertAfterFrame(root: HTMLElement): void {
    // a tab readied by keyboard focus on its button stays so while the button keeps focus
    if (this.inertLater.size === 0) afterFrame(() => this.applyInert([...this.lifted].filter(([, by]) => by === 'focus').map(([r]) => r)));
    this.inertLater.add(root);
  }

  /** `inert` on the screens waiting for it and the tabs lifted ahead of a click, but those in `keep`. */
  private applyInert(keep: HTMLElement[] = []): void {
    this.relock(undefined, keep);
    if (this.inertLater.size === 0) return;
    const roots = [...this.inertLater].filter((r) => !keep.includes(r));
    this.inertLater.clear();
    for (const r of roots) inertUnlessSeen(r);
  }

  /**
   * A press on a tab's button (pointer down, or Enter or Space on it), or keyboard focus on it, lifts
   * `inert` from the hidden tab it shows: the restyle of all that tab holds then falls in the frames
   * before the click, not in the frame of the click that shows it. Until then the tab stays hidden:
   * transparent, under the shown one (taps reach that one), left out by assistive technology
   * (`aria-hidden`), and made inert again at the next key (before a Tab moves focus), when focus
   * leaves the button, or after the frame that follows the end of a press when no click showed it.
   */
  private liftAhead(roots: HTMLElement[], by: 'press' | 'focus'): void {
    for (const root of roots) {
      if (this.lifted.get(root) !== 'press') this.lifted.set(root, by);
      setInert(root, false);
    }
  }

  /** The hidden tabs that the tab's button at `target` (if it is one) shows. */
  private tabsOf(target: EventTarget | null): HTMLElement[] {
    const control = (target as Element | null)?.closest?.('[data-tab]') as HTMLElement | null;
    if (!control || !this.container.contains(control) || control.closest('[inert]')) return [];
    const id = control.dataset.tab;
    const tabs: HTMLElement[] = [];
    for (const root of this.container.querySelectorAll<HTMLElement>('[data-screen]')) {
      if (root.dataset.screen !== id || !root.hidden) continue;
      if (!root.hasAttribute('inert') && !this.lifted.has(root) && !this.inertLater.has(root)) continue;
      const parent = root.parentElement?.closest<HTMLElement>('[data-screen]');
      // only a tab of the screen that holds the button, with that screen in use
      if (!parent || !parent.contains(control) || parent.hidden || parent.closest('[inert]')) continue;
      tabs.push(root);
    }
    return tabs;
  }

  private relockAfterFrame(): void {
    if ([...this.lifted.values()].includes('press')) afterFrame(() => this.relock('press'));
  }

  /** `inert` back on the tabs lifted ahead of a click (those lifted `by` that, if given) that are still hidden, but those in `keep`. */
  private relock(by?: 'press' | 'focus', keep: HTMLElement[] = []): void {
    for (const [r, how] of [...this.lifted]) {
      if ((by && how !== by) || keep.includes(r)) continue;
      this.lifted.delete(r);
      inertUnlessSeen(r);
    }
  }

  cover(root: HTMLElement, covered: boolean): void {
    if (covered === root.hasAttribute('data-covered')) return;
    if (covered) {
      const active = root.ownerDocument.activeElement as HTMLElement | null;
      if (active && active !== root && root.contains(active)) this.focusWas.set(root, active);
      root.setAttribute('data-covered', '');
      // A screen covered (a window opened over it) becomes inert after the frame that shows the window,
      // or at the next key pressed: it lies under the window, which takes the taps and focus meanwhile,
      // and restyling all it holds (the main screen with its tabs) need not delay the window's first frame.
      if (this.deferHidden) {
        this.inertAfterFrame(root);
        return;
      }
    } else root.removeAttribute('data-covered');
    // a screen uncovered is usable at once
    setInert(root, covered || root.hidden);
  }

  focusScreen(root: HTMLElement): void {
    const was = this.focusWas.get(root);
    this.focusWas.delete(root);
    const target = was && was.isConnected && root.contains(was) && !was.closest('[inert]') ? was : root;
    target.focus({ preventScroll: true });
  }

  raise(root: HTMLElement, z: number): void {
    root.style.zIndex = String(z);
  }

  attach(root: HTMLElement, parent: HTMLElement | null): void {
    (parent ?? this.container).appendChild(root);
  }

  /** Whether the element or one of its ancestors inside the stage is hidden. */
  private unseen(el: HTMLElement): boolean {
    for (let e: HTMLElement | null = el; e && e !== this.container; e = e.parentElement) if (e.hidden) return true;
    return false;
  }

  private flush(which: (body: HTMLElement) => boolean): void {
    for (const [body, view] of [...this.pending]) {
      if (!which(body)) continue;
      this.pending.delete(body);
      if (body.isConnected) draw(view, body);
    }
  }

  private scheduleSlices(): void {
    if (this.slicing) return;
    this.slicing = true;
    let shows = this.shows;
    const slice = () => {
      // A screen shown since this slice was planned (a tap on a tab) has the frame that draws it and
      // the task after it to itself: the unseen screens wait one frame more.
      if (this.shows !== shows) {
        shows = this.shows;
        afterFrame(slice);
        return;
      }
      // one unseen screen per slice; a screen shown meanwhile has been rendered by `setVisible`
      const next = this.pending.entries().next();
      if (next.done) {
        this.slicing = false;
        this.sliced = undefined;
        return;
      }
      const [body, view] = next.value;
      this.pending.delete(body);
      this.sliced = body;
      if (body.isConnected) draw(view, body);
      shows = this.shows;
      afterFrame(slice);
    };
    afterFrame(slice);
  }

  clear(body: HTMLElement): void {
    this.pending.delete(body);
    disconnectViews(body);
    // lit-html keeps its render state on the container under this key; drop it to start afresh
    body.replaceChildren();
    // what the old page added beside its body (an overlay, say) goes too; child screens stay
    for (const el of [...(body.parentElement?.children ?? [])]) {
      if (el !== body && !(el as HTMLElement).dataset?.screen) el.remove();
    }
    delete (body as unknown as Record<string, unknown>)['_$litPart$'];
  }

  unmount(root: HTMLElement): void {
    for (const body of [...this.pending.keys()]) if (root.contains(body)) this.pending.delete(body);
    disconnectViews(root);
    root.remove();
  }

  onSwipeBack(root: HTMLElement, fn: () => void): void {
    let startX = -1;
    let startY = 0;
    // only read, never prevented: passive, so that a touch scroll inside the screen is never held up
    root.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        startX = t && t.clientX < 24 ? t.clientX : -1;
        startY = t?.clientY ?? 0;
      },
      { passive: true },
    );
    root.addEventListener(
      'touchend',
      (e) => {
        const t = e.changedTouches[0];
        if (startX < 0 || !t) return;
        if (t.clientX - startX > 80 && Math.abs(t.clientY - startY) < 60) fn();
        startX = -1;
      },
      { passive: true },
    );
  }
}

/** A stage for runs without a document: nothing is drawn. */
export class NullStage implements Stage {
  mount(): null {
    return null;
  }
  render(): void {}
  setVisible(): void {}
  cover(): void {}
  focusScreen(): void {}
  raise(): void {}
  attach(): void {}
  clear(): void {}
  unmount(): void {}
  onSwipeBack(): void {}
}

/** Whether `target` is an element with focus the browser shows (keyboard focus, not a tap's). */
function focusVisible(target: EventTarget | null): boolean {
  try {
    return !!(target as Element | null)?.matches?.(':focus-visible');
  } catch {
    return false;
  }
}

/** `inert` on a screen that is hidden or covered, off one the member sees. */
function inertUnlessSeen(root: HTMLElement): void {
  setInert(root, root.hidden || root.hasAttribute('data-covered'));
}

/** Sets or clears `inert`, touching the element only when it changes. */
function setInert(el: HTMLElement, inert: boolean): void {
  if (el.hasAttribute('inert') !== inert) el.toggleAttribute('inert', inert);
}

/** lit-html's render state on a container it rendered into. */
type Rendered = { _$litPart$?: { setConnected(connected: boolean): void } };

/**
 * Tells what was rendered into `el` and the screen bodies inside it that it is gone for good: lit-html
 * does not watch the document, and a directive that registered something (a picture waiting to come
 * near the screen) lets go of it only when told, or the closed screen's tree stays in memory.
 */
function disconnectViews(el: HTMLElement): void {
  const bodies = [el, ...el.querySelectorAll<HTMLElement>('.screen-body')];
  for (const b of bodies) (b as unknown as Rendered)._$litPart$?.setConnected(false);
}

/** Renders a view, or the view a function makes (nothing when it makes none). */
function draw(view: unknown, body: HTMLElement): void {
  const made = typeof view === 'function' ? (view as () => unknown)() : view;
  if (made !== undefined) render(made, body);
}

/** Runs `fn` in a task after the next frame has been painted (a short timer where there are no frames). */
export function afterFrame(fn: () => void): void {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number };
  if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

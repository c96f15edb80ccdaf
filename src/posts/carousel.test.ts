/*
 * Attaches the real carousel to a three-slide element and checks where its touch listeners end up.
 * Wrapped add and remove methods keep a live list per target, which the test reads once while the
 * slider is attached and again after `destroy`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachCarousel } from './carousel';

/** The touch listeners on `target` still in place, with whether each is passive. */
function recordTouchListeners(target: EventTarget): () => { type: string; passive: boolean }[] {
  const live: { type: string; fn: unknown; capture: boolean; passive: boolean }[] = [];
  const capture = (o: unknown) => (typeof o === 'boolean' ? o : !!(o as AddEventListenerOptions | undefined)?.capture);
  // Bound before the spies go in, so the wrappers reach the real methods instead of calling
  // themselves.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, o) => {
    // a touch listener is passive only when asked (only the window, document and body default to it)
    if (type.startsWith('touch')) live.push({ type, fn, capture: capture(o), passive: typeof o === 'object' && !!o.passive });
    add(type, fn, o);
  });
  vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, o) => {
    // The DOM finds a listener by type, function and capture, so a removal with another capture
    // value leaves the entry in the list. Passive plays no part.
    const i = live.findIndex((l) => l.type === type && l.fn === fn && l.capture === capture(o));
    if (i >= 0) live.splice(i, 1);
    remove(type, fn, o);
  });
  return () => live.map(({ type, passive }) => ({ type, passive }));
}

function slider(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'swiper';
  el.innerHTML = `<div class="swiper-wrapper">${'<div class="swiper-slide">x</div>'.repeat(3)}</div>`;
  document.body.appendChild(el);
  return el;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('carousel: touches', () => {
  it('leaves no listener on the document that could hold a touch scroll; the slider hears its own touch moves, and none stays after it goes', () => {
    // Recording has to start before `attachCarousel`: listeners added earlier would be missing,
    // and the check for non-passive ones would pass on an empty list.
    const onDocument = recordTouchListeners(document);
    const el = slider();
    const onSlider = recordTouchListeners(el);
    const driver = attachCarousel(el, { initial: 0, onMoved: () => {}, onSettled: () => {}, onTouched: () => {} });
    expect(onDocument().filter((l) => !l.passive)).toEqual([]);
    expect(onSlider()).toContainEqual({ type: 'touchmove', passive: false });
    driver.destroy();
    // `release` takes off the slider's `touchmove` only; the re-added passive `touchstart` on the
    // document has to go with Swiper's own `destroy`.
    expect(onDocument().filter((l) => l.type === 'touchstart' || l.type === 'touchmove')).toEqual([]);
    expect(onSlider().filter((l) => l.type === 'touchmove')).toEqual([]);
  });
});

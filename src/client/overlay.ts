import type { Screen } from '../runtime';

interface OverlayState {
  shown: boolean;
  el: HTMLElement | null;
}

const overlays = new WeakMap<Screen, OverlayState>();

/** Address of the loading animation picture. */
export const LOADING_GIF = 'images/loading.gif';

function build(screen: Screen): HTMLElement | null {
  const root = screen.root;
  if (!root) return null;
  const doc = root.ownerDocument;
  const el = doc.createElement('div');
  el.className = 'load-overlay';
  el.setAttribute('role', 'status');
  const img = doc.createElement('img');
  img.src = LOADING_GIF;
  img.alt = '';
  const label = doc.createElement('p');
  label.textContent = '加载中...';
  el.append(img, label);
  root.appendChild(el);
  return el;
}

/** Shows the screen's loading overlay, creating it on the first call. */
export function startLoad(screen: Screen): void {
  let st = overlays.get(screen);
  if (!st) overlays.set(screen, (st = { shown: false, el: build(screen) }));
  st.shown = true;
  if (st.el) st.el.hidden = false;
}

/** Hides the screen's loading overlay; nothing when it was never shown. */
export function endLoad(screen: Screen): void {
  const st = overlays.get(screen);
  if (!st) return;
  st.shown = false;
  if (st.el) st.el.hidden = true;
}

export function isLoadShown(screen: Screen): boolean {
  return overlays.get(screen)?.shown ?? false;
}

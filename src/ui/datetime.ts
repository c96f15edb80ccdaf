/**
 * The calendar control names its own buttons in English, and its month button by a name that leaves
 * out the month it shows: a screen reader and voice control then miss what the member sees. Once the
 * control has drawn itself, its buttons are named in Chinese, the month button after its visible text,
 * and named again whenever the control redraws them.
 */
const NAMES: Record<string, string> = { 'Previous month': '上个月', 'Next month': '下个月' };

function rename(shadow: ShadowRoot): void {
  const toggle = shadow.querySelector<HTMLElement>('.calendar-month-year-toggle');
  if (toggle) {
    // the control's own name tells whether its year list is open
    const own = toggle.getAttribute('aria-label');
    if (own === 'Hide year picker') toggle.dataset.open = '1';
    else if (own === 'Show year picker') delete toggle.dataset.open;
    const name = `${toggle.textContent?.trim() ?? ''}，${toggle.dataset.open ? '收起年月' : '选择年月'}`;
    if (toggle.getAttribute('aria-label') !== name) toggle.setAttribute('aria-label', name);
  }
  for (const el of shadow.querySelectorAll<HTMLElement>('[aria-label]')) {
    const to = NAMES[el.getAttribute('aria-label') ?? ''];
    if (to) el.setAttribute('aria-label', to);
  }
}

const watched = new WeakSet<ShadowRoot>();

/** A `ref` callback for an `ion-datetime`. */
export function nameCalendarButtons(el?: Element): void {
  if (!el || el.tagName !== 'ION-DATETIME') return;
  const ready = (el as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.() ?? Promise.resolve();
  void ready.then(() => {
    const shadow = el.shadowRoot;
    if (!shadow || watched.has(shadow)) return;
    watched.add(shadow);
    rename(shadow);
    new MutationObserver(() => rename(shadow)).observe(shadow, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}

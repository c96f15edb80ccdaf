/*
 * Checks how named icons reach the page: start-up icons within the render call, later ones after a
 * dynamic import, unknown names as the fallback. Each case draws into its own container and
 * compares a name and a drawn flag read back from the DOM. Order matters, because once the second
 * case has loaded the later icons they stay in the module's table, so the third case needs a fresh
 * module to see a place still waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { icon } from './icons';

/** The icon drawn in a fresh place: its name and whether its SVG is in (with drawn paths). */
function place(): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  return el;
}

/**
 * The name comes from `data-icon`, which is set at once, so a waiting icon reads as named but not
 * drawn. An `<svg>` without shapes also counts as not drawn.
 */
const shown = (el: HTMLElement) => ({
  name: el.querySelector('.icon')?.getAttribute('data-icon') ?? null,
  drawn: !!el.querySelector('.icon > svg path, .icon > svg circle, .icon > svg rect'),
});

describe('icons', () => {
  it('draws the first screen’s icons at once, in the same turn', () => {
    for (const name of ['compass-outline', 'people-outline', 'chatbubbles-outline', 'person-outline', 'chevron-down', 'leaf-outline', 'restaurant-outline']) {
      const el = place();
      render(icon(name), el);
      expect(shown(el), name).toEqual({ name, drawn: true });
    }
  });

  it('draws every icon the later screens name, once it is first used', async () => {
    const names = [
      'call-outline', 'chatbubble-ellipses-outline', 'chevron-forward', 'chevron-up', 'close-circle', 'ellipsis-horizontal',
      'eye-outline', 'globe-outline', 'heart', 'heart-outline', 'keypad-outline', 'location-outline', 'log-out-outline',
      'mail-outline', 'mic-outline', 'pencil', 'receipt-outline', 'search-outline', 'settings-outline',
      'share-social-outline', 'time-outline', 'volume-high-outline',
    ];
    const places = names.map((name) => {
      const el = place();
      render(html`<button>${icon(name, 'x')}</button>`, el);
      return el;
    });
    // All the places wait on one shared import, so the assertions are retried until it has filled
    // them.
    await vi.waitFor(() => {
      for (const [i, el] of places.entries()) expect(shown(el), names[i]).toEqual({ name: names[i], drawn: true });
    });
    // each place holds exactly one copy, and a later drawing of the same icon is immediate
    for (const el of places) expect(el.querySelectorAll('svg')).toHaveLength(1);
    const again = place();
    render(icon('heart'), again);
    expect(shown(again)).toEqual({ name: 'heart', drawn: true });
  });

  it('a place whose icon changes while the later icons load shows the newest one only', async () => {
    // a fresh copy of the module, whose later icons have not been fetched yet
    vi.resetModules();
    // lit-html is imported after the reset too, so `render` comes from the same module registry as
    // the fresh `icon`.
    const [{ icon: freshIcon }, lit] = await Promise.all([import('./icons'), import('lit-html')]);
    const el = place();
    lit.render(freshIcon('time-outline'), el);
    lit.render(freshIcon('people-outline'), el);
    expect(shown(el)).toEqual({ name: 'people-outline', drawn: true });
    // Kept for the identity check at the end: a late `time-outline` callback that drew anyway
    // would replace this node.
    const firstSvg = el.querySelector('svg');
    // a place that switches between two later icons ends with the last one asked for
    const other = place();
    lit.render(freshIcon('mail-outline'), other);
    expect(shown(other)).toEqual({ name: 'mail-outline', drawn: false });
    lit.render(freshIcon('globe-outline'), other);
    await vi.waitFor(() => expect(shown(other)).toEqual({ name: 'globe-outline', drawn: true }));
    expect(other.querySelectorAll('svg')).toHaveLength(1);
    expect(el.querySelector('svg')).toBe(firstSvg);
  });

  it('shows the neutral icon for a name it does not know', () => {
    // `constructor` exists on every plain object's prototype, so this fails if the lookup stops
    // testing own properties.
    for (const name of ['no-such-icon', 'constructor', '']) {
      const el = place();
      render(icon(name), el);
      expect(shown(el), name).toEqual({ name: 'sparkles-outline', drawn: true });
    }
  });
});

describe('the later icons file', () => {
  it('holds the same drawings as the icon package it was copied from', async () => {
    const { LATER } = await import('./later-icons');
    const pack = (await import('ionicons/icons')) as unknown as Record<string, string>;
    // For example, `log-out-outline` becomes `logOutOutline`, the package's export name.
    const camel = (name: string) => name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    for (const [name, svg] of Object.entries(LATER)) {
      const from = pack[camel(name)];
      expect(from, name).toBeTypeOf('string');
      // The package exports data URIs while the later file holds bare markup, so the prefix is cut
      // before comparing.
      expect(svg, name).toBe(from!.replace(/^data:image\/svg\+xml;utf8,/, ''));
    }
  });
});

import { html, noChange, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { AsyncDirective, directive } from 'lit-html/async-directive.js';
import type { Part } from 'lit-html/directive.js';
import {
  bedOutline,
  bicycleOutline,
  boatOutline,
  cameraOutline,
  chatbubblesOutline,
  chevronDown,
  compassOutline,
  fishOutline,
  flowerOutline,
  leafOutline,
  peopleOutline,
  personOutline,
  restaurantOutline,
  sparklesOutline,
} from 'ionicons/icons';

/**
 * The app's icon set: icons are named by ionicon names (the experience types' `TypeRemark` carries one).
 * Only the icons registered here are bundled. The first screen's (the tab bar, the region button, the
 * experience types and the fallback) come with the start-up script; the others with a file of their
 * own, `./later-icons`, fetched the first time one of them is drawn.
 */
const ICONS: Record<string, string> = {
  'bed-outline': bedOutline,
  'bicycle-outline': bicycleOutline,
  'boat-outline': boatOutline,
  'camera-outline': cameraOutline,
  'chatbubbles-outline': chatbubblesOutline,
  'chevron-down': chevronDown,
  'compass-outline': compassOutline,
  'fish-outline': fishOutline,
  'flower-outline': flowerOutline,
  'leaf-outline': leafOutline,
  'people-outline': peopleOutline,
  'person-outline': personOutline,
  'restaurant-outline': restaurantOutline,
  'sparkles-outline': sparklesOutline,
};

/** The names of the icons in `./later-icons`. */
const LATER_ICONS = new Set([
  'call-outline',
  'chatbubble-ellipses-outline',
  'chevron-forward',
  'chevron-up',
  'close-circle',
  'ellipsis-horizontal',
  'eye-outline',
  'globe-outline',
  'heart',
  'heart-outline',
  'keypad-outline',
  'location-outline',
  'log-out-outline',
  'mail-outline',
  'mic-outline',
  'pencil',
  'receipt-outline',
  'search-outline',
  'settings-outline',
  'share-social-outline',
  'time-outline',
  'volume-high-outline',
]);

/** Whether the icon's SVG is at hand. */
const ready = (name: string): boolean => Object.prototype.hasOwnProperty.call(ICONS, name);

let laterLoad: Promise<void> | null = null;

/** Fetches the later icons once; a failed fetch is tried again at the next icon that needs them. */
export function loadLaterIcons(): Promise<void> {
  return (laterLoad ??= import('./later-icons').then(
    (m) => void Object.assign(ICONS, m.LATER),
    (e: unknown) => {
      laterLoad = null;
      throw e;
    },
  ));
}

/** Each icon's SVG, parsed once; every place that shows the icon gets a copy. */
const parsed = new Map<string, Element>();

function svgOf(name: string): Element {
  let el = parsed.get(name);
  if (!el) {
    const data = ICONS[name]!;
    const markup = data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data;
    const tpl = document.createElement('template');
    tpl.innerHTML = markup;
    el = tpl.content.firstElementChild ?? document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    parsed.set(name, el);
  }
  return el;
}

/**
 * Puts a copy of the named icon's SVG in place, and leaves it alone while the name stays the same. An
 * icon of the later file is put in once that file has arrived (the place stays empty until then).
 */
class IconDirective extends AsyncDirective {
  private shown: string | null = null;
  /** The later icon this place waits for, or null. */
  private waiting: string | null = null;
  render(name: string): unknown {
    return ready(name) ? svgOf(name).cloneNode(true) : nothing;
  }
  override update(_part: Part, [name]: [string]): unknown {
    if (name === this.shown) return noChange;
    this.shown = name;
    this.waiting = null;
    if (ready(name)) return this.render(name);
    this.waiting = name;
    this.fetchLater(name);
    return nothing;
  }
  private fetchLater(name: string): void {
    loadLaterIcons().then(
      () => {
        if (this.waiting !== name || !this.isConnected) return;
        this.waiting = null;
        this.setValue(this.render(name));
      },
      () => {
        // without the file (no network) the place stays empty; the next drawing of the icon tries again
        if (this.waiting === name) this.shown = null;
      },
    );
  }
  protected override reconnected(): void {
    if (this.waiting) this.fetchLater(this.waiting);
  }
}
const iconSvg = directive(IconDirective);

/** Whether the name is one of the app's icons. */
export function hasIcon(name: string): boolean {
  return ready(name) || LATER_ICONS.has(name);
}

/**
 * An icon by name; an unknown name falls back to a neutral one. The icon's SVG (bundled with the app,
 * never from outside) is put inline, as the icon component would put it in its shadow root, so it takes
 * the text colour and costs no component start-up; each icon is parsed once for the whole app.
 * The `data-icon` attribute names the icon shown.
 */
export function icon(name: string, cls = ''): TemplateResult {
  const known = hasIcon(name) ? name : 'sparkles-outline';
  return html`<span class=${`icon ${cls}`} data-icon=${known} aria-hidden="true">${iconSvg(known)}</span>`;
}

import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { noChange } from 'lit-html';
import { Directive, directive } from 'lit-html/directive.js';
import type { Part } from 'lit-html/directive.js';
import {
  bedOutline,
  bicycleOutline,
  boatOutline,
  callOutline,
  cameraOutline,
  chatbubbleEllipsesOutline,
  chatbubblesOutline,
  chevronDown,
  chevronForward,
  chevronUp,
  closeCircle,
  compassOutline,
  eyeOutline,
  ellipsisHorizontal,
  fishOutline,
  flowerOutline,
  globeOutline,
  heart,
  heartOutline,
  leafOutline,
  locationOutline,
  keypadOutline,
  logOutOutline,
  mailOutline,
  pencil,
  micOutline,
  peopleOutline,
  personOutline,
  receiptOutline,
  restaurantOutline,
  searchOutline,
  settingsOutline,
  shareSocialOutline,
  sparklesOutline,
  timeOutline,
  volumeHighOutline,
} from 'ionicons/icons';

/**
 * The app's icon set: icons are named by ionicon names (the experience types' `TypeRemark` carries one).
 * Only the icons registered here are bundled.
 */
const ICONS: Record<string, string> = {
  'bed-outline': bedOutline,
  'bicycle-outline': bicycleOutline,
  'boat-outline': boatOutline,
  'call-outline': callOutline,
  'camera-outline': cameraOutline,
  'chatbubble-ellipses-outline': chatbubbleEllipsesOutline,
  'chatbubbles-outline': chatbubblesOutline,
  'chevron-down': chevronDown,
  'chevron-forward': chevronForward,
  'chevron-up': chevronUp,
  'close-circle': closeCircle,
  'compass-outline': compassOutline,
  'eye-outline': eyeOutline,
  'ellipsis-horizontal': ellipsisHorizontal,
  'fish-outline': fishOutline,
  'flower-outline': flowerOutline,
  'globe-outline': globeOutline,
  heart: heart,
  'heart-outline': heartOutline,
  'leaf-outline': leafOutline,
  'keypad-outline': keypadOutline,
  'location-outline': locationOutline,
  'log-out-outline': logOutOutline,
  'mail-outline': mailOutline,
  pencil,
  'mic-outline': micOutline,
  'people-outline': peopleOutline,
  'person-outline': personOutline,
  'receipt-outline': receiptOutline,
  'restaurant-outline': restaurantOutline,
  'search-outline': searchOutline,
  'settings-outline': settingsOutline,
  'share-social-outline': shareSocialOutline,
  'sparkles-outline': sparklesOutline,
  'time-outline': timeOutline,
  'volume-high-outline': volumeHighOutline,
};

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

/** Puts a copy of the named icon's SVG in place, and leaves it alone while the name stays the same. */
class IconDirective extends Directive {
  private shown: string | null = null;
  render(name: string): unknown {
    return svgOf(name).cloneNode(true);
  }
  override update(_part: Part, [name]: [string]): unknown {
    if (name === this.shown) return noChange;
    this.shown = name;
    return this.render(name);
  }
}
const iconSvg = directive(IconDirective);

/** Whether the name is one of the app's icons. */
export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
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

import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { unsafeSVG } from 'lit-html/directives/unsafe-svg.js';
import {
  bedOutline,
  bicycleOutline,
  boatOutline,
  callOutline,
  cameraOutline,
  chatbubblesOutline,
  chevronDown,
  chevronForward,
  closeCircle,
  compassOutline,
  fishOutline,
  flowerOutline,
  globeOutline,
  leafOutline,
  locationOutline,
  logOutOutline,
  mailOutline,
  peopleOutline,
  personOutline,
  receiptOutline,
  restaurantOutline,
  settingsOutline,
  shareSocialOutline,
  sparklesOutline,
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
  'chatbubbles-outline': chatbubblesOutline,
  'chevron-down': chevronDown,
  'chevron-forward': chevronForward,
  'close-circle': closeCircle,
  'compass-outline': compassOutline,
  'fish-outline': fishOutline,
  'flower-outline': flowerOutline,
  'globe-outline': globeOutline,
  'leaf-outline': leafOutline,
  'location-outline': locationOutline,
  'log-out-outline': logOutOutline,
  'mail-outline': mailOutline,
  'people-outline': peopleOutline,
  'person-outline': personOutline,
  'receipt-outline': receiptOutline,
  'restaurant-outline': restaurantOutline,
  'settings-outline': settingsOutline,
  'share-social-outline': shareSocialOutline,
  'sparkles-outline': sparklesOutline,
};

/** The SVG markup of each icon, taken once from its data address. */
const markup = new Map<string, string>();

function svgOf(name: string): string {
  let m = markup.get(name);
  if (m === undefined) {
    const data = ICONS[name]!;
    m = data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data;
    markup.set(name, m);
  }
  return m;
}

/** Whether the name is one of the app's icons. */
export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/**
 * An icon by name; an unknown name falls back to a neutral one. The icon's SVG (bundled with the app,
 * never from outside) is put inline, as the icon component would put it in its shadow root, so it takes
 * the text colour and costs no component start-up and no parsing per icon beyond the first render.
 * The `data-icon` attribute names the icon shown.
 */
export function icon(name: string, cls = ''): TemplateResult {
  const known = hasIcon(name) ? name : 'sparkles-outline';
  return html`<span class=${`icon ${cls}`} data-icon=${known} aria-hidden="true">${unsafeSVG(svgOf(known))}</span>`;
}

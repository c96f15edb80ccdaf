import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { addIcons } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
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

let registered = false;
function register(): void {
  if (registered) return;
  registered = true;
  addIcons(ICONS);
  if (typeof customElements !== 'undefined' && !customElements.get('ion-icon')) defineCustomElement();
}

/** Whether the name is one of the app's icons. */
export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** An icon by name; an unknown name falls back to a neutral one. */
export function icon(name: string, cls = ''): TemplateResult {
  register();
  const known = hasIcon(name) ? name : 'sparkles-outline';
  return html`<ion-icon class=${`icon ${cls}`} name=${known} aria-hidden="true"></ion-icon>`;
}

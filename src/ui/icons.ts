import { html } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { addIcons } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import {
  bedOutline,
  bicycleOutline,
  boatOutline,
  cameraOutline,
  chatbubblesOutline,
  chevronDown,
  chevronForward,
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
 * Only the icons registered here are bundled.
 */
const ICONS: Record<string, string> = {
  'bed-outline': bedOutline,
  'bicycle-outline': bicycleOutline,
  'boat-outline': boatOutline,
  'camera-outline': cameraOutline,
  'chatbubbles-outline': chatbubblesOutline,
  'chevron-down': chevronDown,
  'chevron-forward': chevronForward,
  'compass-outline': compassOutline,
  'fish-outline': fishOutline,
  'flower-outline': flowerOutline,
  'leaf-outline': leafOutline,
  'people-outline': peopleOutline,
  'person-outline': personOutline,
  'restaurant-outline': restaurantOutline,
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

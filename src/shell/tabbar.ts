import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';

let defining: Promise<void> | null = null;

/**
 * Defines Ionic's tab bar elements, after setting Ionic up unless something did already. Ionic's set-up
 * module is the one the dialogs fetch on first use, so it comes in its own chunk rather than with the
 * first screen's script; the tab bar upgrades as soon as it is there.
 */
export function defineTabBarElements(): Promise<void> {
  if (typeof customElements === 'undefined' || typeof window === 'undefined') return Promise.resolve();
  defining ??= (async () => {
    const ionic = (window as unknown as { Ionic?: { mode?: string } }).Ionic;
    if (!ionic?.mode) (await import('@ionic/core/components')).initialize();
    defineTabBar();
    defineTabButton();
    defineBadge();
  })();
  defining.catch(() => (defining = null));
  return defining;
}

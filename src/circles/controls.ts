/**
 * The pull controls of the circle screens, fetched when a screen starts so that they stay out of the
 * first script: Ionic's pull-to-refresh and pull-up-to-load. The screens render their markup at once;
 * the controls take it over when they have arrived.
 */

let pulls: Promise<void> | null = null;

/** Defines `ion-content` (the lists' scroll area), `ion-refresher`, `ion-infinite-scroll` and their contents (setting Ionic up, unless something did). */
export function loadPullControls(): Promise<void> {
  pulls ??= (async () => {
    const core = await import('@ionic/core/components');
    const w = window as unknown as { Ionic?: { mode?: string } };
    if (!w.Ionic?.mode) core.initialize();
    const mods = await Promise.all([
      import('@ionic/core/components/ion-content.js'),
      import('@ionic/core/components/ion-refresher.js'),
      import('@ionic/core/components/ion-refresher-content.js'),
      import('@ionic/core/components/ion-infinite-scroll.js'),
      import('@ionic/core/components/ion-infinite-scroll-content.js'),
    ]);
    for (const m of mods) m.defineCustomElement();
  })();
  pulls.catch(() => (pulls = null));
  return pulls;
}

export { completePull } from '../ui/pull';

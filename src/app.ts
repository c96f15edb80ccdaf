import type { PageEntry, Runtime } from './runtime';
import { pages as shell } from './shell/pages';
import { pages as posts } from './posts/pages';
import { pages as account } from './account/pages';
import { pages as circles } from './circles/pages';
import { pages as messaging } from './messaging/pages';
import { pages as experiences } from './experiences/pages';

/**
 * The one table from page path to screen class, or to the loader that fetches it on first use. A page the table lacks cannot be opened; a request
 * for it is ignored.
 */
export const pages: Record<string, PageEntry> = { ...shell, ...posts, ...account, ...circles, ...experiences, ...messaging };

/** The launch screen. */
export const LAUNCH = 'index';

/** Starts the app on a runtime: every page registered, the back action routed, the launch screen up. */
export function bootApp(rt: Runtime): void {
  rt.host.register(pages);
  rt.app.onBack(() => rt.host.back());
  rt.host.boot(LAUNCH);
}

import { APP_ROOT, compareVersions } from '../runtime';
import type { SystemInfo } from '../runtime';

/** Ids of the template pair: the header screen and the content screen inside it. */
export const TEMPLATE_MAIN = 'template-main';
export const TEMPLATE_SUB = 'template-sub';

/**
 * Whether the header screen fills and shows its content screen itself (Android 4.4 and later), or the
 * main screen does it before showing the header screen (iOS, Android before 4.4).
 *
 * A browser ('web') has the modern webview's behaviour, so it is handled as Android 4.4 and later; so is
 * an Android whose version the runtime could not tell, since no webview this app runs in is older.
 */
export function headerFillsContent(system: SystemInfo): boolean {
  if (system.name === 'web') return true;
  if (system.name !== 'android') return false;
  return system.version === '' || compareVersions(system.version, '4.4') >= 0;
}

/** Whether a screen's address, whole or cut to the part after the app's root folder, names the page. */
export function addressIs(address: string | undefined, path: string): boolean {
  if (!address) return false;
  const cut = address.startsWith(APP_ROOT) ? address.slice(APP_ROOT.length) : address;
  return address === path || cut === path;
}

/** Whether a screen id's page name (the part after the last "/") ends in upper-case "List". */
export function isListPage(id: string): boolean {
  const name = id.slice(id.lastIndexOf('/') + 1);
  return name.endsWith('List');
}

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { DebugLog } from '../log';
import type { UrlOpener } from '../url';
import { isNative } from './native';

/** The part of @capacitor/app-launcher the runtime relies on. */
export interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * In the Capacitor shell, the app launcher hands the address to the app of its scheme (on Android,
 * the package named takes it when given). In a browser, web addresses open in a new window; other
 * schemes (map apps, app stores) have no app to take them.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(
    private readonly log: DebugLog,
    private readonly launcher: AppLauncherPlugin | null = WebUrlOpener.shellLauncher(),
    private readonly win: Pick<Window, 'open'> | null = typeof window === 'undefined' ? null : window,
  ) {}

  static shellLauncher(): AppLauncherPlugin | null {
    try {
      return isNative() && Capacitor.isPluginAvailable('AppLauncher') ? registerPlugin<AppLauncherPlugin>('AppLauncher') : null;
    } catch {
      return null;
    }
  }

  get appsReachable(): boolean {
    return this.launcher !== null;
  }

  async open(address: string, opts: { androidPackage?: string } = {}): Promise<boolean> {
    if (this.launcher) {
      try {
        const pkg = opts.androidPackage;
        if (pkg && Capacitor.getPlatform() === 'android' && !(await this.launcher.canOpenUrl({ url: pkg })).value) return false;
        if (!(await this.launcher.canOpenUrl({ url: address })).value) return false;
        return (await this.launcher.openUrl({ url: address })).completed;
      } catch (e) {
        this.log.debug('[url] cannot open', e);
        return false;
      }
    }
    if (/^https?:\/\//i.test(address) && this.win) {
      // with noopener the browser gives no window back; the address is on its way all the same
      this.win.open(address, '_blank', 'noopener');
      return true;
    }
    this.log.debug(`[url] no app takes ${address.split(':')[0]} addresses in a browser`);
    return false;
  }
}

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The Capacitor plugins the runtime uses when the shell carries them. None of them is a package of
 * this project: each is reached by name, and only after `Capacitor.isPluginAvailable()` said the
 * shell has it. Installing @capacitor/app, @capacitor/splash-screen or @capacitor/status-bar in the
 * shell is then enough for the runtime to use them; without them it uses the browser's ways.
 */

/** The part of @capacitor/app the runtime relies on. */
export interface AppEventsPlugin {
  addListener(event: 'resume' | 'backButton', fn: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** The part of @capacitor/splash-screen the runtime relies on. */
export interface SplashScreenPlugin {
  hide(options?: { fadeOutDuration?: number }): Promise<void>;
}

/** The part of @capacitor/status-bar the runtime relies on. */
export interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<void>;
}

export interface NativePlugins {
  /** Inside the Capacitor shell. */
  native: boolean;
  app: AppEventsPlugin | null;
  splash: SplashScreenPlugin | null;
  statusBar: StatusBarPlugin | null;
}

export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

function plugin<T>(name: string): T | null {
  try {
    return isNative() && Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null;
  } catch {
    return null;
  }
}

/** The optional plugins the shell carries; all null in a browser. */
export function nativePlugins(): NativePlugins {
  return {
    native: isNative(),
    app: plugin<AppEventsPlugin>('App'),
    splash: plugin<SplashScreenPlugin>('SplashScreen'),
    statusBar: plugin<StatusBarPlugin>('StatusBar'),
  };
}

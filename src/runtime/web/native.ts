import { Capacitor, registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The Capacitor plugins of the lifecycle (App, SplashScreen, StatusBar), reached by name and only
 * after `Capacitor.isPluginAvailable()` said the shell has them, so that the browser build carries
 * none of their code. The shell's projects (android/, ios/) carry all three; a shell without one of
 * them falls back on the browser's ways for it.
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

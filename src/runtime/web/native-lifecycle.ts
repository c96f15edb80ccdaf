import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { Orientation } from '../lifecycle';
import type { DebugLog } from '../log';
import { WebLifecycle } from './lifecycle';
import type { NativePlugins } from './native';

/**
 * The app's lifecycle in the Capacitor shell: the web form, which already takes the back button, the
 * return to the foreground, quitting, the splash and the status bar from the shell's plugins, with the
 * orientation locked by @capacitor/screen-orientation (a webview's own lock only works full screen).
 */
export class NativeLifecycle extends WebLifecycle {
  constructor(
    doc: Document,
    native: NativePlugins,
    private readonly orientation: Pick<ScreenOrientationPlugin, 'lock'>,
    private readonly logTo: DebugLog,
  ) {
    super(doc, native, logTo);
  }

  override lockOrientation(o: Orientation): void {
    try {
      this.orientation.lock({ orientation: o }).catch((e) => this.logTo.debug('[app] orientation', e));
    } catch (e) {
      this.logTo.debug('[app] orientation', e);
    }
  }
}

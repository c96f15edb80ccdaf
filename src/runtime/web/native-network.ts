import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { DebugLog } from '../log';

/** The part of @capacitor/network the shell's network state uses. */
export interface NetworkLike {
  getStatus(): Promise<ConnectionStatus>;
  addListener(event: 'networkStatusChange', fn: (s: ConnectionStatus) => void): Promise<PluginListenerHandle>;
}

type Listener = () => void;

/**
 * The device's network coming up and going down, from @capacitor/network (the platform's own
 * connectivity, which a webview's online and offline events report late or not at all). Each change
 * is told once: the platform may report a connected network again when only its type changed.
 */
export class NativeNetwork {
  private up = new Set<Listener>();
  private down = new Set<Listener>();
  private connected: boolean | null = null;

  constructor(
    plugin: NetworkLike,
    private readonly log: DebugLog,
  ) {
    plugin
      .getStatus()
      .then((s) => {
        if (this.connected === null) this.connected = s.connected;
      })
      .catch((e) => log.debug('[network] no status', e));
    plugin
      .addListener('networkStatusChange', (s) => this.changed(s.connected))
      .catch((e) => log.debug('[network] no network events', e));
  }

  onUp(fn: Listener): () => void {
    this.up.add(fn);
    return () => this.up.delete(fn);
  }

  onDown(fn: Listener): () => void {
    this.down.add(fn);
    return () => this.down.delete(fn);
  }

  private changed(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const fn of [...(connected ? this.up : this.down)]) {
      try {
        fn();
      } catch (e) {
        this.log.debug('[network] listener failed', e);
      }
    }
  }
}

import { CapacitorHttp } from '@capacitor/core';
import { Camera } from '@capacitor/camera';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { Clock } from '../clock';
import type { Files } from '../files';
import type { Http } from '../http';
import type { AppLifecycle } from '../lifecycle';
import type { DebugLog } from '../log';
import type { Media } from '../media';
import type { Transfer } from '../transfer';
import type { EarlyResponse } from './http';
import type { NativePlugins } from './native';
import { NativeHttp } from './native-http';
import { NativeLifecycle } from './native-lifecycle';
import { nativeGeolocation } from './native-location';
import { NativeMedia } from './native-media';
import { NativeNetwork } from './native-network';
import { NativeTransfer } from './native-transfer';

export interface NativeFacilityInputs {
  doc: Document;
  plugins: NativePlugins;
  clock: Clock;
  files: Files;
  log: DebugLog;
  /** Answers the page fetched before the app's script had loaded. */
  early: Record<string, EarlyResponse | undefined>;
  /** The web forms the shell's forms fall back on. */
  webTransfer: Transfer;
  webMedia: Media;
}

export interface NativeFacilities {
  http: Http;
  transfer: NativeTransfer;
  media: Media;
  /** The platform's location service in the browser's shape, for the web location. */
  geolocation: Geolocation;
  app: AppLifecycle;
  /** The device's network up and down, for the IM connection. */
  network: NativeNetwork;
}

/**
 * The facilities the Capacitor shell does over its plugins rather than over web APIs. Loaded only
 * inside the shell, so a browser never fetches the plugins' code.
 */
export function nativeFacilities(o: NativeFacilityInputs): NativeFacilities {
  return {
    http: new NativeHttp(o.clock, CapacitorHttp, o.early),
    transfer: new NativeTransfer(FileTransfer, Filesystem, o.webTransfer, o.log),
    media: new NativeMedia(Camera, Filesystem, o.files, o.webMedia, o.log),
    geolocation: nativeGeolocation(Geolocation),
    app: new NativeLifecycle(o.doc, o.plugins, ScreenOrientation, o.log),
    network: new NativeNetwork(Network, o.log),
  };
}

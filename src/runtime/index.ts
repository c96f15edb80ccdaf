/*
 * Gathers the app's device and service facilities into one `Runtime` object and re-exports the
 * runtime's types, classes and constants, so other code can import them from one place. A `Screen`
 * receives the object through its context as `rt` and reaches the host, the log and the rest
 * through it. Because both runtimes fill the same interface, screens run unchanged on real or
 * scripted facilities. `screen.ts` imports only the `Runtime` type from here, which is erased, so
 * the two modules form no import cycle at run time.
 */
import type { Audio } from './audio';
import type { Clock } from './clock';
import type { Dialogs } from './dialogs';
import type { Files } from './files';
import type { ScreenHost } from './host';
import type { Http } from './http';
import type { ImClient, Network, Sounds } from './im';
import type { AppLifecycle, SystemInfo } from './lifecycle';
import type { Location } from './location';
import type { DebugLog } from './log';
import type { Media } from './media';
import type { Payments } from './payment';
import type { KeyValueStore } from './stores';
import type { Transfer } from './transfer';
import type { UrlOpener } from './url';

/** Every facility the app relies on. The web runtime and the simulated one both provide all of them. */
export interface Runtime {
  /**
   * The simulated clock stands still until a test moves it, so a wait measured by other means
   * would not follow the test.
   */
  clock: Clock;
  host: ScreenHost;
  /** The app-wide store that all screens share. */
  shared: KeyValueStore;
  /** The runtime's own store. */
  device: KeyValueStore;
  /**
   * A status such as 500 still resolves; only a request without an answer rejects, so callers need
   * to check `status` too.
   */
  http: Http;
  transfer: Transfer;
  files: Files;
  dialogs: Dialogs;
  location: Location;
  app: AppLifecycle;
  system: SystemInfo;
  media: Media;
  /** Audio recorder and player. */
  audio: Audio;
  /** The IM client. */
  im: ImClient;
  /**
   * A screen can hand the function returned by `onUp` or `onDown` to `keep()`, which ends the
   * subscription when the screen closes or reloads.
   */
  network: Network;
  sounds: Sounds;
  payment: Payments;
  url: UrlOpener;
  log: DebugLog;
  /** A random number in [0, 1). */
  random(): number;
}

export type { Audio, Playback, Recording } from './audio';
export type { Clock } from './clock';
export type { Dialogs, WaitingHandle } from './dialogs';
export type { Files, Folder, LocalPath } from './files';
export { baseName } from './files';
export { APP_ROOT, ScreenHost } from './host';
export type { CreateOptions, OpenOptions, ScreenEvent, ScreenInfo } from './host';
export { IM_ERROR } from './im';
export type { ImClient, ImConnection, ImHandlers, ImMessage, ImOptions, ImOutgoing, ImRegistration, ImAddress, ImToken, Network, Sounds } from './im';
export type { Http, HttpMethod, HttpRequest, HttpResponse } from './http';
export { HttpError } from './http';
export type { AppLifecycle, Orientation, SystemInfo } from './lifecycle';
export { compareVersions } from './lifecycle';
export type { Address, Location, Position } from './location';
export type { DebugLog } from './log';
export type { Media, PickedImage } from './media';
export { PAYMENT_CANCELLED, PAYMENT_NO_CHANNEL, PaymentError } from './payment';
export type { PaymentChannel, Payments } from './payment';
export type { UrlOpener } from './url';
export { Screen } from './screen';
export type { Geometry, NoticeFields, ScreenClass, ScreenContext, TimerHandle } from './screen';
export type { PageEntry, PageLoader } from './host';
export type { Stage } from './stage';
export { DomStage, NullStage } from './stage';
export type { KeyValueStore } from './stores';
export type { Transfer, TransferResult, UploadFile, UploadRequest } from './transfer';

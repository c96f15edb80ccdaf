/**
 * The app's fixed settings. Values come from build-time variables (VITE_*) with development defaults;
 * no host, key or password is written anywhere else in the app.
 *
 * By default the API base is the origin the app was loaded from, so one build runs against whichever
 * server serves it.
 */
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function loadedFrom(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://localhost:8080';
}

const apiBase = trimSlash(env.VITE_API_BASE || loadedFrom());

export const settings = {
  /** Scheme and host of the app server, no trailing slash. */
  apiBase,
  /** Where the server publishes uploaded chat pictures and voice clips; ends with a slash. */
  pictureBase: env.VITE_PICTURE_BASE || `${apiBase}/chat/`,
  /** Sent as `client` with uploads. */
  client: env.VITE_CLIENT_LABEL || 'velmora-app',
  /** Written under `session_key` on the very first start. */
  firstStartPlaceholder: env.VITE_FIRST_START_PLACEHOLDER || '100001',
  /** AMap web-service key for reverse geocoding; empty: use `devCity`. */
  amapKey: env.VITE_AMAP_KEY || '',
  /**
   * City reported for the phone's position when no AMap key is set. Only development and demo builds
   * set it (`npm run dev`, `npm start`, the tests: see `.env.development`, `.env.demo`); a build without
   * a key and without it cannot name the phone's city, and the region step finds no position.
   */
  devCity: env.VITE_DEV_CITY || '',
  /** Web host of the App Store, for the store pages of map apps on iOS. */
  appStoreHost: env.VITE_APP_STORE_HOST || 'itunes.apple.com',
  /** Request time-out of every call, in milliseconds. */
  timeout: 10000,
  im: {
    /** XMPP endpoint of the IM service (WebSocket address); by default the app server's own, at /ws. */
    xmppEndpoint: env.VITE_IM_XMPP || `${apiBase.replace(/^http/i, 'ws')}/ws`,
    /** REST base address of the IM service; by default the app server's own, at /im. */
    restBase: trimSlash(env.VITE_IM_REST || `${apiBase}/im`),
    /** Organisation number and application name joined by "#". */
    appKey: env.VITE_IM_APPKEY || '',
    tls: (env.VITE_IM_TLS || 'false') === 'true',
    /** The one IM password of every member's IM account. */
    password: env.VITE_IM_PASSWORD || '',
    multiLogin: false,
    autoPresence: true,
    reconnectAttempts: 2,
    reconnectDelayMs: 2000,
  },
};

export type Settings = typeof settings;

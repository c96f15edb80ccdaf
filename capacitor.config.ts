/**
 * The phone package: Android and iOS projects under android/ and ios/, both carrying the built web app
 * (dist/). `npm run cap:sync` builds the app and copies it with the plugins' native parts into both.
 *
 * The app reaches its server at the address it was built with (VITE_API_BASE); inside the shell the
 * page's own origin (https://localhost on Android, capacitor://localhost on iOS) is never the server.
 */
// VELMORA_CLEARTEXT=1 at sync time: a development server on the local network over plain http
// (the app's pages come from https://localhost, so its pictures would otherwise be mixed content).
// Release builds leave it unset and reach their server over https.
const cleartext = process.env.VELMORA_CLEARTEXT === '1';

// The CLI reads and checks this object (its type lives with the CLI under tools/cap, outside the
// project's own packages).
const config = {
  appId: 'com.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  // what the launch screen is drawn on while the webview starts
  backgroundColor: '#ffffff',
  android: {
    allowMixedContent: cleartext,
  },
  ...(cleartext ? { server: { cleartext: true } } : {}),
  ios: {
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // the splash closes by itself 3 s after start, unless the main screen closed it first
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 300,
      showSpinner: false,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_CROP',
    },
    StatusBar: {
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#ffffff',
    },
    // requests, uploads and downloads go over the platform's HTTP stack, which keeps the server's
    // session cookie in the platform's cookie store: the webview's own origin is not the server's
    CapacitorHttp: {
      enabled: true,
    },
    CapacitorCookies: {
      enabled: true,
    },
  },
};

export default config;

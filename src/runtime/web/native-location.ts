import type { GeolocationPlugin } from '@capacitor/geolocation';

/** The part of @capacitor/geolocation the shell's location uses. */
export type GeolocationLike = Pick<GeolocationPlugin, 'getCurrentPosition'>;

/** The browser's error code for a plugin's refusal: 1 permission denied, 3 time-out, 2 otherwise. */
function errorCode(message: string): 1 | 2 | 3 {
  if (/denied|permission|not authori[sz]ed/i.test(message)) return 1;
  if (/time ?out|timed out/i.test(message)) return 3;
  return 2;
}

/**
 * The platform's location service (@capacitor/geolocation, with its own permission prompt) in the
 * shape of the browser's `navigator.geolocation`, so that the web location, with its reverse
 * geocoding, runs unchanged in the shell. The platform reports WGS-84 as a browser does. Only the
 * current position is asked for.
 */
export function nativeGeolocation(plugin: GeolocationLike): Geolocation {
  const geo: Pick<Geolocation, 'getCurrentPosition'> = {
    getCurrentPosition(success, error, options) {
      const ask: { enableHighAccuracy: boolean; timeout?: number; maximumAge?: number } = {
        enableHighAccuracy: options?.enableHighAccuracy ?? false,
      };
      if (options?.timeout !== undefined) ask.timeout = options.timeout;
      if (options?.maximumAge !== undefined) ask.maximumAge = options.maximumAge;
      plugin.getCurrentPosition(ask).then(
        (p) => success({ coords: p.coords, timestamp: p.timestamp } as unknown as GeolocationPosition),
        (e: unknown) => {
          const message = String((e as { message?: unknown } | null)?.message ?? e);
          const code = errorCode(message);
          error?.({ code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
        },
      );
    },
  };
  // the web location only asks for the current position
  return geo as Geolocation;
}

import type { SystemInfo } from '../lifecycle';

/**
 * The system from a user agent. `native` is Capacitor's platform inside the shell ('ios', 'android',
 * or 'web' in a browser); `touchPoints` tells an iPad that calls itself a Mac from a real Mac.
 */
export function parseSystem(ua: string, native = 'web', touchPoints = 0): SystemInfo {
  const android = /Android[ /]?(\d+(?:[._]\d+)*)?/i.exec(ua);
  const ios = /(?:iPhone|iPad|iPod)(?:.*?\bOS (\d+(?:_\d+)*))?/i.exec(ua);
  const version = (m: RegExpExecArray | null) => (m?.[1] ?? '').replace(/_/g, '.');
  if (native === 'android' || (native === 'web' && android)) return { name: 'android', version: version(android) };
  if (native === 'ios' || (native === 'web' && ios)) return { name: 'ios', version: version(ios) };
  // iPadOS asks for the desktop site as a Mac; only the touch screen gives it away
  if (/Macintosh/.test(ua) && touchPoints > 1) {
    return { name: 'ios', version: (/Version\/(\d+(?:\.\d+)*)/.exec(ua)?.[1] ?? '') };
  }
  return { name: 'web', version: '' };
}

/** What the system says of itself; fixed for the life of the page. */
export function webSystem(native: string): SystemInfo {
  const nav = globalThis.navigator;
  const info = parseSystem(nav?.userAgent ?? '', native, nav?.maxTouchPoints ?? 0);
  return Object.freeze({ ...info });
}

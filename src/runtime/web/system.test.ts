/*
 * Runs parseSystem over a table of user agents, with each row adding a shell platform and a
 * touch-point count, and compares the whole returned name and version. The agents sit in one map
 * so that a row can reuse one under another platform or touch count, which covers the cases the
 * agent alone does not decide.
 */
import { describe, expect, it } from 'vitest';
import { parseSystem } from './system';

const UA = {
  kitkat:
    'Mozilla/5.0 (Linux; Android 4.4.2; SM-G7108V Build/KOT49H) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/30.0.0.0 Mobile Safari/537.36',
  android14: 'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  iphoneWebview: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_7_10 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
};

describe('system from the user agent', () => {
  // The Mac agent appears twice: with 5 touch points it reaches the Macintosh branch and gives ios
  // with 17.2, taken from "Version/17.2" and not from "10_15_7"; with 0 it ends as web with no
  // version. In the last row the name comes from the shell platform, and the version is empty
  // because the agent has no Android part to read it from.
  it.each([
    ['Android 4.4.2 browser', UA.kitkat, 'web', 0, 'android', '4.4.2'],
    ['Android 14, reduced agent', UA.android14, 'web', 5, 'android', '14'],
    ['iPhone Safari', UA.iphone, 'web', 5, 'ios', '17.2'],
    ['iPhone webview, three-part version', UA.iphoneWebview, 'web', 5, 'ios', '16.7.10'],
    ['iPad', UA.ipad, 'web', 5, 'ios', '15.8'],
    ['iPad asking for the desktop site', UA.mac, 'web', 5, 'ios', '17.2'],
    ['Mac', UA.mac, 'web', 0, 'web', ''],
    ['Windows', UA.windows, 'web', 0, 'web', ''],
    ['Linux desktop', UA.linux, 'web', 0, 'web', ''],
    ['Android shell', UA.android14, 'android', 5, 'android', '14'],
    ['iOS shell', UA.iphoneWebview, 'ios', 5, 'ios', '16.7.10'],
    ['shell platform wins over an odd agent', UA.linux, 'android', 0, 'android', ''],
  ])('%s', (_label, ua, native, touch, name, version) => {
    expect(parseSystem(ua, native, touch)).toEqual({ name, version });
  });
});

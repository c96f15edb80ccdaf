/*
 * Runs the start script cut out of index.html and Ionic's own `initialize` on the same simulated
 * devices, and compares the class and mode each leaves on the root element. `become` wipes the
 * root element and poses as a device, then one of the two set-ups acts and `classes` reads the
 * result. Everything under test is global (window, navigator, root element, address), so each run
 * has to begin with `become`, and `afterEach` clears up behind it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { initialize } from '@ionic/core/components';

// The page's start sets Ionic's platform classes and mode on <html> before the first paint, so that
// Ionic's own set-up, when the circle list's pull controls load, finds them there and changes nothing.
const page = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The opening tag must match character for character; an added attribute leaves `early` undefined.
 */
const early = /<script id="platform-classes">([\s\S]*?)<\/script>/.exec(page)?.[1];

/**
 * The `ipadDesktopMode` text names a Macintosh and no iPad, so the user agent alone cannot yield
 * `plt-ipad`.
 */
const UA = {
  chromeDesktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  androidPhone: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  androidWebView:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36',
  androidTablet: 'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  iphoneWebView: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipadDesktopMode: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

interface Device {
  ua: string;
  size: [number, number];
  touch: boolean;
  shell?: boolean;
  standalone?: boolean;
}

const win = window as unknown as Record<string, unknown>;
const root = document.documentElement;

/**
 * Dropping `window.Ionic` matters as much as clearing the root: Ionic keeps its detected platforms
 * there, and a leftover would carry one device's result into the next run.
 */
function become(d: Device): void {
  root.className = '';
  root.removeAttribute('mode');
  delete win.Ionic;
  delete win.Capacitor;
  // An own property hides the prototype's getter; being configurable, it can be redefined by the
  // next device and deleted in `afterEach`.
  Object.defineProperty(navigator, 'userAgent', { value: d.ua, configurable: true });
  Object.defineProperty(window, 'innerWidth', { value: d.size[0], configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: d.size[1], configurable: true });
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    // Only the coarse-pointer and standalone queries can match; any other query answers false.
    value: (q: string) => ({
      matches: (/any-pointer:\s*coarse/.test(q) && d.touch) || (/display-mode:\s*standalone/.test(q) && !!d.standalone),
    }),
  });
  // the shell's bridge is in the page before any of its scripts
  if (d.shell) win.Capacitor = { isNativePlatform: () => true, getPlatform: () => (/Android/.test(d.ua) ? 'android' : 'ios') };
}

const runEarly = () => new Function(early!)();
const classes = () => ({ class: root.className, mode: root.getAttribute('mode') });

afterEach(() => {
  for (const k of ['userAgent'] as const) delete (navigator as unknown as Record<string, unknown>)[k];
  for (const k of ['innerWidth', 'innerHeight', 'matchMedia', 'Capacitor', 'Ionic']) delete win[k];
  root.className = '';
  root.removeAttribute('mode');
  history.replaceState(null, '', '/');
});

describe("the page's early platform classes", () => {
  // Size is not judged by width alone: 414 by 736 earns `plt-phablet`, while 412 by 915 does not.
  it.each<[string, Device, string, string]>([
    ['a phone-sized browser with touch (the benchmark, the journeys)', { ua: UA.chromeDesktop, size: [375, 667], touch: true }, 'plt-mobile plt-mobileweb', 'md'],
    ['Chrome on an Android phone', { ua: UA.androidPhone, size: [412, 915], touch: true }, 'plt-android plt-mobile plt-mobileweb', 'md'],
    ['Safari on an iPhone', { ua: UA.iphone, size: [390, 844], touch: true }, 'plt-iphone plt-ios plt-mobile plt-mobileweb', 'ios'],
    ['a large phone', { ua: UA.iphone, size: [414, 736], touch: true }, 'plt-iphone plt-ios plt-phablet plt-mobile plt-mobileweb', 'ios'],
    ['the shell on an Android phone', { ua: UA.androidWebView, size: [412, 915], touch: true, shell: true }, 'plt-android plt-capacitor plt-mobile plt-hybrid', 'md'],
    ['the shell on an iPhone', { ua: UA.iphoneWebView, size: [390, 844], touch: true, shell: true }, 'plt-iphone plt-ios plt-capacitor plt-mobile plt-hybrid', 'ios'],
    ['the shell on an iPad', { ua: UA.ipadDesktopMode, size: [820, 1180], touch: true, shell: true }, 'plt-ipad plt-ios plt-tablet plt-capacitor plt-mobile plt-hybrid', 'ios'],
    ['installed on an Android tablet', { ua: UA.androidTablet, size: [800, 1280], touch: true, standalone: true }, 'plt-android plt-tablet plt-pwa plt-mobile plt-mobileweb', 'md'],
    ['a desktop browser', { ua: UA.chromeDesktop, size: [1920, 1080], touch: false }, 'plt-desktop', 'md'],
  ])('%s: the classes Ionic sets, in its order, and its set-up later changes nothing', (_, device, platforms, mode) => {
    // Without this check a missing script would go unnoticed at first, since `new
    // Function(undefined)` runs a body that does nothing.
    expect(early, 'the page has its early script').toBeTruthy();
    const expected = { class: `${platforms} ${mode}`, mode };

    // Ionic goes first on a blank root, which ties the expected text to the installed Ionic before
    // the page's script is measured against it.
    become(device);
    initialize();
    expect(classes(), "Ionic's own set-up").toEqual(expected);

    become(device);
    runEarly();
    expect(classes(), 'set at the start').toEqual(expected);
    const changes: string[] = [];
    const watch = new MutationObserver((records) => {
      // Writing an attribute's present value still queues a record, so only an old value that
      // differs from the final one counts. A switch from md to ios and back is still caught, by
      // the record whose old value is ios.
      for (const r of records) if (r.oldValue !== root.getAttribute(r.attributeName!)) changes.push(`${r.attributeName}: ${r.oldValue}`);
    });
    // Observing starts after `runEarly`, so the script's own writes are not recorded.
    watch.observe(root, { attributes: true, attributeOldValue: true });
    initialize();
    expect(classes()).toEqual(expected);
    // the observer reports the records at the end of this task's microtasks
    return Promise.resolve().then(() => {
      // Disconnecting discards undelivered records, so it has to wait until the callback has run.
      watch.disconnect();
      expect(changes).toEqual([]);
    });
  });

  it("leaves the classes to Ionic when the page's address sets Ionic's options", () => {
    become({ ua: UA.chromeDesktop, size: [375, 667], touch: true });
    // The same device gets md in the table above; here the address turns it to ios, and the script
    // must leave both attributes untouched.
    history.replaceState(null, '', '/?ionic:mode=ios');
    runEarly();
    expect(classes()).toEqual({ class: '', mode: null });
    initialize();
    expect(classes()).toEqual({ class: 'plt-mobile plt-mobileweb ios', mode: 'ios' });
  });
});

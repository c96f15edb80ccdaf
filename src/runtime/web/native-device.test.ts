/*
 * Runs the camera, location, lifecycle and network code of the Capacitor shell against hand-made
 * fakes of the plugins, so no device is needed. The fakes record what they were asked or hand the
 * registered listeners back, and the test then plays the platform by calling them. Each test
 * builds its own fakes, while the document, the history, the global fetch and the picture serial
 * inside native-media are shared by the whole file. Expectations on stored picture paths therefore
 * match patterns, not fixed numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChooseFromGalleryOptions, MediaResult, TakePhotoOptions } from '@capacitor/camera';
import type { ConnectionStatus } from '@capacitor/network';
import { SimFiles } from '../sim/files';
import { NativeLifecycle } from './native-lifecycle';
import { nativeGeolocation } from './native-location';
import { NativeMedia } from './native-media';
import { NativeNetwork } from './native-network';
import { WebLocation } from './location';

afterEach(() => document.body.replaceChildren());

const quiet = () => ({ debug: vi.fn() });

// ---------------------------------------------------------------- camera and gallery

/** A fake of the camera plugin and of Filesystem.readFile over a few picture files (base64). */
function fakeCamera(opts: { shot?: () => Promise<MediaResult>; gallery?: string[]; galleryError?: unknown }) {
  const asked: Array<TakePhotoOptions | ChooseFromGalleryOptions> = [];
  // Keys are the addresses exactly as the picker gives them: a readFile with a decoded 'a b.png'
  // would find nothing here, so NativeMedia has to decode only the name it shows.
  const stored: Record<string, string> = {
    'file:///cache/IMG_0001.jpg': btoa('JPEG-1'),
    'file:///cache/a%20b.png': btoa('PNG-2'),
    'file:///cache/c.jpg': btoa('JPEG-3'),
    'file:///cache/d.jpg': btoa('JPEG-4'),
  };
  const result = (uri: string): MediaResult => ({ type: 0, uri, saved: false });
  return {
    asked,
    camera: {
      takePhoto: async (o: TakePhotoOptions) => {
        asked.push(o);
        return (opts.shot ?? (async () => result('file:///cache/IMG_0001.jpg')))();
      },
      chooseFromGallery: async (o: ChooseFromGalleryOptions) => {
        asked.push(o);
        if (opts.galleryError) throw opts.galleryError;
        return { results: (opts.gallery ?? []).map(result) };
      },
    },
    fs: {
      readFile: async (o: { path: string }) => {
        const data = stored[o.path];
        if (data === undefined) throw new Error('File does not exist');
        return { data };
      },
    },
  };
}

const noCompress = { compress: () => Promise.resolve() };

describe('camera and gallery in the shell', () => {
  it('copies a camera shot into the private folder under a name of its own, keeping its own name', async () => {
    const files = new SimFiles();
    const fake = fakeCamera({});
    const media = new NativeMedia(fake.camera as never, fake.fs as never, files, noCompress, quiet());
    const shot = await media.takePhoto();
    expect(shot?.name).toBe('IMG_0001.jpg');
    expect(shot?.file.folder).toBe('private');
    // Folder, Date.now() in milliseconds, a serial, then the safe name. The serial keeps two
    // pictures of the same millisecond apart; it counts on across tests, hence \d+ here.
    expect(shot?.file.path).toMatch(/^camera\/\d+-\d+-IMG_0001\.jpg$/);
    expect(await (await files.readBlob(shot!.file))!.text()).toBe('JPEG-1');
    expect(fake.asked[0]).toMatchObject({ encodingType: 0, correctOrientation: true, saveToGallery: false });
  });

  it('gives null when the member closes the camera, and logs only what is not a cancel', async () => {
    // The code decides, not the message: this one is in NativeMedia's cancelled set, so failed()
    // writes nothing.
    const cancelled = fakeCamera({ shot: () => Promise.reject(Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0006' })) });
    const log1 = quiet();
    expect(await new NativeMedia(cancelled.camera as never, cancelled.fs as never, new SimFiles(), noCompress, log1).takePhoto()).toBeNull();
    expect(log1.debug).not.toHaveBeenCalled();

    // A code outside that set gives the same null, but the error reaches the debug log.
    const denied = fakeCamera({ shot: () => Promise.reject(Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0003' })) });
    const log2 = quiet();
    expect(await new NativeMedia(denied.camera as never, denied.fs as never, new SimFiles(), noCompress, log2).takePhoto()).toBeNull();
    expect(log2.debug).toHaveBeenCalled();
  });

  it('picks at most the number asked for from the gallery, skipping a picture it cannot read', async () => {
    const files = new SimFiles();
    const fake = fakeCamera({ gallery: ['file:///cache/a%20b.png', 'file:///cache/missing.jpg', 'file:///cache/c.jpg', 'file:///cache/d.jpg'] });
    const media = new NativeMedia(fake.camera as never, fake.fs as never, files, noCompress, quiet());
    // The list is cut to three before any reading: a b.png, missing.jpg and c.jpg stay, d.jpg is
    // dropped. The failed read of missing.jpg is logged and not made up for, which leaves two
    // pictures for a limit of three.
    const picked = await media.pickImages(3);
    expect(picked.map((p) => p.name)).toEqual(['a b.png', 'c.jpg']);
    expect(picked[0]!.file.path).toMatch(/^gallery\/\d+-\d+-a_b\.png$/);
    // The blob type comes from the ending of the decoded name: .png gives image/png, anything else
    // image/jpeg.
    expect((await files.readBlob(picked[0]!.file))!.type).toBe('image/png');
    expect(fake.asked).toEqual([{ mediaType: 0, allowMultipleSelection: true, limit: 3, correctOrientation: true }]);

    // A maximum of zero returns before the plugin is reached, so the record still holds the one
    // earlier call.
    expect(await media.pickImages(0)).toEqual([]);
    expect(fake.asked).toHaveLength(1);
    const closed = fakeCamera({ galleryError: Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0020' }) });
    expect(await new NativeMedia(closed.camera as never, closed.fs as never, files, noCompress, quiet()).pickImages(1)).toEqual([]);
  });
});

// ---------------------------------------------------------------- location

describe('the platform location service behind the web location', () => {
  it('hands the position over as the browser would and maps a refused permission to code 1', async () => {
    const plugin = {
      getCurrentPosition: vi.fn(async () => ({
        timestamp: 1,
        coords: { latitude: 29.2481, longitude: 117.8613, accuracy: 20, altitude: null, altitudeAccuracy: null, speed: null, heading: null },
      })),
    };
    // the position goes on to AMap's reverse geocoding; its answer here has no address
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify({ status: '0' })));
    const loc = new WebLocation({ amapKey: 'k', geolocation: nativeGeolocation(plugin as never), log: quiet() });
    expect(await loc.current()).toEqual({ latitude: 29.2481, longitude: 117.8613 });
    expect(fetched).toHaveBeenCalledTimes(1);
    fetched.mockRestore();
    // nativeGeolocation copies timeout and maximumAge only when the caller gives them, so no
    // maximumAge shows up here.
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: 10000 });

    // errorCode reads nothing but the message: 'permission' and 'denied' match its first pattern,
    // tested before the time-out one, and give 1.
    const refused = { getCurrentPosition: async () => Promise.reject(new Error('Location permission was denied')) };
    const loc2 = new WebLocation({ geolocation: nativeGeolocation(refused as never), log: quiet() });
    await expect(loc2.current()).rejects.toThrow('position unavailable (1)');
  });
});

// ---------------------------------------------------------------- lifecycle

/** A fake of the App, SplashScreen and StatusBar plugins and of ScreenOrientation. */
function fakeShell() {
  // One handler for each event name: a second registration would replace the first.
  const handlers: Record<string, () => void> = {};
  // All plugins write to the one list, which lets a test check the order between them.
  const calls: string[] = [];
  return {
    handlers,
    calls,
    plugins: {
      native: true,
      app: {
        addListener: async (event: 'resume' | 'backButton', fn: () => void) => {
          handlers[event] = fn;
          return { remove: async () => void calls.push(`remove ${event}`) };
        },
        exitApp: async () => void calls.push('exit'),
      },
      splash: { hide: async (o?: { fadeOutDuration?: number }) => void calls.push(`hide ${o?.fadeOutDuration}`) },
      statusBar: { setBackgroundColor: async (o: { color: string }) => void calls.push(`bar ${o.color}`) },
    },
    orientation: { lock: async (o: { orientation: string }) => void calls.push(`lock ${o.orientation}`) },
  };
}

describe('the lifecycle in the shell', () => {
  it('takes the back button and the return to the foreground from the shell, not from the page', async () => {
    const shell = fakeShell();
    const app = new NativeLifecycle(document, shell.plugins, shell.orientation, quiet());
    const back = vi.fn();
    const resume = vi.fn();
    const historyBefore = history.length;
    app.onBack(back);
    app.onResume(resume);
    // addListener is asynchronous, so wait until both handlers are stored; calling one earlier
    // could hit undefined.
    await vi.waitFor(() => expect(Object.keys(shell.handlers).sort()).toEqual(['backButton', 'resume']));
    // no history entry pushed, and the page's own events do nothing here
    expect(history.length).toBe(historyBefore);
    // This is the event a browser sends on a step back; with the shell in charge it must not reach
    // the back handler, or one press could count twice.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).not.toHaveBeenCalled();
    shell.handlers.backButton!();
    shell.handlers.backButton!();
    shell.handlers.resume!();
    expect(back).toHaveBeenCalledTimes(2);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('locks the orientation, colours the status bar, hides the splash once and quits through the shell', async () => {
    const shell = fakeShell();
    const app = new NativeLifecycle(document, shell.plugins, shell.orientation, quiet());
    app.onBack(() => {});
    await vi.waitFor(() => expect(shell.handlers.backButton).toBeDefined());
    app.lockOrientation('portrait-primary');
    app.setStatusBarBackground('#FFFFFF');
    app.closeSplash();
    app.closeSplash();
    app.quit();
    app.quit();
    // The exit is recorded only after the listeners have been removed, which takes promise turns,
    // so the list is read once it is there.
    await vi.waitFor(() => expect(shell.calls).toContain('exit'));
    expect(shell.calls.slice(0, 3)).toEqual(['lock portrait-primary', 'bar #FFFFFF', 'hide 0']);
    // the shell's listeners end before the app does, the exit asked for once
    expect(shell.calls.slice(3, 5).sort()).toEqual(['remove backButton', 'remove resume']);
    // The slice is open-ended: a second exit, or an entry left by the repeated closeSplash, would
    // fail here.
    expect(shell.calls.slice(5)).toEqual(['exit']);
  });
});

// ---------------------------------------------------------------- network

describe('the device network in the shell', () => {
  it('tells each change once, starting from the platform’s status', async () => {
    // Replaced as soon as NativeNetwork is constructed, because its constructor calls addListener
    // directly; from then on emit plays the platform.
    let emit: (s: ConnectionStatus) => void = () => {};
    const plugin = {
      getStatus: async (): Promise<ConnectionStatus> => ({ connected: true, connectionType: 'wifi' }),
      addListener: async (_e: 'networkStatusChange', fn: (s: ConnectionStatus) => void) => {
        emit = fn;
        return { remove: async () => {} };
      },
    };
    const net = new NativeNetwork(plugin, quiet());
    const seen: string[] = [];
    const stopUp = net.onUp(() => seen.push('up'));
    net.onDown(() => seen.push('down'));
    // Let the getStatus answer arrive first. Until then the known state is null, and the first
    // event below, connected, would count as a change and record an 'up'.
    await Promise.resolve();
    await Promise.resolve();
    emit({ connected: true, connectionType: 'cellular' });
    emit({ connected: false, connectionType: 'none' });
    emit({ connected: false, connectionType: 'none' });
    emit({ connected: true, connectionType: 'wifi' });
    stopUp();
    emit({ connected: false, connectionType: 'none' });
    emit({ connected: true, connectionType: 'wifi' });
    // From connected: cellular is no change, none gives 'down', the second none nothing, wifi
    // 'up', none 'down' again, and the last wifi goes unheard after stopUp.
    expect(seen).toEqual(['down', 'up', 'down']);
  });
});

/*
 * Drives createWebRuntime and elementOnceRead through a DOM and checks when things happen: when
 * turns are drawn, when a sound starts, which early answers delay the start. The runtime tests
 * pass 0 for splashAutoClose and dialogPreload, so neither timer is set and nothing closes a
 * splash midway. Timing is controlled by replacing globals such as MessageChannel,
 * requestAnimationFrame and Audio, which must be in place before the code under test reaches for
 * them. The tests share one document, so what they add to the body or to the globals has to be
 * taken away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { Screen } from '../screen';
import { SOUND_FRAME_WAIT_MS, createWebRuntime, elementOnceRead } from './index';

const log = { debug: () => {} };

// A splash left in the body would matter to the next test: the runtime looks for the id `splash`
// in the document, and while it finds one, its turns are not cut into slices.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

/**
 * Kept outside the class because the host creates the screen from the class it was registered
 * with, so the test holds no instance to ask.
 */
let draws = 0;

/** A screen whose every turn keeps the page busy for 3 ms. */
class Busy extends Screen {
  static override operations = ['work'];
  n = 0;
  work(): void {
    const end = performance.now() + 3;
    while (performance.now() < end) {
      // busy
    }
    this.n++;
  }
  override view(): unknown {
    draws++;
    return html`<p>${this.n}</p>`;
  }
}

describe('the web runtime’s turns and the splash', () => {
  it.each([
    ['while the splash covers the page, a long run of turns goes on to its end and is drawn once', true],
    ['once the splash is gone, a long run of turns lets the browser paint between, drawn as it goes', false],
  ])('%s', async (_, splash) => {
    // Added before the runtime starts and never removed, so the slice length reads as infinite
    // throughout this case.
    if (splash) document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>');
    const container = document.createElement('div');
    document.body.appendChild(container);
    const rt = await createWebRuntime({ container, log, splashAutoClose: 0, dialogPreload: 0 });
    rt.host.register({ busy: Busy });
    rt.host.boot('busy');
    // Waiting for the first drawing, which shows 0, keeps that call of `view` out of the count
    // reset below.
    await vi.waitFor(() => expect(container.querySelector('[data-screen="busy"] p')?.textContent).toBe('0'));
    draws = 0;
    // 12 turns of 3 ms: several slices of the browser's 8 ms
    for (let i = 0; i < 12; i++) rt.host.run('busy', 'work', []);
    await vi.waitFor(() => expect(container.querySelector('[data-screen="busy"] p')?.textContent).toBe('12'));
    // Uncut, the 12 turns end in one drawing showing 12. Cut at 8 ms, their 36 ms or more span
    // several slices, so drawings come in between.
    if (splash) expect(draws).toBe(1);
    else expect(draws).toBeGreaterThan(1);
  });
});

describe('the web runtime’s turns and the frames', () => {
  /** A turn of `main` keeps the page busy beyond a slice, then hands a message to `chat`. */
  class Main extends Screen {
    static override operations = ['arrive'];
    arrive(text: string): void {
      const end = Date.now() + 12;
      while (Date.now() < end) {
        // busy: the task has run past the browser's slice
      }
      // Sent only after the 12 ms wait, so the 8 ms slice is already used up when the chat's turn
      // is queued.
      this.run('chat', 'deliver', text);
    }
  }
  class Chat extends Screen {
    static override operations = ['deliver'];
    shown: string[] = [];
    deliver(text: string): void {
      this.shown.push(text);
    }
    override view(): unknown {
      return html`<ul>${this.shown.map((t) => html`<li>${t}</li>`)}</ul>`;
    }
  }

  it('a turn held back by a slice that ran long is drawn before the next frame, however long other tasks keep the page', async () => {
    // frames and message tasks come only when the test says so: other tasks hold the page meanwhile
    const frames: FrameRequestCallback[] = [];
    const messages: Array<() => void> = [];
    class HeldChannel {
      port1: { onmessage: ((e: unknown) => void) | null } = { onmessage: null };
      /**
       * Posting only stores a delivery. `onmessage` is looked up when that delivery runs, so a
       * handler assigned after the channel was made is still found.
       */
      port2 = { postMessage: () => void messages.push(() => this.port1.onmessage?.({})) };
    }
    // Both stubs come before createWebRuntime, which makes its MessageChannel while starting.
    vi.stubGlobal('MessageChannel', HeldChannel);
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const tasks = () => new Promise<void>((r) => setTimeout(r, 0));
    const frame = () => {
      // Taking the whole batch out first leaves a callback requested during this frame for the
      // next one, as in a browser.
      for (const cb of frames.splice(0)) cb(performance.now());
    };
    try {
      const container = document.createElement('div');
      document.body.appendChild(container);
      const rt = await createWebRuntime({ container, log, splashAutoClose: 0, dialogPreload: 0 });
      rt.host.register({ main: Main, chat: Chat });
      rt.host.boot('main');
      rt.host.create('chat', 'chat');
      rt.host.show('chat');
      // the start's turns, to the end
      for (let i = 0; i < 20; i++) {
        frame();
        for (const m of messages.splice(0)) m();
        await tasks();
      }
      const items = () => [...container.querySelectorAll('[data-screen="chat"] li')].map((li) => li.textContent);
      expect(items()).toEqual([]);

      rt.host.run('main', 'arrive', ['到了吗']);
      await tasks();
      // the arrival's task is over, and its turn in the chat waits: the slice ran long
      expect(items()).toEqual([]);
      // No stored message is delivered after the start-up loop, so the frame callback requested
      // for a held-back turn is what brings the chat's turn through.
      frame();
      await tasks();
      expect(items()).toEqual(['到了吗']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the web runtime’s sounds', () => {
  it.each([
    ['in a page that draws frames, the sound starts once the next frame is drawn', true],
    ['in a page that draws none (hidden), it starts after a short wait all the same', false],
  ])('%s, not in the task that asked for it', async (_, frames) => {
    const played: string[] = [];
    vi.stubGlobal(
      'Audio',
      class {
        currentTime = 0;
        constructor(readonly src: string) {}
        play() {
          played.push(this.src);
          return Promise.resolve();
        }
      },
    );
    const callbacks: FrameRequestCallback[] = [];
    // In the hidden-page case the callbacks are collected but never called, which leaves the
    // timeout to start the sound.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => callbacks.push(cb));
    try {
      const container = document.createElement('div');
      document.body.appendChild(container);
      const rt = await createWebRuntime({ container, log, splashAutoClose: 0, dialogPreload: 0 });
      // Faked only once the runtime is up, so the start itself runs on real timers. The sound's
      // wait looks up setTimeout at the time of the call and so gets the fake one.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      rt.sounds.play('sms-received.mp3');
      // The clip is already pending, so this call schedules nothing and the set still holds one
      // entry.
      rt.sounds.play('sms-received.mp3');
      expect(played).toEqual([]);
      if (frames) {
        for (const cb of callbacks.splice(0)) cb(0);
        // Runs timers due at once without reaching the 100 ms fallback, so the sound can only have
        // come by way of the frame.
        vi.advanceTimersByTime(0);
      } else {
        // Nothing may sound at 99 ms; the one further millisecond reaches the limit of 100.
        vi.advanceTimersByTime(SOUND_FRAME_WAIT_MS - 1);
        expect(played).toEqual([]);
        vi.advanceTimersByTime(1);
      }
      // asked for twice in one go: it sounds once
      expect(played).toEqual(['sounds/sms-received.mp3']);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe('early answers and the start', () => {
  const URL_OF = 'http://h/API/GetAreaData.ashx?action=GetAreaWBS&Name=x';
  afterEach(() => {
    // The runtime reuses this global if it exists, so a leftover answer would reach the next
    // start.
    delete (globalThis as { __velmoraEarly?: unknown }).__velmoraEarly;
  });

  /** An early answer that is read `ms` from now (never, for null). */
  function earlyAnswer(ms: number | null, flags: { held?: boolean; arrived?: boolean }) {
    // Returned as an object so that the caller sees `read` change when the timer fires later.
    const state = { read: false };
    const answer = new Promise<{ status: number; text: string }>((resolve) => {
      if (ms !== null)
        setTimeout(() => {
          state.read = true;
          resolve({ status: 200, text: '{"IsError":false,"Result":{"AreaWBS":"1"}}' });
        }, ms);
    });
    (globalThis as { __velmoraEarly?: unknown }).__velmoraEarly = { [URL_OF]: { at: Date.now(), answer, ...flags } };
    return state;
  }

  it.each([
    ['one the start-up holds on, come in already, is read before the app starts', { held: true, arrived: true }, true],
    ['one the start-up holds on, still on its way, is not waited for', { held: true, arrived: false }, false],
    ['one the start-up does not hold on is not waited for', { held: false, arrived: true }, false],
  ])('%s', async (_, flags, readFirst) => {
    // 30 ms lies within the 100 ms the start allows a held answer. The cases that don't wait rely
    // on the start finishing sooner than that.
    const state = earlyAnswer(30, flags);
    const container = document.createElement('div');
    document.body.appendChild(container);
    await createWebRuntime({ container, log, splashAutoClose: 0, dialogPreload: 0 });
    expect(state.read).toBe(readFirst);
  });

  it('a held answer whose body never comes does not hold the start for good', async () => {
    const state = earlyAnswer(null, { held: true, arrived: true });
    const container = document.createElement('div');
    document.body.appendChild(container);
    const t0 = performance.now();
    await createWebRuntime({ container, log, splashAutoClose: 0, dialogPreload: 0 });
    expect(state.read).toBe(false);
    // The wait gives up after 100 ms; the rest of the second is room for the remaining start-up
    // work.
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe('the element the app draws into, for a script that runs as soon as it has loaded', () => {
  /** A document still being read (`loading`) or read to its end. */
  function page(state: 'loading' | 'complete', withApp: boolean): Document {
    const doc = document.implementation.createHTMLDocument('');
    // `readyState` has no setter, so an own property on this document hides the inherited one.
    Object.defineProperty(doc, 'readyState', { value: state, configurable: true });
    if (withApp) doc.body.insertAdjacentHTML('beforeend', '<div id="app"></div>');
    return doc;
  }

  it('is taken at once when the page has been read that far', async () => {
    const doc = page('loading', true);
    await expect(elementOnceRead(doc, 'app')).resolves.toBe(doc.getElementById('app'));
  });

  it('is waited for until the document has been read, when the script came first', async () => {
    const doc = page('loading', false);
    let got: HTMLElement | null = null;
    void elementOnceRead(doc, 'app').then((el) => (got = el));
    await new Promise((r) => setTimeout(r, 10));
    expect(got).toBeNull();
    // The element must be there before the event: the listener looks once and rejects if it finds
    // nothing.
    doc.body.insertAdjacentHTML('beforeend', '<div id="app"></div>');
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    await vi.waitFor(() => expect(got).toBe(doc.getElementById('app')));
  });

  it('fails plainly when a page read to its end has none', async () => {
    // `toThrow` matches part of the message, so this checks that the error names the missing id.
    await expect(elementOnceRead(page('complete', false), 'app')).rejects.toThrow('#app');
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { Screen } from '../screen';
import { createWebRuntime, elementOnceRead } from './index';

const log = { debug: () => {} };

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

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
    if (splash) document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>');
    const container = document.createElement('div');
    document.body.appendChild(container);
    const rt = await createWebRuntime({ container, log, splashAutoClose: 0, dialogPreload: 0 });
    rt.host.register({ busy: Busy });
    rt.host.boot('busy');
    await vi.waitFor(() => expect(container.querySelector('[data-screen="busy"] p')?.textContent).toBe('0'));
    draws = 0;
    // 12 turns of 3 ms: several slices of the browser's 8 ms
    for (let i = 0; i < 12; i++) rt.host.run('busy', 'work', []);
    await vi.waitFor(() => expect(container.querySelector('[data-screen="busy"] p')?.textContent).toBe('12'));
    if (splash) expect(draws).toBe(1);
    else expect(draws).toBeGreaterThan(1);
  });
});

describe('early answers and the start', () => {
  const URL_OF = 'http://h/API/GetAreaData.ashx?action=GetAreaWBS&Name=x';
  afterEach(() => {
    delete (globalThis as { __velmoraEarly?: unknown }).__velmoraEarly;
  });

  /** An early answer that is read `ms` from now (never, for null). */
  function earlyAnswer(ms: number | null, flags: { held?: boolean; arrived?: boolean }) {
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
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe('the element the app draws into, for a script that runs as soon as it has loaded', () => {
  /** A document still being read (`loading`) or read to its end. */
  function page(state: 'loading' | 'complete', withApp: boolean): Document {
    const doc = document.implementation.createHTMLDocument('');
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
    doc.body.insertAdjacentHTML('beforeend', '<div id="app"></div>');
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    await vi.waitFor(() => expect(got).toBe(doc.getElementById('app')));
  });

  it('fails plainly when a page read to its end has none', async () => {
    await expect(elementOnceRead(page('complete', false), 'app')).rejects.toThrow('#app');
  });
});

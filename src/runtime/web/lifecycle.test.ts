/*
 * Exercises the web lifecycle by dispatching synthetic page events at the test document and
 * counting listener calls, then boots a whole runtime over `localStorage` and waits for a screen
 * to appear. The tests share one document, history and storage, so cleanup runs after each, and
 * history is measured relative to its starting length.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { Screen } from '../screen';
import { createWebRuntime } from './index';
import { WebLifecycle } from './lifecycle';

const log = { debug: () => {} };
/**
 * With `app` null, the lifecycle listens to page events and browser history instead of the shell's
 * plugin.
 */
const browser = { native: false, app: null, splash: null, statusBar: null };

afterEach(() => {
  document.body.replaceChildren();
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
  localStorage.clear();
  vi.useRealTimers();
});

function setVisibility(state: 'hidden' | 'visible') {
  // The event comes after the new state because the listener reads `visibilityState` when it runs.
  // `configurable` lets a later call redefine the property; without it the second state would
  // throw.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web lifecycle in a browser', () => {
  it('treats leaving the pushed history entry as the back action, and pushes it again', () => {
    const app = new WebLifecycle(document, browser, log);
    const back = vi.fn();
    const before = history.length;
    app.onBack(back);
    expect(history.length).toBe(before + 1);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(back).toHaveBeenCalledTimes(2);
    // The first `onBack` pushes one entry and each pop pushes another: 1 + 2 = 3. The synthetic
    // events don't navigate, so nothing is taken off in between.
    expect(history.length).toBe(before + 3);
  });

  it('reports a return to the foreground only when the page was hidden before', () => {
    const app = new WebLifecycle(document, browser, log);
    const resume = vi.fn();
    app.onResume(resume);
    setVisibility('visible');
    expect(resume).not.toHaveBeenCalled();
    // The lifecycle remembers the last state: visible to visible is no return, while hidden to
    // visible is one.
    setVisibility('hidden');
    setVisibility('visible');
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('removes the splash at once, with no fade hiding the ready screen; sets the theme colour', () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.appendChild(splash);
    const hide = vi.fn(() => Promise.resolve());
    const app = new WebLifecycle(document, { ...browser, native: true, splash: { hide } } as never, log);
    app.closeSplash();
    expect(document.getElementById('splash')).toBeNull();
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 0 });
    app.closeSplash();
    expect(hide).toHaveBeenCalledTimes(1);
    app.setStatusBarBackground('#ffffff');
    app.setStatusBarBackground('#000000');
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect([...metas].map((m) => m.content)).toEqual(['#000000']);
  });
});

class Hello extends Screen {
  override view() {
    return html`<p>${this.rt.shared.getItem('greeting')}</p>`;
  }
}

describe('the web runtime', () => {
  it('loads the stores before it resolves and draws screens into its container', async () => {
    localStorage.setItem('velmora.shared.greeting', '你好');
    localStorage.setItem('velmora.device.wbs', '330100');
    const container = document.createElement('div');
    document.body.appendChild(container);
    // Zero for both delays sets no timers, so neither the splash nor the dialog preload fires
    // after the test.
    const rt = await createWebRuntime({ container, log, splashAutoClose: 0, dialogPreload: 0 });
    expect(rt.device.getItem('wbs')).toBe('330100');
    // Both stores share one backend, and the key prefix alone keeps them apart.
    expect(rt.shared.getItem('wbs')).toBeNull();
    expect(rt.system.name).toBe('web');
    rt.host.register({ hello: Hello });
    rt.host.boot('hello');
    await vi.waitFor(() => expect(container.querySelector('[data-screen="hello"]')?.textContent).toBe('你好'));
    expect(container.classList.contains('app')).toBe(true);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { Screen } from '../screen';
import { createWebRuntime } from './index';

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

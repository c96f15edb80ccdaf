import { expect, it } from 'vitest';
import { WebDialogs } from './dialogs';

const TAGS = ['ion-toast', 'ion-alert', 'ion-action-sheet', 'ion-loading'];

it('the overlay code is fetched ahead in idle periods, one module each, and its elements are defined in the last', async () => {
  const periods: Array<() => void> = [];
  new WebDialogs({ debug: () => {} }).preload((fn) => void periods.push(fn));
  // five modules, then the elements: each idle period asks for the next once its work is done
  for (let period = 0; period < 6; period++) {
    await expect.poll(() => periods.length, { timeout: 15_000 }).toBe(1);
    expect(TAGS.filter((t) => customElements.get(t))).toEqual([]);
    periods.shift()!();
  }
  await expect.poll(() => TAGS.filter((t) => customElements.get(t)), { timeout: 15_000 }).toEqual(TAGS);
  expect(periods).toEqual([]);
}, 40_000);

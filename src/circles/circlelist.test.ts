import { afterEach, expect, it } from 'vitest';
import { Sim } from '../runtime/sim';
import { pages } from './pages';

let sim: Sim;
afterEach(() => sim?.dispose());

it('the circle list shows the empty list and takes loginSuccess without error', async () => {
  sim = new Sim().register(pages);
  sim.host.boot('Circle/circlelist');
  await sim.settle();
  sim.host.notify('Circle/circlelist', 'loginSuccess', {});
  await sim.settle();
  expect(sim.text('Circle/circlelist')).toBe('暂无数据~');
  expect(sim.logText()).toEqual([]);
});

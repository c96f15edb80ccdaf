import { afterEach, expect, it } from 'vitest';
import { Sim } from '../runtime/sim';
import { pages } from './pages';
import type { MyMessagesScreen } from './my-messages';

let sim: Sim;
afterEach(() => sim?.dispose());

it('the message centre takes show and loginSuccess without error and shows the empty list', async () => {
  sim = new Sim().register(pages);
  sim.host.boot('Mine/my-messages');
  await sim.settle();
  sim.host.notify('Mine/my-messages', 'show', {});
  sim.host.notify('Mine/my-messages', 'loginSuccess', {});
  await sim.settle();
  expect(sim.screen<MyMessagesScreen>('Mine/my-messages').shows).toBe(2);
  expect(sim.text('Mine/my-messages')).toBe('暂无数据~');
  expect(sim.logText()).toEqual([]);
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimReply } from '../runtime/sim';

// The pull controls arrive when this test lets them: until then neither the panels' scroll areas nor
// the controls may be taken as defined.
const arrival = vi.hoisted(() => {
  const gate = { ready: Promise.resolve(), release: () => {} };
  return {
    gate,
    hold(): void {
      gate.ready = new Promise<void>((r) => (gate.release = r));
    },
  };
});
vi.mock('./controls', async (actual) => {
  const real = await actual<typeof import('./controls')>();
  return { ...real, loadPullControls: () => arrival.gate.ready.then(() => real.loadPullControls()) };
});

const { pages } = await import('./pages');
const FL = 'Forum/forumlist';
class Target extends Screen {}
const env = (Result: unknown): SimReply => ({ json: { IsError: false, Msg: '', Result } });

let sim: Sim;
beforeEach(() => arrival.hold());
afterEach(() => sim?.dispose());

describe('posts by type, before its pull controls have arrived', () => {
  it.each([
    ['no types', []],
    ['an object for the list', { TypeId: 't1' }],
    ['two types', [{ TypeId: 't1', TypeName: '采茶体验' }, { TypeId: 't2', TypeName: '农家美食' }]],
  ])('with %s, attaches no pull control until they are defined, then one pair per panel', async (_name, types) => {
    sim = new Sim().register({ ...pages, index: Target, 'Forum/forum_details': Target });
    sim.server.on('GetForumData', 'Query', env(types));
    sim.server.on('GetForumData', 'GetListByType', env([]));
    sim.host.boot('index');
    sim.host.open(FL, FL);
    await sim.settle();
    expect(sim.query(FL, 'ion-refresher, ion-infinite-scroll')).toHaveLength(0);
    arrival.gate.release();
    await vi.waitFor(async () => {
      await sim.settle();
      const panels = sim.query(FL, 'ion-content.fl-panel');
      expect(sim.query(FL, 'ion-content.fl-panel > ion-infinite-scroll')).toHaveLength(panels.length);
      expect(sim.query(FL, 'ion-content.fl-panel > ion-refresher')).toHaveLength(panels.length);
      // the controls' first import: a second or more when the machine is busy
    }, { timeout: 4000 });
  });
});

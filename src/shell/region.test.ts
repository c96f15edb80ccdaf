import { afterEach, describe, expect, it } from 'vitest';
import type { Booted } from './test-fixtures';
import { bootShell, events, resetIm, visibleTabs } from './test-fixtures';
import type { StandIn } from './test-fixtures';

let b: Booted;
afterEach(() => {
  b?.sim.dispose();
  resetIm();
});

const ok = (code: string) => ({ json: { IsError: false, Msg: '', Result: { AreaWBS: code } } });
const label = () => b.sim.query('index', '.shell-location-label')[0]?.textContent;
/**
 * The names asked for, in sending order; an empty list proves that no code lookup was made.
 */
const lookups = () => b.sim.server.sent('GetAreaData', 'GetAreaWBS').map((r) => r.fields.Name);

describe('region step with a stored region name', () => {
  it('holds the start-up on the blocking GetAreaWBS, so the home screen starts with the fresh code', async () => {
    b = await bootShell({ device: { dingwei: '婺源县', wbs: 'old' } }, false);
    const { sim } = b;
    sim.server.on('GetAreaData', 'GetAreaWBS', { ...ok('36-11-30'), delay: 3000 });
    sim.app.fireReady();
    // One millisecond before the 3000 ms answer the request is out but the home screen does not
    // exist yet. The last millisecond delivers the code, and the home screen then loads with it.
    await sim.advance(2999);
    expect(sim.host.find('pages/home')).toBeNull();
    expect(lookups()).toEqual(['婺源县']);
    await sim.advance(1);
    expect(sim.device.getItem('wbs')).toBe('36-11-30');
    expect(sim.screen<StandIn>('pages/home').wbsAtLoad).toBe('36-11-30');
    expect(label()).toBe('婺源县');
    // The branch for a stored name returns before the phone's position is asked for.
    expect(sim.location.calls).toBe(0);
  });

  it.each([
    ['a network failure', { fail: 'network' as const }],
    ['IsError true', { json: { IsError: true, Msg: '无此地区', Result: null } }],
    ['no answer before the time-out', { fail: 'never' as const }],
  ])('after %s the label still shows the name, wbs is kept and start-up goes on', async (_what, reply) => {
    b = await bootShell({ device: { dingwei: '婺源县', wbs: 'old' } }, false);
    const { sim } = b;
    sim.server.on('GetAreaData', 'GetAreaWBS', reply);
    sim.app.fireReady();
    // Long enough for the request that gets no answer to reach its time-out.
    await sim.advance(10000);
    expect(label()).toBe('婺源县');
    expect(sim.device.getItem('wbs')).toBe('old');
    expect(sim.host.find('pages/home')?.visible).toBe(true);
    expect(sim.dialogs.alerts).toEqual([]);
  });
  it('a tap on the home tab shows it at once, with the last region named; the lookup runs after and renames it', async () => {
    b = await bootShell({ device: { dingwei: '婺源县', wbs: 'old' } }, false);
    const { sim } = b;
    sim.server.on('GetAreaData', 'GetAreaWBS', ok('36-11-30'));
    sim.app.fireReady();
    await sim.settle();
    await sim.click('index', '.shell-tab[data-tab="Circle/circlelist"]');
    // Stands in for a choice made on the area screen; the stored name and the label now differ
    // until the lookup ends.
    sim.device.setItem('dingwei', '德兴市');
    sim.server.on('GetAreaData', 'GetAreaWBS', { ...ok('36-11-81'), delay: 3000 });
    await sim.click('index', '.shell-tab[data-tab="pages/home"]');
    expect(visibleTabs(sim)).toEqual(['pages/home']);
    // The new name reaches the label only after the lookup, so for 3000 ms the old one stays,
    // although the request for the new one has already gone out.
    expect(label()).toBe('婺源县');
    expect(lookups()).toEqual(['婺源县', '德兴市']);
    await sim.advance(3000);
    expect(label()).toBe('德兴市');
    expect(sim.device.getItem('wbs')).toBe('36-11-81');
  });
});

describe('region step without a stored region name', () => {
  // One row for each outcome: a city is shown and looked up, a position without address gives '全国'
  // with no lookup, and a failed request leaves the label empty. In the last two `wbs` keeps its
  // old value.
  it.each([
    ['an address', { latitude: 29.2, longitude: 117.8, address: { city: '上饶市' } }, '上饶市', ['上饶市'], '36-11'],
    ['no address', { latitude: 29.2, longitude: 117.8 }, '全国', [], 'old'],
    ['no position', null, '', [], 'old'],
  ])('a position with %s: label %o, lookups %o, wbs %s', async (_what, answer, text, names, wbs) => {
    b = await bootShell({ device: { wbs: 'old' } }, false);
    const { sim } = b;
    // With no answer queued the position request fails, which is what the debug line checked below
    // reports.
    if (answer) sim.location.answers.push(answer);
    sim.server.on('GetAreaData', 'GetAreaWBS', ok('36-11'));
    sim.app.fireReady();
    await sim.settle();
    expect(label()).toBe(text);
    expect(lookups()).toEqual(names);
    expect(sim.device.getItem('wbs')).toBe(wbs);
    // A city found by position is not stored as a choice, so the next start asks for the position
    // again.
    expect(sim.device.getItem('dingwei')).toBeNull();
    expect(sim.logText().some((l) => l.includes('position unavailable'))).toBe(answer === null);
    expect(sim.query('index', '.shell-location-arrow')).toHaveLength(1);
  });

  it('the start-up does not wait for the position', async () => {
    b = await bootShell({}, false);
    const { sim } = b;
    let answer: (p: { latitude: number; longitude: number }) => void = () => {};
    // Leaves the promise pending until the test calls `answer`, so the home screen can be seen
    // running while the position is still unknown.
    sim.location.current = () => {
      sim.location.calls++;
      return new Promise((r) => (answer = r));
    };
    sim.app.fireReady();
    await sim.settle();
    expect(sim.host.find('pages/home')?.visible).toBe(true);
    expect(label()).toBe('');
    answer({ latitude: 1, longitude: 2 });
    await sim.settle();
    expect(label()).toBe('全国');
  });
});

describe('a region found after the home screen started', () => {
  // The home screen starts before the position's code is known. If the found code differs from the
  // stored one, or none was stored, it is loaded a second time; with '36-11' on both sides one
  // load is enough.
  it.each([
    { what: 'the very first start (no code yet)', device: {} as Record<string, string>, code: '36-11', loads: 2 },
    { what: 'the phone in another city', device: { wbs: '33-05' }, code: '36-11', loads: 2 },
    { what: 'the same region as stored', device: { wbs: '36-11' }, code: '36-11', loads: 1 },
  ])('$what: the home screen starts $loads time(s) and ends with the found code', async ({ device, code, loads }) => {
    b = await bootShell({ device }, false);
    const { sim } = b;
    sim.location.answers.push({ latitude: 29.2, longitude: 117.8, address: { city: '上饶市' } });
    // The delay makes the code arrive after the home screen has already started with the earlier
    // value.
    sim.server.on('GetAreaData', 'GetAreaWBS', { ...ok(code), delay: 200 });
    sim.app.fireReady();
    await sim.advance(200);
    expect(sim.screen<StandIn>('pages/home').wbsAtLoad).toBe(code);
    expect(events.filter((e) => e.startsWith('pages/home:load'))).toHaveLength(loads);
    // The second load replaces the first screen and does not add another under the same id.
    expect(sim.host.list().filter((s) => s.id === 'pages/home')).toHaveLength(1);
  });
});

describe('home tab and location button', () => {
  it('tapping the home tab twice runs the region step once', async () => {
    b = await bootShell();
    const { sim } = b;
    expect(sim.location.calls).toBe(1);
    sim.location.answers.push({ latitude: 0, longitude: 0, address: { city: '黄山市' } });
    await sim.click('index', '.shell-tab[data-tab="pages/home"]');
    // Start-up made the first request. This tap makes the second, because no tab was current yet;
    // the next tap finds home current and adds none.
    expect(sim.location.calls).toBe(2);
    expect(label()).toBe('黄山市');
    await sim.click('index', '.shell-tab[data-tab="pages/home"]');
    expect(sim.location.calls).toBe(2);
    expect(lookups()).toEqual(['黄山市']);
  });

  it('the location button opens the area screen as a window', async () => {
    b = await bootShell();
    const { sim } = b;
    // The tap action is set before the position is asked for, so the button works although this
    // boot got no position.
    await sim.click('index', '.shell-location');
    expect(sim.host.find('pages/area')).toMatchObject({ kind: 'window', visible: true });
    expect(sim.host.topScreen()?.id).toBe('pages/area');
  });
});

/*
 * Drives the area screen inside a booted shell with simulated server, location, device store and
 * clock. The tests open it with the header's location button, then check what it lists, what a
 * choice stores and which screens restart. The main screen and the area screen each look up the
 * position on their own, so the order of the answers matters; the last group delays the main
 * screen's answer until after a choice. The shell is held in a shared variable that the hook after
 * each test disposes of.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NETWORK_ALERT, isLoadShown } from '../client';
import type { Booted, StandIn } from './test-fixtures';
import { bootShell, events, openIds, resetIm } from './test-fixtures';
import type { AreaScreen } from './area';

let b: Booted;
afterEach(() => {
  b?.sim.dispose();
  resetIm();
});

const AREAS = [
  { AreaWBS: '36-11-30', AreaName: '婺源县', SearchKey: 'wuyuan' },
  { AreaWBS: '34-10', AreaName: '黄山市', SearchKey: 'huangshan' },
];
const envelope = (Result: unknown) => ({ json: { IsError: false, Msg: '', Result } });
/**
 * Headings count as rows, and stripping white space removes the template's line breaks. With no
 * areas loaded the list therefore still has three entries.
 */
const rows = () => b.sim.query('pages/area', '.area-list > li').map((li) => li.textContent!.replace(/\s+/g, ''));

/** The shell up, then the area screen opened from the location button, the position as given. */
async function openArea(position: { address?: { city: string } } | null) {
  // The known code "old" lets a test tell an untouched region from a rewritten one.
  b = await bootShell({ device: { wbs: 'old' } });
  const { sim } = b;
  sim.server.on('GetAreaData', 'DevArea', envelope(AREAS));
  sim.server.on('GetAreaData', 'GetAreaWBS', (req) =>
    req.fields.Name === '上饶市' ? envelope({ AreaWBS: '36-11' }) : { json: { IsError: true, Msg: '', Result: null } },
  );
  // With null no position is queued and the located entry stays empty; "定位失败" needs a position
  // that arrives without a city.
  if (position) sim.location.answers.push({ latitude: 28.4, longitude: 117.9, ...position });
  await sim.click('index', '.shell-location');
  return sim;
}

describe('area screen', () => {
  it('lists the located city and, 500 ms after the answer, the areas in order; headings do nothing', async () => {
    const sim = await openArea({ address: { city: '上饶市' } });
    const area = sim.screen<AreaScreen>('pages/area');
    expect(sim.query('pages/area', '.bar-title')[0]?.textContent).toBe('选择城市');
    // The city's code is already there while the area list is still held back, so the two requests
    // finish independently.
    expect(rows()).toEqual(['定位', '上饶市', '热门']);
    expect(area.located).toEqual({ name: '上饶市', code: '36-11', failed: false });
    expect(isLoadShown(area)).toBe(true);
    await sim.advance(500);
    expect(rows()).toEqual(['定位', '上饶市', '热门', '婺源县', '黄山市']);
    expect(isLoadShown(area)).toBe(false);
    expect(sim.server.sent('GetAreaData', 'DevArea')[0]?.fields).toEqual({ action: 'DevArea' });
    await sim.click('pages/area', '.area-heading');
    expect(sim.host.find('pages/area')?.visible).toBe(true);
    expect(sim.device.getItem('dingwei')).toBeNull();
  });

  // Only a position without a city sets the failed flag and greys the text. An unknown city keeps
  // its name, but its code stays "DW", and locatedChoosable() refuses that code whatever the name
  // is.
  it.each([
    ['no address: "定位失败", greyed', {}, '定位失败', true],
    ['no position: empty', null, '', false],
    ['a city the server does not know', { address: { city: '火星市' } }, '火星市', false],
  ])('the located entry with %s cannot be chosen', async (_what, position, text, greyed) => {
    const sim = await openArea(position);
    await sim.advance(500);
    const entry = sim.query('pages/area', '.area-located')[0]!;
    expect(entry.textContent!.trim()).toBe(text);
    expect(entry.classList.contains('area-failed')).toBe(greyed);
    expect(entry.getAttribute('data-code')).toBe('DW');
    await sim.click('pages/area', '.area-located');
    expect(sim.device.getItem('dingwei')).toBeNull();
    expect(sim.device.getItem('wbs')).toBe('old');
    expect(sim.host.find('pages/area')?.visible).toBe(true);
  });

  it('DevArea failing: the alert, only the located entry, the overlay stays', async () => {
    b = await bootShell();
    const { sim } = b;
    sim.server.on('GetAreaData', 'DevArea', { fail: 'network' });
    await sim.click('index', '.shell-location');
    // This runs well past the 500 ms after which a successful list shows, so the missing areas and
    // the remaining overlay are not just a matter of waiting.
    await sim.advance(1000);
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(rows()).toEqual(['定位', '', '热门']);
    expect(isLoadShown(sim.screen('pages/area'))).toBe(true);
  });

  it.each([
    ['an area entry', '.area-entry[data-code="34-10"]', '黄山市', '34-10'],
    ['the located entry', '.area-located', '上饶市', '36-11'],
  ])('choosing %s stores it, restarts the main and home screens, and closes', async (_what, selector, name, code) => {
    const sim = await openArea({ address: { city: '上饶市' } });
    await sim.advance(500);
    // Both instances are taken before the tap, because a reload puts a new instance under the same
    // id; comparing identity is what proves the restart.
    const main = b.main();
    const home = sim.screen('pages/home');
    await sim.click('pages/area', selector);
    expect(sim.device.getItem('wbs')).toBe(code);
    expect(sim.device.getItem('dingwei')).toBe(name);
    expect(sim.host.find('pages/area')).toBeNull();
    expect(b.main()).not.toBe(main);
    expect(sim.screen('pages/home')).not.toBe(home);
    // choose() stores the code before it reloads, so the new home screen already finds it when it
    // loads. With the order reversed it could start with "old".
    expect(sim.screen<StandIn>('pages/home').wbsAtLoad).toBe(code);
    // the restarted main screen refreshes the stored name and labels the button with it
    expect(sim.server.sent('GetAreaData', 'GetAreaWBS').at(-1)?.fields.Name).toBe(name);
    expect(sim.query('index', '.shell-location-label')[0]?.textContent).toBe(name);
    // The restart must replace the tab screens and not add to them: one home screen, and four
    // children for the four tabs.
    expect(openIds(sim).filter((id) => id === 'pages/home')).toHaveLength(1);
    expect(sim.host.children('index')).toHaveLength(4);
    expect(sim.host.topScreen()?.id).toBe('index');
  });

  it('the back button closes the area screen and changes nothing', async () => {
    const sim = await openArea(null);
    await sim.click('pages/area', '.bar-back');
    expect(sim.host.find('pages/area')).toBeNull();
    expect(sim.device.getItem('dingwei')).toBeNull();
  });
});

describe('a region chosen while the main screen still waits for its own', () => {
  // Start-up happens only at fireReady(), so the server answers and the location stub are in place
  // before the main screen first asks.
  it('the old main screen\'s late GetAreaWBS answer changes nothing: the chosen region holds', async () => {
    b = await bootShell({}, false);
    const { sim } = b;
    sim.server.on('GetAreaData', 'DevArea', envelope([{ AreaWBS: '53-29', AreaName: '大理', SearchKey: 'dali' }]));
    // The delay keeps the answer for 上饶市 under way while the user picks 大理; other names are
    // answered without that delay.
    sim.server.on('GetAreaData', 'GetAreaWBS', (req) =>
      req.fields.Name === '上饶市' ? { ...envelope({ AreaWBS: '36-11' }), delay: 3000 } : envelope({ AreaWBS: '53-29' }),
    );
    // the main screen's position stays pending until the test lets it arrive; the area screen finds none
    let arrive: (p: { latitude: number; longitude: number; address: { city: string } }) => void = () => {};
    // The first call is the main screen's and stays open until arrive() is called; later calls are
    // rejected, so the area screen sends no GetAreaWBS of its own.
    sim.location.current = () =>
      ++sim.location.calls === 1 ? new Promise((r) => (arrive = r)) : Promise.reject(new Error('position unavailable'));
    sim.app.fireReady();
    await sim.settle();
    await sim.click('index', '.shell-location');
    await sim.advance(500);

    arrive({ latitude: 28.4, longitude: 117.9, address: { city: '上饶市' } });
    await sim.settle();
    expect(sim.server.sent('GetAreaData', 'GetAreaWBS').map((r) => r.fields.Name)).toEqual(['上饶市']);
    await sim.click('pages/area', '.area-entry[data-code="53-29"]');
    // Moves the clock to the moment the delayed answer falls due, now that the choice has
    // restarted the main screen.
    await sim.advance(3000);

    expect(sim.device.getItem('dingwei')).toBe('大理');
    expect(sim.device.getItem('wbs')).toBe('53-29');
    expect(sim.query('index', '.shell-location-label')[0]?.textContent).toBe('大理');
    expect(sim.screen<StandIn>('pages/home').wbsAtLoad).toBe('53-29');
    // One load at start-up and one after the choice. Had the late "36-11" been accepted over
    // "53-29", Setwbs would have seen a changed code and reloaded the home screen once more.
    expect(events.filter((e) => e.startsWith('pages/home:load'))).toHaveLength(2);
    // Shows that the late answer did arrive and was discarded; without this the checks above would
    // also pass if it had never come.
    expect(sim.logText().some((l) => l.includes('answer dropped'))).toBe(true);
  });
});

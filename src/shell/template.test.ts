/*
 * Drives the shell's screen routing on the simulated runtime and checks which screens exist, which
 * are visible and how often pages load. Scenario tests first call `boot`, which stores the
 * simulation in the shared `b` and adds an `asker` screen under `index`; the helpers then act
 * through that same `b`. Requests travel as `newScreen` notices from `asker` to its parent, and
 * results are read from the host and from the `events` log, which `bootShell` empties at each
 * boot. The two tables at the end call pure functions and need no boot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Screen } from '../runtime';
import type { Booted, StandIn } from './test-fixtures';
import { MEMBER, bootShell, events, resetIm } from './test-fixtures';
import { headerFillsContent, isListPage } from './template';
import type { TemplateMainScreen } from './template-main';

let b: Booted;
afterEach(() => {
  // `b` is undefined until a first boot, for instance when only the pure table tests are selected.
  b?.sim.dispose();
  // The IM factory is module-wide state replaced by `bootShell`, so it would otherwise carry over
  // into the next test.
  resetIm();
});

/** A tab screen that asks its parent to open screens, as the tab screens do. */
class Asker extends Screen {}

/**
 * `shared` seeds the store before the shell starts, so start-up decisions such as preparing the
 * login screen already see it.
 */
async function boot(system: { name: 'ios' | 'android' | 'web'; version: string }, shared: Record<string, string> = {}) {
  b = await bootShell({ system, shared });
  b.sim.register({ asker: Asker });
  // The parent must be `index`, because `request` sends its notice to whatever parent the host
  // reports.
  b.sim.host.create('asker', 'asker', { parent: 'index' });
  await b.sim.settle();
}

async function request(fields: Record<string, unknown>) {
  // `fields` is spread last, so a test can override the animation. Without one, `templateFire`
  // returns before filling or showing anything.
  await b.sim.act('asker', (s) => s.notify(s.rt.host.parent(s.id), 'newScreen', { aniShow: 'slide-in-bottom', ...fields }));
}

/** A swipe from the left edge of a screen, as a finger makes it. */
async function swipeFromLeft(id: string) {
  const root = b.sim.host.rootOf(id)!;
  const touch = (type: 'touchstart' | 'touchend', x: number) => {
    const e = new Event(type, { bubbles: true });
    // A plain `Event` carries no touch lists, so one is defined on it. A lifted finger is reported
    // in `changedTouches`, hence the different property for `touchend`.
    Object.defineProperty(e, type === 'touchstart' ? 'touches' : 'changedTouches', { value: [{ clientX: x, clientY: 300 }] });
    root.dispatchEvent(e);
  };
  // From x = 5 to x = 160 at a constant y: a purely horizontal move of 155 px starting next to the
  // left edge.
  touch('touchstart', 5);
  touch('touchend', 160);
  await b.sim.settle();
}

/**
 * Counts the entries `StandIn.onLoad` writes. Showing a page that is already loaded adds none,
 * which is how reuse is told from a reload.
 */
const loads = (path: string) => events.filter((e) => e === `template-sub:load:${path}`).length;
const info = (id: string) => b.sim.host.find(id);

describe('newScreen routing', () => {
  it.each([
    // system, version, id, loads after two requests (the same page asked twice)
    ['ios', '17.2', 'Activity/actList', 2],
    ['android', '4.3', 'Activity/actList', 2],
    ['ios', '17.2', 'Forum/hotList', 1],
    ['android', '10', 'Activity/actList', 1],
    ['web', '', 'Activity/actList', 1],
  ] as const)('%s %s: %s twice loads the content screen %i time(s)', async (name, version, id, expected) => {
    await boot({ name, version });
    const { sim } = b;
    for (let i = 0; i < 2; i++) {
      // `round` differs per request, so parameters left over from the first one would be noticed
      // in the second.
      await request({ id, href: id, extendOptions: { round: i } });
      expect(info('template-main')?.visible).toBe(true);
      expect(info('template-sub')).toMatchObject({ visible: true, path: id, parent: 'template-main' });
      expect(sim.screen<TemplateMainScreen>('template-main').extendOptions).toEqual({ round: i });
      // a freshly loaded page asks for the parameters and gets the ones of this request
      if (i === 0 || expected === 2) expect(sim.screen<StandIn>('template-sub').extendOptions).toEqual({ round: i });
      sim.app.pressBack();
      await sim.settle();
      // Going back hides the header screen, and its `hidden` listener hides the content screen, so
      // the second request starts from a hidden pair that still holds its page.
      expect(info('template-main')?.visible).toBe(false);
      expect(info('template-sub')?.visible).toBe(false);
    }
    // On Android 10, round 0 loads `Activity/actList`; in round 1 `addressIs` matches the content
    // screen's address, so it is only shown and the count stays 1.
    expect(loads(id)).toBe(expected);
  });

  // `isListPage` is case-sensitive: `forumlist` does not end in `List`, so the template pair stays
  // out of it.
  it('a page name ending in lower-case "list" opens a plain window with swipe-back', async () => {
    await boot({ name: 'ios', version: '17.2' });
    await request({ id: 'Forum/forumlist', href: 'Forum/forumlist' });
    expect(info('Forum/forumlist')).toMatchObject({ kind: 'window', visible: true });
    expect(info('template-main')?.visible).toBe(false);
    expect(b.sim.host.topScreen()?.id).toBe('Forum/forumlist');
  });

  it('a request whose id or page names no screen page is ignored', async () => {
    await boot({ name: 'android', version: '10' });
    const before = b.sim.host.list().length;
    await request({ id: 'Nowhere/page', href: 'Nowhere/page' });
    await request({ id: 'Nowhere/someList', href: 'Nowhere/someList' });
    // The mixed pairs matter: here only the page exists, and in the last request only the id does.
    // Either one missing must stop the request, on the list route and the plain one alike.
    await request({ id: 'Nowhere/page', href: 'Forum/forumlist' });
    await request({ id: 'Nowhere/someList', href: 'Activity/actList' });
    await request({ id: 'Forum/forumlist', href: 'Nowhere/page' });
    expect(b.sim.host.list()).toHaveLength(before);
    expect(info('template-main')?.visible).toBe(false);
  });

  it('Mine/login: the prepared screen comes up again after a back; once closed, a fresh one is made', async () => {
    await boot({ name: 'android', version: '10' });
    const { sim } = b;
    // Kept to compare by identity: the same object after a back means the screen was only hidden,
    // a different one after a close means it was created anew.
    const prepared = sim.screen('Mine/login');
    await request({ id: 'Mine/login', href: 'Mine/login', title: '登录' });
    expect(info('Mine/login')?.visible).toBe(true);
    expect(sim.host.topScreen()?.id).toBe('Mine/login');
    sim.app.pressBack();
    await sim.settle();
    expect(info('Mine/login')?.visible).toBe(false);
    await request({ id: 'Mine/login', href: 'Mine/login' });
    expect(sim.screen('Mine/login')).toBe(prepared);
    expect(info('Mine/login')?.visible).toBe(true);

    sim.host.close('Mine/login');
    await request({ id: 'Mine/login', href: 'Mine/login' });
    expect(sim.screen('Mine/login')).not.toBe(prepared);
    expect(info('Mine/login')).toMatchObject({ visible: true, loaded: true });
    expect(sim.host.topScreen()?.id).toBe('Mine/login');
  });

  it('Mine/login, prepared or made on request, goes back with a swipe from the left edge', async () => {
    await boot({ name: 'android', version: '10' });
    await request({ id: 'Mine/login', href: 'Mine/login' });
    expect(info('Mine/login')?.visible).toBe(true);
    await swipeFromLeft('Mine/login');
    expect(info('Mine/login')?.visible).toBe(false);

    // Closing the prepared screen forces the next request to create one, so the swipe is checked
    // on both origins.
    b.sim.host.close('Mine/login');
    await request({ id: 'Mine/login', href: 'Mine/login' });
    expect(info('Mine/login')?.visible).toBe(true);
    await swipeFromLeft('Mine/login');
    expect(info('Mine/login')?.visible).toBe(false);
  });

  it('Mine/login for a signed-in member (nothing prepared) is created and shown', async () => {
    await boot({ name: 'ios', version: '17.2' }, { user: JSON.stringify(MEMBER) });
    // Guards the premise: with a stored `user`, start-up has made no login screen, so the request
    // below has to create it.
    expect(info('Mine/login')).toBeNull();
    await request({ id: 'Mine/login', href: 'Mine/login' });
    expect(info('Mine/login')).toMatchObject({ visible: true, kind: 'prepared' });
  });
});

describe('template pair', () => {
  it('getExtendOptions before any templateFire answers an empty extendOptions', async () => {
    await boot({ name: 'android', version: '10' });
    const { sim } = b;
    sim.host.load('template-sub', 'Activity/actList');
    await sim.settle();
    // A `StandIn` starts with the text 'none yet', so an empty object here proves that the header
    // screen answered.
    expect(sim.screen<StandIn>('template-sub').extendOptions).toEqual({});
    // a page loaded into the content screen shows itself, but stays inside the hidden header screen
    expect(info('template-sub')?.visible).toBe(true);
    // `visible` is each screen's own flag and does not reflect a hidden parent.
    expect(info('template-main')?.visible).toBe(false);
  });

  it('the header screen shows the loading banner and starts with its content screen hidden and empty', async () => {
    await boot({ name: 'android', version: '10' });
    expect(b.sim.text('template-main')).toBe('加载中...');
    expect(b.sim.query('template-main', 'img')[0]?.getAttribute('src')).toBe('images/loading.gif');
    // A path equal to the screen's own id means no page has been loaded; the header's `loaded`
    // listener uses the same comparison to keep the content hidden.
    expect(info('template-sub')).toMatchObject({ visible: false, path: 'template-sub' });
  });

  it.each([
    [{ name: 'web', version: '' }, true],
    [{ name: 'android', version: '' }, true],
    [{ name: 'android', version: '4.4' }, true],
    [{ name: 'android', version: '4.3.1' }, false],
    [{ name: 'ios', version: '17.2' }, false],
  ] as const)('%o: the header screen fills its content itself: %s', (system, expected) => {
    expect(headerFillsContent(system)).toBe(expected);
  });

  it.each([
    ['Activity/actList', true],
    ['Circle/circlelist', false],
    ['List', true],
    ['Order/orderlist', false],
  ])('%s is a list page: %s', (id, expected) => {
    // `List` has no slash: `lastIndexOf` gives -1, the slice starts at 0 and the whole id counts
    // as the page name.
    expect(isListPage(id)).toBe(expected);
  });
});

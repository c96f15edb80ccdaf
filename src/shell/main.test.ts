/*
 * Boots the main screen in a simulated runtime, drives it with taps, back actions, notices and
 * operations run by name, and checks the stores, open screens, IM calls and event order that
 * result. The booted shell sits in the shared `b`, which the small helpers read when called, so a
 * test assigns it before using them. Where `bootShell` gets `false` as second argument, the test
 * fires ready itself and can first tap, replace the IM's `init` or set up other conditions.
 * Simulated time moves through `advance`, and `settle` lets pending work finish before the
 * assertions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../client';
import { Screen } from '../runtime';
import type { Booted } from './test-fixtures';
import { MEMBER, bootShell, events, openIds, resetIm, visibleTabs } from './test-fixtures';

let b: Booted;
afterEach(() => {
  // The `?.` covers a first boot that rejects: `b` is then still undefined, and the clean-up must
  // not hide the real error.
  b?.sim.dispose();
  resetIm();
});

const headerTitle = () => b.sim.query('index', '.shell-header .bar-title')[0]?.textContent?.trim();
const badge = () => b.sim.query('index', '.shell-badge')[0]!;
/**
 * Awaiting the result is enough for the reaction to be over; the tests read the selected tab and
 * the header directly afterwards without a `settle`.
 */
const tap = (id: string) => b.sim.click('index', `.shell-tab[data-tab="${id}"]`);

describe('start-up', () => {
  it('first start: session_key written, sign-in screen prepared hidden, splash left to close by itself', async () => {
    b = await bootShell();
    const { sim } = b;
    // With no session_key in the shared store this counts as a first start, and the placeholder
    // gets written. The same condition leaves the splash open; the next test stores a key and
    // finds it closed.
    expect(sim.shared.getItem('session_key')).toBe(settings.firstStartPlaceholder);
    expect(sim.app.splashClosed).toBe(false);
    expect(sim.host.find('Mine/login')).toMatchObject({ visible: false, kind: 'prepared' });
    expect(sim.shared.getItem('chattype')).toBe('0');
    expect(sim.app.statusBar).toBe('#FFFFFF');
    expect(sim.app.orientation).toBe('portrait-primary');
    // Array equality fixes the order too: main screen, the four tab screens, the hidden sign-in
    // screen, then the template pair.
    expect(openIds(sim)).toEqual([
      'index',
      'pages/home',
      'Circle/circlelist',
      'Mine/my-messages',
      'Mine/user-center',
      'Mine/login',
      'template-main',
      'template-sub',
    ]);
    expect(visibleTabs(sim)).toEqual(['pages/home']);
    // Just the tab screens are children of the main screen; the sign-in screen and the template
    // pair are open beside it.
    expect(sim.host.children('index')).toEqual(['pages/home', 'Circle/circlelist', 'Mine/my-messages', 'Mine/user-center']);
    const home = sim.host.rootOf('pages/home')!;
    expect([home.style.top, home.style.bottom, home.style.left]).toEqual(['44px', '51px', '0px']);
    expect(headerTitle()).toBe('Velmora');
    // Home is visible, yet no tab counts as current until one is selected. A first tap on the home
    // tab is therefore a real change and not a repeat.
    expect(b.main().currentTab).toBeNull();
    expect(b.im.calls).toEqual([]);
  });

  it('later start: the main screen closes the splash and keeps session_key', async () => {
    b = await bootShell({ shared: { session_key: '424242' } });
    expect(b.sim.app.splashClosed).toBe(true);
    expect(b.sim.shared.getItem('session_key')).toBe('424242');
  });

  it('with a stored member: the message centre gets show and the IM starts before the tab bar reacts', async () => {
    b = await bootShell({ shared: { user: JSON.stringify(MEMBER), targetId: 'old' } }, false);
    const { sim } = b;
    await tap('Mine/user-center'); // before ready: the tab bar is not listening yet
    expect(b.main().currentTab).toBeNull();
    sim.app.fireReady();
    const main = b.main();
    // Queues a tap in the main screen's own turn right after ready, so it competes with the
    // start-up steps. The event order below shows that the tab reacts after the IM start and the
    // `show` notice.
    sim.host.enqueue(main, () => main.tapTab('Mine/user-center'));
    await sim.settle();
    const at = (e: string) => events.indexOf(e);
    expect(at('Mine/my-messages:show')).toBeGreaterThan(at('Mine/my-messages:load:Mine/my-messages'));
    // `indexOf` gives -1 for an event that did not occur, and -1 would pass unnoticed through the
    // `Math.max` below. This line makes sure the IM really started.
    expect(at('im:init')).toBeGreaterThanOrEqual(0);
    expect(at('Mine/user-center:shown')).toBeGreaterThan(Math.max(at('im:init'), at('Mine/my-messages:show')));
    // targetId was stored as 'old' before the boot, yet the recorded call ends in null.
    expect(b.im.calls[0]).toEqual(['init', 'a1b2c3d4e5f6', null]);
    expect(sim.host.find('Mine/login')).toBeNull();
  });

  it('a reload runs the whole start-up again without duplicate tab screens or the old listeners', async () => {
    b = await bootShell({ shared: { user: JSON.stringify(MEMBER) } });
    const { sim } = b;
    const first = b.main();
    await tap('Mine/user-center');
    // Changed from the '0' that start-up writes, so finding '0' after the reload proves that the
    // step ran again.
    sim.shared.setItem('chattype', '1');
    sim.host.reload('index');
    await sim.settle();
    expect(b.main()).not.toBe(first);
    expect(sim.shared.getItem('chattype')).toBe('0');
    // Two ids are let through the filter, so a length of 2 means one screen for each; a leftover
    // copy would raise it.
    expect(openIds(sim).filter((id) => id === 'pages/home' || id === 'template-main')).toHaveLength(2);
    expect(sim.host.children('index')).toHaveLength(4);
    expect(visibleTabs(sim)).toEqual(['pages/home']);
    expect(headerTitle()).toBe('Velmora');
    // the old instance's connection ended with it; the new one started its own
    expect(b.im.calls.map((c) => c[0])).toEqual(['init', 'logout', 'init']);
    // Two `init` calls are on record by now. One resume must add exactly one; a resume listener
    // surviving from the old instance would make it four.
    sim.app.resume();
    await sim.settle();
    expect(b.im.count('init')).toBe(3);
  });
});

describe('start-up that meets trouble', () => {
  /** Everything the later steps start: tab bar, template pair, screen opener, splash. */
  async function expectStarted() {
    const { sim } = b;
    expect(b.main().tabsListening).toBe(true);
    expect(sim.host.find('template-main')).not.toBeNull();
    expect(sim.host.children('template-main')).toEqual(['template-sub']);
    expect(sim.app.splashClosed).toBe(true);
    await tap('Circle/circlelist');
    expect(visibleTabs(sim)).toEqual(['Circle/circlelist']);
    // Sent in the turn of the tab screen, as a real request would be; the main screen has to be
    // listening for `newScreen` to open the window.
    await sim.act('Circle/circlelist', (s) => s.notify('index', 'newScreen', { id: 'Forum/forumlist', href: 'Forum/forumlist' }));
    expect(sim.host.topScreen()?.id).toBe('Forum/forumlist');
  }

  it.each([
    ['MembId a number', { ...MEMBER, MembId: 42 }],
    ['MembId an object', { ...MEMBER, MembId: { id: 'x' } }],
    ['MembId a list', { ...MEMBER, MembId: ['a1b2'] }],
  ])('a stored member with %s counts as signed out, and every step runs', async (_n, user) => {
    b = await bootShell({ shared: { session_key: '1', user: JSON.stringify(user) } });
    expect(b.sim.host.find('Mine/login')).toMatchObject({ kind: 'prepared', visible: false });
    expect(b.im.calls).toEqual([]);
    // A step that throws is caught and logged with "failed", as the next test shows. An empty
    // result means the odd MembId was handled as signed out and not merely survived as an error.
    expect(b.sim.logText().filter((l) => l.includes('failed'))).toEqual([]);
    await expectStarted();
  });

  it('a step that throws is logged and the later steps still run', async () => {
    // Ready is held back so that `init` can be replaced before the sign-in check calls it.
    b = await bootShell({ shared: { session_key: '1', user: JSON.stringify(MEMBER) } }, false);
    b.im.init = () => {
      throw new Error('IM module broken');
    };
    b.sim.app.fireReady();
    await b.sim.settle();
    expect(b.sim.logText().some((l) => l.includes('start-up step "sign-in check" failed') && l.includes('IM module broken'))).toBe(true);
    await expectStarted();
  });
});

describe('message badge', () => {
  it('counts to 99, then stays at "99+"; ClearCount hides it at "0"', async () => {
    b = await bootShell();
    const { sim } = b;
    expect(badge().hidden).toBe(true);
    expect(badge().textContent).toBe('0');
    // Each run adds one to the count. The totals go 98, 99, 100, 103, and the text changes to
    // "99+" at 100.
    const raise = async (n: number) => {
      for (let i = 0; i < n; i++) sim.host.run('index', 'SetMesscount', []);
      await sim.settle();
    };
    await raise(98);
    expect([badge().textContent, badge().hidden]).toEqual(['98', false]);
    await raise(1);
    expect(badge().textContent).toBe('99');
    await raise(1);
    expect(badge().textContent).toBe('99+');
    await raise(3);
    expect(badge().textContent).toBe('99+');
    sim.host.run('index', 'ClearCount', []);
    await sim.settle();
    expect([badge().textContent, badge().hidden]).toEqual(['0', true]);
  });
});

describe('tabs', () => {
  it.each([
    ['Circle/circlelist', '乡游圈'],
    ['Mine/my-messages', '消息'],
    ['Mine/user-center', '个人中心'],
    ['pages/home', 'Velmora'],
  ])('a tap on %s shows it alone, highlights it and titles the header %s', async (id, title) => {
    b = await bootShell();
    await tap(id);
    expect(b.main().currentTab).toBe(id);
    expect(visibleTabs(b.sim)).toEqual([id]);
    expect(headerTitle()).toBe(title);
    expect(b.sim.query('index', '.shell-tab.selected').map((e) => e.dataset.tab)).toEqual([id]);
    // The location button exists on the home tab alone; on the others it is absent, not just
    // hidden.
    expect(b.sim.query('index', '.shell-location')).toHaveLength(id === 'pages/home' ? 1 : 0);
  });

  it('the window is titled after the screen in front: the tab shown, a window over it, the tab again once it closes', async () => {
    b = await bootShell();
    const { sim } = b;
    const titles: string[] = [];
    const look = () => titles.push(document.title);
    look();
    await tap('Mine/my-messages');
    look();
    sim.host.open('Forum/forumlist', 'Forum/forumlist');
    await sim.settle();
    look();
    sim.host.close('Forum/forumlist');
    await sim.settle();
    look();
    await tap('Circle/circlelist');
    look();
    await tap('Mine/user-center');
    look();
    // The samples are, in order: home at start, messages, the forum window, messages again after
    // closing it, circle, user centre. The window title is separate from the header text: messages
    // has '消息' in the header but 'Velmora-圈消息' here, while circle and user centre share the title
    // of home.
    expect(titles).toEqual(['Velmora-乡游圈', 'Velmora-圈消息', 'Velmora-特色分类', 'Velmora-圈消息', 'Velmora-乡游圈', 'Velmora-乡游圈']);
  });

  it('the messages tab clears the badge; a tap on the current tab changes nothing', async () => {
    b = await bootShell();
    const { sim } = b;
    sim.host.run('index', 'SetMesscount', []);
    await tap('Circle/circlelist');
    expect(badge().hidden).toBe(false);
    await tap('Mine/my-messages');
    expect([badge().textContent, badge().hidden]).toEqual(['0', true]);
    // Raises the count while the messages tab is already current. The tap that follows is a
    // repeat, so it neither clears the badge nor produces another `shown` event.
    sim.host.run('index', 'SetMesscount', []);
    await sim.settle();
    const shownBefore = events.filter((e) => e === 'Mine/my-messages:shown').length;
    await tap('Mine/my-messages');
    expect([badge().textContent, badge().hidden]).toEqual(['1', false]);
    expect(events.filter((e) => e === 'Mine/my-messages:shown')).toHaveLength(shownBefore);
  });

  it('usercenter selects the user centre as a tap does, and changes nothing when it is current', async () => {
    b = await bootShell();
    const { sim } = b;
    await tap('Circle/circlelist');
    sim.host.notify('index', 'usercenter', {});
    await sim.settle();
    expect(b.main().currentTab).toBe('Mine/user-center');
    expect(visibleTabs(sim)).toEqual(['Mine/user-center']);
    expect(headerTitle()).toBe('个人中心');
    expect(sim.query('index', '.shell-tab.selected').map((e) => e.dataset.tab)).toEqual(['Mine/user-center']);
    const shown = events.filter((e) => e === 'Mine/user-center:shown').length;
    sim.host.notify('index', 'usercenter', {});
    await sim.settle();
    expect(events.filter((e) => e === 'Mine/user-center:shown')).toHaveLength(shown);
    expect(visibleTabs(sim)).toEqual(['Mine/user-center']);
  });

  it('a double tap on the header scrolls the visible tab screen to its top in 100 ms; one tap does not', async () => {
    b = await bootShell();
    const { sim } = b;
    const list = sim.query('pages/home', '.page-content')[0]!;
    list.scrollTop = 400;
    await sim.click('index', '.shell-header .bar-title');
    // The pause keeps this tap from pairing with the next. Had the two paired at 400 ms, the
    // scroll would be over by 500 ms and the mid-scroll check at 650 ms would find 0.
    await sim.advance(400);
    expect(list.scrollTop).toBe(400);
    await sim.click('index', '.shell-header .bar-title');
    await sim.advance(200);
    await sim.click('index', '.shell-header .bar-title');
    await sim.advance(50);
    // 50 ms after the second tap of the pair the 100 ms scroll is still under way, so the position
    // lies strictly between 400 and 0.
    expect(list.scrollTop).toBeGreaterThan(0);
    expect(list.scrollTop).toBeLessThan(400);
    await sim.advance(100);
    expect(list.scrollTop).toBe(0);
  });
});

describe('back and foreground', () => {
  // Both sides of the limit: 999 ms after the first back action the second one quits, while at
  // exactly 1000 ms it counts as a new first one and shows the toast again.
  it.each([
    [999, true, 1],
    [1000, false, 2],
  ])('a second back action %i ms after the first: quit %s, toasts %i', async (gap, quits, toasts) => {
    b = await bootShell({ shared: { user: JSON.stringify(MEMBER) } });
    const { sim } = b;
    sim.app.pressBack();
    await sim.advance(gap);
    sim.app.pressBack();
    await sim.settle();
    expect(sim.dialogs.toasts).toEqual(Array(toasts).fill('再按一次退出'));
    expect(sim.app.quitted).toBe(quits);
    expect(events.includes('im:logout')).toBe(quits);
    // Logging out has to come before the quit; this event name marks a logout that came too late.
    expect(events.includes('im:logout:after-quit')).toBe(false);
    expect(sim.host.find('index')).not.toBeNull();
  });

  it('a back action goes to a window on top, not to the main screen', async () => {
    b = await bootShell();
    const { sim } = b;
    sim.host.open('Forum/forumlist', 'Forum/forumlist');
    await sim.settle();
    sim.app.pressBack();
    await sim.settle();
    expect(sim.host.find('Forum/forumlist')).toBeNull();
    expect(sim.dialogs.toasts).toEqual([]);
  });

  it('returning to the foreground restarts the IM for a member and does nothing signed out', async () => {
    b = await bootShell();
    const { sim } = b;
    sim.app.resume();
    await sim.settle();
    expect(b.im.calls).toEqual([]);
    // The member is stored without a new boot, so the resume handler must read the store each time
    // it runs and not rely on what start-up saw.
    sim.shared.setItem('user', JSON.stringify(MEMBER));
    sim.shared.setItem('targetId', 'someone');
    sim.app.resume();
    await sim.settle();
    expect(b.im.calls).toEqual([['init', 'a1b2c3d4e5f6', null]]);
  });
});

/**
 * An empty screen that gives the operations below a caller other than the main screen.
 */
class Caller extends Screen {}

describe('operations run by other screens', () => {
  it('hand over to the IM module; HX_loginout removes targetId first', async () => {
    b = await bootShell({ shared: { user: JSON.stringify(MEMBER) } });
    const { sim } = b;
    sim.register({ caller: Caller });
    sim.host.create('caller', 'caller');
    await sim.settle();
    sim.shared.setItem('targetId', 'g1');
    await sim.act('caller', (c) => {
      c.run('index', 'SendMsg', { type: 'txt', msg: '你好' }, 'u9', 1);
      c.run('index', 'hx_JoinGroup', 'g7');
      c.run('index', 'hxCreateGroup', 'p3');
      c.run('index', 'HX_loginout');
      c.run('index', 'onBack');
    });
    // `slice(1)` drops the `init` made at start-up for the stored member. The logout entry ends in
    // null although targetId was set to 'g1' just before.
    expect(b.im.calls.slice(1)).toEqual([
      ['send', { type: 'txt', msg: '你好' }, 'u9', 1],
      ['joinGroup', 'g7'],
      ['createGroup', 'p3'],
      ['logout', null],
    ]);
    // `onBack` run by another screen shows no exit toast, unlike a first back action on the main
    // screen.
    expect(sim.dialogs.toasts).toEqual([]);
  });

  it('judgelogin after a sign-in starts the IM and tells the message centre', async () => {
    b = await bootShell();
    const { sim } = b;
    sim.shared.setItem('user', JSON.stringify(MEMBER));
    sim.host.run('index', 'judgelogin', []);
    await sim.settle();
    // Sorted because the order of the two events is not part of the rule; uppercase 'M' sorts
    // before 'i'.
    expect(events.slice(-2).sort()).toEqual(['Mine/my-messages:show', 'im:init']);
  });
});

/*
 * Drives the circle list screen through a simulated runtime whose server answers are scripted and
 * whose clock moves when a test advances it. A test normally goes through `start`, which registers
 * the answers, boots the main screen, shows the tab and runs past the build delay; tests that look
 * inside that delay do the same steps by hand. The current simulation sits in the shared `sim`,
 * which the helpers read at each call, so they keep working after a restart within one test.
 * Checks compare the requests sent, the rendered text and the screen's own fields.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLoadShown } from '../client';
import type { Sim, SimReply, SimRequest } from '../runtime/sim';
import { CircleListScreen, NO_CIRCLES_TEXT, SIGN_IN_REQUEST } from './circlelist';
import { loadPullControls } from './controls';
import { CL, bootMain, circle, circleSim, envelope, MEMBER, newScreenRequests, post, posts, seen, signedIn } from './fixtures';

/**
 * Replaced by each `start`, so nothing may keep a screen or element from before a restart. Both
 * `afterEach` and `start` dispose of it, which means the same simulation can be disposed of twice.
 */
let sim: Sim;
afterEach(() => sim?.dispose());
// The screen catches and logs a failed load of the pull controls, which would show up later as
// missing elements; awaiting the load here makes such a failure stop the suite at its cause.
beforeAll(async () => {
  await loadPullControls();
});

/**
 * The digits after `t` matter: the default `GetListByType` answer derives its post number from
 * them.
 */
const types = (n: number) => Array.from({ length: n }, (_, k) => ({ TypeId: `t${k}`, TypeName: `类型${k}` }));

/**
 * Answers that differ from the defaults; a field left out or undefined falls back in `script`.
 * Giving `lists` as a function lets the answer change from one request to the next.
 */
interface Script {
  lists?: SimReply | ((r: SimRequest) => SimReply);
  types?: SimReply;
  byType?: (typeid: string, pid: number) => SimReply;
  friends?: (pid: number) => SimReply;
}

/**
 * `list1` holds the joined circles and `list2` the recommended ones, so the numbers 1 to 4 tell in
 * a check which block a row came from.
 */
const defaultLists = envelope({ list1: [circle(1), circle(2)], list2: [circle(3), circle(4)] });

function script(s: Script = {}): void {
  sim.server.on('GetGroupData', 'GetGroupList', s.lists ?? defaultLists);
  sim.server.on('GetForumData', 'Query', s.types ?? envelope(types(2)));
  // By default page 1 has one post and later pages are empty. The empty type gets post 100, `t1`
  // gets 200 + 1 = 201. A request without `typeid` reads as `?` and gets 200, so it cannot pass
  // for "推荐".
  sim.server.on('GetForumData', 'GetListByType', (r) =>
    (s.byType ?? ((t, p) => envelope(p === 1 ? [post(t === '' ? 100 : 200 + Number(t.slice(1)))] : [])))(r.query.typeid ?? '?', Number(r.query.pid)),
  );
  sim.server.on('GetForumData', 'GetFriedForums', (r) => (s.friends ?? ((p) => envelope(p === 1 ? [post(300)] : [])))(Number(r.query.pid)));
}

/** The main stand-in with the circle list under it, scripted, the list shown once and settled. */
async function start(s: Script = {}, shared: Record<string, string> = signedIn()): Promise<CircleListScreen> {
  // Some tests call `start` several times; the earlier simulation goes first, and the request
  // counts begin again with the new one.
  sim?.dispose();
  sim = circleSim({ shared });
  script(s);
  bootMain(sim);
  await sim.settle();
  await showTab();
  return list();
}

const list = () => sim.screen<CircleListScreen>(CL);
/**
 * Hiding first makes the show a fresh one even when the tab is already up. The 500 ms match
 * `LOAD_DELAY_MS`, so a load answered without delay has been built on return.
 */
async function showTab(): Promise<void> {
  sim.host.hide(CL);
  sim.host.show(CL);
  await sim.advance(500);
}
const groupRequests = () => sim.server.sent('GetGroupData', 'GetGroupList');
const forumRequests = () => sim.server.requests.filter((r) => r.handler !== 'GetGroupData');
/**
 * Runs of whitespace become one space, so line breaks and indentation in the templates do not
 * affect the expected texts.
 */
const texts = (sel: string) => sim.query(CL, sel).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const tabs = () => texts('.cl-type');
/**
 * Reads the screen's state, not the document. Index 0 is "推荐", so type `t0` is at index 1.
 */
const panelRows = (i: number) => list().panels[i]!.rows.map((p) => p.ForuId);

/** Brings a list into sight as a member does: its segment, and in "圈游记" its type tab. */
async function bringIntoSight(listSerial: number): Promise<void> {
  // Needed before a pull: a list's controls are rendered only once it has been armed by being in
  // sight, and the pull helpers would otherwise find no element to send their event to.
  const screen = list();
  if (screen.friends.serial === listSerial) return sim.click(CL, '.cl-segment[data-segment="follow"]');
  await sim.click(CL, '.cl-segment[data-segment="travel"]');
  await sim.click(CL, '.cl-type', screen.panels.findIndex((p) => p.serial === listSerial));
}
/**
 * Sends Ionic's event directly in place of a gesture. Settling does not run the 1000 ms wait, so
 * the caller advances the clock to get the page.
 */
async function pullUp(listSerial: number): Promise<void> {
  await bringIntoSight(listSerial);
  sim.query(CL, `[data-list="${listSerial}"] ion-infinite-scroll`)[0]!.dispatchEvent(new CustomEvent('ionInfinite'));
  await sim.settle();
}
async function pullDown(listSerial: number): Promise<void> {
  await bringIntoSight(listSerial);
  sim.query(CL, `[data-list="${listSerial}"] ion-refresher`)[0]!.dispatchEvent(new CustomEvent('ionRefresh'));
  await sim.settle();
}

describe('circle list: loading', () => {
  it('first show: GetGroupList for the member, 500 ms later the lists, then 推荐, 关注, the types and a panel per type, in order', async () => {
    // Set up by hand because `start` would already have passed the 500 ms under test.
    sim = circleSim({ shared: signedIn() });
    script();
    bootMain(sim);
    await sim.settle();
    sim.host.show(CL);
    await sim.settle();
    expect(groupRequests().map((r) => r.query)).toEqual([{ action: 'GetGroupList', MemId: 'm-1' }]);
    expect(isLoadShown(list())).toBe(true);
    await sim.advance(499);
    expect(forumRequests()).toEqual([]);
    await sim.advance(1);
    expect(isLoadShown(list())).toBe(false);
    // The order is fixed because `build` awaits each call before the next. The screen's two answer
    // fields for pages and types are shared, so overlapping calls could overwrite each other's
    // result.
    expect(forumRequests().map((r) => r.url.replace(/^.*\/API\//, ''))).toEqual([
      'GetForumData.ashx?action=GetListByType&typeid=&pid=1',
      'GetForumData.ashx?action=GetFriedForums&pid=1&MemId=m-1',
      'GetForumData.ashx?action=Query',
      'GetForumData.ashx?action=GetListByType&typeid=t0&pid=1',
      'GetForumData.ashx?action=GetListByType&typeid=t1&pid=1',
    ]);
    expect(tabs()).toEqual(['推荐', '类型0', '类型1']);
    expect(panelRows(0)).toEqual(['f100']);
    expect(panelRows(2)).toEqual(['f201']);
    expect(texts('.cl-segment')).toEqual(['我的圈', '圈游记', '关注']);
    expect(texts('.cl-joined .cl-heading')).toEqual(['已加入的圈子']);
    expect(texts('.cl-joined .cl-circle-name')).toEqual(['圈子1', '圈子2']);
    expect(texts('.cl-recommended .cl-circle-count')).toEqual(['13', '14']);
    expect(sim.query(CL, '.cl-joined .cl-circle-count')).toHaveLength(0);
    expect(texts('.cl-go')).toEqual(['去圈子', '去圈子', '去圈子', '去圈子']);
  });

  it('the answer\'s circles are put in the document hidden during the wait, and show when it is over', async () => {
    sim = circleSim({ shared: signedIn() });
    script();
    bootMain(sim);
    await sim.settle();
    sim.host.show(CL);
    await sim.settle();
    await sim.advance(499);
    // A function, so each check looks the block up again. A missing block gives undefined, which
    // fails against both true and false and so is not mistaken for a hidden one.
    const joined = () => sim.query(CL, '.cl-joined')[0] as HTMLElement | undefined;
    const recommended = () => sim.query(CL, '.cl-recommended')[0] as HTMLElement | undefined;
    expect([joined()?.hidden, recommended()?.hidden]).toEqual([true, true]);
    expect(texts('.cl-joined .cl-circle-name')).toEqual(['圈子1', '圈子2']);
    await sim.advance(1);
    expect([joined()?.hidden, recommended()?.hidden]).toEqual([false, false]);
    expect(texts('.cl-joined .cl-circle-name')).toEqual(['圈子1', '圈子2']);
  });

  // With both lists empty `received` stays false, but `built` is true, and that is what makes the
  // blocks show.
  it.each([
    ['some recommended', [circle(3)], ['圈子3']],
    ['none recommended', [], []],
  ])('no joined circle, %s: the invitation text above "猜你喜欢"', async (_, list2, names) => {
    await start({ lists: envelope({ list1: [], list2 }) });
    expect(texts('.cl-none')).toEqual([NO_CIRCLES_TEXT]);
    expect(texts('.cl-heading')).toEqual(['猜你喜欢']);
    expect(texts('.cl-recommended .cl-circle-name')).toEqual(names);
  });

  it('a later show with circles sends nothing; with no circle at all every show loads again; one under way is not doubled', async () => {
    await start();
    await showTab();
    expect(groupRequests()).toHaveLength(1);

    // No circles leaves `received` false, so the show inside `start` and the two after it each
    // send a request: three in all.
    await start({ lists: envelope({ list1: [], list2: [] }) });
    await showTab();
    await showTab();
    expect(groupRequests()).toHaveLength(3);

    // The answer comes at 3000 ms and the build at 3500. The two shows use up 1000 ms, during
    // which `loading` blocks a second request; 3000 more reach 4000, past the build.
    await start({ lists: { ...defaultLists, delay: 3000 } });
    await showTab();
    expect(groupRequests()).toHaveLength(1);
    await sim.advance(3000);
    expect(texts('.cl-joined .cl-circle-name')).toEqual(['圈子1', '圈子2']);
  });

  it.each([
    ['fails in transport', { fail: 'network' } as SimReply],
    ['is refused', envelope(null, true)],
  ])('when GetGroupList %s the overlay stays, and the next show loads again', async (_, reply) => {
    // Only the first request gets the bad answer. `endLoad` is called in `build`, which a failed
    // load does not reach, so the overlay stays; `loadFailed` is what lets the next show through
    // although `loading` is still set.
    let n = 0;
    await start({ lists: () => (++n === 1 ? reply : defaultLists) });
    expect(isLoadShown(list())).toBe(true);
    expect(texts('.cl-circle-name')).toEqual([]);
    expect(forumRequests()).toEqual([]);
    await showTab();
    expect(groupRequests()).toHaveLength(2);
    expect(isLoadShown(list())).toBe(false);
    expect(texts('.cl-joined .cl-circle-name')).toEqual(['圈子1', '圈子2']);
  });

  it('loginSuccess always loads; the type tabs are replaced, never added twice', async () => {
    await start();
    sim.host.notify(CL, 'loginSuccess', {});
    await sim.advance(500);
    sim.host.notify(CL, 'loginSuccess', {});
    await sim.advance(500);
    expect(groupRequests()).toHaveLength(3);
    expect(tabs()).toEqual(['推荐', '类型0', '类型1']);
  });

  it('signed out, a show gives the sign-in block and forgets the circles; "请登录" asks the main screen; signing in again loads for the new member', async () => {
    await start();
    // Takes the member away without any notification, so the screen finds out at its next show,
    // when it reads the member again.
    sim.shared.removeItem('user');
    await showTab();
    expect(texts('.cl-signin')).toEqual(['你还没有登录 请登录']);
    expect(sim.query(CL, '.cl-segments')).toHaveLength(0);
    expect(list().received).toBe(false);
    await sim.click(CL, '.cl-signin-button');
    expect(newScreenRequests).toEqual([SIGN_IN_REQUEST]);

    sim.shared.setItem('user', JSON.stringify({ ...MEMBER, MembId: 'm-2' }));
    sim.host.notify(CL, 'loginSuccess', {});
    await sim.advance(500);
    // Two entries also prove that the signed-out show in between sent nothing.
    expect(groupRequests().map((r) => r.query.MemId)).toEqual(['m-1', 'm-2']);
    expect(sim.text(CL)).not.toContain('你还没有登录');
    expect(texts('.cl-joined .cl-circle-name')).toEqual(['圈子1', '圈子2']);
  });

  it('a visitor sees only the sign-in block and nothing is sent', async () => {
    await start({}, {});
    expect(texts('.cl-signin')).toEqual(['你还没有登录 请登录']);
    expect(sim.query(CL, '.cl-segments')).toHaveLength(0);
    expect(sim.server.requests).toEqual([]);
  });

  it('when Query fails the tabs stay and no pull control is attached; lists, 推荐 and 关注 are built all the same', async () => {
    let n = 0;
    await start({ types: undefined });
    sim.server.on('GetForumData', 'Query', () => (++n === 1 ? { fail: 'network' } : envelope(types(1))));
    sim.host.notify(CL, 'loginSuccess', {});
    await sim.advance(500);
    // the first load attached them; a fresh screen whose first Query fails has none
    expect(tabs()).toEqual(['推荐', '类型0', '类型1']);

    // Here the very first `Query` is refused. `build` stops there, before it sets `pullControls`,
    // but "推荐" and the friends' posts were awaited earlier and are already filled.
    await start({ types: envelope(null, true) });
    expect(tabs()).toEqual(['推荐']);
    expect(sim.query(CL, 'ion-refresher, ion-infinite-scroll')).toHaveLength(0);
    expect(panelRows(0)).toEqual(['f100']);
    expect(list().friends.rows.map((p) => p.ForuId)).toEqual(['f300']);
    expect(texts('.cl-joined .cl-circle-name')).toEqual(['圈子1', '圈子2']);
  });
});

describe('circle list: post lists', () => {
  it.each([
    ['the 推荐 panel', false],
    ['the 关注 list', true],
  ])('%s pages by six: five rows end at once with no request; six ask for page 2 after 1000 ms; an empty page ends', async (_, friends) => {
    // Page 1 has `n` posts, page 2 two more, later pages none. With six, the list grows to 8 rows,
    // the next pull asks for page 3, and its empty answer ends the list.
    const pages = (from: number, n: number) => (p: number) => envelope(p === 1 ? posts(from, n) : p === 2 ? posts(from + n, 2) : []);
    for (const n of [5, 6]) {
      await start(friends ? { friends: pages(1, n) } : { byType: (t, p) => (t === '' ? pages(1, n)(p) : envelope([])) });
      // Later loads of pages change this same object, so it can be held across the pulls.
      const target = friends ? list().friends : list().panels[0]!;
      const before = sim.server.requests.length;
      await pullUp(target.serial);
      if (n === 5) {
        expect(target.paging).toBe('done');
        await sim.advance(2000);
        expect(sim.server.requests.length).toBe(before);
        continue;
      }
      await sim.advance(999);
      expect(sim.server.requests.length).toBe(before);
      await sim.advance(1);
      expect(sim.server.requests.slice(before).map((r) => [r.action, r.query.pid])).toEqual([[friends ? 'GetFriedForums' : 'GetListByType', '2']]);
      expect(target.rows).toHaveLength(8);
      expect(target.paging).toBe('ready');
      await pullUp(target.serial);
      await sim.advance(1000);
      expect(sim.server.requests.at(-1)!.query.pid).toBe('3');
      expect(target.paging).toBe('done');
      expect(target.rows).toHaveLength(8);
    }
  });

  it('a pull-down gives page 1 again 1000 ms later', async () => {
    let round = 0;
    // `round` moves only when page 1 of "推荐" is asked for, as the other types stop at the
    // condition: the first load gives post 100, the pull-down 110.
    await start({ byType: (t, p) => envelope(t === '' && p === 1 ? [post(100 + round++ * 10)] : []) });
    await pullDown(list().panels[0]!.serial);
    await sim.advance(999);
    expect(panelRows(0)).toEqual(['f100']);
    await sim.advance(1);
    expect(panelRows(0)).toEqual(['f110']);
  });

  it('an empty page 1 shows "暂无文章~"; a failed or refused one shows no rows and no empty block', async () => {
    // The refused answer for `t1` carries a post on purpose: its rows must not be taken over. For
    // both bad answers the page is null, not an empty array, so `empty` stays false.
    await start({ byType: (t) => (t === 't0' ? { fail: 'network' } : t === 't1' ? envelope([post(1)], true) : envelope([])), friends: () => envelope([]) });
    const block = (serial: number) => texts(`[data-list="${serial}"] .empty-list`);
    expect(block(list().panels[0]!.serial)).toEqual(['暂无文章~']);
    expect(block(list().friends.serial)).toEqual(['暂无文章~']);
    for (const i of [1, 2]) {
      expect(block(list().panels[i]!.serial)).toEqual([]);
      expect(panelRows(i)).toEqual([]);
    }
  });

  it('rows: a type row with its place tag and reply count; a friend row with every picture from url, none for none', async () => {
    await start({
      byType: (t, p) => envelope(t === '' && p === 1 ? [post(1, { ComCount: 3, Title: '<b>标题</b>' })] : []),
      friends: () =>
        envelope([
          post(2, { PicList: [{ url: 'http://pic.test/u1.jpg' }, { url: 'http://pic.test/u2.jpg', HighPC: 'http://pic.test/h.jpg' }] }),
          post(3, { PicList: [] }),
        ]),
    });
    expect(texts('.cl-type-post .cl-tag')).toEqual(['茶园1圈']);
    expect(texts('.cl-type-post .cl-count')).toEqual(['3评论']);
    expect(texts('.cl-type-post .cl-post-title')).toEqual(['<b>标题</b>']);
    // Markup in a title must appear as plain characters and create no element.
    expect(sim.query(CL, '.cl-type-post .cl-post-title b')).toHaveLength(0);
    const friendPics = sim.query(CL, '.cl-friend-post').map((li) => [...li.querySelectorAll('.cl-pics img')].map((i) => i.getAttribute('src')));
    expect(friendPics).toEqual([['http://pic.test/u1.jpg', 'http://pic.test/u2.jpg'], []]);
    expect(texts('.cl-friend-post .cl-tag')).toEqual(['来自圈子：茶园2', '来自圈子：茶园3']);
    expect(texts('.cl-friend-post .cl-time')).toEqual(['2小时前', '3小时前']);
  });

  it.each([
    ['.cl-recommended .cl-go', 'groupid', 'g3', 'Circle/circleinfo'],
    ['.cl-type-post .cl-post-open', 'forumid', 'f100', 'Forum/forum_details'],
    ['.cl-type-post .cl-author', 'MemberId', 'a100', 'Forum/myforum-list'],
    ['.cl-type-post .cl-tag', 'groupid', 'g100', 'Circle/circleinfo'],
    ['.cl-friend-post .cl-post-open', 'forumid', 'f300', 'Forum/forum_details'],
    ['.cl-friend-post .cl-author', 'MemberId', 'a300', 'Forum/myforum-list'],
    ['.cl-friend-post .cl-tag', 'groupid', 'g300', 'Circle/circleinfo'],
  ])('a tap on %s writes %s and opens %s', async (sel, key, value, id) => {
    // No segment is chosen first, so the post rows are tapped while their sections are still
    // hidden; this checks the handlers, not visibility.
    await start();
    await sim.click(CL, sel);
    expect(sim.shared.getItem(key)).toBe(value);
    expect(sim.host.topScreen()?.id).toBe(id);
    if (id !== 'Circle/circleinfo') expect(seen).toContain(`${id}:open`);
  });

  it('a list gets its pull controls once it has been in sight: none for 我的圈, the panel shown, 关注 when chosen', async () => {
    await start({ types: envelope(types(3)) });
    // Names the lists holding both controls, in document order, which puts "关注" last. Once armed a
    // list stays armed, so the expected arrays only grow.
    const controlled = () => sim.query(CL, 'ion-content').filter((c) => c.querySelector('ion-refresher') && c.querySelector('ion-infinite-scroll')).map((c) => c.dataset.list);
    const serial = (i: number) => String(list().panels[i]!.serial);
    expect(controlled()).toEqual([]);
    await sim.click(CL, '.cl-segment[data-segment="travel"]');
    expect(controlled()).toEqual([serial(0)]);
    await sim.click(CL, '.cl-type', 2);
    expect(controlled()).toEqual([serial(0), serial(2)]);
    // a swipe that rests on a panel sets up that panel's
    const slider = sim.query(CL, '.cl-panels')[0]!;
    // A DOM without layout reports a width of 0, which `panelSwiped` ignores, so a width is
    // forced. An offset of 3 × 375 divided by 375 then gives panel 3.
    Object.defineProperty(slider, 'clientWidth', { value: 375 });
    slider.scrollLeft = 3 * 375;
    slider.dispatchEvent(new Event('scrollend'));
    await sim.settle();
    expect(controlled()).toEqual([serial(0), serial(2), serial(3)]);
    await sim.click(CL, '.cl-segment[data-segment="follow"]');
    expect(controlled()).toEqual([serial(0), serial(2), serial(3), String(list().friends.serial)]);
  });

  it('segments and type tabs switch what shows', async () => {
    await start();
    // All three sections stay in the document; a switch of segment changes their `hidden` flag.
    expect(sim.query(CL, '.cl-travel')[0]!.hidden).toBe(true);
    await sim.click(CL, '.cl-segment[data-segment="travel"]');
    expect(sim.query(CL, '.cl-travel')[0]!.hidden).toBe(false);
    expect(sim.query(CL, '.cl-mine')[0]!.hidden).toBe(true);
    await sim.click(CL, '.cl-type', 2);
    expect(list().panel).toBe(2);
    expect(sim.query(CL, '.cl-type.active').map((b) => b.textContent?.trim())).toEqual(['类型1']);
    // a sideways swipe that comes to rest on the second panel selects its tab
    const slider = sim.query(CL, '.cl-panels')[0]!;
    Object.defineProperty(slider, 'clientWidth', { value: 375 });
    // 375 / 375 = 1, the panel after "推荐", so the tab moves back from "类型1" to "类型0".
    slider.scrollLeft = 375;
    slider.dispatchEvent(new Event('scrollend'));
    await sim.settle();
    expect(sim.query(CL, '.cl-type.active').map((b) => b.textContent?.trim())).toEqual(['类型0']);
  });
});

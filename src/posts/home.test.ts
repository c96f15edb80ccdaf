/*
 * Drives the home screen inside a simulated host with a scripted server and a clock that moves
 * when a test advances it, then checks requests, drawn markup, stored items and opened screens.
 * Most tests call `boot`, which puts a fresh simulator in the shared `sim` variable and returns
 * once the first load's 500 ms wait has passed. The helpers read that variable, so a test must
 * have built its simulator before it uses them. Tests about the wait itself build the simulator by
 * hand, because `boot` would already have run past it. After a test the simulator is disposed, and
 * the next one starts with its own server, clock and storage.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimReply, SimRequest } from '../runtime/sim';
import { NETWORK_ALERT, isLoadShown } from '../client';
import { loadCarousel, loadPagingControl } from './controls';
import { HomeScreen } from './home';

const HOME = 'pages/home';

/**
 * The screens that taps lead to need no content: the tests look at the id of the top screen and at
 * the item stored on the way there.
 */
class Target extends Screen {}
const targets = {
  'Forum/forum_details': Target,
  'Forum/myforum-list': Target,
  'Circle/circleinfo': Target,
  'Activity/placelist': Target,
};

/**
 * Builds a post whose fields derive from `i`, so an assertion can be worked out from the number
 * alone: post 6 has id f6 and 6 % 4 = 2 comments. `over` is spread last and therefore wins over
 * the derived fields.
 */
const post = (i: number, over: Record<string, unknown> = {}) => ({
  ForuId: `f${i}`,
  Title: `游记${i}`,
  Content: `内容${i}`,
  HighPC: `http://pic.test/p${i}.jpg`,
  CreateUser: `m${i}`,
  FacePic: `http://pic.test/face${i}.jpg`,
  NickName: `作者${i}`,
  ComCount: i % 4,
  DataBefore: `${i}小时前`,
  GroupId: `g${i}`,
  PlaceName: `茶园${i}`,
  ...over,
});
/**
 * Consecutive posts starting at `from`: `posts(8, 3)` gives f8, f9 and f10.
 */
const posts = (from: number, count: number) => Array.from({ length: count }, (_, k) => post(from + k));
/**
 * The types share one icon name, so a test that checks which icon lands in which cell has to
 * replace an entry first.
 */
const types = (count: number) =>
  Array.from({ length: count }, (_, k) => ({ TypeId: `t${k}`, TypeName: `类型${k}`, TypeRemark: 'leaf-outline' }));
/**
 * `Result` is passed on even when `IsError` is true. The paging test relies on this: it sends
 * valid posts marked as an error and expects none of them to be added.
 */
const envelope = (Result: unknown, IsError = false) => ({ json: { IsError, Msg: IsError ? '出错了' : '', Result } });
/**
 * A complete first answer. Featured posts are numbered from 100 so that their ids can't be
 * confused with the feed's f1 to f6, and five types are one more than a row holds. Six feed posts
 * matter too: with five, a pull-up ends the list instead of asking for page 2. An entry in `over`
 * replaces a whole list.
 */
const payload = (over: Record<string, unknown> = {}) =>
  envelope({ bannerlist: posts(100, 3), typelist: types(5), forumlist: posts(1, 6), ...over });

let sim: Sim;
// The optional call covers a first test that fails before it has assigned `sim`.
afterEach(() => sim?.dispose());
// the controls are fetched once; loaded before the first test, they take over the markup at once
beforeAll(async () => {
  await Promise.all([loadCarousel(), loadPagingControl()]);
});

/**
 * Starts the home screen with a given first answer and stored region code. An immediate answer is
 * fully shown on return; with a delayed one, such as 2000 ms, the request is still under way and
 * the test has to advance further.
 */
async function boot(
  reply: SimReply | ((r: SimRequest) => SimReply) = payload(),
  device: Record<string, string> = { wbs: '330100' },
): Promise<Sim> {
  sim = new Sim({ device });
  sim.register({ [HOME]: HomeScreen, ...targets });
  // The answer has to be in place before `create`, since creating the screen is enough to send the
  // request, even without a `show`.
  sim.server.on('GetIndexData', 'GetIndexData', reply);
  sim.host.create(HOME, HOME, { geometry: { top: 44, bottom: 51 } });
  sim.host.show(HOME);
  await sim.advance(500);
  return sim;
}

const home = () => sim.screen<HomeScreen>(HOME);
/**
 * Gives one entry per matching element, null where the attribute is absent, so the length of the
 * list also tells how many elements matched.
 */
const attr = (sel: string, name: string) => sim.query(HOME, sel).map((el) => el.getAttribute(name));
const texts = (sel: string) => sim.query(HOME, sel).map((el) => (el.textContent ?? '').trim());
/** The text of the screen's list that a member can see: what is under a hidden element left out. */
const seenText = () => {
  // Works on a deep copy, because removing hidden elements from the live tree would break the
  // markup that the screen goes on updating.
  const copy = sim.query(HOME, '.home-scroll')[0]!.cloneNode(true) as Element;
  copy.querySelectorAll('[hidden]').forEach((el) => el.remove());
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
};
/**
 * Zero-based, and -1 when no dot is active or there are none.
 */
const activeDot = () => sim.query(HOME, '.home-dot').findIndex((d) => d.classList.contains('active'));
const top = () => sim.host.topScreen()?.id;
const indexRequests = () => sim.server.sent('GetIndexData', 'GetIndexData');
const pageRequests = () => sim.server.sent('GetIndexData', 'Forums');
/**
 * Fires the paging control's event by hand and lets the handlers run without moving the clock, so
 * the wait before the request is still whole afterwards. A `disabled` attribute doesn't stop a
 * dispatched event, which lets tests check that the screen itself ignores a pull it shouldn't
 * serve.
 */
async function pull(): Promise<void> {
  sim.query(HOME, 'ion-infinite-scroll')[0]!.dispatchEvent(new CustomEvent('ionInfinite'));
  await sim.settle();
}

describe('home screen: load', () => {
  it('asks once with the stored region code, overlay up until 500 ms after the answer', async () => {
    sim = new Sim({ device: { wbs: '330100' } });
    sim.register({ [HOME]: HomeScreen });
    sim.server.on('GetIndexData', 'GetIndexData', payload());
    sim.host.create(HOME, HOME);
    await sim.settle();
    // Comparing the whole list checks the number of requests as well as their parameters.
    expect(indexRequests().map((r) => r.query)).toEqual([{ action: 'GetIndexData', WBS: '330100' }]);
    expect(isLoadShown(home())).toBe(true);
    // 499 ms and then 1 ms more pin the end of the wait to exactly 500 ms after the answer.
    await sim.advance(499);
    expect(seenText()).not.toContain('最新游记');
    await sim.advance(1);
    expect(isLoadShown(home())).toBe(false);
    expect(seenText()).toContain('最新游记');
    expect(home().loaded).toBe(true);
  });

  it('the feed is drawn during the wait, out of sight and reach, and its end only reveals it', async () => {
    sim = new Sim({ device: { wbs: '330100' } });
    sim.register({ [HOME]: HomeScreen });
    sim.server.on('GetIndexData', 'GetIndexData', payload());
    sim.host.create(HOME, HOME);
    sim.host.show(HOME);
    await sim.advance(499);
    const cells = sim.query(HOME, '.home-post');
    // Without this count, the empty result of the reachability check below could simply mean that
    // nothing had been drawn yet.
    expect(cells).toHaveLength(6);
    // every part of the feed, and so every button and link in it, is under a hidden element
    const parts = ['.home-carousel', '.home-types', '.home-latest', '.home-post', 'button', '[role]', 'a'].map(
      (sel) => `.home-scroll ${sel}`,
    );
    // `closest` starts at the element itself, so one that is hidden directly counts as out of
    // reach just like one under a hidden ancestor.
    const reachable = parts.flatMap((sel) => sim.query(HOME, sel)).filter((el) => !el.closest('[hidden]'));
    expect(reachable).toEqual([]);
    expect(seenText()).toBe('');
    // The covers have no `src` during the wait, so a browser has no cover pictures to fetch until
    // the feed is revealed.
    expect(attr('.home-post-cover', 'src')).toEqual([null, null, null, null, null, null]);
    await sim.advance(1);
    expect(sim.query(HOME, '.home-scroll [hidden]')).toEqual([]);
    expect(sim.query(HOME, '.home-post')).toEqual(cells);
    expect(texts('.home-post-title')).toEqual(['游记1', '游记2', '游记3', '游记4', '游记5', '游记6']);
    expect(attr('.home-post-cover', 'src')).toEqual(posts(1, 6).map((p) => p.HighPC));
  });

  it('sends the text "null" while no region code is stored', async () => {
    await boot(payload(), {});
    // Looks at the raw address, with a delimiter required on both sides, so a longer value such as
    // `null1` would not match.
    expect(indexRequests()[0]!.url).toMatch(/[?&]WBS=null(&|$)/);
  });

  it('a code with characters outside ASCII reaches the server exactly, in a valid address', async () => {
    // The code contains characters that would change the query if sent unescaped: `&` would start
    // a separate parameter `x`, and `#` would cut off the rest as a fragment.
    await boot(payload(), { wbs: '杭州 西湖&x=1#' });
    const req = indexRequests()[0]!;
    expect(req.query.WBS).toBe('杭州 西湖&x=1#');
    expect(req.query.x).toBeUndefined();
    // The range runs from `!` to `~`, so a raw space fails as well as anything outside ASCII.
    expect(req.url).not.toMatch(/[^\x21-\x7e]/);
  });

  it('showing the screen again after a load sends nothing; a reload asks again with the new code', async () => {
    await boot();
    sim.host.hide(HOME);
    sim.host.show(HOME);
    await sim.advance(3000);
    expect(indexRequests()).toHaveLength(1);

    // Storing a new code does nothing by itself; the reload is what makes the screen read it
    // again.
    sim.device.setItem('wbs', '110100');
    sim.host.reload(HOME);
    await sim.advance(500);
    expect(indexRequests().map((r) => r.query.WBS)).toEqual(['330100', '110100']);
    expect(home().wbs).toBe('110100');
  });

  it('a show while the answer is on its way sends no second request', async () => {
    // `boot` returns 500 ms into the 2000 ms delay, so the hide and show fall while the request is
    // pending. The 3000 ms that follow cover the rest of the delay and the 500 ms wait after it.
    await boot({ ...payload(), delay: 2000 });
    sim.host.hide(HOME);
    sim.host.show(HOME);
    await sim.advance(3000);
    expect(indexRequests()).toHaveLength(1);
    expect(sim.text(HOME)).toContain('最新游记');
  });

  // The last column holds the alerts expected: a transport failure raises one, while an answer
  // with `IsError` leaves just the retry row.
  it.each([
    ['a transport failure', { fail: 'network' } as SimReply, [NETWORK_ALERT]],
    ['IsError true', envelope(null, true), []],
  ])('%s of the first load: no overlay left behind, and the next show asks again', async (_, reply, alerts) => {
    await boot(reply);
    expect([...sim.dialogs.alerts]).toEqual(alerts);
    expect(isLoadShown(home())).toBe(false);
    expect(texts('.home-retry')).toEqual(['加载失败，点击重试']);
    expect(home().loading).toBe(false);
    // The answer is swapped before the next `show`, because that show sends the request at once.
    sim.server.on('GetIndexData', 'GetIndexData', payload());
    sim.host.hide(HOME);
    sim.host.show(HOME);
    await sim.advance(500);
    expect(indexRequests()).toHaveLength(2);
    expect(home().loaded).toBe(true);
    expect(sim.text(HOME)).toContain('最新游记');
    // once loaded, showing the screen again asks nothing
    sim.host.hide(HOME);
    sim.host.show(HOME);
    await sim.advance(1000);
    expect(indexRequests()).toHaveLength(2);
  });

  it('after a failed first load a tap on the retry row asks again', async () => {
    await boot({ fail: 'network' });
    sim.server.on('GetIndexData', 'GetIndexData', payload());
    await sim.click(HOME, '.home-retry');
    await sim.advance(500);
    expect(indexRequests()).toHaveLength(2);
    expect(sim.query(HOME, '.home-post')).toHaveLength(6);
  });

  // An answer that arrives without `IsError` but with unusable content is treated as a successful
  // load: the heading appears and the carousel and type grid stay empty.
  it.each([
    ['no Result', undefined],
    ['a text Result', 'oops'],
    ['lists of the wrong types', { bannerlist: 'x', typelist: { a: 1 }, forumlist: 7 }],
    ['items of the wrong types', { bannerlist: [null, 3], typelist: ['a'], forumlist: [null, 'x', { Title: 5 }] }],
  ])('%s: shown as empty data, no failure', async (_, result) => {
    await boot(envelope(result));
    expect(sim.logText().filter((l) => /failed/.test(l))).toEqual([]);
    expect(sim.text(HOME)).toContain('最新游记');
    expect(sim.query(HOME, '.home-slide')).toHaveLength(0);
    expect(sim.query(HOME, '.home-type')).toHaveLength(0);
  });
});

describe('home screen: carousel', () => {
  // With three posts the slides are f102, f100, f101, f102, f100: indexes 1 to 3 are the posts, 0
  // and 4 the copies that let the carousel loop. A single post fills all three of its slides.
  it.each([
    [1, ['f100', 'f100', 'f100']],
    [3, ['f102', 'f100', 'f101', 'f102', 'f100']],
  ])('%i featured posts give n + 2 slides (copy of the last, the posts, copy of the first) and n dots', async (n, ids) => {
    await boot(payload({ bannerlist: posts(100, n) }));
    expect(attr('.home-slide', 'data-forum-id')).toEqual(ids);
    expect(texts('.home-slide-title')).toEqual(ids.map((id) => `游记${id.slice(1)}`));
    expect(sim.query(HOME, '.home-dot')).toHaveLength(n);
    expect(activeDot()).toBe(0);
  });

  it('advances by itself every 3000 ms and loops through the copies', async () => {
    await boot();
    const seen = [activeDot()];
    await sim.advance(2999);
    seen.push(activeDot());
    // The first step adds the 1 ms missing from 2999, and later steps are whole intervals. The
    // dots then go 1, 2, 0, 1, 2, the return to 0 being the move from the last post to the copy of
    // the first.
    for (let i = 0; i < 5; i++) {
      await sim.advance(i === 0 ? 1 : 3000);
      seen.push(activeDot());
    }
    expect(seen).toEqual([0, 0, 1, 2, 0, 1, 2]);
  });

  it('waits while scrolled out of sight and moves on again once back in sight', async () => {
    // Keeps each observed element with its callback, so the test can report the carousel as in or
    // out of sight whenever it wants.
    const watched: { el: Element; cb: (e: Partial<IntersectionObserverEntry>[]) => void }[] = [];
    class Watch {
      constructor(private cb: (e: Partial<IntersectionObserverEntry>[]) => void) {}
      observe(el: Element) {
        watched.push({ el, cb: this.cb });
      }
      unobserve() {}
      disconnect() {}
    }
    // Must come before `boot`, since the carousel starts being observed while the screen loads.
    vi.stubGlobal('IntersectionObserver', Watch);
    try {
      await boot();
      const carousel = watched.find((w) => w.el.classList.contains('home-carousel'));
      expect(carousel).toBeDefined();
      await sim.advance(3000);
      expect(activeDot()).toBe(1);
      carousel!.cb([{ isIntersecting: false, target: carousel!.el }]);
      // Three full intervals pass out of sight without a move.
      await sim.advance(9000);
      expect(activeDot()).toBe(1);
      carousel!.cb([{ isIntersecting: true, target: carousel!.el }]);
      // The interval starts afresh on coming back into sight: the next move takes a full 3000 ms,
      // and the time spent out of sight doesn't count.
      await sim.advance(2999);
      expect(activeDot()).toBe(1);
      await sim.advance(1);
      expect(activeDot()).toBe(2);
    } finally {
      // Runs even when an assertion fails; otherwise the replaced observer would leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('a swipe onto a copy settles on the post it copies', async () => {
    await boot();
    // With three posts, index 0 is the copy of the last one, so settling there jumps to slide 3,
    // whose dot is 3 - 1 = 2. Index 4 copies the first post and settles on slide 1.
    await sim.act<HomeScreen>(HOME, (s) => {
      s.slideMoved(0);
      s.slideSettled(0);
    });
    expect(home().slide).toBe(3);
    expect(activeDot()).toBe(2);
    await sim.act<HomeScreen>(HOME, (s) => s.slideSettled(4));
    expect(home().slide).toBe(1);
  });

  // Slides 0 and 4 are copies, and a tap on them must open the post they show, just as a tap on
  // the original does.
  it.each([
    [0, 'f102'],
    [2, 'f101'],
    [4, 'f100'],
  ])('a tap on slide %i stores %s as forumid and opens the post', async (index, id) => {
    await boot();
    await sim.click(HOME, '.home-slide', index);
    expect(sim.shared.getItem('forumid')).toBe(id);
    expect(top()).toBe('Forum/forum_details');
  });

  it('no featured posts: no carousel', async () => {
    await boot(payload({ bannerlist: [] }));
    expect(sim.query(HOME, '.home-carousel')).toHaveLength(0);
    // Two carousel intervals go by, to show that the automatic advance does no harm when there are
    // no slides.
    await sim.advance(6000);
    expect(sim.logText().filter((l) => /failed/.test(l))).toEqual([]);
  });
});

describe('home screen: type grid', () => {
  it('four cells to a row in the order received, icon above the name; a tap stores typeid and opens the place list', async () => {
    const list = [...types(5)];
    // Only the second type gets its own name and icon, so a cell drawn out of order or with a
    // neighbour's icon would show.
    list[1] = { TypeId: 't1', TypeName: '农家美食', TypeRemark: 'restaurant-outline' };
    await boot(payload({ typelist: list }));
    const rows = sim.query(HOME, '.home-type-row');
    expect(rows.map((r) => r.querySelectorAll('.home-type').length)).toEqual([4, 1]);
    expect(texts('.home-type-name')).toEqual(['类型0', '农家美食', '类型2', '类型3', '类型4']);
    expect(attr('.home-type-icon .icon', 'data-icon')[1]).toBe('restaurant-outline');
    await sim.click(HOME, '.home-type', 1);
    expect(sim.shared.getItem('typeid')).toBe('t1');
    expect(top()).toBe('Activity/placelist');
  });
});

describe('home screen: latest posts', () => {
  it('cells show avatar, nickname, reply count, title, picture and text, time and circle', async () => {
    // The three posts cover the cases of the count text: 0 gives a phrase of its own, 12 is set
    // explicitly, and post 6 keeps its derived 2. Post 6 also has an empty `FacePic`, which brings
    // in the default avatar.
    await boot(payload({ forumlist: [post(4, { ComCount: 0 }), post(5, { ComCount: 12 }), post(6, { FacePic: '' })] }));
    expect(texts('.home-heading')).toEqual(['最新游记']);
    expect(texts('.home-post-nick')).toEqual(['作者4', '作者5', '作者6']);
    expect(texts('.home-post-count')).toEqual(['暂无评论', '12评论', '2评论']);
    expect(texts('.home-post-title')).toEqual(['游记4', '游记5', '游记6']);
    expect(attr('.home-post-title', 'data-forum-id')).toEqual(['f4', 'f5', 'f6']);
    expect(texts('.home-post-text')).toEqual(['内容4', '内容5', '内容6']);
    expect(attr('.home-post-cover', 'src')).toEqual(['http://pic.test/p4.jpg', 'http://pic.test/p5.jpg', 'http://pic.test/p6.jpg']);
    expect(attr('.home-post-avatar img', 'src')).toEqual([
      'http://pic.test/face4.jpg',
      'http://pic.test/face5.jpg',
      'images/default-avatar.svg',
    ]);
    expect(texts('.home-post-foot').map((t) => t.replace(/\s+/g, ' '))).toEqual([
      '4小时前 来自圈子:茶园4',
      '5小时前 来自圈子:茶园5',
      '6小时前 来自圈子:茶园6',
    ]);
  });

  it('shows markup from the server as plain text', async () => {
    await boot(payload({ forumlist: [post(1, { Title: '<img src=x onerror=alert(1)>', Content: '<b>粗</b>' })] }));
    expect(texts('.home-post-title')).toEqual(['<img src=x onerror=alert(1)>']);
    // The text check alone shows what is read; this one confirms that no elements were created
    // from the server's markup.
    expect(sim.query(HOME, '.home-post-title img, .home-post-text b')).toHaveLength(0);
  });

  it.each([
    ['.home-post-avatar', 'MemberId', 'm2', 'Forum/myforum-list'],
    ['.home-post-title', 'forumid', 'f2', 'Forum/forum_details'],
    ['.home-post-body', 'forumid', 'f2', 'Forum/forum_details'],
    ['.home-post-foot', 'groupid', 'g2', 'Circle/circleinfo'],
  ])('a tap on %s stores %s = %s and opens %s', async (sel, key, value, screen) => {
    await boot();
    // Index 1 is post 2, so a handler tied to the first cell by mistake would store f1, m1 or g1
    // and fail.
    await sim.click(HOME, sel, 1);
    expect(sim.shared.getItem(key)).toBe(value);
    expect(top()).toBe(screen);
  });

  it('a broken avatar falls back to the default picture', async () => {
    await boot(payload({ forumlist: [post(1)] }));
    // The event is dispatched by hand, so the test doesn't depend on a picture really failing to
    // load.
    sim.query(HOME, '.home-post-avatar img')[0]!.dispatchEvent(new Event('error'));
    await sim.settle();
    expect(attr('.home-post-avatar img', 'src')).toEqual(['images/default-avatar.svg']);
  });
});

describe('home screen: pull-up paging', () => {
  it('6 cells ask for page 2 after 1500 ms; 4 more ask for page 3; an empty page ends the list', async () => {
    await boot();
    // A queue with one entry per request: first a page of four, then an empty one. Post 7 would
    // derive 7 % 4 = 3 comments, so it is set to 0 here.
    const pages: unknown[][] = [[post(7, { ComCount: 0 }), ...posts(8, 3)], []];
    sim.server.on('GetIndexData', 'Forums', () => envelope(pages.shift() ?? []));

    await pull();
    await sim.advance(1499);
    expect(pageRequests()).toHaveLength(0);
    expect(home().paging).toBe('loading');
    await pull(); // the control does not fire again until it has been ended
    await sim.advance(1);
    expect(pageRequests().map((r) => r.query)).toEqual([{ action: 'Forums', WBS: '330100', pid: '2' }]);
    expect(sim.query(HOME, '.home-post')).toHaveLength(10);
    // Appended cells word the count differently from the first page, where 0 reads 暂无评论 and others
    // end in 评论. Posts 7 to 10 have 0, 0, 1 and 2.
    expect(texts('.home-post-count').slice(6)).toEqual(['0回复', '0回复', '1回复', '2回复']);
    expect(attr('.home-post-title', 'data-forum-id').slice(6)).toEqual(['f7', 'f8', 'f9', 'f10']);
    expect(home().paging).toBe('ready');

    // Index 8 is the ninth cell, f9, which came with the appended page; its tap must work like
    // those of the first page.
    await sim.click(HOME, '.home-post-title', 8);
    expect(sim.shared.getItem('forumid')).toBe('f9');
    // Closes the opened post so that the home screen is on top again before the next pull.
    sim.host.close('Forum/forum_details');

    await pull();
    await sim.advance(1500);
    expect(pageRequests().map((r) => r.query.pid)).toEqual(['2', '3']);
    expect(home().paging).toBe('done');
    expect(sim.text(HOME)).toContain('没有更多数据了');
    expect(sim.query(HOME, 'ion-infinite-scroll')[0]!.hasAttribute('disabled')).toBe(true);
    expect(sim.query(HOME, '.home-post')).toHaveLength(10);

    // The event still reaches the screen although the control is disabled; the request count
    // staying at 2 shows that the finished list ignores it.
    await pull();
    await sim.advance(3000);
    expect(pageRequests()).toHaveLength(2);
  });

  it('an appended page builds only its own cells: the work does not grow with the feed, and earlier cells still open', async () => {
    await boot();
    let next = 7;
    sim.server.on('GetIndexData', 'Forums', () => {
      const page = posts(next, 6);
      next += 6;
      return envelope(page);
    });
    // Event handlers in a view are made through `act`, so its call count measures how many cells
    // were built. The spy still calls the real method, which keeps the handlers working.
    const act = vi.spyOn(home(), 'act');
    /** The handlers made while one more page of 6 is appended. */
    const appendOne = async () => {
      const before = act.mock.calls.length;
      await pull();
      await sim.advance(1500);
      return act.mock.calls.length - before;
    };
    // This first append, from 6 to 12 cells, isn't measured. The comparison is between the step
    // from 12 to 18 and the one from 60 to 66: equal counts mean that earlier cells aren't built
    // again.
    await appendOne();
    const near = await appendOne();
    while (sim.query(HOME, '.home-post').length < 60) await appendOne();
    const far = await appendOne();
    expect(sim.query(HOME, '.home-post')).toHaveLength(66);
    expect(far).toBe(near);

    await sim.click(HOME, '.home-post-title', 2);
    expect(sim.shared.getItem('forumid')).toBe('f3');
    sim.host.close('Forum/forum_details');
    // a cover of an early cell that fails is still taken out
    sim.query(HOME, '.home-post-cover')[1]!.dispatchEvent(new Event('error'));
    await sim.settle();
    // Of 66 covers just the failed one is gone, and the titles checked next show that its cell
    // stays in the list.
    expect(sim.query(HOME, '.home-post-cover')).toHaveLength(65);
    expect(texts('.home-post-title').slice(0, 3)).toEqual(['游记1', '游记2', '游记3']);
  });

  it.each([
    ['an empty first page', 0],
    ['a first page of 5', 5],
  ])('%s: a pull-up ends in no-more-data at once, with no request', async (_, count) => {
    await boot(payload({ forumlist: posts(1, count) }));
    expect(sim.query(HOME, '.home-post')).toHaveLength(count);
    await pull();
    // Checked straight after the pull, with the clock not advanced, so the end is reached without
    // the 1500 ms wait that comes before a page request.
    expect(home().paging).toBe('done');
    expect(sim.text(HOME)).toContain('没有更多数据了');
    await sim.advance(3000);
    expect(pageRequests()).toHaveLength(0);
  });

  it.each([
    ['a transport failure', { fail: 'network' } as SimReply, [NETWORK_ALERT]],
    ['a time-out', { fail: 'never' } as SimReply, [NETWORK_ALERT]],
    ['IsError true', envelope(posts(7, 6), true), []],
  ])('%s of a page: the cells stay, the control rests until the member touches the list again', async (_, reply, alerts) => {
    await boot();
    sim.server.on('GetIndexData', 'Forums', reply);
    await pull();
    // 1500 ms until the request is sent, then 10000 ms more so that the request that is never
    // answered has time to fail.
    await sim.advance(1500 + 10000);
    expect([...sim.dialogs.alerts]).toEqual(alerts);
    expect(sim.query(HOME, '.home-post')).toHaveLength(6);
    expect(home().paging).toBe('failed');
    expect(sim.query(HOME, 'ion-infinite-scroll')[0]!.hasAttribute('disabled')).toBe(true);
    expect(texts('.home-retry')).toEqual(['加载失败，点击重试']);

    // the control firing by itself (its completion moved the end of the list) asks nothing
    sim.server.on('GetIndexData', 'Forums', envelope(posts(7, 2)));
    await pull();
    await sim.advance(3000);
    expect(pageRequests()).toHaveLength(1);
    expect(sim.query(HOME, '.home-post')).toHaveLength(6);

    // the member's next pull asks once for the same page
    sim.query(HOME, '.home-scroll')[0]!.dispatchEvent(new Event('touchstart', { bubbles: true }));
    await sim.settle();
    await pull();
    await sim.advance(1500);
    // Both requests ask for page 2, because the failure added no cells and the page follows from
    // the cells shown. The second brings two posts: 6 + 2 = 8.
    expect(pageRequests().map((r) => r.query.pid)).toEqual(['2', '2']);
    expect(sim.query(HOME, '.home-post')).toHaveLength(8);
    expect(home().paging).toBe('ready');
  });

  it('with the server down, each pull sends one request and raises at most one alert at a time', async () => {
    await boot();
    sim.server.on('GetIndexData', 'Forums', { fail: 'network' });
    for (let i = 0; i < 3; i++) {
      await pull();
      await sim.advance(5000);
    }
    // Three pulls give one request: the first one fails, and without a touch in between the screen
    // ignores the next two.
    expect(pageRequests()).toHaveLength(1);
    expect([...sim.dialogs.alerts]).toEqual([NETWORK_ALERT]);
    // a tap on the retry row is a pull: one more request; the alert still open is not stacked
    await sim.click(HOME, '.home-retry');
    await sim.advance(1500);
    expect(pageRequests()).toHaveLength(2);
    expect([...sim.dialogs.alerts]).toEqual([NETWORK_ALERT]);
  });

  it('a page that arrives after the screen was reloaded reaches neither the old nor the new screen', async () => {
    await boot();
    sim.server.on('GetIndexData', 'Forums', { ...envelope(posts(7, 6)), delay: 3000 });
    await pull();
    // The request leaves after 1500 ms and takes 3000 ms, so at 2000 ms it is under way and its
    // answer is due at 4500 ms. The reload happens in between.
    await sim.advance(2000);
    expect(pageRequests()).toHaveLength(1);
    sim.host.reload(HOME);
    await sim.advance(500);
    let completed = 0;
    const control = sim.query<HTMLElement & { complete?: () => Promise<void> }>(HOME, 'ion-infinite-scroll')[0]!;
    // Set on the new screen's control, so a late answer that tried to finish the old pull there
    // would be counted. By now 2500 ms have passed since the pull, and the 3000 ms below go beyond
    // the due time.
    control.complete = async () => void completed++;
    await sim.advance(3000);
    expect(completed).toBe(0);
    expect(sim.query(HOME, '.home-post')).toHaveLength(6);
    expect(home().paging).toBe('ready');
    // Appended cells carry a flag, so this catches late posts even if the number of cells happened
    // to stay at six.
    expect(home().cells.every((c) => !c.appended)).toBe(true);
  });

  it('sends the text "null" as the region code when none is stored', async () => {
    await boot(payload(), {});
    sim.server.on('GetIndexData', 'Forums', envelope([]));
    await pull();
    await sim.advance(1500);
    expect(pageRequests()[0]!.query.WBS).toBe('null');
  });
});

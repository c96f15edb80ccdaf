/*
 * Checks when the home screen fetches the code for its pull-up control and carousel: not with the
 * feed, but after a further wait or on the first touch. The two loaders are replaced by recorders
 * that push a name into a shared array, and the tests move the simulated clock and compare that
 * array. It must be emptied between tests, since the mock keeps hold of the same array for the
 * whole run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sim } from '../runtime/sim';
import { CONTROLS_AFTER_MS, HomeScreen, PAGING_WAIT_MS } from './home';

// what the home screen fetches for its pull-up control and carousel, recorded instead of fetched
const fetched = vi.hoisted(() => [] as string[]);
vi.mock('./controls', () => ({
  loadPagingControl: () => {
    fetched.push('paging');
    return Promise.resolve();
  },
  loadCarousel: () => {
    fetched.push('carousel');
    // Never settles, so the carousel stays in its loading state for the whole test.
    return new Promise(() => {});
  },
}));

const HOME = 'pages/home';
const post = (i: number) => ({ ForuId: `f${i}`, Title: `游记${i}`, Content: '', HighPC: '', CreateUser: `m${i}`, FacePic: '', NickName: `作者${i}`, ComCount: 0, DataBefore: '', GroupId: 'g', PlaceName: '茶园' });
const payload = { json: { IsError: false, Msg: '', Result: { bannerlist: [post(100)], typelist: [], forumlist: [post(1), post(2)] } } };

let sim: Sim;
afterEach(() => {
  sim?.dispose();
  // Emptied in place, because the mocked loaders push into this very array.
  fetched.length = 0;
});

async function showFeed(feed = payload): Promise<Sim> {
  sim = new Sim({ device: { wbs: '330100' } });
  sim.register({ [HOME]: HomeScreen });
  sim.server.on('GetIndexData', 'GetIndexData', feed);
  sim.host.create(HOME, HOME);
  sim.host.show(HOME);
  await sim.advance(500);
  expect(sim.text(HOME)).toContain('游记1');
  return sim;
}

describe('home screen: its controls stay out of the first paint', () => {
  it('fetches the pull-up control and the slider only after the feed has been shown, once', async () => {
    await showFeed();
    expect(fetched).toEqual([]);
    await sim.advance(CONTROLS_AFTER_MS);
    // Sorted because the order of the two fetches is not part of the rule.
    expect(fetched.sort()).toEqual(['carousel', 'paging']);
    await sim.advance(5000);
    expect(fetched).toHaveLength(2);
  });

  it('a feed whose screen is hidden by then waits for the screen to show before fetching them', async () => {
    await showFeed();
    sim.host.hide(HOME);
    await sim.advance(CONTROLS_AFTER_MS + 5000);
    expect(fetched).toEqual([]);
    sim.host.show(HOME);
    await sim.advance(CONTROLS_AFTER_MS);
    // (a show without an attached slider asks for the slider's module again; it is fetched once)
    expect(new Set(fetched)).toEqual(new Set(['carousel', 'paging']));
  });

  it('a touch of the list before that fetches them at once', async () => {
    await showFeed();
    sim.query(HOME, '.home-scroll')[0]!.dispatchEvent(new Event('touchstart'));
    // No time is advanced here, so the fetch can come only from the touch and not from the timer.
    await sim.settle();
    expect(fetched.sort()).toEqual(['carousel', 'paging']);
    await sim.advance(CONTROLS_AFTER_MS);
    expect(fetched).toHaveLength(2);
  });

  it.each([
    ['scrolled to its end', 700, [{ action: 'Forums', WBS: '330100', pid: '2' }]],
    ['at its top', 0, []],
  ])('the pull-up control arriving when the list is %s: the next page is asked for only at the end', async (_, scrollTop, asked) => {
    // Six posts, because a shorter first page ends paging without a request. With a height of 500
    // and a scroll height of 1200, a scrollTop of 700 is exactly the end (700 + 500 = 1200).
    const full = { json: { ...payload.json, Result: { ...payload.json.Result, forumlist: [1, 2, 3, 4, 5, 6].map(post) } } };
    await showFeed(full);
    sim.server.on('GetIndexData', 'Forums', { json: { IsError: false, Msg: '', Result: [] } });
    const list = sim.query(HOME, '.home-scroll')[0]!;
    // Own properties on the element hide the inherited layout values, so the screen reads these
    // numbers.
    for (const [k, v] of Object.entries({ clientHeight: 500, scrollHeight: 1200, scrollTop })) Object.defineProperty(list, k, { value: v, configurable: true });
    await sim.advance(CONTROLS_AFTER_MS + PAGING_WAIT_MS);
    expect(sim.server.sent('GetIndexData', 'Forums').map((r) => r.query)).toEqual(asked);
  });
});

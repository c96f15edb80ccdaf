import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sim } from '../runtime/sim';
import { CONTROLS_AFTER_MS, HomeScreen } from './home';

// what the home screen fetches for its pull-up control and carousel, recorded instead of fetched
const fetched = vi.hoisted(() => [] as string[]);
vi.mock('./controls', () => ({
  loadPagingControl: () => {
    fetched.push('paging');
    return Promise.resolve();
  },
  loadCarousel: () => {
    fetched.push('carousel');
    return new Promise(() => {});
  },
}));

const HOME = 'pages/home';
const post = (i: number) => ({ ForuId: `f${i}`, Title: `游记${i}`, Content: '', HighPC: '', CreateUser: `m${i}`, FacePic: '', NickName: `作者${i}`, ComCount: 0, DataBefore: '', GroupId: 'g', PlaceName: '茶园' });
const payload = { json: { IsError: false, Msg: '', Result: { bannerlist: [post(100)], typelist: [], forumlist: [post(1), post(2)] } } };

let sim: Sim;
afterEach(() => {
  sim?.dispose();
  fetched.length = 0;
});

async function showFeed(): Promise<Sim> {
  sim = new Sim({ device: { wbs: '330100' } });
  sim.register({ [HOME]: HomeScreen });
  sim.server.on('GetIndexData', 'GetIndexData', payload);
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
    expect(fetched.sort()).toEqual(['carousel', 'paging']);
    await sim.advance(5000);
    expect(fetched).toHaveLength(2);
  });

  it('a touch of the list before that fetches them at once', async () => {
    await showFeed();
    sim.query(HOME, '.home-scroll')[0]!.dispatchEvent(new Event('touchstart'));
    await sim.settle();
    expect(fetched.sort()).toEqual(['carousel', 'paging']);
    await sim.advance(CONTROLS_AFTER_MS);
    expect(fetched).toHaveLength(2);
  });
});

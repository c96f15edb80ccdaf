import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import { loadPagingControl } from './controls';
import { pages } from './pages';

/*
 * A post's details closed: everything the screen had registered while it was open is let go of, or
 * its whole tree (the section, every picture) stays in memory after each visit.
 */

const FD = 'Forum/forum_details';
class Blank extends Screen {}

/** Elements the page's intersection observers watch now (in this file only the fake is ever made). */
const watched = new Set<Element>();
class FakeObserver {
  observe(el: Element) {
    watched.add(el);
  }
  unobserve(el: Element) {
    watched.delete(el);
  }
  disconnect() {}
  takeRecords() {
    return [];
  }
}

/** Listeners on window and document that were added and not removed since `start`. */
function listenerLedger() {
  const live = new Map<string, number>();
  const key = (target: string, type: string, fn: unknown, opts: unknown) =>
    `${target} ${type} ${typeof opts === 'boolean' ? opts : !!(opts as { capture?: boolean } | undefined)?.capture} ${String(fnId(fn))}`;
  const ids = new WeakMap<object, number>();
  let n = 0;
  const fnId = (fn: unknown) => {
    if (typeof fn !== 'function' && (typeof fn !== 'object' || fn === null)) return 0;
    if (!ids.has(fn)) ids.set(fn, ++n);
    return ids.get(fn)!;
  };
  for (const [name, target] of [
    ['window', window],
    ['document', document],
  ] as const) {
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type: string, fn: unknown, opts?: unknown) => {
      const k = key(name, type, fn, opts);
      live.set(k, (live.get(k) ?? 0) + 1);
      add(type, fn as EventListener, opts as AddEventListenerOptions);
    });
    vi.spyOn(target, 'removeEventListener').mockImplementation((type: string, fn: unknown, opts?: unknown) => {
      const k = key(name, type, fn, opts);
      if (live.has(k)) live.delete(k);
      remove(type, fn as EventListener, opts as EventListenerOptions);
    });
  }
  return { live: () => [...live.keys()] };
}

beforeAll(() => loadPagingControl());
afterEach(() => vi.restoreAllMocks());

describe('a closed post details screen', () => {
  it('leaves no picture watched and no listener on the window or the document', async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // every picture lies below the screen: each waits to come near it
    vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: 5000, bottom: 5200, left: 0, right: 375, width: 375, height: 200 } as DOMRect);
    const ledger = listenerLedger();
    const sim = new Sim({ shared: { forumid: 'f1' } });
    try {
      sim.register({ ...pages, index: Blank });
      const pics = Array.from({ length: 30 }, (_, i) => ({ HighPC: `http://h/uploads/p${i}.jpg` }));
      const replies = Array.from({ length: 5 }, (_, i) => ({ FacePic: '', UserName: `回复者${i}`, CreateTime: '2024-05-01 10:00', Content: `回复${i}`, PicList: [{ HighPC: `http://h/uploads/r${i}.jpg` }] }));
      const post = { ForuId: 'f1', PlaceId: 'p9', Title: '篁岭晒秋', Content: '正文', PicList: pics, CommentList: replies, ComCount: 5, CreateUser: 'a1', NickName: '山里人', FacePic: '', Trades: '', FriendCount: 0, LikeCount: 0, IsFriend: 0, IsLike: 0 };
      sim.server.on('GetForumData', 'View', { json: { IsError: false, Msg: '', Result: post } });
      sim.server.on('GetActivityData', 'GetActivityByList', { json: { IsError: false, Msg: '', Result: [{ ActiId: 'a1', ActivityName: '采茶', HighPC: 'http://h/uploads/act.jpg', PurchasePrice: 8 }] } });
      sim.host.boot('index');
      await sim.settle();
      const before = ledger.live();
      sim.host.open(FD, FD);
      await sim.advance(1000);
      // the screen is really there, its pictures below the screen waiting (5 of the replies, 1 activity;
      // the post's own 30 are fetched with it)
      expect(sim.query(FD, '.fd-reply')).toHaveLength(5);
      expect(watched.size).toBe(6);

      sim.host.close(FD);
      await sim.settle();
      expect(document.querySelector(`[data-screen="${FD}"]`)).toBeNull();
      expect(watched.size).toBe(0);
      expect(ledger.live().filter((k) => !before.includes(k))).toEqual([]);
    } finally {
      sim.dispose();
      vi.unstubAllGlobals();
    }
  });
});

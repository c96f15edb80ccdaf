/*
 * Exercises the lazy wrappers with loaders the tests control, so each case decides when, or
 * whether, the real facility arrives. Most cases start a call while the load is pending, check
 * what the wrapper reports meanwhile, then settle the load and check the outcome. Wrapping the
 * loader in `once` lets several calls share one pending load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Audio, Playback } from '../audio';
import type { Transfer, UploadRequest } from '../transfer';
import { LazyAudio, LazyTransfer, once } from './lazy';

const log = { debug: () => {} };
const req: UploadRequest = { url: 'http://app.test/API/FileUpLoad.ashx', fields: {}, files: [] };
const file = { folder: 'private' as const, path: 'voice/a.wav' };

/** A loader that resolves (or fails) when the test says, as a file fetched over the network would. */
function gate<T>() {
  let open!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const loads = vi.fn(() => new Promise<T>((res, rej) => ((open = res), (fail = rej))));
  // `open` and `fail` are assigned only when `loads` runs, so these wrappers read them at call
  // time; calling either before a load has begun would throw.
  return { loads, open: (v: T) => open(v), fail: (e: unknown) => fail(e) };
}

describe('facilities whose code comes later', () => {
  it('fetches the code once, and again after a failed fetch', async () => {
    let n = 0;
    const load = once(async () => {
      if (++n === 1) throw new Error('offline');
      return n;
    });
    await expect(load()).rejects.toThrow('offline');
    // The failure at n = 1 cleared the cached promise; these two calls share one new load, so both
    // get 2, not 2 and 3.
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(n).toBe(2);
  });

  it('uploads never reject: without the code the task ends with status 0, as one without an answer does', async () => {
    const g = gate<Transfer>();
    const t = new LazyTransfer(once(g.loads), log);
    const up = t.upload(req);
    // Shares the upload's pending load, so one `fail` settles both, but a waiting download is not
    // counted.
    const down = t.download('http://app.test/p.jpg', file);
    // an upload waiting for the code counts as one under way
    expect(t.uploadCount()).toBe(1);
    g.fail(new Error('Failed to fetch dynamically imported module'));
    expect(await up).toEqual({ status: 0, text: '' });
    expect(await down).toEqual({ status: 0, text: '' });
    expect(t.uploadCount()).toBe(0);
  });

  it('hands uploads to the loaded facility, which counts and forgets them from then on', async () => {
    const inner = { upload: vi.fn(async () => ({ status: 200, text: 'a.jpg' })), download: vi.fn(), clearUploads: vi.fn(), uploadCount: () => 3 };
    const t = new LazyTransfer(async () => inner, log);
    expect(await t.upload(req)).toEqual({ status: 200, text: 'a.jpg' });
    expect(inner.upload).toHaveBeenCalledWith(req);
    // Nothing waits any more, so the sum is 0 + the facility's 3.
    expect(t.uploadCount()).toBe(3);
    t.clearUploads();
    expect(inner.clearUploads).toHaveBeenCalledOnce();
  });

  it('a voice clip stopped before the player has loaded never starts, and its end is reached', async () => {
    const g = gate<Audio>();
    // This `ended` never settles, so `p.ended` can resolve only if the clip was skipped.
    const played: Playback = { stop: vi.fn(), ended: new Promise(() => {}) };
    const inner = { hasRecorder: () => true, record: vi.fn(), play: vi.fn(() => played) };
    const audio = new LazyAudio(document, once(g.loads), log);
    const p = audio.play(file);
    p.stop();
    g.open(inner);
    await p.ended;
    expect(inner.play).not.toHaveBeenCalled();

    // one played to its end ends with the player's clip; stopping it stops that clip
    let finish!: () => void;
    const clip: Playback = { stop: vi.fn(), ended: new Promise<void>((r) => (finish = r)) };
    inner.play.mockReturnValue(clip);
    const q = audio.play(file);
    // Even with the code loaded, `play` reaches the player in a later microtask; stopping before
    // that would skip the clip instead of stopping it.
    await vi.waitFor(() => expect(inner.play).toHaveBeenCalledWith(file));
    q.stop();
    expect(clip.stop).toHaveBeenCalledOnce();
    let ended = false;
    void q.ended.then(() => (ended = true));
    await Promise.resolve();
    expect(ended).toBe(false);
    finish();
    await q.ended;
  });
});

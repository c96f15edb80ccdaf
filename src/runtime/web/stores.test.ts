/*
 * Checks that stores keep their values under a prefix, in localStorage or in an asynchronous
 * preferences plugin, and answer reads synchronously once opened. A later run is imitated by
 * opening new stores over the same storage, so whatever they return must have been persisted.
 * Storage doubles that refuse writes or record reads show what is served from memory and what is
 * fetched on demand. Writes to the preferences are queued, so their effects are checked after a
 * flush.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorageBackend, PersistentStore, PreferencesBackend } from './stores';
import type { PreferencesLike } from './stores';

const log = { debug: () => {} };

// The tests share one localStorage and some check its exact contents, so leftovers from one would
// break the next.
afterEach(() => localStorage.clear());

async function openPair() {
  // Both stores sit on one backend, so the prefix alone keeps their keys apart.
  const backend = new LocalStorageBackend(localStorage, log);
  return Promise.all([PersistentStore.open('velmora.shared.', backend), PersistentStore.open('velmora.device.', backend)]);
}

describe('stores over localStorage', () => {
  it('keeps each store under its own prefix and loads it back in a later run', async () => {
    localStorage.setItem('other.app', 'x');
    const [shared, device] = await openPair();
    shared.setItem('user', '{"MembId":"m-1"}');
    device.setItem('user', 'device value');
    device.setItem('wbs', '330100');
    expect(localStorage.getItem('velmora.shared.user')).toBe('{"MembId":"m-1"}');
    expect(localStorage.getItem('velmora.device.user')).toBe('device value');

    // A fresh backend and fresh stores hold nothing from the first pair, so these values can come
    // from localStorage alone.
    const [shared2, device2] = await openPair();
    expect(shared2.keys()).toEqual(['user']);
    expect(shared2.getItem('user')).toBe('{"MembId":"m-1"}');
    // Sorted because the order in which storage lists its keys is not something to rely on.
    expect(device2.keys().sort()).toEqual(['user', 'wbs']);
    expect(device2.getItem('absent')).toBeNull();
  });

  it('remove and clear touch only the store’s own keys', async () => {
    localStorage.setItem('other.app', 'x');
    const [shared, device] = await openPair();
    shared.setItem('a', '1');
    shared.setItem('b', '2');
    device.setItem('dingwei', '杭州');
    shared.removeItem('a');
    expect(localStorage.getItem('velmora.shared.a')).toBeNull();
    shared.clear();
    expect(shared.keys()).toEqual([]);
    expect(localStorage.getItem('velmora.shared.b')).toBeNull();
    expect(localStorage.getItem('velmora.device.dingwei')).toBe('杭州');
    expect(localStorage.getItem('other.app')).toBe('x');
  });

  it('reads on from memory when the storage refuses writes', async () => {
    // An empty storage that throws on each write and reads back null, so the value expected below
    // can come from memory alone.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    const store = await PersistentStore.open('velmora.shared.', new LocalStorageBackend(full, log));
    store.setItem('user', 'u');
    expect(store.getItem('user')).toBe('u');
  });
});

describe('large values read on use, over localStorage', () => {
  /** localStorage, with the keys whose values were read. */
  function watched() {
    const read: string[] = [];
    const storage = {
      // A getter, so that the count follows localStorage as keys come and go; a plain property
      // would keep the count from the moment the object was built.
      get length() {
        return localStorage.length;
      },
      key: (i: number) => localStorage.key(i),
      // The comma expression notes the key and then returns the stored value.
      getItem: (k: string) => (read.push(k), localStorage.getItem(k)),
      setItem: (k: string, v: string) => localStorage.setItem(k, v),
      removeItem: (k: string) => localStorage.removeItem(k),
    };
    return { storage, read };
  }
  const big = 'x'.repeat(100_000);

  it('are not read at start, are read from storage when asked for, and are kept, replaced and removed as any value', async () => {
    localStorage.setItem('velmora.device.wbs', '361130');
    localStorage.setItem('velmora.device.lastAnswer:/feed', big);
    localStorage.setItem('velmora.device.lastAnswer:/orders', 'orders');
    const { storage, read } = watched();
    // The last argument lists the beginnings of keys to leave unread at opening. They are matched
    // without the store's own prefix: "lastAnswer:" covers velmora.device.lastAnswer:/feed.
    const device = await PersistentStore.open('velmora.device.', new LocalStorageBackend(storage, log), ['lastAnswer:']);
    // Opening read the one ordinary value; the two large ones are known by key, as the next check
    // shows, without their values having been fetched.
    expect(read).toEqual(['velmora.device.wbs']);
    expect(device.keys().sort()).toEqual(['lastAnswer:/feed', 'lastAnswer:/orders', 'wbs']);
    expect(device.getItem('lastAnswer:/feed')).toBe(big);

    // One key is new, one replaces a value that was never read, and one removes a value already
    // read, so a stale copy in memory would show up in the checks that follow.
    device.setItem('lastAnswer:/circles', 'circles');
    device.setItem('lastAnswer:/orders', 'orders 2');
    device.removeItem('lastAnswer:/feed');
    expect([localStorage.getItem('velmora.device.lastAnswer:/circles'), localStorage.getItem('velmora.device.lastAnswer:/orders')]).toEqual(['circles', 'orders 2']);
    expect(localStorage.getItem('velmora.device.lastAnswer:/feed')).toBeNull();
    expect([device.getItem('lastAnswer:/orders'), device.getItem('lastAnswer:/feed')]).toEqual(['orders 2', null]);
    expect(device.keys().sort()).toEqual(['lastAnswer:/circles', 'lastAnswer:/orders', 'wbs']);

    // a later run finds them where they were left
    const again = await PersistentStore.open('velmora.device.', new LocalStorageBackend(localStorage, log), ['lastAnswer:']);
    expect([again.getItem('lastAnswer:/circles'), again.getItem('wbs')]).toEqual(['circles', '361130']);
    again.clear();
    // Clearing also removes the keys whose values this store had not read, which leaves the
    // storage empty.
    expect(localStorage.length).toBe(0);
  });

  it('a value the storage refuses is still there for this run', async () => {
    const full = { length: 0, key: () => null, getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => {} };
    const device = await PersistentStore.open('velmora.device.', new LocalStorageBackend(full, log), ['lastAnswer:']);
    device.setItem('lastAnswer:/feed', big);
    expect(device.getItem('lastAnswer:/feed')).toBe(big);
    // The storage itself reports no keys, so the refused one has to be listed from memory.
    expect(device.keys()).toEqual(['lastAnswer:/feed']);
  });
});

/** A preferences plugin in memory that answers a little later, as the bridge does. */
function fakePreferences(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  const ops: string[] = [];
  // The callback runs when the timer fires, not when the method is called, so a change reaches the
  // map and the operation log only then. Code that did not wait for an answer would see the old
  // state.
  const later = <T>(v: () => T) => new Promise<T>((r) => setTimeout(() => r(v()), 1));
  const prefs: PreferencesLike = {
    keys: () => later(() => ({ keys: [...data.keys()] })),
    get: ({ key }) => later(() => ({ value: data.get(key) ?? null })),
    set: ({ key, value }) => later(() => void (ops.push(`set ${key}=${value}`), data.set(key, value))),
    remove: ({ key }) => later(() => void (ops.push(`remove ${key}`), data.delete(key))),
  };
  return { prefs, data, ops };
}

describe('stores over the shell’s preferences', () => {
  it('has every value of its prefix when opened, and writes through in order', async () => {
    const fake = fakePreferences({ 'velmora.shared.user': 'u', 'velmora.device.wbs': '110100', stray: 's' });
    const backend = new PreferencesBackend(fake.prefs, log);
    const shared = await PersistentStore.open('velmora.shared.', backend);
    const device = await PersistentStore.open('velmora.device.', backend);
    expect(shared.keys()).toEqual(['user']);
    expect(device.getItem('wbs')).toBe('110100');

    shared.setItem('Isac', '1');
    shared.removeItem('Isac');
    shared.setItem('Isac', '2');
    // The store's setters return before the plugin has done its work, so the log and the map are
    // complete only after this wait.
    await backend.flush();
    // All three steps must arrive, in the order they were made: a remove that landed last would
    // lose the value "2".
    expect(fake.ops).toEqual(['set velmora.shared.Isac=1', 'remove velmora.shared.Isac', 'set velmora.shared.Isac=2']);
    expect(fake.data.get('velmora.shared.Isac')).toBe('2');
    // A key outside both prefixes is left as it was.
    expect(fake.data.get('stray')).toBe('s');
  });
});

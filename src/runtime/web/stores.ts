import type { DebugLog } from '../log';
import type { KeyValueStore } from '../stores';

/** Keys whose values `load` leaves in storage: their names, without the prefix, go to `names`. */
export interface LeftUnread {
  is(key: string): boolean;
  names: Set<string>;
}

/** Where a store keeps its values between runs. Keys arrive with the store's prefix. */
export interface StoreBackend {
  /**
   * Every stored key that starts with the prefix, with its value; a backend that reads synchronously
   * (`readNow`) leaves the values of `unread`'s keys where they are and only names them.
   */
  load(prefix: string, unread?: LeftUnread): Promise<Map<string, string>>;
  /** The stored value of a key, read at once; only where the storage reads synchronously. */
  readNow?(key: string): string | null;
  /** Writes the value; answers false when the storage refused it. */
  set(key: string, value: string): boolean | void;
  remove(key: string): void;
}

/** The part of Storage the browser backend uses. */
type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** The browser's localStorage. A full or refused storage is logged; the values live on in memory. */
export class LocalStorageBackend implements StoreBackend {
  constructor(
    private readonly storage: StorageLike | null,
    private readonly log: DebugLog,
  ) {}

  async load(prefix: string, unread?: LeftUnread): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const s = this.storage;
    if (!s) return out;
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k === null || !k.startsWith(prefix)) continue;
        const name = k.slice(prefix.length);
        if (unread?.is(name)) {
          unread.names.add(name);
          continue;
        }
        const v = s.getItem(k);
        if (v !== null) out.set(name, v);
      }
    } catch (e) {
      this.log.debug('[stores] cannot read localStorage', e);
    }
    return out;
  }

  readNow(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch (e) {
      this.log.debug('[stores] cannot read', key, e);
      return null;
    }
  }

  set(key: string, value: string): boolean {
    if (!this.storage) return false;
    try {
      this.storage.setItem(key, value);
      return true;
    } catch (e) {
      this.log.debug('[stores] cannot write', key, e);
      return false;
    }
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch (e) {
      this.log.debug('[stores] cannot remove', key, e);
    }
  }
}

/** The part of @capacitor/preferences the native backend uses. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/**
 * @capacitor/preferences inside the shell (the platform's own preferences, which the system does not
 * evict as it may evict a webview's localStorage). Writes go out one after another in the order made.
 */
export class PreferencesBackend implements StoreBackend {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: PreferencesLike,
    private readonly log: DebugLog,
  ) {}

  async load(prefix: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const { keys } = await this.prefs.keys();
    const mine = keys.filter((k) => k.startsWith(prefix));
    const values = await Promise.all(mine.map((key) => this.prefs.get({ key })));
    mine.forEach((k, i) => {
      const v = values[i]?.value;
      if (v !== null && v !== undefined) out.set(k.slice(prefix.length), v);
    });
    return out;
  }

  set(key: string, value: string): void {
    this.queue(() => this.prefs.set({ key, value }), key);
  }

  remove(key: string): void {
    this.queue(() => this.prefs.remove({ key }), key);
  }

  /** Resolves when every write made so far has gone out. */
  flush(): Promise<void> {
    return this.chain;
  }

  private queue(op: () => Promise<void>, key: string): void {
    this.chain = this.chain.then(op).catch((e) => this.log.debug('[stores] cannot write', key, e));
  }
}

/**
 * A store read from memory and written through to its backend under a key prefix. Over a backend that
 * reads synchronously, the values of keys starting with one of `readOnUse` (large ones, seldom read)
 * stay in storage: they are not read at start nor held in memory, but read from storage when asked
 * for (a value the storage refused to take is held in memory instead).
 */
export class PersistentStore implements KeyValueStore {
  private constructor(
    private readonly prefix: string,
    private readonly backend: StoreBackend,
    private readonly map: Map<string, string>,
    /** Keys whose values are in storage only. */
    private readonly unread: Set<string>,
    private readonly onUse: (key: string) => boolean,
  ) {}

  /** Loads every value of the prefix (but those read on use), so that reads are synchronous from then on. */
  static async open(prefix: string, backend: StoreBackend, readOnUse: readonly string[] = []): Promise<PersistentStore> {
    const onUse = backend.readNow && readOnUse.length > 0 ? (k: string) => readOnUse.some((p) => k.startsWith(p)) : () => false;
    const unread = new Set<string>();
    const map = await backend.load(prefix, { is: onUse, names: unread });
    return new PersistentStore(prefix, backend, map, unread, onUse);
  }

  getItem(key: string): string | null {
    const v = this.map.get(key);
    if (v !== undefined) return v;
    return this.unread.has(key) ? (this.backend.readNow?.(this.prefix + key) ?? null) : null;
  }

  setItem(key: string, value: string): void {
    const v = String(value);
    if (this.onUse(key) && this.backend.set(this.prefix + key, v) !== false) {
      this.map.delete(key);
      this.unread.add(key);
      return;
    }
    this.unread.delete(key);
    this.map.set(key, v);
    if (!this.onUse(key)) this.backend.set(this.prefix + key, v);
  }

  removeItem(key: string): void {
    const inMemory = this.map.delete(key);
    const inStorage = this.unread.delete(key);
    if (!inMemory && !inStorage) return;
    this.backend.remove(this.prefix + key);
  }

  keys(): string[] {
    return [...this.map.keys(), ...this.unread];
  }

  /** Removes this store's keys only; other keys of the same backend stay. */
  clear(): void {
    for (const k of this.keys()) this.removeItem(k);
  }
}

/** The page's localStorage, or null where the browser refuses it (some private modes, sandboxed frames). */
export function pageStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

import type { DebugLog } from '../log';
import type { KeyValueStore } from '../stores';

/** Where a store keeps its values between runs. Keys arrive with the store's prefix. */
export interface StoreBackend {
  /** Every stored key that starts with the prefix, with its value. */
  load(prefix: string): Promise<Map<string, string>>;
  set(key: string, value: string): void;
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

  async load(prefix: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const s = this.storage;
    if (!s) return out;
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k === null || !k.startsWith(prefix)) continue;
        const v = s.getItem(k);
        if (v !== null) out.set(k.slice(prefix.length), v);
      }
    } catch (e) {
      this.log.debug('[stores] cannot read localStorage', e);
    }
    return out;
  }

  set(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch (e) {
      this.log.debug('[stores] cannot write', key, e);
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

/** A store read from memory and written through to its backend under a key prefix. */
export class PersistentStore implements KeyValueStore {
  private constructor(
    private readonly prefix: string,
    private readonly backend: StoreBackend,
    private readonly map: Map<string, string>,
  ) {}

  /** Loads every value of the prefix, so that reads are synchronous from then on. */
  static async open(prefix: string, backend: StoreBackend): Promise<PersistentStore> {
    return new PersistentStore(prefix, backend, await backend.load(prefix));
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const v = String(value);
    this.map.set(key, v);
    this.backend.set(this.prefix + key, v);
  }

  removeItem(key: string): void {
    if (!this.map.delete(key)) return;
    this.backend.remove(this.prefix + key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  /** Removes this store's keys only; other keys of the same backend stay. */
  clear(): void {
    for (const k of [...this.map.keys()]) this.removeItem(k);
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

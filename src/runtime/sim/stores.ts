/*
 * Keeps string pairs in memory, copied from an optional initial record.
 */
import type { KeyValueStore } from '../stores';

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    // An empty string is returned as stored; only a missing key gives null.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    // A snapshot, so callers may remove items while looping over it.
    return [...this.map.keys()];
  }
  clear(): void {
    this.map.clear();
  }
}

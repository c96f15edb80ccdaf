/**
 * A persisted key-value store of text values with synchronous reads.
 * The app has two: the shared store that all screens use, and the device store.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
  clear(): void;
}

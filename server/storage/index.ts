import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config';
import { folderStore } from './folder';

/*
 * The file store: where the server keeps every file it publishes, the demo pictures the seed draws and
 * the members' uploads. Files live in folders ("pictures", "uploads", "chat") under names the server
 * makes; a name may hold "/" (the demo pictures' "demo/<region>-<n>.jpg"). Two stores: the data folder
 * (`<DATA_DIR>/<folder>/<name>`, the layout every data folder has always had) and S3-compatible storage
 * (object `<S3_PREFIX><folder>/<name>`), chosen by S3_BUCKET. The folder "sizes" holds the display sizes
 * made of stored pictures, under `<folder>/<name>.<width>.<webp|jpg>`.
 */

export type StoreFolder = 'pictures' | 'uploads' | 'chat' | 'sizes';

export interface FileStore {
  readonly kind: 'folder' | 's3';
  /**
   * Where a file being received is written before it is checked: in the data folder the file itself,
   * so that accepting it moves nothing; with S3 a temporary file, sent on `commit`.
   */
  receivePath(folder: StoreFolder, name: string): string;
  /** Makes a received and checked file (at `receivePath`, `size` bytes) the stored file `folder/name`. */
  commit(folder: StoreFolder, name: string, size: number): Promise<void>;
  /** Drops what `receivePath` holds for a file that is not (or no longer) to be committed. */
  discardReceived(folder: StoreFolder, name: string): void;
  /** Stores `bytes` as `folder/name`, replacing what was there. */
  put(folder: StoreFolder, name: string, bytes: Buffer): Promise<void>;
  exists(folder: StoreFolder, name: string): Promise<boolean>;
  /** The stored file's bytes, or null when there is none. */
  read(folder: StoreFolder, name: string): Promise<Buffer | null>;
  /**
   * A page of a folder's files: the files among the first `limit` names that sort after `after` (""
   * from the start), in name order, with their time of storing and size (sub-folders left out); and
   * `next`, the `after` of the next page, or null when this was the last.
   */
  list(folder: StoreFolder, after: string, limit: number): Promise<{ entries: StoredEntry[]; next: string | null }>;
  /** Removes the named files; names that are not stored are passed over. */
  remove(folder: StoreFolder, names: string[]): Promise<void>;
  close(): Promise<void>;
}

export interface StoredEntry {
  name: string;
  modified: Date;
  bytes: number;
}

/** Content types of the endings the server stores, as it answers them from either store. */
export const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.amr': 'audio/amr',
  '.wav': 'audio/wav',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether `name` may name a stored file: segments of letters, digits, ".", "_" and "-", none of them
 * "." or "..". Anything else is never looked up (and never reaches a path or an object key).
 */
export function isStoreName(name: string): boolean {
  if (name.length === 0 || name.length > 200) return false;
  return name.split('/').every((s) => /^[A-Za-z0-9._-]+$/.test(s) && s !== '.' && s !== '..');
}

const stores = new WeakMap<Config, FileStore>();

/**
 * Opens the file store of a configuration (the server does at start); until `closeStore`, `storeFor`
 * answers it. The AWS SDK is loaded only for S3.
 */
export async function openStore(config: Config): Promise<FileStore> {
  let store = stores.get(config);
  if (!store) {
    if (config.s3) {
      const { s3Store } = await import('./s3');
      store = s3Store(config.s3, fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-incoming-')));
    } else {
      store = folderStore(config.dataDir);
    }
    stores.set(config, store);
  }
  return store;
}

/** The file store of a configuration, opened by `openStore` (the data folder's needs no opening). */
export function storeFor(config: Config): FileStore {
  const store = stores.get(config);
  if (store) return store;
  if (config.s3) throw new Error('the S3 file store is not open');
  const folder = folderStore(config.dataDir);
  stores.set(config, folder);
  return folder;
}

export async function closeStore(config: Config): Promise<void> {
  const store = stores.get(config);
  stores.delete(config);
  await store?.close();
}

export { folderStore };

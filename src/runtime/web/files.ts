import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { FileTail, Files, Folder, LocalPath } from '../files';

/** The part of @capacitor/filesystem these files use. */
export type FilesystemLike = Pick<
  typeof Filesystem,
  'writeFile' | 'appendFile' | 'readFile' | 'deleteFile' | 'stat' | 'getUri'
>;

/** The Filesystem directory of each folder. */
export const DIRECTORY: Record<Folder, Directory> = {
  private: Directory.Data,
  public: Directory.Documents,
};

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  amr: 'audio/amr',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  txt: 'text/plain',
};

/** The media type that a file's name suggests, or '' when it suggests none. */
export function mimeOf(path: string): string {
  const m = /\.([a-z0-9]+)$/i.exec(path);
  return (m && MIME[m[1]!.toLowerCase()]) || '';
}

/**
 * The path inside its folder, without empty or "." segments. A ".." segment is refused: paths are made
 * from names that come from outside (file names, conversation targets), and none may leave its folder.
 * NUL and U+0001 are refused too: in the browser they separate a file's name from its appended pieces
 * and from the copy of its end.
 */
export function cleanPath(path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..') || /[\u0000\u0001]/.test(path)) throw new Error(`not a file path: ${path}`);
  return parts.join('/');
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => {
      const s = String(r.result);
      resolve(s.slice(s.indexOf(',') + 1));
    };
    r.onerror = () => reject(r.error ?? new Error('cannot read the data'));
    r.readAsDataURL(blob);
  });
}

function base64ToBlob(b64: string, type: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

// ----- the browser plugin's records -----

/**
 * One record of the browser plugin's IndexedDB store ("FileStorage" in the database "Disc"), keyed by
 * "/<directory>/<path>". Files and folders carry `folder` (the parent's key), `type`, `size` and
 * times; a file's `content` is its text or Blob. An appended piece is a record of its own with only a
 * key and text: without `folder` it is in no folder's listing and keeps no folder from being removed.
 */
export interface StoredRecord {
  path: string;
  folder?: string;
  type?: string;
  size?: number;
  ctime?: number;
  mtime?: number;
  content?: Blob | string;
}

/** One transaction over the plugin's records: all its changes are made, or none. */
export interface RecordTx {
  get(key: string): Promise<StoredRecord | undefined>;
  /** Whether a record is there, without loading it. */
  has(key: string): Promise<boolean>;
  /** The greatest key from `lower` up to (not including) `upper`, without loading its record. */
  lastKey(lower: string, upper: string): Promise<string | undefined>;
  /** The records from `lower` up to (not including) `upper`, in key order. */
  getAll(lower: string, upper: string): Promise<StoredRecord[]>;
  put(record: StoredRecord): Promise<void>;
  /** Deletes one record, or those from `lower` up to (not including) `upper`. */
  delete(lower: string, upper?: string): Promise<void>;
}

export interface RecordStore {
  /**
   * Runs `body` in one transaction and resolves once it is committed. The body may wait only for the
   * transaction's own requests (IndexedDB ends a transaction that waits for anything else).
   */
  run<T>(body: (tx: RecordTx) => Promise<T>): Promise<T>;
}

const DISC_DB = 'Disc';
const DISC_STORE = 'FileStorage';

function request<R>(r: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('storage request failed'));
  });
}

/**
 * The browser plugin's own IndexedDB store, opened beside the plugin, or null where there is no
 * IndexedDB. The plugin is asked something first, so that it is the one that creates its database;
 * should the database still be missing, it is made as the plugin makes it.
 */
export function discRecords(fs: FilesystemLike): RecordStore | null {
  if (typeof indexedDB === 'undefined' || typeof IDBKeyRange === 'undefined') return null;
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (db ??= (async () => {
      await fs.stat({ path: 'velmora', directory: Directory.Data }).catch(() => undefined);
      const req = indexedDB.open(DISC_DB);
      req.onupgradeneeded = () => {
        if (req.result.objectStoreNames.contains(DISC_STORE)) return;
        req.result.createObjectStore(DISC_STORE, { keyPath: 'path' }).createIndex('by_folder', 'folder');
      };
      const conn = await request(req);
      // a newer plugin upgrading its database: give way, and open again when next needed
      conn.onversionchange = () => {
        conn.close();
        db = null;
      };
      return conn;
    })().catch((e: unknown) => {
      db = null;
      throw e;
    }));
  const range = (lower: string, upper: string) => IDBKeyRange.bound(lower, upper, false, true);
  return {
    async run(body) {
      const tx = (await open()).transaction(DISC_STORE, 'readwrite');
      const store = tx.objectStore(DISC_STORE);
      const committed = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
      });
      committed.catch(() => undefined);
      let result;
      try {
        result = await body({
          get: (key) => request(store.get(key) as IDBRequest<StoredRecord | undefined>),
          // count() rather than getKey(), which Chromium answers by loading the record
          has: async (key) => (await request(store.count(key))) > 0,
          lastKey: async (lower, upper) => {
            const cursor = await request(store.openKeyCursor(range(lower, upper), 'prev'));
            return cursor ? String(cursor.primaryKey) : undefined;
          },
          getAll: (lower, upper) => request(store.getAll(range(lower, upper)) as IDBRequest<StoredRecord[]>),
          put: async (record) => {
            await request(store.put(record));
          },
          delete: async (lower, upper) => {
            await request(store.delete(upper === undefined ? lower : range(lower, upper)));
          },
        });
      } catch (e) {
        try {
          tx.abort();
        } catch {
          // already ended
        }
        throw e;
      }
      await committed;
      return result;
    },
  };
}

/**
 * Runs handed over in the same task share one transaction, one after another in the order handed
 * over: a backlog of new conversations at log-in writes its files in a few transactions, not one per
 * file. Should the shared transaction fail, each run is tried again in a transaction of its own, so
 * that one that cannot be done takes no other with it.
 */
export function sharedRuns(store: RecordStore): RecordStore {
  interface Job {
    body: (tx: RecordTx) => Promise<unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }
  let waiting: Job[] | null = null;
  const alone = (j: Job) => store.run(j.body).then(j.resolve, j.reject);
  const flush = async (jobs: Job[]) => {
    if (jobs.length === 1) return alone(jobs[0]!);
    let results: unknown[] = [];
    try {
      await store.run(async (tx) => {
        results = [];
        for (const j of jobs) results.push(await j.body(tx));
      });
    } catch {
      for (const j of jobs) void alone(j);
      return;
    }
    jobs.forEach((j, i) => j.resolve(results[i]));
  };
  return {
    run<T>(body: (tx: RecordTx) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (!waiting) {
          const jobs: Job[] = (waiting = []);
          setTimeout(() => {
            waiting = null;
            void flush(jobs);
          }, 0);
        }
        waiting.push({ body, resolve: resolve as (v: unknown) => void, reject });
      });
    },
  };
}

/** The key of a file's record in the browser plugin's store. */
function recordKey(o: FsOptions): string {
  return `/${o.directory}/${o.path}`;
}

/** Appended pieces of the file `key`: "<key>\0<number>", the number zero-padded so keys sort in order. */
const pieceKey = (key: string, n: number) => `${key}\u0000${String(n).padStart(12, '0')}`;
const piecesFrom = (key: string) => `${key}\u0000`;
const piecesTo = (key: string) => `${key}\u0001`;
const pieceNumber = (pieceKeyText: string) => Number(pieceKeyText.slice(pieceKeyText.lastIndexOf('\u0000') + 1));

/**
 * The copy of the end of a long text file's record (without its pieces): "<key>\u0001tail", outside
 * the range of its pieces. It is made when a long file is folded or first read by its end, and
 * dropped or made again in the transaction that changes the file's record.
 */
const tailKey = (key: string) => `${key}\u0001tail`;

/** A text file longer than this keeps a copy of its end, of this length, for reads of its end. */
export const TAIL_KEEP = 64 * 1024;

/** The copy of the end of `content` for its tail record, or null when the file is short or not text. */
function tailOf(key: string, content: Blob | string | undefined): StoredRecord | null {
  if (typeof content !== 'string' || content.length <= 2 * TAIL_KEEP) return null;
  let from = content.length - TAIL_KEEP;
  // not between the two halves of a surrogate pair
  const c = content.charCodeAt(from);
  if (c >= 0xdc00 && c <= 0xdfff) from--;
  return { path: tailKey(key), content: content.slice(from) };
}

/** Keeps the tail record of `key` in step with the record's new content, in the same transaction. */
async function keepTail(tx: RecordTx, key: string, content: Blob | string | undefined): Promise<void> {
  const tail = tailOf(key, content);
  if (tail) await tx.put(tail);
  else await tx.delete(tailKey(key));
}

/** Pieces a file may gather before they are folded into it, when it is not read in between. */
export const FOLD_AFTER = 256;

/** A file's content with its pieces after it: text stays text, a Blob stays a Blob of its type. */
function joined(content: Blob | string | undefined, pieces: StoredRecord[]): Blob | string {
  const texts = pieces.map((p) => (typeof p.content === 'string' ? p.content : ''));
  if (content instanceof Blob) return new Blob([content, ...texts], { type: content.type });
  return (content ?? '') + texts.join('');
}

const parentOf = (key: string) => key.slice(0, key.lastIndexOf('/'));
/** "/<directory>" is the root of a directory: it has no record. */
const isRoot = (key: string) => key.lastIndexOf('/') <= 0;

/**
 * Makes a text file's record, with the records of its missing folders, as the plugin's `writeFile`
 * with `recursive` makes them: a folder that is there ends the walk up, and a directory's root has no
 * record. One transaction in all, where the plugin takes one for every look and every record.
 */
async function createFile(tx: RecordTx, key: string, text: string): Promise<void> {
  const missing: string[] = [];
  for (let folder = parentOf(key); !isRoot(folder) && !(await tx.has(folder)); folder = parentOf(folder)) missing.push(folder);
  const now = Date.now();
  for (const folder of missing.reverse()) {
    await tx.put({ path: folder, folder: parentOf(folder), type: 'directory', size: 0, ctime: now, mtime: now });
  }
  await tx.put({ path: key, folder: parentOf(key), type: 'file', size: text.length, ctime: now, mtime: now, content: text });
}

/**
 * Files through @capacitor/filesystem: the app's data folder is 'private', the documents folder
 * 'public'. In a browser the plugin keeps files in IndexedDB, where a Blob is stored as it is and text
 * as text; inside the shell binary data crosses the bridge as base64.
 *
 * Operations on one file run one after another: the browser plugin's append is a read and a write in
 * two transactions, and two appends at once would lose one. Sizes are never taken from `stat()`, which
 * counts UTF-16 units of stored text in the browser rather than bytes.
 *
 * In the browser that append also rewrites the whole file, so a long chat history would cost more with
 * every message. Appends there go to the plugin's records directly: each one adds its text as a piece
 * of its own, in one transaction that loads nothing of the file. Reads join the file and its pieces
 * and fold the pieces into it in the same transaction; a file that gathers FOLD_AFTER pieces unread is
 * folded after the append that made the last of them. Writing or removing a file that has pieces drops
 * them in the transaction that changes the file. Files written by the plugin alone read and append as
 * before; the plugin's own append is used only where there are no records to reach (inside the shell,
 * or without IndexedDB).
 */
export class WebFiles implements Files {
  private locks = new Map<string, Promise<unknown>>();
  /** Object addresses made for files (browser only), given up when the file changes. */
  private urls = new Map<string, string>();

  /** Record keys of the files known (in this page) to be files rather than folders. */
  private known = new Set<string>();
  /** The records, for appends: those handed over together share a transaction. */
  private readonly appends: RecordStore | null;

  constructor(
    private readonly fs: FilesystemLike = Filesystem,
    private readonly native: boolean = Capacitor.isNativePlatform(),
    /** The plugin's records in the browser; null inside the shell. */
    private readonly records: RecordStore | null = native ? null : discRecords(fs),
  ) {
    this.appends = records ? sharedRuns(records) : null;
  }

  write(file: LocalPath, data: Blob | string): Promise<void> {
    return this.locked(file, (o) => this.put(o, data));
  }

  append(file: LocalPath, text: string): Promise<void> {
    return this.locked(file, async (o) => {
      this.dropUrl(o);
      if (this.appends) return this.appendPiece(file, o, text, this.appends);
      try {
        await this.fs.appendFile({ ...o, data: text, encoding: Encoding.UTF8 });
      } catch {
        // no such file yet, a missing folder, or (in the browser) a file stored as a Blob
        const old = await this.text(o);
        await this.put(o, (old ?? '') + text);
      }
    });
  }

  readText(file: LocalPath): Promise<string | null> {
    return this.locked(file, (o) => this.text(o));
  }

  readBlob(file: LocalPath): Promise<Blob | null> {
    return this.locked(file, (o) => this.blob(o));
  }

  readTail(file: LocalPath, length: number): Promise<FileTail | null> {
    return this.locked(file, async (o) => {
      const n = Math.max(0, Math.floor(length));
      if (this.records) return this.tailFromRecords(o, n, this.records);
      if (this.native) {
        const part = await this.nativeTail(o, n);
        if (part) return part;
      }
      const text = await this.text(o);
      return text === null ? null : { text, whole: true };
    });
  }

  remove(file: LocalPath): Promise<void> {
    return this.locked(file, async (o) => {
      this.dropUrl(o);
      const key = recordKey(o);
      this.known.delete(key);
      // a file with pieces goes with its pieces at once
      const gone = await this.records?.run(async (tx) => {
        await tx.delete(tailKey(key));
        if ((await tx.lastKey(piecesFrom(key), piecesTo(key))) === undefined) return false;
        await tx.delete(key);
        await tx.delete(piecesFrom(key), piecesTo(key));
        return true;
      });
      if (gone) return;
      try {
        await this.fs.deleteFile(o);
      } catch {
        // nothing to remove
      }
    });
  }

  async exists(file: LocalPath): Promise<boolean> {
    const o = this.options(file);
    try {
      const st = await this.fs.stat(o);
      return st.type === 'file';
    } catch {
      return false;
    }
  }

  url(file: LocalPath): Promise<string> {
    return this.locked(file, async (o) => {
      if (this.native) return Capacitor.convertFileSrc((await this.fs.getUri(o)).uri);
      const key = `${o.directory}/${o.path}`;
      const known = this.urls.get(key);
      if (known) return known;
      const blob = await this.blob(o);
      if (!blob) throw new Error(`no file ${key}`);
      const url = URL.createObjectURL(blob);
      this.urls.set(key, url);
      return url;
    });
  }

  // ----- inside the lock -----

  private async put(o: FsOptions, data: Blob | string): Promise<void> {
    this.dropUrl(o);
    const key = recordKey(o);
    // a file with pieces is there, in a folder that is there: it is replaced and its pieces dropped at once
    const replaced = await this.records?.run(async (tx) => {
      // the copy of the old end goes first, whichever way the file is then written
      await tx.delete(tailKey(key));
      if ((await tx.lastKey(piecesFrom(key), piecesTo(key))) === undefined) return false;
      const now = Date.now();
      const size = typeof data === 'string' ? data.length : data.size;
      await tx.put({ path: key, folder: key.slice(0, key.lastIndexOf('/')), type: 'file', size, ctime: now, mtime: now, content: data });
      await tx.delete(piecesFrom(key), piecesTo(key));
      return true;
    });
    if (!replaced) await this.plainPut(o, data);
    this.known.add(key);
    // a long text gets the copy of its end once it is written (a file without one is read whole by its end)
    const tail = this.records && tailOf(key, data);
    if (tail) await this.records!.run((tx) => tx.put(tail));
  }

  private async plainPut(o: FsOptions, data: Blob | string): Promise<void> {
    if (typeof data === 'string') {
      await this.fs.writeFile({ ...o, data, encoding: Encoding.UTF8, recursive: true });
    } else if (this.native) {
      await this.fs.writeFile({ ...o, data: await blobToBase64(data), recursive: true });
    } else {
      await this.fs.writeFile({ ...o, data, recursive: true });
    }
  }

  private async text(o: FsOptions): Promise<string | null> {
    if (this.records) {
      const content = await this.contentOf(o, this.records);
      if (content === undefined) return null;
      return typeof content === 'string' ? content : await content.text();
    }
    try {
      const { data } = await this.fs.readFile({ ...o, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch {
      return null;
    }
  }

  private async blob(o: FsOptions): Promise<Blob | null> {
    const type = mimeOf(o.path);
    try {
      if (this.native) {
        const { data } = await this.fs.readFile(o);
        return typeof data === 'string' ? base64ToBlob(data, type) : data;
      }
      // the browser plugin hands back what was stored: a Blob, or text written as text
      if (this.records) {
        const content = await this.contentOf(o, this.records);
        if (content === undefined) return null;
        return typeof content === 'string' ? new Blob([content], { type: type || 'text/plain' }) : content;
      }
      const { data } = await this.fs.readFile({ ...o, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? new Blob([data], { type: type || 'text/plain' }) : data;
    } catch {
      return null;
    }
  }

  /**
   * Adds `text` as the file's next piece. Only where the file is not there yet, or is not known to be
   * a file, is its record loaded: a missing file is made with its text, and its missing folders, in
   * the same transaction; a folder is refused.
   */
  private async appendPiece(file: LocalPath, o: FsOptions, text: string, records: RecordStore): Promise<void> {
    const key = recordKey(o);
    const from = piecesFrom(key);
    const to = piecesTo(key);
    const added = await records.run(async (tx) => {
      const last = await tx.lastKey(from, to);
      // pieces are only ever added to a file, so a file with pieces needs no look at its record
      if (last === undefined && !this.known.has(key)) {
        const base = await tx.get(key);
        if (base === undefined) {
          await createFile(tx, key, text);
          return 0;
        }
        if (base.type === 'directory') throw new Error('The supplied path is a directory.');
      } else if (!(await tx.has(key))) {
        // pieces without their file (left by something else) belong to no file
        await tx.delete(from, to);
        await createFile(tx, key, text);
        return 0;
      }
      const n = last === undefined ? 1 : pieceNumber(last) + 1;
      await tx.put({ path: pieceKey(key, n), content: text });
      return n;
    });
    this.known.add(key);
    if (added >= FOLD_AFTER) {
      // after this append has resolved, before the file's next operation
      void this.locked(file, (o2) => this.contentOf(o2, this.records ?? records)).catch(() => undefined);
    }
  }

  /** A file's content with its pieces, folded into its record in the same transaction; undefined when missing. */
  private async contentOf(o: FsOptions, records: RecordStore): Promise<Blob | string | undefined> {
    const key = recordKey(o);
    return records.run(async (tx) => {
      const base = await tx.get(key);
      if (base === undefined) return undefined;
      if (base.type !== 'directory') this.known.add(key);
      const pieces = await tx.getAll(piecesFrom(key), piecesTo(key));
      if (pieces.length === 0) return base.content ?? '';
      const all = joined(base.content, pieces);
      const size = typeof all === 'string' ? all.length : all.size;
      await tx.put({ ...base, content: all, size, mtime: Date.now() });
      await tx.delete(piecesFrom(key), piecesTo(key));
      await keepTail(tx, key, all);
      return all;
    });
  }

  /**
   * The end of a file from its records: its newest pieces, after the copy of its record's end when
   * they are not enough. Only a file without that copy (short, not text, or not read by its end since
   * it grew long) is loaded whole; a long one gets its copy in the same transaction.
   */
  private tailFromRecords(o: FsOptions, length: number, records: RecordStore): Promise<FileTail | null> {
    const key = recordKey(o);
    return records.run(async (tx) => {
      const pieces = (await tx.getAll(piecesFrom(key), piecesTo(key))).map((p) => (typeof p.content === 'string' ? p.content : ''));
      const after = pieces.join('');
      // pieces and the copy of an end are only ever kept for a file
      if (after.length >= length && (await tx.has(key))) {
        this.known.add(key);
        return { text: after, whole: false };
      }
      const tail = await tx.get(tailKey(key));
      if (typeof tail?.content === 'string') {
        if (await tx.has(key)) {
          this.known.add(key);
          return { text: tail.content + after, whole: false };
        }
        await tx.delete(tailKey(key));
        return null;
      }
      const base = await tx.get(key);
      if (base === undefined || base.type === 'directory') return null;
      this.known.add(key);
      const copy = tailOf(key, base.content);
      if (copy) await tx.put(copy);
      const content = base.content ?? '';
      const head = typeof content === 'string' ? content : await new Response(content).text();
      return { text: head + after, whole: true };
    });
  }

  /**
   * The end of a file inside the shell, read from its offset, or null where that is not to be had.
   * Sizes there are in bytes, and a UTF-16 unit takes at most three of them in UTF-8; a cut inside a
   * character reads as a replacement character at the start.
   */
  private async nativeTail(o: FsOptions, length: number): Promise<FileTail | null> {
    try {
      const { size } = await this.fs.stat(o);
      const bytes = length * 3;
      if (!(size > bytes)) return null;
      const { data } = await this.fs.readFile({ ...o, encoding: Encoding.UTF8, offset: size - bytes, length: bytes });
      const text = typeof data === 'string' ? data : await data.text();
      return { text, whole: false };
    } catch {
      return null;
    }
  }

  // ----- helpers -----

  private options(file: LocalPath): FsOptions {
    return { path: cleanPath(file.path), directory: DIRECTORY[file.folder] };
  }

  private dropUrl(o: FsOptions): void {
    const key = `${o.directory}/${o.path}`;
    const url = this.urls.get(key);
    if (url === undefined) return;
    this.urls.delete(key);
    URL.revokeObjectURL(url);
  }

  private locked<T>(file: LocalPath, op: (o: FsOptions) => Promise<T>): Promise<T> {
    let o: FsOptions;
    try {
      o = this.options(file);
    } catch (e) {
      return Promise.reject(e);
    }
    const key = `${o.directory}/${o.path}`;
    const prev = this.locks.get(key) ?? Promise.resolve();
    const run = prev.then(
      () => op(o),
      () => op(o),
    );
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }
}

interface FsOptions {
  path: string;
  directory: Directory;
}

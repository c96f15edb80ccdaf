/*
 * Runs `WebFiles` over an in-memory plugin and an in-memory record store that share one map,
 * `kept`, so what goes in through one can be read through the other. `browserPlugin` makes the
 * map, and `recordStore` puts transactions and byte counters over it. A second `WebFiles` on the
 * same map acts as a reloaded page or another open one, as it shares the records but no memory.
 * The tests look both at what the file methods return and at the raw keys left in the map, where a
 * NUL character in the key marks an appended piece.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { FOLD_AFTER, WebFiles, cleanPath } from './files';
import type { FilesystemLike, RecordStore, RecordTx, StoredRecord } from './files';

/**
 * Waits on a real timer, so that calls started together overlap instead of finishing one by one.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));
/**
 * Counts UTF-8 bytes, not characters: '中文' is 6. A record without content, such as a folder's,
 * counts 0.
 */
const bytes = (c: Blob | string | undefined) => (c === undefined ? 0 : c instanceof Blob ? c.size : new TextEncoder().encode(c).length);

/**
 * The browser plugin's behaviour in memory, over its records as it keeps them in IndexedDB: a Blob is
 * kept as a Blob, text as text, a read hands back what was kept, and an append is a read and a later
 * write (two transactions), refusing a Blob.
 */
function browserPlugin() {
  const kept = new Map<string, StoredRecord>();
  // The path msg/a.txt in the documents folder becomes `/DOCUMENTS/msg/a.txt`, and `record` takes
  // what stands before the last slash, `/DOCUMENTS/msg`, as its folder.
  const key = (o: { path: string; directory?: Directory }) => `/${o.directory}/${o.path}`;
  const record = (path: string, content: Blob | string): StoredRecord => ({
    path,
    folder: path.slice(0, path.lastIndexOf('/')),
    type: 'file',
    size: bytes(content),
    ctime: 1,
    mtime: 1,
    content,
  });
  const fs = {
    async writeFile(o: { path: string; directory?: Directory; data: Blob | string }) {
      await tick();
      if (kept.get(key(o))?.type === 'directory') throw new Error('The supplied path is a directory.');
      kept.set(key(o), record(key(o), o.data));
      return { uri: key(o) };
    },
    async appendFile(o: { path: string; directory?: Directory; data: string }) {
      // The old content is taken before the wait and written back after it, so two overlapping
      // appends both start from the same text and the later write wipes out the earlier one.
      // Callers have to queue their appends.
      const old = kept.get(key(o))?.content;
      await tick();
      if (old instanceof Blob) throw new Error('The occupied entry contains a Blob object which cannot be appended to.');
      kept.set(key(o), record(key(o), (old ?? '') + o.data));
    },
    async readFile(o: { path: string; directory?: Directory }) {
      await tick();
      const r = kept.get(key(o));
      if (r === undefined) throw new Error('File does not exist.');
      return { data: r.content ?? '' };
    },
    async deleteFile(o: { path: string; directory?: Directory }) {
      if (!kept.delete(key(o))) throw new Error('File does not exist.');
    },
    async stat(o: { path: string; directory?: Directory }) {
      const r = kept.get(key(o));
      if (!r) throw new Error('File does not exist.');
      return { type: r.type as 'file', name: o.path, size: 0, mtime: 0, uri: key(o) };
    },
    async getUri(o: { path: string; directory?: Directory }) {
      return { uri: key(o) };
    },
  };
  return { kept, fs: fs as unknown as FilesystemLike };
}

/**
 * The same records as IndexedDB transactions reach them: one transaction at a time, its changes seen
 * by its own requests and kept only when it ends well. Counts the bytes of content loaded and stored.
 */
const queues = new WeakMap<Map<string, StoredRecord>, Promise<unknown>>();

/**
 * Each call has counters of its own, but stores made over the same map share one queue through
 * `queues`. Two pages therefore take turns on the records while their costs stay apart.
 */
function recordStore(kept: Map<string, StoredRecord>) {
  const cost = { loaded: 0, stored: 0 };
  const store: RecordStore = {
    run<T>(body: (tx: RecordTx) => Promise<T>): Promise<T> {
      const go = async () => {
        // Holds the transaction's writes until the body has resolved; null marks a deleted key. If
        // the body throws, the copying loop is never reached and `kept` stays as it was.
        const changes = new Map<string, StoredRecord | null>();
        // The `has` check comes first so that a key deleted in this transaction reads as missing
        // instead of falling through to the record still in `kept`.
        const now = (k: string) => (changes.has(k) ? (changes.get(k) ?? undefined) : kept.get(k));
        // The range includes `lo` and excludes `hi`. Keys are sorted as strings, which `lastKey`
        // relies on when it takes the last one.
        const keys = (lo: string, hi: string) =>
          [...new Set([...kept.keys(), ...changes.keys()])].filter((k) => k >= lo && k < hi && now(k)).sort();
        const tx: RecordTx = {
          async get(k) {
            await null;
            const r = now(k);
            cost.loaded += bytes(r?.content);
            return r;
          },
          // Adds nothing to `loaded`, as `lastKey` doesn't either: looking at keys is free, and
          // only records handed back with content count as loading.
          async has(k) {
            await null;
            return now(k) !== undefined;
          },
          async lastKey(lo, hi) {
            await null;
            return keys(lo, hi).pop();
          },
          async getAll(lo, hi) {
            await null;
            const all = keys(lo, hi).map((k) => now(k)!);
            for (const r of all) cost.loaded += bytes(r.content);
            return all;
          },
          async put(r) {
            await null;
            cost.stored += bytes(r.content);
            // Stores a copy, so a caller that changes its record object afterwards does not change
            // the stored one.
            changes.set(r.path, { ...r });
          },
          async delete(lo, hi) {
            await null;
            // Without `hi` just the one key `lo` is deleted; with it, the keys of the half-open
            // range.
            for (const k of hi === undefined ? [lo] : keys(lo, hi)) changes.set(k, null);
          },
        };
        const result = await body(tx);
        for (const [k, r] of changes) {
          if (r) kept.set(k, r);
          else kept.delete(k);
        }
        return result;
      };
      // one transaction at a time over the same records, from whichever page
      const run = (queues.get(kept) ?? Promise.resolve()).then(go, go);
      // The queue keeps a promise that swallows the failure, while the caller gets `run` itself
      // and still sees it. The next transaction starts after either outcome.
      queues.set(kept, run.catch(() => undefined));
      return run;
    },
  };
  return { store, cost };
}

/** Files in a browser page: the plugin alone (no IndexedDB to reach), or with its records reached too. */
const forms = [
  ['over the plugin alone', (fs: FilesystemLike) => new WebFiles(fs, false, null)],
  ['with appended pieces', (fs: FilesystemLike, kept: Map<string, StoredRecord>) => new WebFiles(fs, false, recordStore(kept).store)],
] as const;

/**
 * A fold goes on after the append that caused it has resolved, so there is no promise to await and
 * a short pause is given instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * `cleanPath` refuses a NUL in a path, so a key holding one cannot belong to an ordinary file.
 */
const pieceKeys = (kept: Map<string, StoredRecord>) => [...kept.keys()].filter((k) => k.includes('\u0000'));

describe.each(forms)('web files %s', (_name, make) => {
  it('appends made at once all arrive, in order', async () => {
    const { fs, kept } = browserPlugin();
    const files = make(fs, kept);
    const f = { folder: 'public' as const, path: 'msg/g1/aliceg1.txt' };
    // None waits for another. Handed straight to the plugin, all four would find no file, and the
    // last write would leave just '4,'.
    await Promise.all(['1,', '2,', '3,', '4,'].map((t) => files.append(f, t)));
    expect(await files.readText(f)).toBe('1,2,3,4,');
  });

  it('appends to a file written as a Blob, and reads text and blobs either way', async () => {
    const { fs, kept } = browserPlugin();
    const files = make(fs, kept);
    const f = { folder: 'private' as const, path: 'notes/a.txt' };
    // The plugin's own append throws on a Blob, so `append` has to reach the same result another
    // way.
    await files.write(f, new Blob(['abc']));
    await files.append(f, '中文');
    expect(await files.readText(f)).toBe('abc中文');
    expect(await (await files.readBlob(f))!.text()).toBe('abc中文');
    // One record is left in both forms: the appended text ended up in the file's own record and no
    // piece remains beside it.
    expect([...kept.keys()]).toEqual([`/${Directory.Data}/notes/a.txt`]);
  });

  it('tells missing files apart and removes quietly', async () => {
    const { fs, kept } = browserPlugin();
    const files = make(fs, kept);
    const f = { folder: 'public' as const, path: 'x.txt' };
    expect([await files.exists(f), await files.readText(f), await files.readBlob(f)]).toEqual([false, null, null]);
    await files.write(f, 'x');
    expect(await files.exists(f)).toBe(true);
    await files.remove(f);
    // The plugin's delete throws for a missing file; the second removal must resolve all the same.
    await files.remove(f);
    expect(await files.exists(f)).toBe(false);
  });

  it.each([
    ['/msg//a/./b.txt', 'msg/a/b.txt'],
    ['gallery/1-photo.jpg', 'gallery/1-photo.jpg'],
    ['msg/../../etc/passwd', null],
    ['..', null],
    ['', null],
    ['msg/a\u0000b.txt', null],
  ])('path %j inside its folder: %j', async (path, clean) => {
    // A null marks a path to be refused: one that climbs out of its folder, is empty or holds a
    // NUL. `cleanPath` throws at once, while `write` must turn that into a rejected promise.
    if (clean === null) {
      expect(() => cleanPath(path)).toThrow();
      const { fs, kept } = browserPlugin();
      await expect(make(fs, kept).write({ folder: 'private', path }, 'x')).rejects.toThrow();
    } else expect(cleanPath(path)).toBe(clean);
  });
});

describe('appended pieces in the browser', () => {
  const entry = `${JSON.stringify({ sender: 'self', type: 'text', content: '明天一起去篁岭看晒秋, 好吗?', time: '2026-12-01 09:30' })},`;
  const f = { folder: 'public' as const, path: 'msg/g1/aliceg1.txt' };
  const page = (kept: Map<string, StoredRecord>, fs: FilesystemLike) => {
    const { store, cost } = recordStore(kept);
    return { files: new WebFiles(fs, false, store), cost };
  };

  it('an append stores its own text and loads nothing, however long the file', async () => {
    const costs = [];
    // The same three appends are measured on a short file and on one a thousand times longer;
    // equal costs show that the length plays no part.
    for (const before of [10, 10_000]) {
      const { fs, kept } = browserPlugin();
      const { files, cost } = page(kept, fs);
      await files.write(f, entry.repeat(before));
      for (let i = 0; i < 3; i++) {
        // Clears what the write or the previous append added, so that each figure belongs to one
        // append.
        cost.loaded = cost.stored = 0;
        await files.append(f, entry);
        costs.push({ before, ...cost });
      }
      expect(await files.readText(f)).toBe(entry.repeat(before + 3));
    }
    // Only content is counted, so a record's key and other fields add nothing and the stored cost
    // is exactly one entry's UTF-8 length. Rewriting the file would show up here as the whole
    // file's size.
    const own = { loaded: 0, stored: bytes(entry) };
    expect(costs).toEqual([10, 10, 10, 10_000, 10_000, 10_000].map((before) => ({ before, ...own })));
  });

  it('a file the plugin wrote reads with its pieces after a reload, and folds them in once read', async () => {
    const { fs, kept } = browserPlugin();
    await fs.writeFile({ path: f.path, directory: Directory.Documents, data: 'old,' });
    const first = page(kept, fs).files;
    await Promise.all(Array.from({ length: 40 }, (_v, i) => first.append(f, `${i},`)));
    // Holds only while `FOLD_AFTER` is above 40; with a lower value a fold could already have
    // emptied the pieces.
    expect(pieceKeys(kept)).toHaveLength(40);
    // the page is closed and opened again: nothing was held in memory
    const { files, cost } = page(kept, fs);
    cost.loaded = cost.stored = 0;
    const all = `old,${Array.from({ length: 40 }, (_v, i) => `${i},`).join('')}`;
    // The file's own text comes first, then the pieces in the order they were appended, '0,' to
    // '39,'. Reading also folds them, which the next two checks confirm from the raw records.
    expect(await files.readText(f)).toBe(all);
    expect(pieceKeys(kept)).toEqual([]);
    expect((await fs.readFile({ path: f.path, directory: Directory.Documents })).data).toBe(all);
    await files.append(f, 'next,');
    expect(await files.readText(f)).toBe(`${all}next,`);
  });

  it('pieces gathered unread are folded in after the append that fills them', async () => {
    const { fs, kept } = browserPlugin();
    const { files } = page(kept, fs);
    await files.write(f, '');
    // Stops one short of the threshold, so the pieces are still all there; the 'y' that follows is
    // the append that sets off the fold.
    for (let i = 0; i < FOLD_AFTER - 1; i++) await files.append(f, 'x');
    expect(pieceKeys(kept)).toHaveLength(FOLD_AFTER - 1);
    await files.append(f, 'y');
    await settle();
    expect(pieceKeys(kept)).toEqual([]);
    // Looks at the raw record because `readText` would fold the pieces itself and hide whether the
    // append had done it.
    expect(kept.get(`/${Directory.Documents}/${f.path}`)?.content).toBe(`${'x'.repeat(FOLD_AFTER - 1)}y`);
  });

  it('writing or removing a file drops its pieces with it', async () => {
    const { fs, kept } = browserPlugin();
    const { files } = page(kept, fs);
    await files.write(f, 'a,');
    await files.append(f, 'b,');
    // A piece that outlived this write would be read after the new text, giving 'new,b,'.
    await files.write(f, 'new,');
    expect(pieceKeys(kept)).toEqual([]);
    await files.append(f, 'c,');
    // Read through a new page, so the result comes from the stored records and not from something
    // the first page remembers.
    expect(await page(kept, fs).files.readText(f)).toBe('new,c,');
    await files.append(f, 'd,');
    await files.remove(f);
    expect([...kept.keys()]).toEqual([]);
    expect(await files.exists(f)).toBe(false);
    // The file starts afresh: an earlier piece or copy left behind by the removal would show up in
    // front of or behind 'e,'.
    await files.append(f, 'e,');
    expect(await files.readText(f)).toBe('e,');
  });

  it('two pages appending to one file at once lose nothing, each in its own order', async () => {
    const { fs, kept } = browserPlugin();
    await page(kept, fs).files.write(f, '');
    const [a, b] = [page(kept, fs).files, page(kept, fs).files];
    await Promise.all(Array.from({ length: 20 }, (_v, i) => [a.append(f, `a${i},`), b.append(f, `b${i},`)]).flat());
    const got = (await a.readText(f))!.split(',').filter(Boolean);
    expect(got).toHaveLength(40);
    // How the two pages' entries interleave is left open. Filtering by the first letter checks
    // that each page's twenty kept their own order, and the count of 40 above that none was lost.
    for (const who of ['a', 'b']) expect(got.filter((t) => t[0] === who)).toEqual(Array.from({ length: 20 }, (_v, i) => `${who}${i}`));
  });

  it('first appends to new files made at once share one transaction: each file and its missing folders, as the plugin keeps them', async () => {
    const { fs, kept } = browserPlugin();
    const { store } = recordStore(kept);
    let transactions = 0;
    // Counts the call, then passes the body on to the real store and returns its promise.
    const counted: RecordStore = { run: (body) => (transactions++, store.run(body)) };
    const calls: string[] = [];
    // Notes each property looked up on the plugin, so an empty list means that no plugin method
    // was even fetched, let alone called.
    const watched = new Proxy(fs, { get: (t, k) => (calls.push(String(k)), t[k as keyof FilesystemLike]) });
    const files = new WebFiles(watched, false, counted);
    const msg = `/${Directory.Documents}/msg`;
    // A folder that exists already, with a creation time of 5 that can be recognised later: making
    // the missing folders below it must not write it anew.
    kept.set(msg, { path: msg, folder: `/${Directory.Documents}`, type: 'directory', size: 0, ctime: 5, mtime: 5 });
    const targets = ['g1', 'g2', 'g3'];
    await Promise.all(targets.map((t) => files.append({ folder: 'public', path: `msg/${t}/alice${t}.txt` }, `${t},`)));
    expect(transactions).toBe(1);
    expect(calls).toEqual([]);
    expect(kept.get(msg)?.ctime).toBe(5);
    for (const t of targets) {
      expect(kept.get(`${msg}/${t}`)).toMatchObject({ folder: msg, type: 'directory' });
      // The text is in the file's own record and not in a piece. Its size is 3, the bytes of
      // 'g1,'.
      expect(kept.get(`${msg}/${t}/alice${t}.txt`)).toMatchObject({ folder: `${msg}/${t}`, type: 'file', size: 3, content: `${t},` });
    }
    // the plugin alone reads them, and a deeper folder gets every missing level
    expect((await fs.readFile({ path: 'msg/g2/aliceg2.txt', directory: Directory.Documents })).data).toBe('g2,');
    // Neither folder exists yet, so `a` and `a/b` both have to be made on the way to the file.
    await files.append({ folder: 'private', path: 'a/b/c.txt' }, 'x');
    expect([...kept.keys()].filter((k) => k.startsWith(`/${Directory.Data}`)).sort()).toEqual(
      [`/${Directory.Data}/a`, `/${Directory.Data}/a/b`, `/${Directory.Data}/a/b/c.txt`],
    );
    expect(await files.readText({ folder: 'private', path: 'a/b/c.txt' })).toBe('x');
  });

  it('an append that fails beside others made at once takes none of them with it', async () => {
    const { fs, kept } = browserPlugin();
    const { files } = page(kept, fs);
    const dir = `/${Directory.Documents}/msg/g1`;
    // A folder record sits at the exact path the middle append aims at, which makes that append
    // fail while its neighbours are fine.
    kept.set(dir, { path: dir, folder: `/${Directory.Documents}/msg`, type: 'directory' });
    const at = (t: string) => ({ folder: 'public' as const, path: `msg/${t}/alice${t}.txt` });
    // The three start in one turn and so may share a transaction. A failure that rejected the
    // whole of it would drop 'a,' and 'b,' too, as a transaction's changes are kept only when its
    // body succeeds.
    const [a, folder, b] = await Promise.allSettled([files.append(at('g2'), 'a,'), files.append({ folder: 'public', path: 'msg/g1' }, 'x'), files.append(at('g3'), 'b,')]);
    expect([a.status, folder.status, b.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await files.readText(at('g2'))).toBe('a,');
    expect(await files.readText(at('g3'))).toBe('b,');
    expect(kept.get(dir)).toMatchObject({ type: 'directory' });
    expect(pieceKeys(kept)).toEqual([]);
  });

  it('an append to a folder fails and stores nothing; pieces left without their file are dropped', async () => {
    const { fs, kept } = browserPlugin();
    const { files } = page(kept, fs);
    const dir = `/${Directory.Documents}/msg/g1`;
    kept.set(dir, { path: dir, folder: `/${Directory.Documents}/msg`, type: 'directory' });
    await expect(files.append({ folder: 'public', path: 'msg/g1' }, 'x')).rejects.toThrow();
    expect(pieceKeys(kept)).toEqual([]);
    const base = `/${Directory.Documents}/${f.path}`;
    // A piece key is the file's key, a NUL and a number padded to twelve digits, so that string
    // order is also number order. This one has no file record; were it not dropped, the read below
    // would give 'fresh,stale,'.
    kept.set(`${base}\u0000000000000007`, { path: `${base}\u0000000000000007`, content: 'stale,' });
    await files.append(f, 'fresh,');
    expect(await files.readText(f)).toBe('fresh,');
  });
});

describe('reading the end of a file', () => {
  const entry = `${JSON.stringify({ sender: 'self', type: 'text', content: '明天一起去篁岭看晒秋, 好吗?', time: '2026-12-01 09:30' })},`;
  const f = { folder: 'public' as const, path: 'msg/g1/aliceg1.txt' };
  const page = (kept: Map<string, StoredRecord>, fs: FilesystemLike) => {
    const { store, cost } = recordStore(kept);
    return { files: new WebFiles(fs, false, store), cost };
  };
  // Reads the whole file first, which folds pieces where there are any, so the end is checked as
  // it stands after a fold.
  const endOf = async (files: WebFiles, n: number) => {
    const whole = (await files.readText(f))!;
    const tail = (await files.readTail(f, n))!;
    return { whole, tail };
  };

  it('a long file stored before reads whole by its end once, and from then on loads only its end', async () => {
    const { fs, kept } = browserPlugin();
    // as stored by the version before: the file in the plugin's record, pieces after it, no copy of its end
    await fs.writeFile({ path: f.path, directory: Directory.Documents, data: entry.repeat(10_000) });
    // Goes in as a piece behind the plugin's record, so the end to be found is made of both.
    await page(kept, fs).files.append(f, 'a,');
    const { files, cost } = page(kept, fs);
    const all = `${entry.repeat(10_000)}a,`;
    // With no copy of the end stored yet, the whole text is loaded and returned, and `whole` says
    // so. The appends in the loop below then have to be found by a cheaper read.
    expect(await files.readTail(f, 4096)).toEqual({ text: all, whole: true });
    let now = all;
    for (const extra of ['b,', 'c,']) {
      await files.append(f, extra);
      now += extra;
      cost.loaded = 0;
      const tail = (await files.readTail(f, 4096))!;
      expect(tail.whole).toBe(false);
      // The length asked for is a minimum: more text may come back, as long as it is the file's
      // true end.
      expect(tail.text.length).toBeGreaterThanOrEqual(4096);
      expect(now.endsWith(tail.text)).toBe(true);
      // The file holds 10,000 entries, so staying under 1,000 rules out loading it whole while
      // leaving room for a stored end larger than the one asked for.
      expect(cost.loaded).toBeLessThan(bytes(entry) * 1000);
    }
    // a page that read only the end appends without loading the file (here one folded before)
    await files.readText(f);
    const later = page(kept, fs);
    await later.files.readTail(f, 4096);
    later.cost.loaded = 0;
    await later.files.append(f, 'd,');
    expect(later.cost.loaded).toBe(0);
  });

  it('the end stays the end through folds, writes, removal and a reload', async () => {
    const { fs, kept } = browserPlugin();
    const { files } = page(kept, fs);
    await files.write(f, entry.repeat(2000));
    // Goes ten past the threshold, so the stored end has to survive a fold and also the appends
    // that come after it.
    for (let i = 0; i < FOLD_AFTER + 10; i++) await files.append(f, `${i},`);
    await settle();
    let { whole, tail } = await endOf(files, 1000);
    expect(whole.endsWith(tail.text)).toBe(true);
    expect(tail.whole).toBe(false);
    await files.append(f, 'z,');
    // A new page object stands for the reload: the 'z,' must be found from the records alone.
    ({ whole, tail } = await endOf(page(kept, fs).files, 1000));
    expect([whole.endsWith(tail.text), tail.text.endsWith('z,')]).toEqual([true, true]);

    // Each '新' takes three bytes, about 900,000 in all, so a cut counted in bytes instead of
    // characters could split one.
    await files.write(f, `${'新'.repeat(300_000)},`);
    expect((await files.readTail(f, 10))!.text.endsWith('新新,')).toBe(true);
    // A write that left the former end in place would still answer with the long text here.
    await files.write(f, 'short,');
    expect(await files.readTail(f, 10)).toEqual({ text: 'short,', whole: true });
    await files.write(f, entry.repeat(2000));
    await files.remove(f);
    expect(await files.readTail(f, 10)).toBeNull();
    // The removal must have taken the stored end with it, or the old entries would come back in
    // front of 'e,'.
    await files.append(f, 'e,');
    expect(await page(kept, fs).files.readTail(f, 10)).toEqual({ text: 'e,', whole: true });
  });

  it.each(forms)('%s: a short or Blob file reads whole by its end; a missing one is null', async (_name, make) => {
    const { fs, kept } = browserPlugin();
    const files = make(fs, kept);
    expect(await files.readTail(f, 100)).toBeNull();
    await files.write(f, new Blob(['abc']));
    await files.append(f, '中文');
    // 'abc中文' is 5 characters, fewer than the 100 asked for, so the end is the whole file.
    expect(await files.readTail(f, 100)).toEqual({ text: 'abc中文', whole: true });
  });

  it('inside the shell the end is read from its offset, and the whole file where that fails', async () => {
    const text = entry.repeat(100);
    // Offsets and lengths are in bytes, and the Chinese text makes this larger than `text.length`.
    const size = new TextEncoder().encode(text).length;
    const asked: unknown[] = [];
    let offsets = true;
    const fs = {
      stat: async () => ({ type: 'file', size }),
      readFile: async (o: { offset?: number; length?: number }) => {
        asked.push({ offset: o.offset, length: o.length });
        if (o.offset === undefined) return { data: text };
        if (!offsets) throw new Error('not supported');
        // Cuts by bytes, as a read from an offset does, so the slice may begin inside a character;
        // the decoder then puts U+FFFD there.
        return { data: new TextDecoder().decode(new TextEncoder().encode(text).slice(o.offset, o.offset + o.length!)) };
      },
    } as unknown as FilesystemLike;
    const files = new WebFiles(fs, true, null);
    const tail = (await files.readTail(f, 100))!;
    expect(tail.whole).toBe(false);
    // Strips those leading replacement characters before comparing, as they are not part of the
    // file's text.
    expect(text.endsWith(tail.text.replace(/^\uFFFD+/, ''))).toBe(true);
    expect(tail.text.length).toBeGreaterThanOrEqual(100);
    // A character of a JavaScript string needs at most three bytes in UTF-8, so 300 bytes are
    // enough for the 100 characters asked for. One read is made, starting 300 bytes before the
    // end.
    expect(asked).toEqual([{ offset: size - 300, length: 300 }]);
    // From here a read with an offset throws, and `readTail` must fall back to one without, which
    // returns the full text.
    offsets = false;
    expect(await files.readTail(f, 100)).toEqual({ text, whole: true });
  });
});

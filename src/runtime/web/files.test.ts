import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { WebFiles, cleanPath } from './files';
import type { FilesystemLike } from './files';

const tick = () => new Promise((r) => setTimeout(r, 1));

/**
 * The browser plugin's behaviour in memory: a Blob is kept as a Blob, text as text, a read hands back
 * what was kept, and an append is a read and a later write (two transactions), refusing a Blob.
 */
function browserPlugin() {
  const kept = new Map<string, Blob | string>();
  const key = (o: { path: string; directory?: Directory }) => `${o.directory}/${o.path}`;
  const fs = {
    async writeFile(o: { path: string; directory?: Directory; data: Blob | string }) {
      await tick();
      kept.set(key(o), o.data);
      return { uri: key(o) };
    },
    async appendFile(o: { path: string; directory?: Directory; data: string }) {
      const old = kept.get(key(o));
      await tick();
      if (old instanceof Blob) throw new Error('The occupied entry contains a Blob object which cannot be appended to.');
      kept.set(key(o), (old ?? '') + o.data);
    },
    async readFile(o: { path: string; directory?: Directory }) {
      await tick();
      const data = kept.get(key(o));
      if (data === undefined) throw new Error('File does not exist.');
      return { data };
    },
    async deleteFile(o: { path: string; directory?: Directory }) {
      if (!kept.delete(key(o))) throw new Error('File does not exist.');
    },
    async stat(o: { path: string; directory?: Directory }) {
      if (!kept.has(key(o))) throw new Error('File does not exist.');
      return { type: 'file' as const, name: o.path, size: 0, mtime: 0, uri: key(o) };
    },
    async getUri(o: { path: string; directory?: Directory }) {
      return { uri: key(o) };
    },
  };
  return { kept, fs: fs as unknown as FilesystemLike };
}

describe('web files over the browser plugin', () => {
  it('appends made at once all arrive, in order', async () => {
    const { fs } = browserPlugin();
    const files = new WebFiles(fs, false);
    const f = { folder: 'public' as const, path: 'msg/g1/aliceg1.txt' };
    await Promise.all(['1,', '2,', '3,', '4,'].map((t) => files.append(f, t)));
    expect(await files.readText(f)).toBe('1,2,3,4,');
  });

  it('appends to a file written as a Blob, and reads text and blobs either way', async () => {
    const { fs, kept } = browserPlugin();
    const files = new WebFiles(fs, false);
    const f = { folder: 'private' as const, path: 'notes/a.txt' };
    await files.write(f, new Blob(['abc']));
    await files.append(f, '中文');
    expect(await files.readText(f)).toBe('abc中文');
    expect(await (await files.readBlob(f))!.text()).toBe('abc中文');
    expect([...kept.keys()]).toEqual([`${Directory.Data}/notes/a.txt`]);
  });

  it('tells missing files apart and removes quietly', async () => {
    const { fs } = browserPlugin();
    const files = new WebFiles(fs, false);
    const f = { folder: 'public' as const, path: 'x.txt' };
    expect([await files.exists(f), await files.readText(f), await files.readBlob(f)]).toEqual([false, null, null]);
    await files.write(f, 'x');
    expect(await files.exists(f)).toBe(true);
    await files.remove(f);
    await files.remove(f);
    expect(await files.exists(f)).toBe(false);
  });

  it.each([
    ['/msg//a/./b.txt', 'msg/a/b.txt'],
    ['gallery/1-photo.jpg', 'gallery/1-photo.jpg'],
    ['msg/../../etc/passwd', null],
    ['..', null],
    ['', null],
  ])('path %j inside its folder: %j', async (path, clean) => {
    if (clean === null) {
      expect(() => cleanPath(path)).toThrow();
      await expect(new WebFiles(browserPlugin().fs, false).write({ folder: 'private', path }, 'x')).rejects.toThrow();
    } else expect(cleanPath(path)).toBe(clean);
  });
});

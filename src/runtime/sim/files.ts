/*
 * Holds file contents in one in-memory map, in the form last written, Blob or string; the read
 * methods convert to the form asked for and give null for a missing file.
 */
import type { FileTail, Files, LocalPath } from '../files';

/**
 * Leading slashes are dropped, so "/a/b.txt" and "a/b.txt" in one folder share an entry.
 */
function key(f: LocalPath): string {
  return `${f.folder}/${f.path.replace(/^\/+/, '')}`;
}

/** Files in memory. Addresses read "file:///<folder>/<path>". */
export class SimFiles implements Files {
  readonly data = new Map<string, Blob | string>();

  async write(file: LocalPath, data: Blob | string): Promise<void> {
    this.data.set(key(file), data);
  }
  async append(file: LocalPath, text: string): Promise<void> {
    const old = this.data.get(key(file));
    // A missing file counts as empty, so appending creates it; a Blob entry becomes a string.
    const prev = old === undefined ? '' : typeof old === 'string' ? old : await old.text();
    this.data.set(key(file), prev + text);
  }
  async readText(file: LocalPath): Promise<string | null> {
    const v = this.data.get(key(file));
    if (v === undefined) return null;
    return typeof v === 'string' ? v : v.text();
  }
  async readTail(file: LocalPath, length: number): Promise<FileTail | null> {
    const v = this.data.get(key(file));
    if (v === undefined) return null;
    const text = typeof v === 'string' ? v : await v.text();
    const n = Math.max(0, Math.floor(length));
    // Counts UTF-16 units, not bytes: "abcdef" with length 2.7 gives "ef", whole false. Slicing
    // from text.length - n keeps n = 0 empty, where slice(-0) would return everything.
    return text.length <= n ? { text, whole: true } : { text: text.slice(text.length - n), whole: false };
  }
  async readBlob(file: LocalPath): Promise<Blob | null> {
    const v = this.data.get(key(file));
    if (v === undefined) return null;
    return typeof v === 'string' ? new Blob([v]) : v;
  }
  async remove(file: LocalPath): Promise<void> {
    this.data.delete(key(file));
  }
  async exists(file: LocalPath): Promise<boolean> {
    return this.data.has(key(file));
  }
  async url(file: LocalPath): Promise<string> {
    return `file:///${key(file)}`;
  }
}

import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { Files, Folder, LocalPath } from '../files';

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
 */
export function cleanPath(path: string): string {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`not a file path: ${path}`);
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

/**
 * Files through @capacitor/filesystem: the app's data folder is 'private', the documents folder
 * 'public'. In a browser the plugin keeps files in IndexedDB, where a Blob is stored as it is and text
 * as text; inside the shell binary data crosses the bridge as base64.
 *
 * Operations on one file run one after another: the browser plugin's append is a read and a write in
 * two transactions, and two appends at once would lose one. Sizes are never taken from `stat()`, which
 * counts UTF-16 units of stored text in the browser rather than bytes.
 */
export class WebFiles implements Files {
  private locks = new Map<string, Promise<unknown>>();
  /** Object addresses made for files (browser only), given up when the file changes. */
  private urls = new Map<string, string>();

  constructor(
    private readonly fs: FilesystemLike = Filesystem,
    private readonly native: boolean = Capacitor.isNativePlatform(),
  ) {}

  write(file: LocalPath, data: Blob | string): Promise<void> {
    return this.locked(file, (o) => this.put(o, data));
  }

  append(file: LocalPath, text: string): Promise<void> {
    return this.locked(file, async (o) => {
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

  remove(file: LocalPath): Promise<void> {
    return this.locked(file, async (o) => {
      this.dropUrl(o);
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
    if (typeof data === 'string') {
      await this.fs.writeFile({ ...o, data, encoding: Encoding.UTF8, recursive: true });
    } else if (this.native) {
      await this.fs.writeFile({ ...o, data: await blobToBase64(data), recursive: true });
    } else {
      await this.fs.writeFile({ ...o, data, recursive: true });
    }
  }

  private async text(o: FsOptions): Promise<string | null> {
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
      const { data } = await this.fs.readFile({ ...o, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? new Blob([data], { type: type || 'text/plain' }) : data;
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

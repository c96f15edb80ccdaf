/*
 * Keeps stored files on the local disk. Receiving and reading share one path helper, so a received
 * file is already the stored one: accepting it does nothing, and dropping it deletes that file.
 * Reading a missing file gives null and listing a missing folder an empty page, while other
 * `readFile` and `readdir` errors are thrown.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FileStore, StoreFolder } from './index';

/** Files in the data folder: `<dataDir>/<folder>/<name>`. A received file is written in its place. */
export function folderStore(dataDir: string): FileStore {
  const file = (folder: StoreFolder, name: string) => path.join(dataDir, folder, name);
  return {
    kind: 'folder',
    receivePath: file,
    async commit() {
      // received in place already
    },
    discardReceived(folder, name) {
      fs.rmSync(file(folder, name), { force: true });
    },
    async put(folder, name, bytes) {
      const target = file(folder, name);
      // A name may hold "/", so its parent folders are made first; without them the write fails
      // with ENOENT.
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, bytes);
    },
    async exists(folder, name) {
      return fs.existsSync(file(folder, name));
    },
    async read(folder, name) {
      try {
        return await fs.promises.readFile(file(folder, name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async list(folder, after, limit) {
      let names: string[];
      try {
        names = await fs.promises.readdir(path.join(dataDir, folder));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], next: null };
        throw err;
      }
      // `sort()` and `>` both compare by UTF-16 code units, so successive pages neither skip nor
      // repeat a name.
      const later = names.filter((n) => n > after).sort();
      const page = later.slice(0, limit);
      const entries = [];
      for (const name of page) {
        // A file removed since `readdir` gives null and is left out.
        const stat = await fs.promises.stat(file(folder, name)).catch(() => null);
        if (stat?.isFile()) entries.push({ name, modified: stat.mtime, bytes: stat.size });
      }
      // The last name looked at, even if it gave no entry: a, b, c with limit 2 give "b", then
      // null.
      return { entries, next: later.length > limit ? page[page.length - 1]! : null };
    },
    async remove(folder, names) {
      for (const name of names) fs.rmSync(file(folder, name), { force: true });
    },
    async close() {},
  };
}

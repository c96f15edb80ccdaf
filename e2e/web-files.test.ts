/*
 * Drives the page's file runtime from outside: each test opens a phone, waits until the runtime
 * exists, and sends it scripts as source text that call the runtime's file methods. The scripts
 * also read the raw IndexedDB records behind those calls, so a test checks both what a read
 * returns and how the content is kept. One server and one browser serve all the tests, and each
 * test works on paths of its own. The order of calls within a script matters, because reading a
 * file can change its stored records.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, launchBrowser, newPhone, startAppServer } from './support';

/*
 * The browser runtime's files in Chromium, over the Capacitor plugin's own IndexedDB storage: appends
 * are kept as pieces beside the file, survive a reload, are folded in when the file is read, and go
 * with the file when it is written or removed.
 */

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a variable still unset is skipped, so
  // cleanup adds no second error to the first.
  await browser?.close();
  await server?.close();
});

/** Runs `body` in the page with the runtime's files and the keys and contents stored for `prefix`. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // Playwright evaluates a string as an expression and awaits its promise, hence the async
  // wrapper; `body` must `return` its result. `stored` lists records in key order, so a file comes
  // before its pieces, and shows the NUL between path and piece number as "#". It opens the
  // database without creating any store, so a files call must have come first.
  return page.evaluate(`(async () => {
    const files = globalThis.__velmoraRuntime.files;
    const stored = (prefix) => new Promise((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const req = open.result.transaction('FileStorage').objectStore('FileStorage').getAll(IDBKeyRange.bound(prefix, prefix + '\\uffff'));
        req.onsuccess = () => { open.result.close(); resolve(req.result.map((r) => [r.path.replace('\\u0000', '#'), typeof r.content === 'string' ? r.content : r.type])); };
        req.onerror = () => reject(req.error);
      };
    });
    ${body}
  })()`) as Promise<T>;
}

async function ready(page: Page): Promise<void> {
  // inPage reads `.files` from this global at once and would throw without it. A reload discards
  // the global along with the document, so the wait is needed again after each one.
  await page.waitForFunction(() => !!(globalThis as { __velmoraRuntime?: unknown }).__velmoraRuntime);
}

describe('files in the browser', () => {
  it('appends are pieces of their own until read, across a reload; write and remove take them along', async () => {
    const { page, errors } = await newPhone(browser, server);
    await page.goto('/');
    await ready(page);
    // Source text, not an object: it is pasted into the scripts, which run in the page and can't
    // see the test's variables.
    const file = "{ folder: 'public', path: 'msg/t1/met1.txt' }";
    const key = '/DOCUMENTS/msg/t1/met1.txt';
    const appended = await inPage<[string, string][]>(
      page,
      `const f = ${file};
       await files.write(f, '{"a":0},');
       for (const n of [1, 2, 3]) await files.append(f, '{"a":' + n + '},');
       return stored('${key}');`,
    );
    // Nothing has read the file yet, so the written content is untouched and the three appends
    // stand beside it. The zero-padded numbers make key order the order of appending, also past 9.
    expect(appended).toEqual([
      [key, '{"a":0},'],
      [`${key}#000000000001`, '{"a":1},'],
      [`${key}#000000000002`, '{"a":2},'],
      [`${key}#000000000003`, '{"a":3},'],
    ]);

    await page.reload();
    await ready(page);
    // The elements are awaited from left to right, so the records are listed after readText has
    // folded the pieces in.
    const read = await inPage<[string | null, [string, string][]]>(page, `return [await files.readText(${file}), await stored('${key}')];`);
    const all = '{"a":0},{"a":1},{"a":2},{"a":3},';
    expect(read).toEqual([all, [[key, all]]]);

    // The piece "x," has to vanish with the write, and "y," with the removal; `written` is
    // captured in between, before "y," is added. The last part appends a string to a file stored
    // as a Blob, and readBlob must join the two.
    const after = await inPage<unknown>(
      page,
      `const f = ${file};
       await files.append(f, 'x,');
       await files.write(f, 'new,');
       const written = [await files.readText(f), await stored('${key}')];
       await files.append(f, 'y,');
       await files.remove(f);
       const blob = { folder: 'private', path: 'notes/b.txt' };
       await files.write(blob, new Blob(['本地']));
       await files.append(blob, '笔记');
       return { written, removed: [await files.exists(f), await stored('${key}')], blob: await (await files.readBlob(blob)).text() };`,
    );
    expect(after).toEqual({ written: ['new,', [[key, 'new,']]], removed: [false, []], blob: '本地笔记' });
    expect(errors).toEqual([]);
  });

  it('a long file stored before reads by its end: whole once, then from the copy of its end and its pieces', async () => {
    const { page, errors } = await newPhone(browser, server);
    await page.goto('/');
    await ready(page);
    const file = "{ folder: 'public', path: 'msg/t2/met2.txt' }";
    const key = '/DOCUMENTS/msg/t2/met2.txt';
    // The 10000 entries come to 228,890 characters, far beyond the 1000 asked of readTail, so a
    // short answer differs clearly from the whole text. `keys` is taken after readText, when the
    // appended piece is already folded in.
    const got = await inPage<Record<string, unknown>>(
      page,
      `const f = ${file};
       const entry = (n) => '{"content":"第' + n + '条消息"},';
       let text = '';
       for (let n = 0; n < 10000; n++) text += entry(n);
       // written by the plugin alone, as the version before kept a history read whole
       await globalThis.Capacitor.Plugins.Filesystem.writeFile({ path: 'msg/t2/met2.txt', data: text, directory: 'DOCUMENTS', encoding: 'utf8', recursive: true });
       const first = await files.readTail(f, 1000);
       await files.append(f, entry('new'));
       const second = await files.readTail(f, 1000);
       const whole = await files.readText(f);
       const keys = (await stored('${key}')).map(([k]) => k);
       await files.write(f, 'short,');
       const afterWrite = [await files.readTail(f, 1000), (await stored('${key}')).map(([k]) => k)];
       return { first: [first.whole, first.text === text], second: [second.whole, second.text.length >= 1000, whole.endsWith(second.text), second.text.endsWith(entry('new'))], keys, afterWrite };`,
    );
    // `second` must be a true end of the file: not whole, at least 1000 characters, and closing
    // with the entry just appended. The copy of the end outlives readText but not the write, after
    // which the six characters of "short," are simply the whole file.
    expect(got).toEqual({
      first: [true, true],
      second: [false, true, true, true],
      keys: [key, `${key}\u0001tail`],
      afterWrite: [{ text: 'short,', whole: true }, [key]],
    });
    expect(errors).toEqual([]);
  });
  it('a file first made by an append, in new folders, is kept as the plugin keeps a file it writes', async () => {
    const { page, errors } = await newPhone(browser, server);
    await page.goto('/');
    await ready(page);
    // `stored` keeps only path and content, so this script fetches the full records itself.
    // `shape` strips the differing top folder and reduces the times to their types, leaving only
    // what should be equal. The text is read last, so that the read can't alter the records being
    // compared.
    const shapes = await inPage<Record<string, unknown>[][]>(
      page,
      `const all = (prefix) => new Promise((resolve, reject) => {
         const open = indexedDB.open('Disc');
         open.onerror = () => reject(open.error);
         open.onsuccess = () => {
           const req = open.result.transaction('FileStorage').objectStore('FileStorage').getAll(IDBKeyRange.bound(prefix, prefix + '\uffff'));
           req.onsuccess = () => { open.result.close(); resolve(req.result); };
           req.onerror = () => reject(req.error);
         };
       });
       // the same path under two new folders: written (by the plugin), and appended (a record of its own)
       await files.write({ folder: 'public', path: 'w/n1/a.txt' }, '{"a":1},');
       await files.append({ folder: 'public', path: 'p/n1/a.txt' }, '{"a":1},');
       const shape = (r, top) => ({ ...r, path: r.path.replace(top, ''), folder: r.folder.replace(top, ''), ctime: typeof r.ctime, mtime: typeof r.mtime });
       return [(await all('/DOCUMENTS/w/')).map((r) => shape(r, '/DOCUMENTS/w')), (await all('/DOCUMENTS/p/')).map((r) => shape(r, '/DOCUMENTS/p')),
         [await files.readText({ folder: 'public', path: 'p/n1/a.txt' })]];`,
    );
    // One record for the folder n1 and one for the file; without this count, two empty lists would
    // also compare equal.
    expect(shapes[0]!.length).toBe(2);
    expect(shapes[1]).toEqual(shapes[0]);
    expect(shapes[2]).toEqual(['{"a":1},']);
    expect(errors).toEqual([]);
  });
});

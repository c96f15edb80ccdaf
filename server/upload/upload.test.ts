import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverForFile } from '../test/harness';
import { uploadKinds } from './kinds';
import { CHAT_DIR, UPLOAD_DIR } from './index';

const LIMIT = 64 * 1024;
const server = serverForFile({ uploadMaxFileBytes: LIMIT });
afterEach(() => {
  for (const d of [UPLOAD_DIR, CHAT_DIR]) {
    for (const f of fs.readdirSync(path.join(server.dir, d))) fs.rmSync(path.join(server.dir, d, f));
  }
});

const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
const stored = (folder: string) => fs.readdirSync(path.join(server.dir, folder));

type FilePart = readonly [filename: string, content: Buffer, part?: string];

async function upload(files: readonly FilePart[], fields: Record<string, string> = {}, query = '') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The part is named after the file, as the app does, unless a part name is given.
  for (const [name, content, part] of files) form.append(part ?? name, new Blob([new Uint8Array(content)]), name);
  const res = await fetch(`${server.base}/API/FileUpLoad.ashx${query}`, { method: 'POST', body: form });
  return { status: res.status, text: await res.text() };
}

describe('FileUpLoad', () => {
  it('stores each file under a new name with its ending and answers the names', async () => {
    const a = bytes(3000, 1);
    const b = bytes(LIMIT, 2); // exactly at the limit
    const res = await upload([['IMG_0001.JPG', a], ['photo.png', b]], { client: 'velmora', uid: '12345678' });
    expect(res.status).toBe(200);
    const names = res.text.split(',');
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(names[1]).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(stored(UPLOAD_DIR).sort()).toEqual([...names].sort());
    const fetched = await fetch(`${server.base}/uploads/${names[1]}`);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(b)).toBe(true);
  });

  it('publishes chat media under /chat/', async () => {
    const voice = bytes(2000, 7);
    const res = await upload([['20240610120000.amr', voice]], { client: 'velmora', uid: '10000001' }, '?chat=1');
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/^[0-9a-f-]{36}\.amr$/);
    expect(stored(CHAT_DIR)).toEqual([res.text]);
    expect(stored(UPLOAD_DIR)).toEqual([]);
    const fetched = await fetch(`${server.base}/chat/${res.text}`);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(voice)).toBe(true);
  });

  it.each([
    ['a program', [['run.exe', bytes(10, 1)]], ''],
    ['a web page', [['page.html', bytes(10, 1)]], ''],
    ['no ending', [['picture', bytes(10, 1)]], ''],
    ['voice outside chat', [['clip.amr', bytes(10, 1)]], ''],
    ['a bad file after a good one', [['ok.jpg', bytes(10, 1)], ['bad.svg', bytes(10, 1)]], '?chat=1'],
  ] as [string, FilePart[], string][])('refuses %s with 400 and keeps nothing', async (_case, files, query) => {
    const res = await upload(files, {}, query);
    expect(res.status).toBe(400);
    expect(stored(UPLOAD_DIR)).toEqual([]);
    expect(stored(CHAT_DIR)).toEqual([]);
  });

  it('refuses an upload without files', async () => {
    expect((await upload([], { uid: '1' })).status).toBe(400);
  });

  it('answers 413 for a file over the limit and leaves no partial file', async () => {
    const res = await upload([['small.jpg', bytes(100, 1)], ['big.jpg', bytes(LIMIT + 1, 3)]]);
    expect(res.status).toBe(413);
    expect(stored(UPLOAD_DIR)).toEqual([]);
  });

  it('hands the text fields and stored files to the upload kind named by `type`', async () => {
    uploadKinds.echoForTest = async ({ fields, files }) => `${fields.userId}:${files.map((f) => f.field).join('|')}`;
    try {
      const res = await upload([['face.jpg', bytes(10, 1), 'headImg']], { type: 'echoForTest', userId: 'm-1' });
      expect(res).toEqual({ status: 200, text: 'm-1:headImg' });
    } finally {
      delete uploadKinds.echoForTest;
    }
  });
});

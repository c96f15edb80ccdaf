/*
 * Exercises WebTransfer against a simulated file store and a stubbed global fetch, so the tests
 * need no server. Uploads are checked for the form that reaches fetch, for failures that become
 * status 0, and for the task count; downloads are checked for what ends up in the file. None of
 * the upload requests has onProgress, so they go through fetch and not XMLHttpRequest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimFiles } from '../sim/files';
import { WebTransfer } from './transfer';

// WebTransfer looks up globalThis.fetch at each call, so a stub left in place would answer the
// next test as well.
afterEach(() => vi.unstubAllGlobals());

const log = { debug: () => {} };

async function filesWith(entries: Record<string, string>) {
  const files = new SimFiles();
  for (const [path, data] of Object.entries(entries)) await files.write({ folder: 'private', path }, new Blob([data]));
  return files;
}

describe('web uploads', () => {
  it('sends the fields, then each file under its part key and file name, with the cookie', async () => {
    const files = await filesWith({ 'gallery/a.jpg': 'AAA', 'voice/b.amr': 'BB' });
    // The unused parameters give mock.calls its tuple type, so the address and the init object can
    // be read from it below.
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('stored.jpg', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const result = await new WebTransfer(files, log).upload({
      url: 'http://app.test/API/FileUpLoad.ashx?chat=1',
      fields: { client: 'velmora', MembId: 'm-1' },
      files: [
        { key: 'file1', name: '照片.jpg', file: { folder: 'private', path: 'gallery/a.jpg' } },
        { key: 'file2', name: 'b.amr', file: { folder: 'private', path: 'voice/b.amr' } },
      ],
    });
    expect(result).toEqual({ status: 200, text: 'stored.jpg' });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('http://app.test/API/FileUpLoad.ashx?chat=1');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    expect(init.signal).toBeUndefined();
    // File parts are unpacked into key, name and text so that one comparison covers content and
    // order; FormData keeps the order in which uploadForm appended the parts.
    const parts = await Promise.all(
      [...(init.body as FormData).entries()].map(async ([k, v]) =>
        typeof v === 'string' ? [k, v] : [k, (v as File).name, await (v as File).text()],
      ),
    );
    expect(parts).toEqual([
      ['client', 'velmora'],
      ['MembId', 'm-1'],
      ['file1', '照片.jpg', 'AAA'],
      ['file2', 'b.amr', 'BB'],
    ]);
  });

  // The two rows fail at different steps. The first is rejected by fetch itself; in the second
  // uploadForm fails on the absent file before fetch is reached, so its response is never used.
  // The same catch turns both into status 0.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'gallery/a.jpg'],
    ['a missing local file', () => Promise.resolve(new Response('never sent')), 'gallery/gone.jpg'],
  ])('ends with status 0 on %s, without rejecting', async (_label, fetchImpl, path) => {
    const files = await filesWith({ 'gallery/a.jpg': 'AAA' });
    vi.stubGlobal('fetch', vi.fn(fetchImpl));
    const result = await new WebTransfer(files, log).upload({
      url: 'http://app.test/API/FileUpLoad.ashx',
      fields: {},
      files: [{ key: 'file', name: 'a.jpg', file: { folder: 'private', path } }],
    });
    expect(result).toEqual({ status: 0, text: '' });
  });

  it('keeps unfinished tasks when finished ones are cleared', async () => {
    const files = await filesWith({ 'gallery/a.jpg': 'AAA' });
    const pending: Array<(r: Response) => void> = [];
    // Each call parks its resolver, so the test decides which upload finishes and when.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => pending.push(r))));
    const t = new WebTransfer(files, log);
    const req = { url: 'http://app.test/u', fields: {}, files: [{ key: 'f', name: 'a.jpg', file: { folder: 'private' as const, path: 'gallery/a.jpg' } }] };
    const first = t.upload(req);
    t.upload(req);
    // An upload reads its file before it calls fetch, so the resolvers appear only some turns
    // later; pending[0] would not exist yet without this wait.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[0]!(new Response('done'));
    await first;
    // A finished task still counts until clearUploads drops it: 2 before, then 1 for the upload
    // whose fetch never resolves.
    expect(t.uploadCount()).toBe(2);
    t.clearUploads();
    expect(t.uploadCount()).toBe(1);
  });
});

describe('web downloads', () => {
  it.each([
    [200, 'picture bytes', true],
    [404, 'not found', false],
  ])('status %i: the body goes into the file only on success', async (status, body, stored) => {
    const files = new SimFiles();
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status })));
    const to = { folder: 'private' as const, path: 'chat/p.jpg' };
    const result = await new WebTransfer(files, log).download('http://pics.test/p.jpg', to);
    expect(result.status).toBe(status);
    // On 404 the body goes into the result's text and the file is never written, so reading it
    // gives null.
    expect(await files.readText(to)).toBe(stored ? body : null);
  });
});

/*
 * Starts a server on a temporary folder of built files and checks over HTTP which encoding and
 * cache rule each kind of answer gets. Raw bodies are decoded by the test itself and compared with
 * the source text, so a wrong encoding header fails as surely as wrong bytes. The encoding choice
 * and the kept answer of compress.ts are also called directly, without the server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeDir, startServer, tempDataDir, type TestServer } from '../test/harness';
import { PackedAnswer, pickEncoding } from './compress';

/** A GET whose body is returned as sent (no decoding), with its headers. */
function rawGet(url: string, acceptEncoding?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Built on `http.get`, which neither decodes a body nor adds an Accept-Encoding header by
  // itself, so the tests see the bytes as sent. A connection error rejects; an HTTP error status
  // still resolves.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * With no encoding the body is read as it is; brotli or gzip given bytes of another form throws,
 * which fails the test.
 */
const decode = (body: Buffer, encoding: string | undefined): string =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8');

describe('built files and API answers: compression and caching', () => {
  let dir = '';
  let server: TestServer;
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `乡游圈-${i}`))};\n`;
  const page = `<!doctype html><title>Velmora</title>${'<p>乡村</p>'.repeat(300)}`;

  beforeAll(async () => {
    dir = tempDataDir();
    const staticDir = path.join(dir, 'dist');
    fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    const files: [string, string][] = [
      ['index.html', page],
      ['assets/index-AbCd1234.js', script],
    ];
    // as the build leaves them: each file with its brotli and gzip copies
    for (const [name, text] of files) {
      // `index-AbCd1234.js` under `assets/` meets the hashed name rule with exactly the eight
      // characters it asks for after the hyphen; `index.html` does not.
      const file = path.join(staticDir, name);
      fs.writeFileSync(file, text);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    }
    server = await startServer(dir, { staticDir });
  });
  afterAll(async () => {
    // `server` is still unset when `beforeAll` failed before its end, hence the `?.`; the folder
    // is removed only after the server has closed.
    await server?.close();
    removeDir(dir);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['', undefined],
  ])('sends the built files in the best encoding accepted (%j), varying on Accept-Encoding', async (accept, want) => {
    for (const [url, text] of [
      ['/assets/index-AbCd1234.js', script],
      ['/', page],
    ]) {
      // The empty case becomes undefined, so no Accept-Encoding header is sent at all, and the
      // uncompressed file is expected.
      const res = await rawGet(server.base + url, accept || undefined);
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(want);
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(decode(res.body, want)).toBe(text);
    }
  });

  it('caches hashed files a year as immutable and has index.html and the API revalidated', async () => {
    const asset = await rawGet(`${server.base}/assets/index-AbCd1234.js`, 'br');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    for (const url of ['/', '/index.html', '/API/GetAreaData.ashx?action=DevArea']) {
      expect((await rawGet(server.base + url, 'br')).headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('compresses JSON answers above the small size only, and only for clients that accept it', async () => {
    const feed = `${server.base}/API/GetIndexData.ashx?action=GetIndexData&WBS=361130`;
    const big = await rawGet(feed, 'gzip, br');
    expect(big.body.length).toBeGreaterThan(0);
    expect(big.headers['content-encoding']).toBe('br');
    expect(String(big.headers.vary).toLowerCase()).toContain('accept-encoding');
    const text = decode(big.body, 'br');
    // Shows that this answer is over the 1,024 byte limit, so its compression above is the size
    // rule at work.
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024);
    expect(JSON.parse(text)).toMatchObject({ IsError: false });

    const plain = await rawGet(feed);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(text);

    // a short answer stays as it is
    const small = await rawGet(`${server.base}/API/GetAreaData.ashx?action=DevArea`, 'gzip, br');
    // Both encodings were accepted here, so only the size of the answer keeps it uncompressed.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.length).toBeLessThan(1024);
    expect(JSON.parse(small.body.toString('utf8'))).toMatchObject({ IsError: false });
  });

  // Names are compared in lower case, and `*` speaks for any encoding not named: it gives br a
  // weight of 1, and br is tried first. In `br;q=0` br is refused and gzip is never named, so both
  // weigh 0 and the result is null.
  it.each([
    ['gzip, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['*', 'br'],
    ['identity', null],
    [undefined, null],
  ])('picks an encoding for %j', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('an answer kept for many requests', () => {
  it('goes out at once in a quick form and from then on in its smaller form, the same text either way', async () => {
    // a message centre's follows list of 5,000 members
    const rows = Array.from({ length: 5000 }, (_, i) => ({
      FriendID: `m-${(i * 7919).toString(36)}`,
      Face: `http://127.0.0.1:3000/pictures/avatars/${(i % 97).toString(36)}.jpg`,
      FriendRemark: `会员${i}`,
      Trades: i % 3 ? '' : `周末去乡下看看${i % 11}`,
    }));
    // The keys and the Face address alone take at least 86 bytes a row, so 5,000 rows pass 430,000
    // bytes, above the 262,144 of `FAST_COMPRESS_BYTES`. Below that limit no second form is made
    // and the wait further down would time out.
    const text = JSON.stringify({ IsError: false, Msg: '', Result: { count1: rows.length, list2: rows } });
    const kept = new PackedAnswer(text);
    for (const encoding of ['br', 'gzip'] as const) {
      // The first call for an encoding packs at the fastest level and starts the smaller form in
      // the background. Each encoding has its own entry, so gzip starts afresh after br.
      const first = kept.in(encoding);
      expect(decode(first, encoding)).toBe(text);
      // Retried until the background form has replaced the first; the repeated calls only read the
      // kept entry and start no further compression.
      await vi.waitFor(() => expect(kept.in(encoding).length).toBeLessThan(first.length));
      expect(decode(kept.in(encoding), encoding)).toBe(text);
    }
  });
});

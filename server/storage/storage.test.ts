/*
 * Runs one set of tests against a live server twice, once with its files in the data folder and
 * once with them in a local S3 bucket, so that both stores have to give the same answers. A test
 * uploads over HTTP or puts files straight into the store, then checks the HTTP answer, the
 * `upload` table and what the store really holds. The last of these goes through an Inspect, which
 * reads the folder or bucket without asking the server. The tests of one run share a server,
 * database, store and member; uploads, chat files and `upload` rows are cleared between tests,
 * while the member's row and the demo pictures carry over. A smaller suite at the end covers a
 * bucket with a public address, where the server redirects instead of sending the bytes.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { Client, removeDir, signUp, startServer, tempDataDir, type TestServer } from '../test/harness';
import { type LocalS3, startS3 } from '../test/s3';
import { sampleFile } from '../upload/content';
import { cleanUploads } from '../upload';
import { type FileStore, storeFor, type StoreFolder } from './index';
import type { S3Store } from './s3';
import { type FilePart, form } from '../test/forms';
import sharp from 'sharp';
import { prepareSizes, removeSizes } from './sizes';

/** A phone photo as it comes: taken turned (EXIF orientation 6, so shown 800×1600) with a GPS position. */
async function phonePhoto(): Promise<Buffer> {
  // One flat colour compresses well, so even 1600×800 pixels stay under the 64 KiB upload limit
  // the test server is given.
  return sharp({ create: { width: 1600, height: 800, channels: 3, background: { r: 90, g: 140, b: 60 } } })
    .jpeg({ quality: 80 })
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '28/1 27/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '117/1 58/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * The server's limit per file, 65536 bytes. A file of exactly this size is accepted and one byte
 * more is answered 413; the tests use both sides of that edge.
 */
const LIMIT = 64 * 1024;
const HOUR = 60 * 60 * 1000;


/**
 * A GET as a browser revalidating its cache sends it: fetch() would add "Cache-Control: no-cache"
 * to a request with conditions, which tells a server to answer in full.
 */
function plainGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The promise rejects on a failed connection as well as on an answer that breaks off, so a test
  // fails with the error instead of waiting for its timeout.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Node types statusCode as optional because the class also serves incoming requests; on an
        // answer to a client it is set.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** What a store holds, read past the server: the folder's files, or the bucket's objects. */
interface Inspect {
  /**
   * Names come back sorted and without the folder or key prefix, so one expectation fits both
   * stores. An empty or missing folder gives an empty list.
   */
  list(folder: StoreFolder): Promise<string[]>;
  /**
   * Rejects when the file is not there, unlike the store's own read, which the clean-up test
   * expects to give null.
   */
  read(folder: StoreFolder, name: string): Promise<Buffer>;
}

function inspectFolder(dir: string): Inspect {
  return {
    // The folder may not exist yet when nothing was stored in it, and readdirSync would throw
    // then; for the tests that is the same as empty.
    list: async (folder) => (fs.existsSync(path.join(dir, folder)) ? fs.readdirSync(path.join(dir, folder)).sort() : []),
    read: async (folder, name) => fs.readFileSync(path.join(dir, folder, name)),
  };
}

/**
 * Borrows the store's client, settings and key(), so it looks in the bucket and under the prefix
 * that the server writes to.
 */
function inspectBucket(store: S3Store): Inspect {
  const { client, settings } = store;
  return {
    async list(folder) {
      // An empty name leaves just the part of the key that the folder's files share. Cutting that
      // length off a key gives the bare name, as the folder variant does.
      const prefix = store.key(folder, '');
      // One request returns at most 1000 keys and no further page is asked for, which is enough
      // for the handful of files a test stores.
      const out = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix }));
      // S3 leaves Contents out when no key matches, so an empty folder needs the fallback.
      return (out.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort();
    },
    async read(folder, name) {
      const out = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: store.key(folder, name) }));
      return Buffer.from(await out.Body!.transformToByteArray());
    },
  };
}

/** Both stores, each under one server of its own (its clock movable for the clean-up). */
const stores = [
  ['the data folder', false],
  ['S3', true],
] as const;

describe.each(stores)('files kept in %s', (_store, useS3) => {
  let s3: LocalS3 | undefined;
  let dir = '';
  let server: TestServer;
  let store: FileStore;
  let inspect: Inspect;
  let member: { client: Client; memberId: string };
  // The server's clock reads this variable at each call, so server time stands still at this value
  // instead of running on. The clean-up tests pass cleanUploads a later date of their own.
  let now = Date.now();

  // The order matters: the S3 server has to run before its settings can go into the config, and
  // the store and the member both need the started server.
  beforeAll(async () => {
    dir = tempDataDir();
    const overrides: Partial<Config> = { uploadMaxFileBytes: LIMIT, clock: () => new Date(now) };
    if (useS3) {
      s3 = await startS3();
      overrides.s3 = s3.settings({ prefix: 'site/' });
    }
    server = await startServer(dir, overrides);
    // This has to be the object the server itself works with: the test of a failing upload
    // replaces commit on it and expects the server to run into the replacement.
    store = storeFor(server.config);
    inspect = useS3 ? inspectBucket(store as S3Store) : inspectFolder(dir);
    member = await signUp(server, useS3 ? '13600000002' : '13600000001');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, where some of these were never
    // set. The data folder goes last, after the server using it has closed.
    await server?.close();
    await s3?.stop();
    if (dir) removeDir(dir);
  });
  afterEach(async () => {
    // Only the two folders that uploads go to are emptied. Files in `sizes` stay, so a test that
    // has display sizes made for an upload must see to their removal.
    for (const folder of ['uploads', 'chat'] as const) await store.remove(folder, await inspect.list(folder));
    await server.app.db.deleteFrom('upload').execute();
  });

  // With `?chat=1` the files go to the chat folder, otherwise to uploads. On success the text is
  // the stored names joined by commas, in the order the files were sent; on a refusal it is JSON.
  const upload = async (files: readonly FilePart[], query = '', fields: Record<string, string> = {}) => {
    const res = await member.client.upload(form(files, fields), query);
    return { status: res.status, text: res.text };
  };

  it('stores accepted uploads under their answered names and serves them with their type and length', async () => {
    const jpg = sampleFile('.jpg', 3000, 5);
    // Exactly at the limit, which must still be accepted.
    const png = sampleFile('.png', LIMIT, 6);
    const res = await upload([['a.jpg', jpg], ['b.png', png]]);
    expect(res.status).toBe(200);
    const names = res.text.split(',');
    // The answer follows the order of the upload while inspect.list sorts, so the names are sorted
    // before comparing.
    expect(await inspect.list('uploads')).toEqual([...names].sort());
    const voice = sampleFile('.wav', 5000, 7);
    const clip = (await upload([['v.wav', voice]], '?chat=1')).text;
    expect(await inspect.list('chat')).toEqual([clip]);

    for (const [site, bytes, type] of [
      [`/uploads/${names[0]}`, jpg, 'image/jpeg'],
      [`/uploads/${names[1]}`, png, 'image/png'],
      [`/chat/${clip}`, voice, 'audio/wav'],
    ] as const) {
      const got = await fetch(`${server.base}${site}`);
      expect(got.status, site).toBe(200);
      expect(got.headers.get('content-type'), site).toBe(type);
      expect(got.headers.get('content-length'), site).toBe(String(bytes.length));
      // 31536000 seconds are 365 days. A cache may hold a file that long without asking again
      // because another upload gets another name.
      expect(got.headers.get('cache-control'), site).toBe('public, max-age=31536000, immutable');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await got.arrayBuffer()).equals(bytes), site).toBe(true);
    }
  });

  it('takes an uploaded avatar into the profile only while it is stored', async () => {
    // The userId has to be the signed-in member's own; the table of refused uploads below has the
    // same request with another id, answered 403.
    const avatar = () => upload([['head.jpg', sampleFile('.jpg', 500, 3), 'headImg']], '', { type: 'uploadImg', userId: member.memberId });
    const profile = (picName: string) =>
      member.client.call('GetSysLoginData', 'PerfectData', { MembId: member.memberId, NickName: '山里人', Trades: '', BirthDay: '1990-03-05', Address: '上饶', PicName: picName });
    const first = (await avatar()).text;
    const saved = await profile(first);
    expect(saved.body.Result.FacePic).toBe(`${server.base}/uploads/${first}`);
    expect((await fetch(saved.body.Result.FacePic)).status).toBe(200);

    const gone = (await avatar()).text;
    // Removed straight from the store, past the server, so the name was validly given out and only
    // a look at the store can tell that the file is gone.
    await store.remove('uploads', [gone]);
    expect((await profile(gone)).body).toMatchObject({ IsError: true, Msg: '头像图片无效，请重新上传' });
  });

  // The first, second and fourth cases reach the refusal with a good file already taken in, so
  // they show that the whole upload is undone and not just the bad file skipped.
  it.each([
    ['a file over the size limit after a good one', [['ok.jpg', sampleFile('.jpg', 100)], ['big.jpg', sampleFile('.jpg', LIMIT + 1)]], '', {}, 413],
    ['a type that is not taken', [['ok.jpg', sampleFile('.jpg', 100)], ['page.html', Buffer.from('<html></html>')]], '', {}, 400],
    ['a page named as a picture', [['x.png', Buffer.from('<svg onload="alert(1)"/>')]], '?chat=1', {}, 400],
    ['an avatar for another member (refused once the files are in)', [['face.jpg', sampleFile('.jpg'), 'headImg']], '', { type: 'uploadImg', userId: 'someone-else' }, 403],
  ] as [string, FilePart[], string, Record<string, string>, number][])('leaves nothing behind for %s', async (_case, files, query, fields, status) => {
    const res = await upload(files, query, fields);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toMatchObject({ IsError: true });
    expect(await inspect.list('uploads')).toEqual([]);
    expect(await inspect.list('chat')).toEqual([]);
    // Rows count as leftovers too: one without its file would make the table disagree with the
    // store.
    expect(await server.app.db.selectFrom('upload').selectAll().execute()).toEqual([]);
  });

  it('removes the files it stored when storing a later file of the same upload fails', async () => {
    // Kept so that the stub can pass calls on and the finally block can put the method back; later
    // tests use the same store.
    const commit = store.commit;
    let calls = 0;
    store.commit = async (folder, name, size) => {
      // The first file is committed normally and the second fails, so there is one stored file
      // that the server has to take back.
      if (++calls === 2) throw Object.assign(new Error('connection reset'), { errno: -104 });
      // Taken off its object, the method has lost its `this`, so the store is passed explicitly.
      return commit.call(store, folder, name, size);
    };
    try {
      const res = await upload([0, 1, 2].map((i) => [`p${i}.jpg`, sampleFile('.jpg', 500, i)] as const));
      expect(res.status).toBe(500);
    } finally {
      store.commit = commit;
    }
    expect(await inspect.list('uploads')).toEqual([]);
    expect(await server.app.db.selectFrom('upload').selectAll().execute()).toEqual([]);
    // Over S3 an upload is first received in a local folder. Cutting the last segment off a
    // receive path gives that folder, which must be empty as well after the failure.
    if (useS3) expect(fs.readdirSync((store as S3Store).receivePath('uploads', 'x').replace(/\/[^/]+$/, ''))).toEqual([]);
  });

  it('answers ranges, conditional requests and HEAD as a media player and a cache expect', async () => {
    const voice = sampleFile('.wav', 4000);
    // A pattern that makes a wrong offset visible: byte 100 holds 100 and byte 300 holds 300 - 251
    // = 49. The first 16 bytes keep the sample's header, by which the file is recognised as WAV.
    for (let i = 16; i < voice.length; i++) voice[i] = i % 251;
    const clip = (await upload([['v.wav', voice]], '?chat=1')).text;
    const url = `${server.base}/chat/${clip}`;
    const full = await fetch(url);
    const etag = full.headers.get('etag');
    const modified = full.headers.get('last-modified');
    expect(etag).toBeTruthy();
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    await full.arrayBuffer();

    // Both ends of a byte range are included, so 100-299 is 200 bytes, while subarray leaves its
    // end out and needs 300.
    const part = await fetch(url, { headers: { range: 'bytes=100-299' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-299/4000');
    expect(part.headers.get('content-length')).toBe('200');
    expect(part.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await part.arrayBuffer()).equals(voice.subarray(100, 300))).toBe(true);

    // Without an end the range runs to the last byte: 3990 to 3999, ten bytes.
    const tail = await fetch(url, { headers: { range: 'bytes=3990-' } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(voice.subarray(3990, 4000))).toBe(true);

    // A part of a file the client knew in another version: the whole file instead.
    const changed = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"some-other-version"' } });
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer()).equals(voice)).toBe(true);

    // The range begins past the end of a 4000-byte file, so there is nothing to send and the
    // answer is 416 rather than an empty part.
    expect((await fetch(url, { headers: { range: 'bytes=5000-6000' } })).status).toBe(416);

    const same = await plainGet(url, { 'if-none-match': etag! });
    expect(same.status).toBe(304);
    expect(same.headers.etag).toBe(etag);
    expect(same.body.length).toBe(0);
    // Sending back the very Last-Modified value must count as unchanged, so an equal time has to
    // give 304 too.
    expect((await plainGet(url, { 'if-modified-since': modified! })).status).toBe(304);
    const stale = await plainGet(url, { 'if-none-match': '"not-it"' });
    expect(stale.status).toBe(200);
    expect(stale.body.equals(voice)).toBe(true);
    // The part of the version the client has.
    const resumed = await plainGet(url, { range: 'bytes=0-9', 'if-range': etag! });
    expect(resumed.status).toBe(206);
    expect(resumed.body.equals(voice.subarray(0, 10))).toBe(true);

    // HEAD has to announce the length and type that a GET would, though no body follows.
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('4000');
    expect(head.headers.get('content-type')).toBe('audio/wav');
  });

  // `%2F` stays encoded when fetch parses the address, so the chat case arrives as a single path
  // segment that holds a slash only once decoded.
  it.each([
    ['an upload that is not stored', '/uploads/00000000-0000-4000-8000-000000000000.jpg'],
    ['a demo picture that does not exist', '/pictures/demo/none-1.jpg'],
    ['a chat file under a name the server never makes', '/chat/..%2Fvelmora.sqlite'],
    ['a path out of the folder', '/pictures/%2E%2E/velmora.sqlite'],
  ])('answers 404 for %s', async (_case, site) => {
    const res = await fetch(`${server.base}${site}`);
    expect(res.status).toBe(404);
  });

  it('cleans up unreferenced uploads through the store', async () => {
    // The names come back in upload order, so the first is the small sample and the second the
    // photo. The orphan has to be a real picture, since display sizes are made from it.
    const [kept, orphan] = (await upload([['k.jpg', sampleFile('.jpg', 200, 1)], ['o.jpg', await phonePhoto()]])).text.split(',') as [string, string];
    // the orphan's display sizes are made, and go with it
    await prepareSizes(store, 'uploads', [orphan]);
    expect(await store.read('sizes', `uploads/${orphan}.360.webp`)).not.toBeNull();
    const db = server.app.db;
    // A reference from a member's profile is what spares this file; the orphan is the same age and
    // has none.
    await db.updateTable('member').set({ face_pic: `/uploads/${kept}` }).where('id', '=', member.memberId).execute();
    expect(await cleanUploads(db, server.config, new Date(now + 25 * HOUR))).toEqual([orphan]);
    expect(await inspect.list('uploads')).toEqual([kept]);
    expect((await fetch(`${server.base}/uploads/${orphan}`)).status).toBe(404);
    // Asking for a size must not bring the picture back, neither from a leftover size nor by
    // making a new one.
    expect((await fetch(`${server.base}/uploads/${orphan}?w=360`)).status).toBe(404);
    // Two widths in two formats make four files per picture, and the clean-up has to remove them
    // all.
    for (const size of ['360.webp', '360.jpg', '720.webp', '720.jpg']) expect(await store.read('sizes', `uploads/${orphan}.${size}`), size).toBeNull();
    expect((await fetch(`${server.base}/uploads/${kept}`)).status).toBe(200);
  });

  it('lists a folder page by page, in name order, without sub-folders', async () => {
    const names = ['e.jpg', 'a.jpg', 'c.jpg', 'b.jpg', 'd.jpg'];
    // Stored out of order on purpose, so that the sorted result comes from the listing and not
    // from the order of writing.
    for (const n of names) await store.put('chat', n, sampleFile('.jpg', 40));
    // The demo pictures lie in sub-folders only.
    expect((await store.list('pictures', '', 1000)).entries).toEqual([]);
    const seen: string[] = [];
    let after = '';
    // Five names at two a page need three rounds: a and b, c and d, then e. The bound of five ends
    // the loop even if `next` never became null, so a broken cursor fails the comparison instead
    // of hanging.
    for (let page = 0; page < 5; page++) {
      const { entries, next } = await store.list('chat', after, 2);
      seen.push(...entries.map((e) => e.name));
      expect(entries.every((e) => e.bytes === 40 && e.modified.getTime() > 0)).toBe(true);
      if (next === null) break;
      after = next;
    }
    expect(seen).toEqual([...names].sort());
  });

  it('finds stored files the upload table does not know, and cleans them like the others once old', async () => {
    const db = server.app.db;
    // Made-up names in the shape the server gives its uploads. Written with store.put they get no
    // row in `upload`, unlike files that come in over HTTP.
    const [named, unnamed] = ['1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed.jpg', '2c9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed.png'];
    await store.put('uploads', named, sampleFile('.jpg'));
    await store.put('uploads', unnamed, sampleFile('.png'));
    await store.put('uploads', 'notes.txt', Buffer.from('not made by the server'));
    await db.updateTable('member').set({ face_pic: `/uploads/${named}` }).where('id', '=', member.memberId).execute();
    // A file's age counts from the time its store gives it (the file system's or the bucket's clock).
    const storedAt = (await store.list('uploads', '', 10)).entries.find((e) => e.name === unnamed)!.modified.getTime();
    // Young files are left alone and unrecorded.
    expect(await cleanUploads(db, server.config, new Date(storedAt))).toEqual([]);
    expect(await db.selectFrom('upload').selectAll().execute()).toEqual([]);

    expect(await cleanUploads(db, server.config, new Date(storedAt + 25 * HOUR))).toEqual([unnamed]);
    // notes.txt is just as old and unreferenced but does not have a name of the server's making,
    // so the clean-up leaves it alone.
    expect(await inspect.list('uploads')).toEqual([named, 'notes.txt']);
    // The referenced file is now recorded with its size; its member stays null because nothing
    // tells who uploaded it.
    expect(await db.selectFrom('upload').select(['name', 'member_id', 'bytes']).execute()).toEqual([{ name: named, member_id: null, bytes: sampleFile('.jpg').length }]);
  });

  it('keeps an uploaded photo upright without its metadata, and answers it in the display size asked for', async () => {
    const photo = await phonePhoto();
    // Makes sure the source carries EXIF at all; otherwise finding none later would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const name = (await upload([['IMG_1.jpg', photo]])).text;
    const site = `${server.base}/uploads/${name}`;
    try {
      const stored = await sharp(await inspect.read('uploads', name)).metadata();
      expect(stored.exif).toBeUndefined();
      // The pixels themselves are turned, from 1600×800 to 800×1600. A missing orientation tag
      // means upright, the same as 1.
      expect([stored.width, stored.height, stored.orientation ?? 1]).toEqual([800, 1600, 1]);
      const original = await fetch(site);
      expect(original.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await sharp(Buffer.from(await original.arrayBuffer())).metadata()).exif).toBeUndefined();

      for (const [query, accept, type, width] of [
        ['?w=360', 'image/avif,image/webp,image/apng,*/*', 'image/webp', 360],
        ['?w=360', 'image/png,image/*', 'image/jpeg', 360],
        ['?w=100', 'image/webp', 'image/webp', 360],
        ['?w=700', '*/*', 'image/jpeg', 720],
        ['?w=4000', 'image/webp', 'image/webp', 720],
      ] as const) {
        const got = await fetch(site + query, { headers: { accept } });
        expect(got.status, query).toBe(200);
        expect(got.headers.get('content-type'), query + accept).toBe(type);
        expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        // One address gives WebP or JPEG depending on Accept, so a shared cache has to keep the
        // two apart.
        expect(got.headers.get('vary')).toMatch(/accept/i);
        const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
        // The upright photo is twice as high as wide, so 360 gives 360×720 and 720 gives 720×1440.
        // A height of half the width would mean the turn was lost.
        expect([meta.width, meta.height, meta.exif], query).toEqual([width, width * 2, undefined]);
      }
      // no width, or one that is no number: the picture as stored
      for (const query of ['', '?w=abc', '?w=-5']) {
        // WebP is accepted here, yet the stored JPEG must come back byte for byte: without a
        // usable width nothing is converted.
        const got = await fetch(site + query, { headers: { accept: 'image/webp' } });
        expect(got.headers.get('content-type'), query).toBe('image/jpeg');
        expect(Buffer.from(await got.arrayBuffer()).equals(await inspect.read('uploads', name)), query).toBe(true);
      }
    } finally {
      // afterEach does not empty the `sizes` folder, so the sizes made by the requests above are
      // removed here, also when an expectation fails.
      await removeSizes(store, 'uploads', [name]);
    }
  });

  it('answers a demo picture stored before display sizes existed in a size at its first use', async () => {
    const picture = (await server.app.db.selectFrom('post_picture').select('picture').orderBy('id').executeTakeFirstOrThrow()).picture;
    const name = picture.slice('/pictures/'.length);
    // Brings about the state of an older picture: any sizes already there are dropped, so the
    // request below has to make one.
    await removeSizes(store, 'pictures', [name]);
    const full = await sharp(await inspect.read('pictures', name)).metadata();
    const got = await fetch(`${server.base}${picture}?w=360`, { headers: { accept: 'image/webp' } });
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
    // A picture narrower than 360 keeps its own width; sizes are never scaled up.
    expect(meta.width).toBe(Math.min(360, full.width!));
    // The size made for the first request is stored, so later requests can use it.
    expect(await inspect.read('sizes', `pictures/${name}.360.webp`)).toBeInstanceOf(Buffer);
  });

  it('seeds the demo pictures into the store and serves them', async () => {
    const db = server.app.db;
    const picture = (await db.selectFrom('post_picture').select('picture').orderBy('id').executeTakeFirstOrThrow()).picture;
    const face = (await db.selectFrom('member').select('face_pic').where('login_name', '=', '13800130001').executeTakeFirstOrThrow()).face_pic;
    for (const site of [picture, face, '/pictures/avatars/default.jpg']) {
      expect(site).toMatch(/^\/pictures\//);
      const got = await fetch(`${server.base}${site}`);
      expect(got.status, site).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await got.arrayBuffer());
      // ff d8 ff are the bytes a JPEG file begins with.
      expect(bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
      expect(bytes.equals(await inspect.read('pictures', site.slice('/pictures/'.length)))).toBe(true);
    }
    // Over S3 the data folder holds the database only.
    expect(fs.existsSync(path.join(dir, 'pictures'))).toBe(!useS3);
  });
});

describe('S3 with a public bucket address', () => {
  let s3: LocalS3;
  let dir = '';
  let server: TestServer;

  beforeAll(async () => {
    s3 = await startS3();
    dir = tempDataDir();
    // The public address is the endpoint and bucket without the prefix; `app/` is part of the
    // object's key and so has to show up in the redirect.
    server = await startServer(dir, { s3: s3.settings({ prefix: 'app/', publicUrl: `${s3.endpoint}/${s3.bucket}` }) });
  });
  afterAll(async () => {
    await server?.close();
    await s3?.stop();
    if (dir) removeDir(dir);
  });

  it('answers pictures and voice clips with a redirect to the public object', async () => {
    const { client } = await signUp(server, '13600000003');
    const voice = sampleFile('.amr', 900, 4);
    const clip = (await client.upload(form([['v.amr', voice]]), '?chat=1')).text;
    for (const [site, key, bytes] of [
      [`/chat/${clip}`, `app/chat/${clip}`, voice],
      ['/pictures/avatars/default.jpg', 'app/pictures/avatars/default.jpg', null],
    ] as const) {
      // fetch would follow the redirect by itself and show only the final 200, so it is told to
      // stop at the 302.
      const res = await fetch(`${server.base}${site}`, { redirect: 'manual' });
      expect(res.status, site).toBe(302);
      expect(res.headers.get('location')).toBe(`${s3.endpoint}/${s3.bucket}/${key}`);
      // Fetched straight from the bucket without credentials, as a browser following the redirect
      // would do it.
      const object = await fetch(res.headers.get('location')!);
      expect(object.status).toBe(200);
      const got = Buffer.from(await object.arrayBuffer());
      // The clip's bytes are known and compared in full; for the seeded avatar, listed with null,
      // only the start of a JPEG is checked.
      if (bytes) expect(got.equals(bytes)).toBe(true);
      else expect(got.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    }
  });
});

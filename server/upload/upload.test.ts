/*
 * Sends uploads to a running server over HTTP and checks the outcome in three places: the answer,
 * the files on disk and the rows of the `upload` table. The tests share one server, one signed-up
 * member and the movable clock `now`, so a test that moves the clock has to put it back. Files and
 * rows are wiped after each test, because quota and folder checks count what is there. Well-formed
 * requests go through `upload`, malformed ones through a bare socket, and clean-up is called
 * directly with a chosen date.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client, serverForFile, signUp } from '../test/harness';
import { sampleFile } from './content';
import { uploadKinds } from './kinds';
import { keepOffline } from '../im/store';
import { CHAT_DIR, cleanUploads, UPLOAD_DIR, uploadReferrers } from './index';
import { type FilePart, form } from '../test/forms';

const LIMIT = 64 * 1024;
/**
 * Exactly three files of `LIMIT` bytes: 3 × 65536 = 196608. The quota tests rely on the third such
 * file fitting and anything after it being refused.
 */
const DAILY = 3 * LIMIT;
const HOUR = 60 * 60 * 1000;
/**
 * The server's clock reads this variable on each call, so changing it moves the server's time at
 * once, without fake timers.
 */
let now = Date.now();
/**
 * The 24 hours of grace are what the clean-up tests step around: 23 hours is still inside, 25 and
 * 48 are past it.
 */
const server = serverForFile({ uploadMaxFileBytes: LIMIT, uploadDailyBytes: DAILY, uploadGraceHours: 24, clock: () => new Date(now) });

let member: { client: Client; memberId: string };
let telCount = 0;
/**
 * Gives a fresh 11-digit number per call, 13700000001 first, so that two sign-ups in this file do
 * not share one.
 */
const newTel = () => `137${String(++telCount).padStart(8, '0')}`;
beforeAll(async () => {
  member = await signUp(server, newTel());
});
// The rows have to go along with the files: the daily quota is summed from the `upload` table, so
// leftover rows would use up the shared member's quota in later tests.
afterEach(async () => {
  for (const d of [UPLOAD_DIR, CHAT_DIR]) {
    for (const f of fs.readdirSync(path.join(server.dir, d))) fs.rmSync(path.join(server.dir, d, f));
  }
  await server.app.db.deleteFrom('upload').execute();
});

const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
const stored = (folder: string) => fs.readdirSync(path.join(server.dir, folder));


/**
 * A file part is its file name, its content and, optionally, the name of the multipart part. The
 * text is returned unparsed because a success is plain text while a refusal is a JSON envelope.
 */
async function upload(files: readonly FilePart[], fields: Record<string, string> = {}, query = '', client = member.client) {
  const res = await client.upload(form(files, fields), query);
  return { status: res.status, text: res.text };
}

describe('FileUpLoad', () => {
  it('stores each file under a new name with its ending and answers the names', async () => {
    const a = sampleFile('.jpg', 3000);
    const b = sampleFile('.png', LIMIT, 2); // exactly at the limit
    const res = await upload([['IMG_0001.JPG', a], ['photo.png', b]], { client: 'velmora', uid: '12345678' });
    expect(res.status).toBe(200);
    const names = res.text.split(',');
    expect(names).toHaveLength(2);
    // The client's name ended in `.JPG`; the stored ending is lower case because the route lowers
    // it before checking and naming.
    expect(names[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(names[1]).toMatch(/^[0-9a-f-]{36}\.png$/);
    // Both sides are sorted because the names are random, so a directory listing need not follow
    // the upload order.
    expect(stored(UPLOAD_DIR).sort()).toEqual([...names].sort());
    const fetched = await fetch(`${server.base}/uploads/${names[1]}`);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await fetched.arrayBuffer()).equals(b)).toBe(true);
    // Ordering by size makes the row order predictable: the 3000-byte file comes before the one of
    // 65536 bytes.
    const rows = await server.app.db.selectFrom('upload').select(['name', 'member_id', 'bytes']).orderBy('bytes').execute();
    expect(rows).toEqual([
      { name: names[0], member_id: member.memberId, bytes: a.length },
      { name: names[1], member_id: member.memberId, bytes: b.length },
    ]);
  });

  // `?chat=1` does two things in the route: it picks the chat folder and it admits the voice
  // endings, without which an `.amr` file is refused.
  it('publishes chat media under /chat/', async () => {
    const voice = sampleFile('.amr', 2000, 7);
    const res = await upload([['20240610120000.amr', voice]], { client: 'velmora', uid: '10000001' }, '?chat=1');
    expect(res.status).toBe(200);
    expect(res.text).toMatch(/^[0-9a-f-]{36}\.amr$/);
    expect(stored(CHAT_DIR)).toEqual([res.text]);
    expect(stored(UPLOAD_DIR)).toEqual([]);
    const fetched = await fetch(`${server.base}/chat/${res.text}`);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(voice)).toBe(true);
  });

  // Cases with an ending that is not allowed stop before anything is written; the misnamed ones
  // pass that check and fail on their first bytes. Voice endings need `?chat=1` to get that far.
  // In the case of a bad file after a good one, the first file is already on disk and has to be
  // removed again.
  it.each([
    ['a program', [['run.exe', bytes(10, 1)]], ''],
    ['a web page', [['page.html', bytes(10, 1)]], ''],
    ['no ending', [['picture', bytes(10, 1)]], ''],
    ['voice outside chat', [['clip.amr', sampleFile('.amr')]], ''],
    ['a bad file after a good one', [['ok.jpg', sampleFile('.jpg')], ['bad.svg', bytes(10, 1)]], '?chat=1'],
    ['a page named as a picture', [['x.jpg', Buffer.from('<html><script>alert(1)</script></html>')]], ''],
    ['a PNG named as a JPEG', [['x.jpg', sampleFile('.png')]], ''],
    ['a picture named as a voice clip', [['x.amr', sampleFile('.jpg')]], '?chat=1'],
    ['a sound (RIFF WAVE) named as a WebP picture', [['x.webp', sampleFile('.wav')]], ''],
    ['a WebP picture (RIFF) named as a sound', [['x.wav', sampleFile('.webp')]], '?chat=1'],
    ['an empty file', [['x.wav', Buffer.alloc(0)]], '?chat=1'],
  ] as [string, FilePart[], string][])('refuses %s with 400 and keeps nothing', async (_case, files, query) => {
    const res = await upload(files, {}, query);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ IsError: true, Result: '' });
    // Both folders are checked because the cases differ in where their files would go.
    expect(stored(UPLOAD_DIR)).toEqual([]);
    expect(stored(CHAT_DIR)).toEqual([]);
  });

  it('takes every picture and voice kind with the right content', async () => {
    const pictures = ['.jpg', '.jpeg', '.png', '.gif', '.webp'].map((e) => [`a${e}`, sampleFile(e)] as const);
    expect((await upload(pictures)).status).toBe(200);
    expect((await upload([['v.wav', sampleFile('.wav')], ['v.amr', sampleFile('.amr')]], {}, '?chat=1')).status).toBe(200);
  });

  it('refuses an upload without files', async () => {
    expect((await upload([], { uid: '1' })).status).toBe(400);
  });

  it('answers 413 for a file over the limit and leaves no partial file', async () => {
    // The second file is one byte too long, 65537, so the parser cuts it and marks it truncated.
    // The small file before it was received in full and must disappear too.
    const res = await upload([['small.jpg', sampleFile('.jpg', 100)], ['big.jpg', sampleFile('.jpg', LIMIT + 1, 3)]]);
    expect(res.status).toBe(413);
    expect(stored(UPLOAD_DIR)).toEqual([]);
  });

  it('hands the text fields and stored files to the upload kind named by `type`', async () => {
    // The route looks the kind up in this shared object at request time, so an entry added after
    // the server started is found.
    uploadKinds.echoForTest = async ({ fields, files }) => `${fields.userId}:${files.map((f) => f.field).join('|')}`;
    try {
      const res = await upload([['face.jpg', sampleFile('.jpg'), 'headImg']], { type: 'echoForTest', userId: 'm-1' });
      expect(res).toEqual({ status: 200, text: 'm-1:headImg' });
    } finally {
      // Removed even when the assertion fails, since the object outlives this test.
      delete uploadKinds.echoForTest;
    }
  });
});

describe('who may upload', () => {
  // The last column says whether the member's cookies are sent. All cases but the first carry a
  // valid session, so their 403 has to come from the request headers and not from a missing
  // sign-in.
  it.each([
    ['without a session', {}, false],
    ['from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'http://evil.example' }, true],
    ['as a form sent from a link of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }, true],
    ['with a foreign Origin and no fetch metadata', { origin: 'http://evil.example' }, true],
    ['as a form of the app’s own page (not the app’s script)', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, true],
    ['as a picture of the app’s own page', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }, true],
  ])('refuses an upload %s with 403 and keeps nothing', async (_case, headers: Record<string, string>, withCookie) => {
    const client = new Client(server.base, headers);
    if (withCookie) for (const [k, v] of member.client.cookies) client.cookies.set(k, v);
    const res = await upload([['a.jpg', sampleFile('.jpg')]], {}, '', client);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text)).toMatchObject({ IsError: true, Msg: expect.stringMatching(/\p{Script=Han}/u) });
    expect(stored(UPLOAD_DIR)).toEqual([]);
    // No row may remain either, or a refused upload would count against the member's quota.
    expect(await server.app.db.selectFrom('upload').selectAll().execute()).toEqual([]);
  });

  // The counterpart of the refusals above: the same cookies, but with headers of a same-origin
  // script request, are accepted. Without it, a server refusing everything would pass that table.
  it('takes the app’s own same-origin upload', async () => {
    const client = new Client(server.base, { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' });
    for (const [k, v] of member.client.cookies) client.cookies.set(k, v);
    expect((await upload([['a.jpg', sampleFile('.jpg')]], {}, '', client)).status).toBe(200);
  });
});

describe('daily quota', () => {
  it('takes uploads up to the quota per member and 24 hours, then refuses, and takes them again a day later', async () => {
    const other = await signUp(server, newTel());
    const file = (n: number) => [[`q${n}.jpg`, sampleFile('.jpg', LIMIT)]] as const;
    // After two files 65536 bytes are left and the third takes them all. It passes because the
    // route refuses a total above the quota, not one equal to it.
    for (let i = 0; i < 3; i++) expect((await upload(file(i))).status, `upload ${i}`).toBe(200); // exactly DAILY
    const over = await upload([['tiny.jpg', sampleFile('.jpg', 20)]]);
    expect(over.status).toBe(413);
    // A file over the size limit also answers 413, so the message is what shows that the quota was
    // the reason.
    expect(JSON.parse(over.text).Msg).toMatch(/上限/);
    expect(stored(UPLOAD_DIR)).toHaveLength(3);
    // Another member has a quota of their own.
    expect((await upload(file(9), {}, '', other.client)).status).toBe(200);

    // The quota counts rows created later than 24 hours before now; the extra second puts the
    // first three uploads clearly outside that window.
    now += 24 * HOUR + 1000;
    try {
      expect((await upload(file(4))).status).toBe(200);
    } finally {
      now -= 24 * HOUR + 1000;
    }
  });

  it('refuses one upload that would cross the quota, keeping none of its files', async () => {
    // The running total reaches 196608 with the third file, which still fits, and 262144 with the
    // fourth, which does not. The three files already received must then go as well.
    const res = await upload([0, 1, 2, 3].map((i) => [`m${i}.jpg`, sampleFile('.jpg', LIMIT)] as const));
    expect(res.status).toBe(413);
    expect(stored(UPLOAD_DIR)).toEqual([]);
  });
});

describe('clean-up of unreferenced uploads', () => {
  it('removes files nothing names once the grace period is over, and keeps the ones in use', async () => {
    const names = (await upload([0, 1, 2, 3, 4, 5].map((i) => [`c${i}.jpg`, sampleFile('.jpg', 100)] as const))).text.split(',');
    // The answer lists names in upload order, so each position can be given a role. Five get a
    // reference below; `orphan` gets none.
    const [avatar, postPicture, replyPicture, blockPicture, reviewPicture, orphan] = names as [string, string, string, string, string, string];
    const db = server.app.db;
    await db.updateTable('member').set({ face_pic: `/${UPLOAD_DIR}/${avatar}` }).where('id', '=', member.memberId).execute();
    // The old `content_blocks` is read along with the id so that it can be restored at the end.
    // These lookups throw if the database holds no post, reply or review.
    const post = await db.selectFrom('post').select(['id', 'content_blocks']).executeTakeFirstOrThrow();
    const reply = await db.selectFrom('reply').select('id').executeTakeFirstOrThrow();
    const review = await db.selectFrom('activity_review').select('id').executeTakeFirstOrThrow();
    await db.insertInto('post_picture').values({ id: 'cleanup-test', post_id: post.id, picture: `/${UPLOAD_DIR}/${postPicture}`, sort_order: 99 }).execute();
    await db.insertInto('reply_picture').values({ id: 'cleanup-test', reply_id: reply.id, picture: `/${UPLOAD_DIR}/${replyPicture}`, sort_order: 99 }).execute();
    await db.insertInto('review_picture').values({ id: 'cleanup-test', review_id: review.id, picture: `/${UPLOAD_DIR}/${reviewPicture}`, sort_order: 99 }).execute();
    // Here the path sits inside JSON text rather than in a column of its own, so clean-up has to
    // find it there too.
    await db
      .updateTable('post')
      .set({ content_blocks: JSON.stringify([{ ct: '一段', pic: [`/${UPLOAD_DIR}/${blockPicture}`] }]) })
      .where('id', '=', post.id)
      .execute();
    const kept = [avatar, postPicture, replyPicture, blockPicture, reviewPicture];
    try {
      // Within the grace period every file stays.
      expect(await cleanUploads(db, server.config, new Date(now + 23 * HOUR))).toEqual([]);

      // The clock is moved, not just the date passed to clean-up, so that `young` is recorded at
      // the later time. Nothing names it either, yet it stays because it is new, while `orphan` is
      // 25 hours old and goes.
      now += 25 * HOUR;
      const young = (await upload([['young.jpg', sampleFile('.jpg', 100)]])).text;
      const removed = await cleanUploads(db, server.config, new Date(now));
      expect(removed).toEqual([orphan]);
      expect(stored(UPLOAD_DIR).sort()).toEqual([...kept, young].sort());
      // The table must match the folder: a removed file loses its row, and a kept one retains it.
      expect((await db.selectFrom('upload').select('name').execute()).map((r) => r.name).sort()).toEqual([...kept, young].sort());
      expect((await fetch(`${server.base}/uploads/${postPicture}`)).status).toBe(200);
    } finally {
      now -= 25 * HOUR;
      await db.deleteFrom('post_picture').where('id', '=', 'cleanup-test').execute();
      await db.deleteFrom('reply_picture').where('id', '=', 'cleanup-test').execute();
      await db.deleteFrom('review_picture').where('id', '=', 'cleanup-test').execute();
      await db.updateTable('post').set({ content_blocks: post.content_blocks }).where('id', '=', post.id).execute();
    }
  });

  it('keeps a chat file while a message naming it waits for an offline member, and removes it after', async () => {
    const [waiting, delivered] = (await upload([['v.amr', sampleFile('.amr')], ['p.jpg', sampleFile('.jpg')]], {}, '?chat=1')).text.split(',') as [string, string];
    const db = server.app.db;
    // The stanza carries the stored name as its body text, and that mention alone must hold the
    // file. The account is not the uploader's.
    await keepOffline(db, [{ account: 'someone', stanza: `<message type="chat"><body>${waiting}</body></message>` }], new Date(now));
    try {
      expect(await cleanUploads(db, server.config, new Date(now + 48 * HOUR))).toEqual([delivered]);
      expect(stored(CHAT_DIR)).toEqual([waiting]);
      await db.deleteFrom('im_offline').execute(); // delivered
      expect(await cleanUploads(db, server.config, new Date(now + 48 * HOUR))).toEqual([waiting]);
      expect(stored(CHAT_DIR)).toEqual([]);
    } finally {
      // Repeats the delete above for the case that an assertion failed before reaching it; on an
      // empty table it does nothing.
      await db.deleteFrom('im_offline').execute();
    }
  });

  it('leaves chat files alone while no referrer speaks for chat messages', async () => {
    const clip = (await upload([['v.amr', sampleFile('.amr')]], {}, '?chat=1')).text;
    // With the chat referrers left out of the list, nothing can tell which chat files are in use,
    // so clean-up must keep them even 48 hours on.
    const noChat = uploadReferrers.filter((r) => r.folder !== 'chat');
    expect(await cleanUploads(server.app.db, server.config, new Date(now + 48 * HOUR), noChat)).toEqual([]);
    expect(stored(CHAT_DIR)).toEqual([clip]);
  });
});

describe('malformed multipart', () => {
  /** Sends a raw request and reads the whole answer. */
  function raw(head: string, body: string): Promise<{ status: number; text: string }> {
    // The member's cookies are written by hand so that the request gets past the sign-in check and
    // reaches the multipart parser.
    const cookie = [...member.client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const { port } = new URL(server.base);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let data = '';
      socket.on('data', (c) => (data += c.toString()));
      socket.on('error', reject);
      // `Connection: close` in the request makes the server end the socket after answering, so by
      // now the whole answer has arrived.
      socket.on('end', () => {
        // Without a status line this becomes NaN, which fails the caller's comparison instead of
        // passing unnoticed.
        const status = Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1]);
        resolve({ status, text: data.slice(data.indexOf('\r\n\r\n') + 4) });
      });
      // The length is counted in bytes because `\xff` is one character but two bytes in UTF-8. It
      // matches what is sent, so the cut-off case is a complete HTTP body whose form lacks its
      // closing boundary.
      socket.write(`POST /API/FileUpLoad.ashx HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nConnection: close\r\n${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    });
  }

  // The cut-off case is the one that may already have begun writing a file when parsing fails, so
  // it also covers the removal once the write stream has closed.
  it.each([
    ['no boundary', 'Content-Type: multipart/form-data\r\n', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--\r\n'],
    ['cut off in a file', 'Content-Type: multipart/form-data; boundary=x\r\n', '--x\r\nContent-Disposition: form-data; name="a.jpg"; filename="a.jpg"\r\n\r\n\xff\xd8\xffabc'],
    ['broken part headers', 'Content-Type: multipart/form-data; boundary=x\r\n', '--x\r\nnot a header\r\n\r\nabc\r\n--x--\r\n'],
  ])('%s: 400 with the envelope, no file kept', async (_case, head, body) => {
    const res = await raw(head, body);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ IsError: true, Msg: expect.stringMatching(/\p{Script=Han}/u), Result: '' });
    // The answer must not show stack trace lines or module paths.
    expect(res.text).not.toMatch(/at \w+ \(|node_modules/);
    expect(stored(UPLOAD_DIR)).toEqual([]);
  });
});

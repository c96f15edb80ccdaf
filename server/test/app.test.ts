/*
 * Tests the running app over real HTTP: the envelope its API answers with on good, bad and failing
 * calls, the demo data a fresh data folder is seeded with, and what the start-up settings change.
 * The tests share one server over a temporary folder. A test that needs other settings, or has to
 * break something, starts a second server on that same folder and closes it in a finally block, so
 * the shared one stays usable for the tests after it. Stored rows are read straight from the
 * database, answers through fetch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { serverForFile, startServer, type TestServer } from './harness';

/**
 * Compared sorted, so order is free, but a missing, extra or repeated icon in the seed fails the
 * test.
 */
const ICONS = ['leaf-outline', 'restaurant-outline', 'bed-outline', 'bicycle-outline', 'fish-outline', 'camera-outline', 'flower-outline', 'boat-outline'];


/**
 * Must be called at module level, because it registers the beforeAll and afterAll hooks that start
 * and remove the server. The returned proxy throws if its base or app is read before the start, so
 * use those inside tests.
 */
const server = serverForFile();

async function counts(s: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ['area', 'exp_type', 'exp_place', 'circle', 'member', 'post', 'post_picture', 'reply'] as const) {
    const row = await s.app.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as a string by default; Number makes both databases
    // give the same type.
    out[t] = Number(row.n);
  }
  return out;
}

describe('envelope', () => {
  it.each([
    ['unknown action', 'GetAreaData', '?action=NoSuchThing'],
    ['missing action', 'GetAreaData', ''],
    ['missing field', 'GetAreaData', '?action=GetAreaWBS'],
    ['field given twice', 'GetIndexData', '?action=Forums&WBS=361130&pid=1&pid=2'],
  ])('%s: IsError with a message, empty Result, HTTP 200', async (_case, handler, query) => {
    const res = await fetch(`${server.base}/API/${handler}.ashx${query}`);
    expect(res.status).toBe(200);
    const body = await res.json();
    // Compares the full key list, so an extra field leaking into the envelope fails too.
    expect(Object.keys(body).sort()).toEqual(['IsError', 'Msg', 'Result']);
    expect(body.IsError).toBe(true);
    // Passes on one Chinese character anywhere in the message, so the wording may change freely.
    expect(body.Msg).toMatch(/\p{Script=Han}/u);
    expect(body.Result).toBe('');
  });

  it('takes POST fields from a URL-encoded body', async () => {
    // The action stays in the query while Name travels in the body, so the handler has to see
    // fields from both places.
    const res = await fetch(`${server.base}/API/GetAreaData.ashx?action=GetAreaWBS`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ Name: '婺源县' }),
    });
    expect(await res.json()).toEqual({ IsError: false, Msg: '', Result: { AreaWBS: '361130' } });
  });

  it('answers an unreadable POST body with an envelope, not a stack trace', async () => {
    const res = await fetch(`${server.base}/API/GetAreaData.ashx?action=DevArea`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"broken',
    });
    expect(res.status).toBe(200);
    // Read as text first, because a response body can be consumed once and both the JSON and the
    // raw text are checked.
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ IsError: true, Result: '' });
    // Matches a stack frame such as "at handler (" or a dependency path.
    expect(text).not.toMatch(/at \w+ \(|node_modules/);
  });

  it('answers an internal fault with a generic envelope and HTTP 500, without details', async () => {
    // A server of its own, since destroying the shared server's database handle would fail the
    // later tests.
    const broken = await startServer(server.dir);
    try {
      await broken.app.db.destroy(); // every query now fails
      const res = await fetch(`${broken.base}/API/GetAreaData.ashx?action=DevArea`);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ IsError: true, Msg: expect.stringMatching(/^\p{Script=Han}/u), Result: '' });
    } finally {
      await broken.close();
    }
  });
});

describe('demo data', () => {
  it('covers regions, types, members, posts with pictures and replies', async () => {
    const db = server.app.db;
    const types = await db.selectFrom('exp_type').select('icon').execute();
    expect(types.map((t) => t.icon).sort()).toEqual([...ICONS].sort());
    expect((await counts(server)).member).toBeGreaterThanOrEqual(12);

    // Inner joins drop regions without posts, so the row count below is the number of regions that
    // have some. Summing featured counts the featured posts as long as the column holds 0 or 1.
    const perRegion = await db
      .selectFrom('post as p')
      .innerJoin('circle as c', 'c.id', 'p.circle_id')
      .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
      .select((eb) => ['pl.area_wbs', eb.fn.countAll<number>().as('posts'), eb.fn.sum<number>('p.featured').as('featured')])
      .groupBy('pl.area_wbs')
      .execute();
    expect(perRegion.length).toBeGreaterThanOrEqual(4);
    for (const r of perRegion) {
      expect(Number(r.posts)).toBeGreaterThanOrEqual(20);
      expect(Number(r.featured)).toBeGreaterThanOrEqual(3);
      expect(Number(r.featured)).toBeLessThanOrEqual(5);
    }

    // The left join keeps a post without pictures, and counting pp.id skips its null, giving 0,
    // which fails the check. An inner join would hide such a post.
    const pictures = await db
      .selectFrom('post as p')
      .leftJoin('post_picture as pp', 'pp.post_id', 'p.id')
      .select((eb) => ['p.id', eb.fn.count<number>('pp.id').as('n')])
      .groupBy('p.id')
      .execute();
    expect(pictures.every((p) => Number(p.n) >= 1 && Number(p.n) <= 3)).toBe(true);

    const replies = await db
      .selectFrom('post as p')
      .leftJoin('reply as r', 'r.post_id', 'p.id')
      .select((eb) => ['p.id', eb.fn.count<number>('r.id').as('n')])
      .groupBy('p.id')
      .execute();
    // Maps each post to whether it has no replies: counts 0, 2, 5 give true, false, false, a set
    // of size 2. If every post had replies, or none had, the size would be 1.
    expect(new Set(replies.map((r) => Number(r.n) === 0)).size).toBe(2); // some with, some without
  });

  it('serves its pictures as real JPEGs of cover and avatar size', async () => {
    const post = await server.app.db.selectFrom('post').select('cover_pic').executeTakeFirstOrThrow();
    const member = await server.app.db.selectFrom('member').select('face_pic').executeTakeFirstOrThrow();
    for (const [pic, w, h] of [[post.cover_pic, 640, 400], [member.face_pic, 128, 128]] as const) {
      const res = await fetch(server.base + pic);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // Decoding the bytes proves the content is a JPEG; the header alone would not.
      const img = decode(Buffer.from(await res.arrayBuffer()));
      expect([img.width, img.height]).toEqual([w, h]);
    }
  });
});

describe('start-up', () => {
  it('seeds once: a second start on the same data folder adds nothing', async () => {
    const before = await counts(server);
    // Same folder means same data: on PostgreSQL the harness remembers the database it made for a
    // folder and hands it out again.
    const again = await startServer(server.dir);
    try {
      expect(await counts(again)).toEqual(before);
    } finally {
      await again.close();
    }
  });

  it('says the app is not built when the static folder is missing, and serves it when present', async () => {
    // By default the harness points staticDir at a folder that it does not create, which is the
    // missing case.
    const missing = await fetch(`${server.base}/`);
    expect(missing.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await missing.text()).toContain('npm run build');

    const staticDir = path.join(server.dir, 'dist');
    fs.mkdirSync(staticDir, { recursive: true });
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    const built = await startServer(server.dir, { staticDir });
    try {
      const res = await fetch(`${built.base}/`);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('<title>Velmora</title>');
    } finally {
      await built.close();
    }
  });

  it('builds picture URLs from PUBLIC_URL when set, else from the Host header', async () => {
    const host = await server.get('GetIndexData', { action: 'GetIndexData', WBS: '361130' });
    const { forumlist } = host.body.Result as { forumlist: { HighPC: string; FacePic: string }[] };
    expect(forumlist[0]!.HighPC.startsWith(`${server.base}/pictures/`)).toBe(true);

    const behindProxy = await startServer(server.dir, { publicUrl: 'https://velmora.example' });
    try {
      const { body } = await behindProxy.get('GetIndexData', { action: 'GetIndexData', WBS: '361130' });
      const list = (body.Result as { forumlist: { HighPC: string; FacePic: string }[] }).forumlist;
      // Without this, an empty list would skip the loop and the test would pass having checked
      // nothing.
      expect(list.length).toBeGreaterThan(0);
      for (const f of list) {
        expect(f.HighPC.startsWith('https://velmora.example/pictures/')).toBe(true);
        expect(f.FacePic.startsWith('https://velmora.example/pictures/')).toBe(true);
      }
    } finally {
      await behindProxy.close();
    }
  });

  it('allows only the configured origins', async () => {
    const withCors = await startServer(server.dir, { appOrigins: ['http://app.example'] });
    try {
      // Node's fetch does not enforce CORS, so the test can set Origin itself and read the answer
      // given to an unlisted one.
      const url = `${withCors.base}/API/GetAreaData.ashx?action=DevArea`;
      const allowed = await fetch(url, { headers: { origin: 'http://app.example' } });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.example');
      expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
      const other = await fetch(url, { headers: { origin: 'http://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      const preflight = await fetch(`${withCors.base}/API/FileUpLoad.ashx`, {
        method: 'OPTIONS',
        headers: { origin: 'http://app.example', 'access-control-request-method': 'POST' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    } finally {
      await withCors.close();
    }
  });
});

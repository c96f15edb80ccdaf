import { describe, expect, it } from 'vitest';
import { demoRegions } from '../db/demo-data';
import type { ForumSummary } from '../lib/forums';
import { serverForFile } from '../test/harness';

const server = serverForFile();

const [wuyuan, anji] = demoRegions as [(typeof demoRegions)[0], (typeof demoRegions)[0]];

async function home(wbs: string) {
  const { body } = await server.get('GetIndexData', { action: 'GetIndexData', WBS: wbs });
  expect(body.IsError).toBe(false);
  return body.Result as { bannerlist: ForumSummary[]; typelist: Record<string, string>[]; forumlist: ForumSummary[] };
}

async function forums(wbs: string, pid: string) {
  const { body } = await server.get('GetIndexData', { action: 'Forums', WBS: wbs, pid });
  return body;
}

async function replyCount(postId: string): Promise<number> {
  const row = await server.app.db
    .selectFrom('reply')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function expectSummary(f: ForumSummary, areaName: string) {
  expect(Object.keys(f).sort()).toEqual(
    ['AreaName', 'ComCount', 'Content', 'CreateTime', 'CreateUser', 'DataBefore', 'Desc', 'FacePic', 'ForuId', 'GroupId', 'HighPC', 'NickName', 'PicList', 'PlaceName', 'Title'].sort(),
  );
  expect(f.AreaName).toBe(areaName);
  for (const k of ['ForuId', 'Title', 'Content', 'Desc', 'CreateUser', 'NickName', 'GroupId', 'PlaceName'] as const) {
    expect(typeof f[k]).toBe('string');
    expect(f[k]).not.toBe('');
  }
  for (const url of [f.HighPC, f.FacePic, ...f.PicList.map((p) => p.HighPC)]) expect(url.startsWith(`${server.base}/`)).toBe(true);
  expect(f.PicList.length).toBeGreaterThanOrEqual(1);
  expect(f.DataBefore).toMatch(/^(刚刚|[1-5]?\d分钟前|(1?\d|2[0-3])小时前|\d+天前|\d{4}-\d{2}-\d{2})$/);
  expect(f.CreateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  expect(typeof f.ComCount).toBe('number');
}

describe('GetIndexData', () => {
  it("gives the region's featured posts, all types and six newest posts", async () => {
    const r = await home(wuyuan.wbs);
    expect(r.bannerlist.length).toBeGreaterThanOrEqual(3);
    const featured = await server.app.db.selectFrom('post').select(['id', 'featured']).execute();
    const isFeatured = new Map(featured.map((p) => [p.id, p.featured === 1]));
    for (const b of r.bannerlist) {
      expectSummary(b, wuyuan.name);
      expect(isFeatured.get(b.ForuId)).toBe(true);
    }

    expect(r.typelist).toHaveLength(8);
    for (const t of r.typelist) {
      expect(Object.keys(t).sort()).toEqual(['TypeId', 'TypeName', 'TypeRemark']);
      expect(t.TypeRemark).toMatch(/^[a-z]+-outline$/);
    }

    expect(r.forumlist).toHaveLength(6);
    for (const f of r.forumlist) {
      expectSummary(f, wuyuan.name);
      expect(f.ComCount).toBe(await replyCount(f.ForuId));
    }
    const times = r.forumlist.map((f) => f.CreateTime);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('serves the pictures it names', async () => {
    const [first] = (await home(wuyuan.wbs)).forumlist;
    const res = await fetch(first!.HighPC);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
  });

  it('keeps regions apart', async () => {
    const a = await home(wuyuan.wbs);
    const b = await home(anji.wbs);
    for (const f of [...b.bannerlist, ...b.forumlist]) expect(f.AreaName).toBe(anji.name);
    const ids = new Set([...a.bannerlist, ...a.forumlist].map((f) => f.ForuId));
    expect([...b.bannerlist, ...b.forumlist].some((f) => ids.has(f.ForuId))).toBe(false);
  });

  it.each(['null', 'no-such-region', ''])('WBS %j: empty lists, types still listed, no error', async (wbs) => {
    const r = await home(wbs);
    expect(r.bannerlist).toEqual([]);
    expect(r.forumlist).toEqual([]);
    expect(r.typelist).toHaveLength(8);
  });
});

describe('Forums', () => {
  it('pages through every post of the region, six at a time, newest first, then empty', async () => {
    const first = (await home(wuyuan.wbs)).forumlist;
    const seen: ForumSummary[] = [];
    for (let pid = 1; ; pid++) {
      const body = await forums(wuyuan.wbs, String(pid));
      expect(body.IsError).toBe(false);
      const list = body.Result as ForumSummary[];
      if (pid === 1) expect(list.map((f) => f.ForuId)).toEqual(first.map((f) => f.ForuId));
      if (!list.length) break;
      expect(list.length).toBeLessThanOrEqual(6);
      seen.push(...list);
      expect(pid).toBeLessThan(50);
    }
    const total = await server.app.db
      .selectFrom('post as p')
      .innerJoin('circle as c', 'c.id', 'p.circle_id')
      .innerJoin('exp_place as pl', 'pl.id', 'c.place_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pl.area_wbs', '=', wuyuan.wbs)
      .executeTakeFirstOrThrow();
    expect(seen).toHaveLength(Number(total.n));
    expect(new Set(seen.map((f) => f.ForuId)).size).toBe(seen.length);
    const times = seen.map((f) => f.CreateTime);
    expect([...times].sort().reverse()).toEqual(times);
    expect(seen.some((f) => f.ComCount === 0)).toBe(true);
    expect(seen.every((f) => f.AreaName === wuyuan.name)).toBe(true);
  });

  it('answers an empty list far past the end and for an unknown region', async () => {
    for (const [wbs, pid] of [[wuyuan.wbs, '999'], ['null', '1']]) {
      expect(await forums(wbs!, pid!)).toEqual({ IsError: false, Msg: '', Result: [] });
    }
  });

  it.each(['0', '-1', 'abc', '1.5', '2e1', '', ' '])('refuses pid %j', async (pid) => {
    const body = await forums(wuyuan.wbs, pid);
    expect(body.IsError).toBe(true);
    expect(body.Msg).toContain('pid');
    expect(body.Result).toBe('');
  });

  it('refuses a missing pid', async () => {
    const { body } = await server.get('GetIndexData', { action: 'Forums', WBS: wuyuan.wbs });
    expect(body).toMatchObject({ IsError: true, Result: '' });
  });
});

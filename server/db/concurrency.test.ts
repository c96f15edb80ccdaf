import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useCode } from '../auth/codes';
import { sampleFile } from '../upload/content';
import { Client, lastSmsCode, newPostgresDatabase, onPostgres, removeDir, serverForFile, signUp, startServer, tempDataDir, type TestServer } from '../test/harness';
import { demoRegions } from './demo-data';

/*
 * Requests sent at once, and two server instances on one database: what a single SQLite writer made
 * safe must hold on PostgreSQL too, where several connections write at the same moment.
 */

const L = 'GetSysLoginData';
/**
 * Shared by the whole module, so no two tests here use the same number, even where they share a
 * database.
 */
let telCount = 0;
/**
 * Eleven digits: the prefix 135 and the count padded to eight, so the first number is 13500000001.
 */
const newTel = () => `135${String(++telCount).padStart(8, '0')}`;

describe('requests sent at once', () => {
  // The daily quota below is 1.5 times this, 30,000 bytes: one file fits, and a second would make
  // 40,000.
  const FILE = 20_000;
  const server = serverForFile({ smsPerAddressPerHour: 3, uploadDailyBytes: Math.floor(FILE * 1.5), uploadMaxFileBytes: FILE });

  it('send no more SMS codes per address than its limit', async () => {
    // the limit counts from none sent: the file's other tests send codes from this address too
    await server.app.db.deleteFrom('rate_limit').execute();
    const answers = await Promise.all(Array.from({ length: 10 }, () => new Client(server.base).call(L, 'GetAuth', { Tel: newTel(), act: 'reg' })));
    const states = answers.map((a) => a.body?.Result?.State);
    expect(states.filter((s) => s === true)).toHaveLength(3);
    expect(answers.filter((a) => a.body?.Result?.State === false).map((a) => a.body.Msg)).toEqual(Array(7).fill(expect.stringContaining('获取验证码过于频繁')));
  });

  it('send one code when a number asks twice at once', async () => {
    // The test before has used up the three codes of this address; without the reset both requests
    // would be refused.
    await server.app.db.deleteFrom('rate_limit').execute();
    const tel = newTel();
    const answers = await Promise.all([0, 1].map(() => new Client(server.base).call(L, 'GetAuth', { Tel: tel, act: 'reg' })));
    // Sorting puts false before true, so it does not matter which request won.
    expect(answers.map((a) => a.body.Result.State).sort()).toEqual([false, true]);
    expect(answers.find((a) => a.body.Result.State === false)!.body.Msg).toBe('验证码发送过于频繁，请稍后再试');
  });

  it('count every wrong code guessed at once, so that the right one is void after five', async () => {
    const tel = newTel();
    await server.app.db.deleteFrom('rate_limit').execute();
    expect((await new Client(server.base).call(L, 'GetAuth', { Tel: tel, act: 'reg' })).body.Result.State).toBe(true);
    const code = lastSmsCode(server, tel);
    // The next code up, wrapped and padded so that it stays six digits: 000041 gives 000042, and
    // 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const db = server.app.db;
    // Calls useCode directly, each guess in its own transaction, so on PostgreSQL the eight can
    // overlap on the same code row.
    const guesses = await Promise.all(Array.from({ length: 8 }, () => db.transaction().execute((tx) => useCode(tx, tel, 'reg', wrong, new Date()))));
    expect(guesses.every((g) => !g.ok)).toBe(true);
    // If overlapping guesses overwrote each other's count, it could end below five and the right
    // code would still be accepted here.
    expect(await db.transaction().execute((tx) => useCode(tx, tel, 'reg', code, new Date()))).toEqual({ ok: false, msg: '验证码错误次数过多，请重新获取' });
  });

  it('register one member when the right code is sent twice at once', async () => {
    const tel = newTel();
    await server.app.db.deleteFrom('rate_limit').execute();
    await new Client(server.base).call(L, 'GetAuth', { Tel: tel, act: 'reg' });
    const code = lastSmsCode(server, tel);
    const answers = await Promise.all(
      [0, 1].map(() => new Client(server.base).call(L, 'Reg', { LoginName: tel, Password: 'secret-123', Code: code }, 'POST')),
    );
    // The other is refused as a used code or a taken number, not failed by the database.
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(answers.map((a) => a.body.IsError).sort()).toEqual([false, true]);
    // Which message comes back depends on how far the winning request had got when the other one
    // looked.
    expect(['请先获取验证码', '该手机号已注册']).toContain(answers.find((a) => a.body.IsError)!.body.Msg);
    const members = await server.app.db.selectFrom('member').select('id').where('login_name', '=', tel).execute();
    // Compares the whole list, so a second row fails the test just as a wrong id does.
    expect(members.map((m) => m.id)).toEqual([answers.find((a) => !a.body.IsError)!.body.Result.MembId]);
  });

  it('take no more uploads than the daily quota', async () => {
    await server.app.db.deleteFrom('rate_limit').execute();
    const { client } = await signUp(server, newTel());
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => {
        const form = new FormData();
        form.append('a.jpg', new Blob([new Uint8Array(sampleFile('.jpg', FILE, i))]), 'a.jpg');
        return client.upload(form);
      }),
    );
    // The first 20,000 bytes leave 10,000 of the quota, too little for another file, so four of
    // the five are refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 413, 413, 413, 413]);
  });
});

describe('two server instances on one database', () => {
  let dir = '';
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    dir = tempDataDir();
    // Started one after the other, so b meets a database that a has already set up; starting
    // together is tested in the last group.
    a = await startServer(dir);
    b = await startServer(dir);
  });
  afterAll(async () => {
    // The variable is still undefined if beforeAll failed early, and afterAll runs even then. Both
    // servers close before their directory goes.
    await a?.close();
    await b?.close();
    removeDir(dir);
  });

  it('share sign-ups, sessions and SMS codes', async () => {
    const tel = newTel();
    await new Client(a.base).call(L, 'GetAuth', { Tel: tel, act: 'reg' });
    const onB = new Client(b.base);
    // The code is read from a, which sent it, but spent on b, so b must find it in the database.
    const reg = await onB.call(L, 'Reg', { LoginName: tel, Password: 'secret-123', Code: lastSmsCode(a, tel) }, 'POST');
    expect(reg.body.IsError).toBe(false);
    const login = await new Client(a.base).call(L, 'Login', { LoginName: tel, Password: 'secret-123', IsAuth: '0' }, 'POST');
    expect(login.body.Result).toMatchObject({ State: true, MembId: reg.body.Result.MembId });
    // B's session cookie is good on A.
    const onA = new Client(a.base);
    // Each Client has its own cookies. This one never logs in on a, so the save below succeeds
    // only if a accepts the session that b created.
    for (const [k, v] of onB.cookies) onA.cookies.set(k, v);
    const save = await onA.call(L, 'PerfectData', { MembId: reg.body.Result.MembId, NickName: '两地', Trades: '', BirthDay: '', Address: '' }, 'POST');
    expect(save.body.Result).toMatchObject({ NickName: '两地' });
  });

  it('show a post written through one in the other\'s kept list, to the member who wrote it', async () => {
    const list = async (c: Client) => (await c.call('GetForumData', 'GetListByType', { typeid: '', pid: '1' })).body.Result as { ForuId: string }[];
    const before = await list(new Client(b.base)); // now kept by B
    const { client, memberId } = await signUp(a, newTel());
    const sameOnB = new Client(b.base);
    const place = await a.app.db.selectFrom('circle').select('place_id').orderBy('id').executeTakeFirstOrThrow();
    const res = await client.call('GetForumData', 'AddMyForum', { PlaceId: place.place_id, Title: '两台服务器', Content: '内容', ForumFileList: '', MemId: memberId });
    expect(res.body.IsError).toBe(false);
    for (const [k, v] of client.cookies) sameOnB.cookies.set(k, v);
    const after = await list(sameOnB);
    expect(after[0]!.ForuId).toBe(res.body.Result.ForuId);
    expect(after.slice(1).map((f) => f.ForuId)).toEqual(before.slice(0, after.length - 1).map((f) => f.ForuId));
  });

  it('add up the post views each counted', async () => {
    const post = await a.app.db.selectFrom('post').select(['id', 'hits']).orderBy('id').executeTakeFirstOrThrow();
    const view = (s: TestServer) => s.get('GetForumData', { action: 'View', ForumId: post.id, MemId: '' });
    // Two views through a and three through b. An instance that stored its own total instead of
    // adding to the row would lose the other's views.
    await Promise.all([view(a), view(b), view(a), view(b), view(b)]);
    const stored = await b.app.db.selectFrom('post').select('hits').where('id', '=', post.id).executeTakeFirstOrThrow();
    expect(stored.hits).toBe(post.hits + 5);
  });
});

describe.runIf(onPostgres())('two instances starting at once on an empty database', () => {
  it('both come up, with the schema and the demo data written once', async () => {
    const url = await newPostgresDatabase();
    const dirs = [tempDataDir(), tempDataDir()];
    const servers = await Promise.all(dirs.map((d) => startServer(d, { databaseUrl: url })));
    try {
      const db = servers[0]!.app.db;
      const areas = await db.selectFrom('area').select('wbs').execute();
      expect(areas.map((r) => r.wbs).sort()).toEqual(demoRegions.map((r) => r.wbs).sort());
      expect((await servers[1]!.get('GetAreaData', { action: 'DevArea' })).body.IsError).toBe(false);
    } finally {
      for (const s of servers) await s.close();
      for (const d of dirs) removeDir(d);
    }
    // two servers migrating and seeding: seconds on a quiet machine, more beside other work
  }, 90_000);
});

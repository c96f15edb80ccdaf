/*
 * Drives a real test server over HTTP through the member actions: code request, registration,
 * sign-in, profile saving, avatar upload, password change and sign-out. Most tests share one
 * server, one database and one movable clock, so each makes its own members with fresh phone
 * numbers and compares rows or file lists before and after rather than expecting empty tables. A
 * typical path asks for a code, reads it back from the SMS gateway, registers, and then uses the
 * cookie kept in the client for later calls. Tests that need other settings, another time or a
 * restart start extra servers, on the shared data folder or on a temporary one, and close them in
 * the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../auth';
import { tokenHash } from '../auth/sessions';
import { DEMO_MEMBER } from '../db/seed';
import type { DevSmsGateway } from '../sms';
import { UPLOAD_DIR } from '../upload';
import { sampleFile } from '../upload/content';
import { Client, lastSmsCode, removeDir, serverForFile, signUp, startServer, tempDataDir, type TestServer } from '../test/harness';

const H = 'GetSysLoginData';
/**
 * The order counts as well as the names: tests compare this list with Object.keys of the answer,
 * and toEqual on arrays compares position by position. A new member field must be put here at the
 * place where the server emits it.
 */
const MEMBER_FIELDS = ['LoginName', 'NickName', 'FacePic', 'MembId', 'Trades', 'FriendCount', 'FensiCount', 'BirthDay', 'Address', 'OrderCount', 'ForumCount'];
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/** The server's clock; tests move it forward. */
let now = Date.now(); // near the real time, since the test client drops cookies that expired by it
/**
 * Moves time for the whole file, since nothing sets the clock back after a test. A test may
 * therefore rely on the time passed since its own steps, but not on an absolute time.
 */
const later = (ms: number) => {
  now += ms;
};

/**
 * The clock is a closure over now, read anew at each call, so later() takes effect on the running
 * server at once. Passing a fixed Date here would freeze it.
 */
const server = serverForFile({ clock: () => new Date(now) });

// A fresh phone number for each use, so codes and send limits of one test do not meet another's.
let telCount = 0;
/**
 * Gives 139 and the counter padded to eight digits, eleven in all: the first call answers
 * 13900000001, the second 13900000002.
 */
const newTel = () => `139${String(++telCount).padStart(8, '0')}`;

/**
 * Each call makes a client with no cookies, so two calls to anon() are two unrelated visitors.
 * Keep the returned client when a later call has to use the session it got.
 */
const anon = () => new Client(server.base);
/**
 * Throws when there is no such row, so it suits members known to exist. byTel answers undefined
 * instead, which is how tests show that a refused registration created nobody.
 */
const member = (id: string) => server.app.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const byTel = (tel: string) => server.app.db.selectFrom('member').selectAll().where('login_name', '=', tel).executeTakeFirst();
const sessionRows = (memberId: string) => server.app.db.selectFrom('session').selectAll().where('member_id', '=', memberId).execute();
/**
 * Lists the names in the upload folder. Compared before and after a refused upload, it shows that
 * no file was left behind.
 */
const uploads = () => fs.readdirSync(path.join(server.dir, UPLOAD_DIR));

/**
 * A full set of valid PerfectData fields. The extra fields are spread last, so they replace a
 * default, as NickName does in one test, or add a field such as PicName.
 */
const profile = (membId: string, extra: Record<string, string> = {}) => ({
  MembId: membId,
  NickName: '山里人',
  Trades: '喜欢走走看看',
  BirthDay: '1990-03-05',
  Address: '江西 上饶',
  ...extra,
});

/**
 * The userId field names the member the picture is for, which need not be the one whose client
 * sends it; the refusal tests use that. The part argument lets a test put the file under a part
 * name other than headImg.
 */
function avatarForm(userId: string, part = 'headImg'): FormData {
  const form = new FormData();
  form.append('type', 'uploadImg');
  form.append('userId', userId);
  form.append(part, new Blob([new Uint8Array(sampleFile('.jpg', 500, 9))]), 'head.jpg');
  return form;
}

/** Sends a code and answers with it, as the member would read it from the SMS. */
async function codeFor(tel: string, act?: 'reg'): Promise<string> {
  // Without act the code is for a password reset, which needs a registered number; with reg the
  // number must still be free. The next expect also fails if the number was sent a code less than
  // 60 seconds ago, so callers move the clock by MINUTE before asking again.
  const res = await anon().call(H, 'GetAuth', act ? { Tel: tel, act } : { Tel: tel });
  expect(res.body).toEqual({ IsError: false, Msg: '', Result: { State: true } });
  return lastSmsCode(server, tel);
}

/**
 * Hands back the response unchecked, so the same helper serves accepted and refused registrations.
 * The default password is the one the sign-in tests also use for members made by signUp.
 */
const reg = (client: Client, tel: string, code: string, password = 'secret-123') =>
  client.call(H, 'Reg', { LoginName: tel, Password: password, MembType: '0', Code: code }, 'POST');

describe('registration and sign-in', () => {
  it('GetAuth, Reg with the code from the SMS, then the new member is signed in and saves a profile', async () => {
    const tel = newTel();
    const auth = await anon().call(H, 'GetAuth', { Tel: tel, act: 'reg' });
    expect(auth.body).toEqual({ IsError: false, Msg: '', Result: { State: true } });
    const code = lastSmsCode(server, tel);
    expect(code).toMatch(/^\d{6}$/);
    // The raw response text is searched, not one field, so the code may not slip out anywhere in
    // the answer. The stored row is checked in the same way, serialized whole, so that every
    // column counts.
    expect(auth.text).not.toContain(code);
    const stored = await server.app.db.selectFrom('sms_code').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(code);

    const client = anon();
    const res = await reg(client, tel, code);
    expect(res.body.IsError).toBe(false);
    const m = res.body.Result;
    expect(Object.keys(m)).toEqual(MEMBER_FIELDS);
    expect(m).toMatchObject({ LoginName: tel, NickName: '', Trades: '', BirthDay: '', Address: '', FriendCount: 0, FensiCount: 0, OrderCount: 0, ForumCount: 0 });
    expect(m.MembId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A member who has uploaded nothing still gets an absolute picture address on this server, and
    // it has to answer with a real, non-empty JPEG.
    const face = await fetch(m.FacePic);
    expect(m.FacePic.startsWith(`${server.base}/`)).toBe(true);
    expect([face.status, face.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect((await face.arrayBuffer()).byteLength).toBeGreaterThan(0);

    // The session cookie: HttpOnly, SameSite=Lax, whole site, not Secure over plain http.
    const cookie = res.setCookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
    expect(cookie).toBeDefined();
    const attrs = cookie!.split(';').map((a) => a.trim().toLowerCase());
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=lax', 'path=/']));
    expect(attrs).not.toContain('secure');
    // Only the token's hash is kept.
    const token = client.cookies.get(SESSION_COOKIE)!;
    // Comparing the whole list of ids shows two things: registration opened exactly one session,
    // and its id is the hash of the token, not the token held in the cookie.
    expect((await sessionRows(m.MembId)).map((s) => s.id)).toEqual([tokenHash(token)]);
    // The password only as a scrypt hash.
    const row = await member(m.MembId);
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret-123');

    const saved = await client.call(H, 'PerfectData', profile(m.MembId));
    expect(saved.body.IsError).toBe(false);
    expect(Object.keys(saved.body.Result)).toEqual(MEMBER_FIELDS);
    expect(saved.body.Result).toMatchObject({ MembId: m.MembId, LoginName: tel, NickName: '山里人', Trades: '喜欢走走看看', BirthDay: '1990-03-05', Address: '江西 上饶' });
    // Reads the row as well as the answer, so a reply that merely echoes the submitted fields
    // would not pass.
    expect(await member(m.MembId)).toMatchObject({ nick_name: '山里人', birthday: '1990-03-05', address: '江西 上饶' });

    // A used code does not work twice.
    const again = await reg(anon(), newTel(), code);
    expect(again.body.IsError).toBe(true);
  });

  it('refuses to register a number twice, already at the code request', async () => {
    const { memberId } = await signUp(server, newTel());
    const tel = (await member(memberId)).login_name;
    // Gets the number past the 60-second send limit, so the refusal below can only come from the
    // number being registered.
    later(MINUTE);
    const auth = await anon().call(H, 'GetAuth', { Tel: tel, act: 'reg' });
    expect(auth.body).toEqual({ IsError: true, Msg: '该手机号已注册', Result: { State: false } });
    // No such code was asked for here, yet the answer is about the number and not the code: Reg
    // has to check for an existing member before it looks at the code.
    const res = await reg(anon(), tel, '123456');
    expect(res.body).toMatchObject({ IsError: true, Msg: '该手机号已注册' });
  });

  it.each([
    ['empty', ''],
    ['ten digits', '1390000000'],
    ['twelve digits', '139000000001'],
    ['second digit 2', '12900000001'],
    ['not starting with 1', '23900000001'],
    ['a letter', '1390000000a'],
    ['country code', '+8613900000001'],
    ['spaces inside', '139 0000 0001'],
    ['full-width digits', '１３９０００００００１'],
  ])('GetAuth refuses a phone number with %s, and Reg too', async (_case, tel) => {
    // Both kinds of code request are tried, since the number's form must be refused before the
    // question whether it is registered. The message may be any text with a Chinese character in
    // it, but the rest of the body is fixed.
    for (const act of ['reg', undefined]) {
      const res = await anon().call(H, 'GetAuth', act ? { Tel: tel, act } : { Tel: tel });
      expect(res.body).toEqual({ IsError: true, Msg: expect.stringMatching(/\p{Script=Han}/u), Result: { State: false } });
    }
    // The cast is needed because lastCode is read from the development gateway. An undefined
    // result means that no SMS went out to the refused number.
    expect((server.app.sms as DevSmsGateway).lastCode(tel)).toBeUndefined();
    const r = await reg(anon(), tel, '123456');
    expect(r.body.IsError).toBe(true);
    expect(await byTel(tel.trim())).toBeUndefined();
  });

  it('GetAuth for a password reset refuses an unknown number', async () => {
    const res = await anon().call(H, 'GetAuth', { Tel: newTel() });
    expect(res.body).toEqual({ IsError: true, Msg: '该手机号未注册', Result: { State: false } });
  });

  // The rows sit on both sides of the allowed length, 6 to 20. Length counts characters and not
  // bytes: twenty Chinese characters take 60 bytes in UTF-8 and are still accepted.
  it.each([
    ['5 characters', '12345', false],
    ['21 characters', 'a'.repeat(21), false],
    ['6 characters', '123456', true],
    ['20 Chinese characters', '密'.repeat(20), true],
  ])('Reg with a password of %s', async (_case, password, accepted) => {
    const tel = newTel();
    const res = await reg(anon(), tel, await codeFor(tel, 'reg'), password);
    if (accepted) {
      expect(res.body.IsError).toBe(false);
      // Signing in with the same password shows that a long or non-ASCII one was stored whole and
      // not merely let through.
      const login = await anon().call(H, 'Login', { LoginName: tel, Password: password, IsAuth: '0' }, 'POST');
      expect(login.body.Result.State).toBe(true);
    } else {
      expect(res.body).toEqual({ IsError: true, Msg: expect.stringMatching(/6.*20/), Result: '' });
      expect(await byTel(tel)).toBeUndefined();
    }
  });

  it('a code expires after 5 minutes', async () => {
    const tel = newTel();
    const code = await codeFor(tel, 'reg');
    // The limit itself is already too late: at exactly 300 seconds the code is refused, while the
    // second half of the test shows it still working at 299. This step also takes the number past
    // the send limit for the next request.
    later(5 * MINUTE);
    const res = await reg(anon(), tel, code);
    expect(res.body).toMatchObject({ IsError: true, Msg: '验证码已过期，请重新获取' });
    expect(await byTel(tel)).toBeUndefined();

    // Just inside the five minutes, a code works.
    const fresh = await codeFor(tel, 'reg');
    later(5 * MINUTE - SECOND);
    expect((await reg(anon(), tel, fresh)).body.IsError).toBe(false);
  });

  it('five wrong tries make the code void, even for the right code', async () => {
    const tel = newTel();
    const code = await codeFor(tel, 'reg');
    // Codes are random, so a fixed wrong value could by chance be the right one. If the real code
    // is 000000, the test sends 111111 instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The tries run one after another because their order matters: the first four answer that the
    // code is wrong, and the fifth already answers that there were too many errors.
    for (let i = 0; i < 5; i++) msgs.push((await reg(anon(), tel, wrong)).body.Msg);
    expect(msgs).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    const right = await reg(anon(), tel, code);
    expect(right.body).toMatchObject({ IsError: true, Msg: '验证码错误次数过多，请重新获取' });
    expect(await byTel(tel)).toBeUndefined();

    // The lock belongs to the code and not to the number: once the send limit has passed, a new
    // code registers the same number.
    later(MINUTE);
    expect((await reg(anon(), tel, await codeFor(tel, 'reg'))).body.IsError).toBe(false);
  });

  it('sends at most one code per number in 60 seconds', async () => {
    const tel = newTel();
    const first = await codeFor(tel, 'reg');
    // 59 seconds after the first code a request is refused; the one second added further down
    // makes exactly 60, and then it is accepted.
    later(59 * SECOND);
    const res = await anon().call(H, 'GetAuth', { Tel: tel, act: 'reg' });
    expect(res.body).toEqual({ IsError: true, Msg: '验证码发送过于频繁，请稍后再试', Result: { State: false } });
    // A refused request must leave the earlier code in place as the last one sent.
    expect(lastSmsCode(server, tel)).toBe(first);
    later(SECOND);
    await codeFor(tel, 'reg');
    // The first code was replaced by the second.
    const old = await reg(anon(), tel, first);
    // Two random six-digit codes can turn out equal, and then the first one is rightly accepted.
    // The check is skipped in that case, so the test does not fail by chance.
    if (first !== lastSmsCode(server, tel)) expect(old.body.Msg).toBe('验证码错误');
  });

  // Whatever the cause, the body must be the same, so the answer does not tell an unknown number
  // from a wrong password. The rows with an empty password make sure that a member without a
  // password hash cannot be entered by sending nothing.
  it.each([
    ['a wrong password', (tel: string) => ({ LoginName: tel, Password: 'secret-124' })],
    ['an unknown number', () => ({ LoginName: newTel(), Password: 'secret-123' })],
    ['a demo author, who has no password', () => ({ LoginName: '13800130001', Password: '' })],
    ['the demo member while DEMO_PASSWORD is not set', () => ({ LoginName: DEMO_MEMBER.loginName, Password: '' })],
    ['no fields', () => ({})],
  ])('Login refuses %s with State false and sets no cookie', async (_case, fields) => {
    const tel = newTel();
    await signUp(server, tel);
    const client = anon();
    const res = await client.call(H, 'Login', { ...fields(tel), IsAuth: '0' }, 'POST');
    expect(res.body).toEqual({ IsError: true, Msg: '用户名或密码错误', Result: { State: false } });
    expect(client.cookies.size).toBe(0);
  });

  it('Login answers State true with exactly the member fields and starts a session', async () => {
    const tel = newTel();
    const { memberId } = await signUp(server, tel);
    const client = anon();
    const res = await client.call(H, 'Login', { LoginName: tel, Password: 'secret-123', IsAuth: '0' }, 'POST');
    expect(res.body.IsError).toBe(false);
    // Login puts State ahead of the member fields, while Reg and PerfectData answer with the
    // fields alone.
    expect(Object.keys(res.body.Result)).toEqual(['State', ...MEMBER_FIELDS]);
    expect(res.body.Result).toMatchObject({ State: true, LoginName: tel, MembId: memberId });
    expect(res.text).not.toMatch(/scrypt|password/i);
    expect(client.cookies.has(SESSION_COOKIE)).toBe(true);
    expect((await client.call(H, 'PerfectData', profile(memberId))).body.IsError).toBe(false);
  });
});

describe('sessions and the actor rule', () => {
  // The two refusals differ on purpose: NeedLogin comes only when there is no session. A signed-in
  // member who names someone else gets a plain refusal, and toEqual would fail if the flag were
  // there too.
  it.each([
    ['without a session', { IsError: true, Msg: '请先登录', Result: '', NeedLogin: true }, false],
    ['for another member', { IsError: true, Msg: '无权操作', Result: '' }, true],
  ])('PerfectData %s is refused and writes nothing', async (_case, answer, signedIn) => {
    const victim = await signUp(server, newTel());
    const actor = signedIn ? (await signUp(server, newTel())).client : anon();
    // Keeps the victim's entire row, so the comparison after the call catches a change to any
    // column and not just to the nickname.
    const before = await member(victim.memberId);
    const res = await actor.call(H, 'PerfectData', profile(victim.memberId, { NickName: '冒名' }));
    expect(res.body).toEqual(answer);
    expect(await member(victim.memberId)).toEqual(before);
  });

  it.each([
    ['expired', async (memberId: string) => {
      // Dates the session back to one minute before the server's time instead of moving the clock,
      // so only this member's sessions run out.
      await server.app.db.updateTable('session').set({ expires_at: new Date(now - MINUTE).toISOString() }).where('member_id', '=', memberId).execute();
    }],
    ['removed (a password change or a sign-out elsewhere)', async (memberId: string) => {
      await server.app.db.deleteFrom('session').where('member_id', '=', memberId).execute();
    }],
  ])('a session that has %s: the calls a member makes are refused with NeedLogin beside the envelope', async (_what, end) => {
    const { client, memberId } = await signUp(server, newTel());
    // The actions name the member in different fields, MemId in three of them and MembId in
    // PerfectData, so each entry carries its own set.
    const calls: Array<[string, string, Record<string, string>]> = [
      ['GetGroupData', 'GetGroupList', { MemId: memberId }],
      ['GetForumData', 'View', { ForumId: '1', MemId: memberId }],
      ['GetFriendData', 'GetFriendList', { MemId: memberId }],
      [H, 'PerfectData', profile(memberId)],
    ];
    // The same calls run first with the live session and must lack NeedLogin. This shows that the
    // later refusals come from the ended session and not from the fields sent.
    for (const [handler, act, fields] of calls) expect((await client.call(handler, act, fields)).body.NeedLogin).toBeUndefined();
    await end(memberId);
    for (const [handler, act, fields] of calls) {
      // The handler and action are part of the compared value so that a failure names the call it
      // came from. Result may differ between actions, so anything but null or undefined is
      // accepted there.
      expect([handler, act, (await client.call(handler, act, fields)).body]).toEqual([
        handler,
        act,
        { IsError: true, Msg: '请先登录', Result: expect.anything(), NeedLogin: true },
      ]);
    }
    // other refusals are not taken for an ended session
    const other = await signUp(server, newTel());
    expect((await other.client.call(H, 'PerfectData', profile(memberId))).body).not.toHaveProperty('NeedLogin');
    expect((await other.client.call(H, 'Login', { LoginName: 'x', Password: 'y', IsAuth: '0' }, 'POST')).body).not.toHaveProperty('NeedLogin');
  });

  it.each([
    ['without a session', '请先登录', false],
    ['naming another member', '无权操作', true],
  ])('an avatar upload %s is refused with 403 and keeps no file', async (_case, msg, signedIn) => {
    const victim = await signUp(server, newTel());
    const actor = signedIn ? (await signUp(server, newTel())).client : anon();
    const before = uploads();
    const res = await actor.upload(avatarForm(victim.memberId));
    // Uploads report refusal through the HTTP status, here 403, in addition to the message in the
    // body.
    expect([res.status, res.body?.Msg]).toEqual([403, msg]);
    expect(uploads()).toEqual(before);
    // An accepted avatar upload waits in pending_face_pic until PerfectData takes it. Null here
    // means that the refused upload did not get that far.
    expect((await member(victim.memberId)).pending_face_pic).toBeNull();
  });

  it('own avatar upload answers a server-made name that PerfectData then takes as the new FacePic', async () => {
    const { client, memberId } = await signUp(server, newTel());
    const res = await client.upload(avatarForm(memberId));
    expect(res.status).toBe(200);
    // The answer is the bare file name and no envelope: 36 hex digits and dashes, then .jpg. The
    // client's own name, head.jpg, is not used.
    expect(res.text).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(uploads()).toContain(res.text);
    const saved = await client.call(H, 'PerfectData', profile(memberId, { PicName: res.text }));
    expect(saved.body.Result.FacePic).toBe(`${server.base}/${UPLOAD_DIR}/${res.text}`);
    expect((await fetch(saved.body.Result.FacePic)).status).toBe(200);
    // Taken once: the same name cannot be saved again later.
    const again = await client.call(H, 'PerfectData', profile(memberId, { PicName: res.text }));
    expect(again.body).toMatchObject({ IsError: true, Result: '' });
  });

  it('an avatar upload needs exactly one picture in the part headImg', async () => {
    const { client, memberId } = await signUp(server, newTel());
    const before = uploads();
    // Puts the picture in a part called head.jpg, with all other fields valid, so only the part
    // name can cause the 400.
    const res = await client.upload(avatarForm(memberId, 'head.jpg'));
    expect(res.status).toBe(400);
    expect(uploads()).toEqual(before);
  });

  it('PerfectData refuses a PicName that is not the member’s own last avatar upload', async () => {
    const { client, memberId } = await signUp(server, newTel());
    const other = await signUp(server, newTel());
    const othersUpload = (await other.client.upload(avatarForm(other.memberId))).text;
    const plainForm = new FormData();
    plainForm.append('photo.jpg', new Blob([new Uint8Array(sampleFile('.jpg', 100, 1))]), 'photo.jpg');
    const plainUpload = (await client.upload(plainForm)).text;
    const firstOwn = (await client.upload(avatarForm(memberId))).text;
    await client.upload(avatarForm(memberId)); // replaces the pending one
    // All three files really are on disk, so their refusal below cannot be due to an absent file.
    // What counts is being this member's latest avatar upload: one belongs to somebody else, one
    // was not sent as an avatar, and one has been replaced.
    expect([othersUpload, plainUpload, firstOwn].every((n) => uploads().includes(n))).toBe(true);

    const before = await member(memberId);
    // Besides the real uploads, the list has paths that lead out of the folder, a name with the
    // folder in front, and a well-formed name that was not uploaded.
    for (const picName of [othersUpload, plainUpload, firstOwn, '../velmora.sqlite', '/etc/passwd', `${UPLOAD_DIR}/${firstOwn}`, '00000000-0000-4000-8000-000000000000.jpg']) {
      const res = await client.call(H, 'PerfectData', profile(memberId, { PicName: picName }));
      expect(res.body, picName).toEqual({ IsError: true, Msg: expect.stringMatching(/\p{Script=Han}/u), Result: '' });
    }
    expect(await member(memberId)).toEqual(before);
  });

  // 1990-02-30 has the right form but is no day in the calendar, so checking the pattern alone
  // would not be enough. An undefined value marks a field to leave out of the request.
  it.each([
    ['a birth date that is no date', { BirthDay: '1990-02-30' }],
    ['a birth date in another form', { BirthDay: '1990/03/05' }],
    ['a missing field', { Address: undefined }],
  ])('PerfectData refuses %s with Result ""', async (_case, change) => {
    const { client, memberId } = await signUp(server, newTel());
    // Drops the undefined entries, so that Address is truly absent from the request and not sent
    // as some text.
    const fields = Object.fromEntries(Object.entries({ ...profile(memberId), ...change }).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const res = await client.call(H, 'PerfectData', fields);
    expect(res.body).toMatchObject({ IsError: true, Result: '' });
    expect((await member(memberId)).nick_name).toBe('');
  });

  it('LoginOut answers 1 and ends the session; a second LoginOut still answers 1 and leaves nobody signed in', async () => {
    const { client, memberId } = await signUp(server, newTel());
    const first = await client.call(H, 'LoginOut');
    // LoginOut answers with a bare 1 and no envelope, so both the raw text and the parsed body are
    // checked.
    expect([first.text, first.body]).toEqual(['1', 1]);
    expect(client.cookies.has(SESSION_COOKIE)).toBe(false);
    expect(await sessionRows(memberId)).toEqual([]);
    const second = await client.call(H, 'LoginOut');
    expect([second.text, second.body]).toEqual(['1', 1]);
    expect((await client.call(H, 'PerfectData', profile(memberId))).body.Msg).toBe('请先登录');
  });

  // In the first case the session row still exists but is out of date; in the second it is gone.
  // LoginOut has to clear the cookie both times, although there is no valid session left to end.
  it.each([
    ['expired', async (memberId: string) => {
      await server.app.db.updateTable('session').set({ expires_at: new Date(now - MINUTE).toISOString() }).where('member_id', '=', memberId).execute();
    }],
    ['ended by a password change on another phone', async (memberId: string) => {
      await server.app.db.deleteFrom('session').where('member_id', '=', memberId).execute();
    }],
  ])('LoginOut with the cookie of a session that has %s answers 1 and clears the cookie', async (_what, end) => {
    const { client, memberId } = await signUp(server, newTel());
    await end(memberId);
    const res = await client.call(H, 'LoginOut');
    expect([res.text, res.body]).toEqual(['1', 1]);
    expect(client.cookies.has(SESSION_COOKIE)).toBe(false);
  });

  it('the cookie of an ended session no longer counts', async () => {
    const { client, memberId } = await signUp(server, newTel());
    const copy = new Client(server.base);
    // The token is copied before signing out, because LoginOut removes it from the first client.
    // The copy still sends it, so the refusal has to come from the server's side.
    copy.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
    await client.call(H, 'LoginOut');
    expect((await copy.call(H, 'PerfectData', profile(memberId))).body.Msg).toBe('请先登录');
  });

  it('EditPass changes the password and ends the member’s other sessions, keeping the current one', async () => {
    const tel = newTel();
    const { client, memberId } = await signUp(server, tel);
    const elsewhere = anon();
    await elsewhere.call(H, 'Login', { LoginName: tel, Password: 'secret-123', IsAuth: '0' }, 'POST');
    const bystander = await signUp(server, newTel());
    // signUp has just used a code for this number, so the clock must pass the send limit before
    // codeFor can ask for another.
    later(MINUTE);

    const code = await codeFor(tel);
    const res = await client.call(H, 'EditPass', { LoginName: tel, Password: 'new-secret', Code: code }, 'POST');
    expect(res.body).toMatchObject({ IsError: false });

    const login = (password: string) => anon().call(H, 'Login', { LoginName: tel, Password: password, IsAuth: '0' }, 'POST');
    expect((await login('secret-123')).body.Result.State).toBe(false);
    expect((await login('new-secret')).body.Result.State).toBe(true);
    // Three sessions are told apart: the one that changed the password goes on, the same member's
    // other one is ended, and another member's is untouched.
    expect((await client.call(H, 'PerfectData', profile(memberId))).body.IsError).toBe(false);
    expect((await elsewhere.call(H, 'PerfectData', profile(memberId))).body.Msg).toBe('请先登录');
    expect((await bystander.client.call(H, 'PerfectData', profile(bystander.memberId))).body.IsError).toBe(false);
  });

  // Each row supplies a function for the code, since a real code can only be requested once the
  // test has made its member. The short password comes with a correct code, so its length alone is
  // the reason for the refusal.
  it.each([
    ['a wrong code', async (tel: string) => ((await codeFor(tel)) === '000000' ? '111111' : '000000'), 'new-secret', '验证码错误'],
    ['an empty code', async () => '', 'new-secret', '请输入验证码'],
    ['a too short password', (tel: string) => codeFor(tel), '12345', /6.*20/],
  ] as const)('EditPass refuses %s and keeps the old password', async (_case, getCode, password, msg) => {
    const tel = newTel();
    await signUp(server, tel);
    later(MINUTE);
    const res = await anon().call(H, 'EditPass', { LoginName: tel, Password: password, Code: await getCode(tel) }, 'POST');
    expect(res.body.IsError).toBe(true);
    expect(res.body.Msg).toMatch(msg);
    const login = await anon().call(H, 'Login', { LoginName: tel, Password: 'secret-123', IsAuth: '0' }, 'POST');
    expect(login.body.Result.State).toBe(true);
  });

  it('a session expires after 30 days', async () => {
    const { client, memberId } = await signUp(server, newTel());
    // Two more servers on the same data folder see the same session from 30 and 29 days ahead. The
    // shared clock stays where it is for the tests that follow. Exactly 30 days counts as expired.
    const month = await startServer(server.dir, { clock: () => new Date(now + 30 * DAY) });
    const day = await startServer(server.dir, { clock: () => new Date(now + 29 * DAY) });
    try {
      const at = (s: TestServer) => {
        const c = new Client(s.base);
        c.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
        return c.call(H, 'PerfectData', profile(memberId));
      };
      expect((await at(day)).body.IsError).toBe(false);
      expect((await at(month)).body.Msg).toBe('请先登录');
    } finally {
      await Promise.all([month.close(), day.close()]);
    }
  });

  // Uses its own folder because the server has to be stopped in the middle, which the shared one
  // must not be. The second server knows the session only from what the first left on disk. The
  // inner finally closes it before the outer one removes the folder.
  it('a session survives a restart on the same data folder', async () => {
    const own = tempDataDir();
    try {
      const first = await startServer(own);
      const { client, memberId } = await signUp(first, '13700000001');
      await first.close();
      const second = await startServer(own);
      try {
        const c = new Client(second.base);
        c.cookies.set(SESSION_COOKIE, client.cookies.get(SESSION_COOKIE)!);
        expect((await c.call(H, 'PerfectData', profile(memberId))).body.IsError).toBe(false);
        expect((await c.call(H, 'LoginOut')).text).toBe('1');
      } finally {
        await second.close();
      }
    } finally {
      removeDir(own);
    }
  });

  it('a request from another site counts as signed out unless its origin is listed', async () => {
    const { client, memberId } = await signUp(server, newTel());
    // Shares the data folder with the main server, so one token is valid on both and only the
    // origin list differs.
    const listed = await startServer(server.dir, { appOrigins: ['capacitor://localhost'], clock: () => new Date(now) });
    try {
      const token = client.cookies.get(SESSION_COOKIE)!;
      const from = (s: TestServer, headers: Record<string, string>) => {
        const c = new Client(s.base, headers);
        c.cookies.set(SESSION_COOKIE, token);
        return c.call(H, 'PerfectData', profile(memberId));
      };
      // Each case gives the server, the request headers and whether the session should count.
      // Listing one origin does not open the server to others, a same-site request from another
      // origin is refused as well, and a request with none of these headers keeps its session.
      const cases: [TestServer, Record<string, string>, boolean][] = [
        [server, { 'sec-fetch-site': 'cross-site' }, false], // a link or form on another site
        [server, { 'sec-fetch-site': 'same-site', origin: 'https://other.example' }, false],
        [listed, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, false],
        [listed, { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty', origin: 'capacitor://localhost' }, true],
        [server, { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty' }, true],
        [server, {}, true], // not a browser page (native shell, tools)
      ];
      for (const [s, headers, accepted] of cases) {
        const res = await from(s, headers);
        expect(res.body.IsError, JSON.stringify(headers)).toBe(!accepted);
      }
    } finally {
      await listed.close();
    }
  });

  it.each([
    ['PUBLIC_URL is https', { publicUrl: 'https://velmora.example' }, true],
    ['SESSION_COOKIE_SECURE is set', { cookieSecure: true }, true],
    ['SameSite none', { cookieSameSite: 'none' as const }, true],
    ['plain http', {}, false],
  ])('the session cookie is Secure when %s: %s', async (_case, overrides, secure) => {
    const s = await startServer(server.dir, { ...overrides, clock: () => new Date(now) });
    try {
      const tel = newTel();
      const client = new Client(s.base);
      await client.call(H, 'GetAuth', { Tel: tel, act: 'reg' });
      // The code was requested from this extra server, so it is read from that server's gateway;
      // codeFor would ask the shared one.
      const res = await reg(client, tel, lastSmsCode(s, tel));
      const cookie = res.setCookies.find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
      // Compares whole attributes after splitting at the semicolons, so the word secure inside
      // some other part of the cookie would not count.
      expect(cookie.toLowerCase().split(';').map((a) => a.trim()).includes('secure')).toBe(secure);
    } finally {
      await s.close();
    }
  });
});

describe('View and the demo member', () => {
  it('shows another member’s public profile without the phone number, to anyone', async () => {
    // The inner join leaves only members with at least one post, so ForumCount is tested against a
    // number above zero. The type given to countAll does not convert anything at run time, hence
    // the Number() in the comparison.
    const author = await server.app.db
      .selectFrom('post')
      .innerJoin('member', 'member.id', 'post.author_id')
      .select((eb) => ['member.id', 'member.login_name', 'member.nick_name', eb.fn.countAll<number>().as('posts')])
      .groupBy('member.id')
      .executeTakeFirstOrThrow();
    const viewer = await signUp(server, newTel());
    for (const client of [anon(), viewer.client]) {
      const res = await client.call(H, 'View', { MembId: author.id });
      expect(res.body.IsError).toBe(false);
      // LoginName has to be absent as a key, not blank as it is in GetMemberById. The last check
      // searches the raw text, so the number may not turn up in another field either.
      expect(Object.keys(res.body.Result)).toEqual(MEMBER_FIELDS.filter((f) => f !== 'LoginName'));
      expect(res.body.Result).toMatchObject({ MembId: author.id, NickName: author.nick_name, ForumCount: Number(author.posts) });
      expect(res.text).not.toContain(author.login_name);
    }
  });

  it('refuses an unknown member', async () => {
    const res = await anon().call(H, 'View', { MembId: '00000000-0000-4000-8000-0000000000ff' });
    expect(res.body).toMatchObject({ IsError: true, Result: '' });
  });

  it('the demo member signs in only with DEMO_PASSWORD, and demo authors never', async () => {
    const own = tempDataDir();
    const login = (s: TestServer, loginName: string, password: string) =>
      new Client(s.base).call(H, 'Login', { LoginName: loginName, Password: password, IsAuth: '0' }, 'POST');
    try {
      const withPassword = await startServer(own, { demoPassword: 'demo-pass-1' });
      // In this new folder nobody has registered yet, so every member besides the demo member
      // comes from the seed. A null hash means that there is no password to match.
      const authors = await withPassword.app.db.selectFrom('member').select('password_hash').where('id', '!=', DEMO_MEMBER.id).execute();
      expect(authors.length).toBeGreaterThan(0);
      expect(authors.every((a) => a.password_hash === null)).toBe(true);
      expect((await login(withPassword, DEMO_MEMBER.loginName, 'demo-pass-1')).body.Result).toMatchObject({ State: true, MembId: DEMO_MEMBER.id });
      expect((await login(withPassword, DEMO_MEMBER.loginName, 'demo-pass-2')).body.Result.State).toBe(false);
      await withPassword.close();

      // Starts again on the same folder without the setting: the password that worked a moment ago
      // must no longer do so, even though the data was kept.
      const without = await startServer(own);
      try {
        expect((await login(without, DEMO_MEMBER.loginName, 'demo-pass-1')).body.Result.State).toBe(false);
      } finally {
        await without.close();
      }
    } finally {
      removeDir(own);
    }
  });
});

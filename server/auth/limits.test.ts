/*
 * Drives the sign-in, SMS-code and gateway limits from outside, through HTTP calls to a running
 * server, and compares the exact answers. Time is the shared variable `now`, which the server's
 * clock reads on every call, so a test crosses a window by moving it instead of waiting. Counters
 * live in the database and outlast a request, so they are emptied after each test. The tests share
 * one server and swap its gateway in place, so they rely on running one after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Client, lastSmsCode, serverForFile, signUp, startServer } from '../test/harness';

const H = 'GetSysLoginData';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The start of a day, so that every window (15 minutes, an hour, a day) starts with the tests.
let now = Math.floor(Date.now() / DAY) * DAY;
/**
 * Time only moves forward; the tests count on landing exactly on window edges, so the steps within
 * one test have to add up.
 */
const later = (ms: number) => {
  now += ms;
};

/**
 * The sizes keep one limit from hiding another. Three wrong passwords lock a number before the
 * address reaches 6, three codes use up a number before the address reaches 4, and 4 wrong codes
 * in a day come before the 5 tries that void a single code.
 */
const LIMITS = {
  loginFailsPerNumber: 3,
  loginFailsPerAddress: 6,
  loginLockMinutes: 15,
  smsPerAddressPerHour: 4,
  smsPerNumberPerDay: 3,
  codeGuessesPerNumberPerDay: 4,
};
const server = serverForFile({ ...LIMITS, clock: () => new Date(now) });

// Every test starts with no counts and in a fresh day.
afterEach(async () => {
  await server.app.db.deleteFrom('rate_limit').execute();
  // Goes to the next midnight (UTC) even when `now` is already at one, so a test that never moved
  // the clock still gets a new day.
  now = (Math.floor(now / DAY) + 1) * DAY;
});

let telCount = 0;
/**
 * The counter is never reset, because accounts and code rows stay in the database between tests; a
 * reused number could meet an earlier test's resend wait. The first is 13600000001.
 */
const newTel = () => `136${String(++telCount).padStart(8, '0')}`;
const anon = () => new Client(server.base);
const login = (tel: string, password: string) => anon().call(H, 'Login', { LoginName: tel, Password: password, IsAuth: '0' }, 'POST');
const getAuth = (tel: string, act = 'reg') => anon().call(H, 'GetAuth', { Tel: tel, act });

/**
 * An unregistered number gets this same answer as a wrong password, which the address test relies
 * on.
 */
const WRONG = { IsError: true, Msg: '用户名或密码错误', Result: { State: false } };
const LOCKED = { IsError: true, Msg: expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/), Result: { State: false } };

describe('sign-in attempts', () => {
  it('locks a number after its wrong passwords, even for the right one, until the wait is over', async () => {
    const tel = newTel();
    await signUp(server, tel, 'right-pass');
    later(MINUTE);
    for (let i = 0; i < LIMITS.loginFailsPerNumber; i++) expect((await login(tel, `wrong-${i}`)).body).toEqual(WRONG);
    const locked = await login(tel, 'right-pass');
    // The window opened at midnight and one minute has passed, so 14 of its 15 minutes are left.
    // The wait runs to the end of the window, not from the last wrong password.
    expect(locked.body).toEqual({ ...LOCKED, Msg: '登录失败次数过多，请14分钟后再试' });
    expect(locked.setCookies).toEqual([]);

    // Minute 16 falls in the window from 15 to 30, where the number's count starts again at 1.
    later(15 * MINUTE);
    expect((await login(tel, 'right-pass')).body.Result.State).toBe(true);
    // A successful sign-in starts the count afresh.
    for (let i = 0; i < LIMITS.loginFailsPerNumber; i++) expect((await login(tel, 'wrong')).body).toEqual(WRONG);
    expect((await login(tel, 'right-pass')).body).toEqual(LOCKED);
  });

  it('locks an address after its wrong passwords over any numbers; its right sign-ins do not count', async () => {
    const tel = newTel();
    await signUp(server, tel, 'right-pass');
    for (let i = 0; i < LIMITS.loginFailsPerAddress; i++) {
      expect((await login(newTel(), 'guess')).body).toEqual(WRONG);
      // Right sign-ins run at i = 1 and 3. After i = 5 the address already has 6 hits, so a right
      // one would be the seventh and be refused.
      if (i % 2 && i < LIMITS.loginFailsPerAddress - 1) expect((await login(tel, 'right-pass')).body.Result.State).toBe(true);
    }
    expect((await login(newTel(), 'guess')).body).toEqual(LOCKED);
    expect((await login(tel, 'right-pass')).body).toEqual(LOCKED);
    later(15 * MINUTE);
    expect((await login(tel, 'right-pass')).body.Result.State).toBe(true);
  });

  it('counts attempts sent at once before any password is checked', async () => {
    const tel = newTel();
    await signUp(server, tel, 'right-pass');
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login(tel, `wrong-${i}`)));
    const msgs = answers.map((a) => a.body.Msg as string);
    // Each attempt gets its own count from the atomic upsert: 1 to 3 go on to the password check,
    // 4 to 8 are refused.
    expect(msgs.filter((m) => m === WRONG.Msg)).toHaveLength(LIMITS.loginFailsPerNumber);
    expect(msgs.filter((m) => m.startsWith('登录失败次数过多'))).toHaveLength(8 - LIMITS.loginFailsPerNumber);
  });

  it('keeps its counts in the database: another server on it sees the lock', async () => {
    const tel = newTel();
    await signUp(server, tel, 'right-pass');
    for (let i = 0; i < LIMITS.loginFailsPerNumber; i++) await login(tel, 'wrong');
    const second = await startServer(server.dir, { ...LIMITS, clock: () => new Date(now) });
    try {
      const res = await new Client(second.base).call(H, 'Login', { LoginName: tel, Password: 'right-pass', IsAuth: '0' }, 'POST');
      expect(res.body).toEqual(LOCKED);
    } finally {
      await second.close();
    }
  });
});

describe('SMS codes', () => {
  it('sends at most the daily number of codes to one number, then again the next day', async () => {
    const tel = newTel();
    for (let i = 0; i < LIMITS.smsPerNumberPerDay; i++) {
      expect((await getAuth(tel)).body.Result, `code ${i}`).toEqual({ State: true });
      // One second more than the resend wait, so that the daily limit is what refuses the fourth
      // request.
      later(61_000);
    }
    const refused = await getAuth(tel);
    expect(refused.body).toEqual({ IsError: true, Msg: '该手机号今日获取验证码次数已达上限，请明天再试', Result: { State: false } });
    later(DAY);
    expect((await getAuth(tel)).body.Result).toEqual({ State: true });
  });

  it('sends at most the hourly number of codes for one address, over any numbers, and says how long to wait', async () => {
    // New numbers avoid both the resend wait and the per-number limit, leaving the address as the
    // only count that grows.
    for (let i = 0; i < LIMITS.smsPerAddressPerHour; i++) expect((await getAuth(newTel())).body.Result).toEqual({ State: true });
    later(20 * MINUTE);
    const tel = newTel();
    const refused = await getAuth(tel);
    expect(refused.body).toEqual({ IsError: true, Msg: '获取验证码过于频繁，请40分钟后再试', Result: { State: false } });
    // A refused request sent nothing and counted nothing for the number.
    expect(() => lastSmsCode(server, tel)).toThrow();
    // 20 + 40 minutes is exactly the hour, and a window's end already belongs to the next one.
    later(40 * MINUTE);
    expect((await getAuth(tel)).body.Result).toEqual({ State: true });
  });

  it('behind a listed proxy, counts the client address the proxy names', async () => {
    const s = await startServer(server.dir, { smsPerAddressPerHour: 1, trustProxy: ['127.0.0.1'], clock: () => new Date(now) });
    try {
      const send = (client: string) => new Client(s.base, { 'x-forwarded-for': client }).call(H, 'GetAuth', { Tel: newTel(), act: 'reg' });
      expect((await send('203.0.113.7')).body.Result).toEqual({ State: true });
      // Passes only if the forwarded address is counted; with a maximum of 1, counting the proxy's
      // own address would refuse it.
      expect((await send('203.0.113.8')).body.Result).toEqual({ State: true });
      expect((await send('203.0.113.7')).body.Msg).toMatch(/^获取验证码过于频繁/);
    } finally {
      await s.close();
    }
  });

  it('sends at most the overall number of codes per hour', async () => {
    const s = await startServer(server.dir, { smsPerHour: 2, clock: () => new Date(now) });
    try {
      const send = (tel: string) => new Client(s.base).call(H, 'GetAuth', { Tel: tel, act: 'reg' });
      expect((await send(newTel())).body.Result).toEqual({ State: true });
      expect((await send(newTel())).body.Result).toEqual({ State: true });
      // The overall limit is checked last, so this message also shows that the number and address
      // limits let the request through.
      expect((await send(newTel())).body).toEqual({ IsError: true, Msg: '短信服务繁忙，请稍后再试', Result: { State: false } });
      later(HOUR);
      expect((await send(newTel())).body.Result).toEqual({ State: true });
    } finally {
      await s.close();
    }
  });

  it('takes at most the daily number of wrong codes per number, over all its codes', async () => {
    const tel = newTel();
    const reg = (code: string) => anon().call(H, 'Reg', { LoginName: tel, Password: 'secret-123', MembType: '0', Code: code }, 'POST');
    await getAuth(tel);
    const code = lastSmsCode(server, tel);
    // The real code is random and may itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Three wrong codes get the plain answer; the fourth brings the count to the maximum and is
    // itself answered with the daily refusal.
    for (let i = 1; i < LIMITS.codeGuessesPerNumberPerDay; i++) expect((await reg(wrong)).body.Msg).toBe('验证码错误');
    const tooMany = '该手机号今日验证码错误次数过多，请明天再试';
    expect((await reg(wrong)).body.Msg).toBe(tooMany);
    // The daily count is read before the code is compared, so even the right code is refused.
    expect((await reg(code)).body.Msg).toBe(tooMany);
    // A fresh code does not help the same day.
    later(61_000);
    await getAuth(tel);
    expect((await reg(lastSmsCode(server, tel))).body.Msg).toBe(tooMany);

    later(DAY);
    // A new code is needed because the last one expired after 5 minutes.
    await getAuth(tel);
    expect((await reg(lastSmsCode(server, tel))).body.IsError).toBe(false);
  });
});

describe('the SMS gateway', () => {
  it('is called outside any transaction: a slow one holds up nobody else', async () => {
    const sms = server.app.sms;
    const original = sms.sendCode;
    sms.sendCode = async (tel, code) => {
      await new Promise((r) => setTimeout(r, 400));
      return original.call(sms, tel, code);
    };
    try {
      // Records when the sending ends; it is awaited only after the read, so both are under way
      // together.
      const sending = getAuth(newTel()).then(() => performance.now());
      await new Promise((r) => setTimeout(r, 50));
      const read = await new Client(server.base).call('GetAreaData', 'DevArea');
      const readAt = performance.now();
      expect(read.body.IsError).toBe(false);
      expect(readAt).toBeLessThan(await sending);
    } finally {
      sms.sendCode = original;
    }
  });

  it('failing leaves no code behind, so the member may ask again at once', async () => {
    const sms = server.app.sms;
    const original = sms.sendCode;
    sms.sendCode = async () => {
      throw new Error('gateway down');
    };
    const tel = newTel();
    try {
      expect((await getAuth(tel)).body).toEqual({ IsError: true, Msg: '短信发送失败，请稍后重试', Result: { State: false } });
      // The row has to go because its `sent_at` would otherwise start the 60 s resend wait.
      expect(await server.app.db.selectFrom('sms_code').selectAll().where('tel', '=', tel).execute()).toEqual([]);
    } finally {
      sms.sendCode = original;
    }
    // The clock has not moved since the failure, so this succeeds only without a resend wait. It
    // needs the original gateway, restored just above.
    expect((await getAuth(tel)).body.Result).toEqual({ State: true });
  });
});

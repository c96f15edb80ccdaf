import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../runtime/sim';
import type { Sim } from '../runtime/sim';
import { NETWORK_ALERT } from '../client';
import { MEMBER_FIELDS, buildMember, displayName, readMember } from './member';
import { bootAccount, env, memberObject, newScreenRequests, seen, toastsAtJudge, type, valueOf } from './fixtures';
import { LoginScreen } from './login';

let sim: Sim;
// The member record cases boot no simulator, so `sim` can still be undefined here.
afterEach(() => sim?.dispose());

const LOGIN = 'Mine/login';

/** Shows the prepared sign-in screen as the user centre's request would. */
async function askForLogin() {
  await sim.click('Mine/user-center', '.uc-orders');
  expect(sim.host.find(LOGIN)?.visible).toBe(true);
}

async function signIn(phone: string, password: string) {
  await type(sim, LOGIN, 'phone', phone);
  await type(sim, LOGIN, 'password', password);
  await sim.click(LOGIN, '.login-submit');
}

describe('the member record', () => {
  it('keeps exactly the eleven fields, in order, whatever else the object carries', () => {
    const m = buildMember({ ...memberObject(), Extra: 1 });
    expect(Object.keys(m!)).toEqual([...MEMBER_FIELDS]);
    // The input order is ForumCount, MembId, LoginName, but the keys come out in record order, and
    // absent fields are left out, not filled in.
    expect(Object.keys(buildMember({ ForumCount: 1, MembId: 'm1', LoginName: 'x' })!)).toEqual(['LoginName', 'MembId', 'ForumCount']);
  });

  // One bad field rejects the whole record. `MembId` must be present and non-empty, though other
  // fields may be absent. `NaN` is listed because a plain `typeof` test would accept it as a
  // number.
  it.each([
    ['MembId a number', { MembId: 42 }],
    ['MembId an object', { MembId: { id: 'a' } }],
    ['MembId a list', { MembId: ['a1b2'] }],
    ['MembId missing', { MembId: undefined }],
    ['MembId empty', { MembId: '' }],
    ['NickName a number', { NickName: 7 }],
    ['LoginName null', { LoginName: null }],
    ['a count as text', { FriendCount: '3' }],
    ['a count not finite', { ForumCount: Number.NaN }],
  ])('a member object with %s is no member record', (_n, over) => {
    expect(buildMember(memberObject(over))).toBeNull();
  });

  // Damaged JSON has to give null as well, not an exception.
  it.each([
    ['a record with a numeric MembId', JSON.stringify({ LoginName: '13800138000', MembId: 42 })],
    ['a list', '[1]'],
    ['damaged JSON', '{"MembId":'],
  ])('a stored %s counts as signed out', (_n, text) => {
    expect(readMember(new MemoryStore({ user: text }))).toBeNull();
  });

  // Empty and null nicknames both fall back to `LoginName`. Null is therefore valid for
  // `NickName`, although it is refused for `LoginName`.
  it.each([
    ['a nickname', '阿明', '阿明'],
    ['an empty nickname', '', '13800138000'],
    ['a null nickname', null, '13800138000'],
  ])('display name with %s', (_n, nick, shown) => {
    expect(displayName(buildMember(memberObject({ NickName: nick })))).toBe(shown);
  });
});

describe('sign-in screen', () => {
  it('fills the phone field with the last login name', async () => {
    sim = await bootAccount({ shared: { account: '13900001111' } });
    expect(valueOf(sim, LOGIN, 'phone')).toBe('13900001111');
  });

  it.each([
    ['', '', '请输入账号'],
    ['', 'secret', '请输入账号'],
    ['13800138000', '', '密码不能为空'],
  ])('checks the fields first (phone %j, password %j)', async (phone, password, toast) => {
    sim = await bootAccount();
    await askForLogin();
    await signIn(phone, password);
    // With both fields empty only the account toast appears, so checking stops at the first
    // failure.
    expect(sim.dialogs.toasts).toEqual([toast]);
    expect(sim.server.requests).toEqual([]);
  });

  it('a refused sign-in keeps the screen and both fields', async () => {
    sim = await bootAccount();
    // `env` leaves `IsError` false here, so the refusal rests on `State` inside `Result` alone.
    sim.server.on('GetSysLoginData', 'Login', { json: env({ State: false }) });
    await askForLogin();
    await signIn('13800138000', 'wrong');
    expect(sim.dialogs.toasts).toEqual(['用户名或密码错误']);
    expect(valueOf(sim, LOGIN, 'phone')).toBe('13800138000');
    expect(valueOf(sim, LOGIN, 'password')).toBe('wrong');
    expect(sim.host.find(LOGIN)?.visible).toBe(true);
    expect(sim.shared.getItem('user')).toBeNull();
  });

  it.each([
    ['a locked number', { IsError: true, Msg: '登录失败次数过多，请15分钟后再试', Result: { State: false } }, '登录失败次数过多，请15分钟后再试'],
    ['a wrong password', { IsError: true, Msg: '用户名或密码错误', Result: { State: false } }, '用户名或密码错误'],
    ['a refusal without a message', { IsError: true, Msg: '', Result: { State: false } }, '用户名或密码错误'],
    ['State false in an answer that is no error', { IsError: false, Msg: '欢迎', Result: { State: false } }, '用户名或密码错误'],
  ])('%s: the toast tells it; nothing is stored', async (_n, json, toast) => {
    sim = await bootAccount();
    sim.server.on('GetSysLoginData', 'Login', { json });
    await askForLogin();
    await signIn('13800138000', 'pw');
    expect(sim.dialogs.toasts).toEqual([toast]);
    expect(sim.shared.getItem('user')).toBeNull();
    expect(sim.host.find(LOGIN)?.visible).toBe(true);
  });

  it('a refusal without Result counts as a refusal; a network failure alerts and stores nothing', async () => {
    sim = await bootAccount();
    sim.server.on('GetSysLoginData', 'Login', { json: { IsError: true, Msg: '' } });
    await askForLogin();
    await signIn('13800138000', 'pw');
    expect(sim.dialogs.toasts).toEqual(['用户名或密码错误']);
    sim.server.on('GetSysLoginData', 'Login', { fail: 'network' });
    await sim.click(LOGIN, '.login-submit');
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(sim.shared.getItem('user')).toBeNull();
    expect(sim.shared.getItem('account')).toBeNull();
  });

  it('a Login answer whose member record the app cannot use: nothing stored, still signed out, a toast', async () => {
    sim = await bootAccount();
    // The server accepts this sign-in, but the numeric `MembId` makes `buildMember` return null.
    // The toast differs from the one for a wrong password.
    sim.server.on('GetSysLoginData', 'Login', { json: env(memberObject({ MembId: 42 })) });
    await askForLogin();
    await signIn('13800138000', 'pw');
    expect(sim.shared.getItem('user')).toBeNull();
    expect(sim.dialogs.toasts).toEqual(['登录失败，请稍后重试']);
    expect(seen).not.toContain('index:judgelogin');
    expect(sim.host.find(LOGIN)?.visible).toBe(true);
  });

  it('signs in: stores the member and account, runs judgelogin, tells three screens, closes, toasts first', async () => {
    sim = await bootAccount({ shared: { account: 'old' } });
    sim.server.on('GetSysLoginData', 'Login', { json: env(memberObject()) });
    await askForLogin();
    // The `&` and the space show that the password reaches the request body unchanged.
    await signIn('13800138000', 'p&ss word');
    const [req] = sim.server.sent('GetSysLoginData', 'Login');
    expect(req!.method).toBe('POST');
    expect(req!.body).toEqual({ Password: 'p&ss word', LoginName: '13800138000', IsAuth: '0' });
    // `memberObject` carries more fields than the record has; the extra ones must not reach the
    // store.
    expect(Object.keys(JSON.parse(sim.shared.getItem('user')!))).toEqual([...MEMBER_FIELDS]);
    expect(readMember(sim.shared)?.MembId).toBe('a1b2-c3d4');
    expect(sim.shared.getItem('account')).toBe('13800138000');
    // Neither order nor completeness is asserted, because `seen` also holds the load entries of
    // the recorders.
    expect(seen).toEqual(
      expect.arrayContaining(['index:judgelogin', 'Circle/circlelist:loginSuccess', 'Mine/my-messages:loginSuccess']),
    );
    // The third screen told is the user centre. It is the real page and not a recorder, so its
    // text is checked instead of `seen`.
    expect(sim.text('Mine/user-center')).toContain('山里人家');
    expect(sim.host.find(LOGIN)).toBeNull();
    expect(sim.dialogs.toasts).toEqual(['登录成功']);
    // One toast was already showing when `judgelogin` ran; the reverse order would record 0.
    expect(toastsAtJudge).toEqual([1]);
  });

  it.each([
    ['opened over the detail screen', 'window'],
    ['the prepared one', 'prepared'],
  ])('asked for by a detail screen (%s): reloads it, removes Isac and goes back to it', async (_n, how) => {
    sim = await bootAccount();
    sim.server.on('GetSysLoginData', 'Login', { json: env(memberObject()) });
    sim.host.open('Forum/forum_details', 'Forum/forum_details');
    await sim.settle();
    sim.shared.setItem('Isac', '1');
    if (how === 'window') sim.host.close(LOGIN);
    sim.host.open(LOGIN, LOGIN, { animation: 'slide-in-right' });
    await sim.settle();
    await signIn('13800138000', 'pw');
    expect(seen.filter((s) => s === 'Forum/forum_details:load')).toHaveLength(2);
    expect(sim.shared.getItem('Isac')).toBeNull();
    expect(sim.host.find(LOGIN)).toBeNull();
    expect(sim.host.topScreen()?.id).toBe('Forum/forum_details');
    expect(sim.dialogs.toasts).toEqual(['登录成功']);
    // told once: a second notice would load the message centre again over what arrived meanwhile
    expect(seen.filter((s) => s.endsWith(':loginSuccess')).sort()).toEqual(['Circle/circlelist:loginSuccess', 'Mine/my-messages:loginSuccess']);
  });

  it('backed out without an attempt it is only hidden and comes back; after an attempt it closes', async () => {
    sim = await bootAccount();
    sim.server.on('GetSysLoginData', 'Login', { json: env({ State: false }) });
    await askForLogin();
    const first = sim.screen(LOGIN);
    await sim.click(LOGIN, '.bar-back');
    expect(sim.host.find(LOGIN)?.visible).toBe(false);
    await askForLogin();
    // The same instance proves that going back only hid the screen and did not rebuild it.
    expect(sim.screen(LOGIN)).toBe(first);

    await signIn('13800138000', 'wrong');
    // Goes back through the host this time, not the bar button. The refused attempt above is what
    // turns hiding into closing.
    sim.rt.host.back();
    await sim.settle();
    expect(sim.host.find(LOGIN)).toBeNull();
    await askForLogin();
    expect(sim.screen(LOGIN)).not.toBe(first);
    // One request for each `askForLogin` in this case.
    expect(newScreenRequests).toHaveLength(3);
  });

  it('hidden after an attempt while a member is stored: tells the three screens, then closes', async () => {
    sim = await bootAccount();
    sim.server.on('GetSysLoginData', 'Login', { json: env({ State: false }) });
    await askForLogin();
    await signIn('13800138000', 'wrong');
    // The refused attempt stored nothing, so the member is written directly, as if the sign-in had
    // happened elsewhere.
    sim.shared.setItem('user', JSON.stringify(buildMember(memberObject())));
    sim.host.hide(LOGIN);
    await sim.settle();
    // Sorted because the order of delivery does not matter. The exact list also rules out a screen
    // being told twice.
    expect(seen.filter((s) => s.endsWith(':loginSuccess')).sort()).toEqual([
      'Circle/circlelist:loginSuccess',
      'Mine/my-messages:loginSuccess',
    ]);
    expect(sim.text('Mine/user-center')).toContain('山里人家');
    expect(sim.host.find(LOGIN)).toBeNull();
  });

  it.each([
    ['.link-reg', 'Mine/reg'],
    ['.link-forget', 'Mine/forget_password'],
  ])('%s opens %s over the sign-in screen', async (sel, id) => {
    sim = await bootAccount();
    await askForLogin();
    await sim.click(LOGIN, sel);
    expect(sim.host.topScreen()?.id).toBe(id);
    // The sign-in screen must still exist underneath, not be replaced by the one it opened.
    expect(sim.screen(LOGIN)).toBeInstanceOf(LoginScreen);
  });
});

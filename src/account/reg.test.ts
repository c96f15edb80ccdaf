/*
 * Drives the registration, password reset and settings screens in a simulated app, with scripted
 * server answers and a clock the tests move by hand. Each test boots its own `sim`, scripts an
 * answer, types and taps like a member, then checks the requests sent, the dialogs shown and the
 * screens left open. An answer has to be scripted before the tap that sends its request. The SMS
 * button is tested first, as the three screens share its behaviour, then the submit paths of
 * registration and reset, and last a server that never answers.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import { NETWORK_ALERT } from '../client';
import { buildMember, readMember } from './member';
import { bootAccount, env, memberObject, seen, type } from './fixtures';
import { CODE_SENT } from './countdown';
import { loadToggle } from './controls';

let sim: Sim;
// The optional call matters when a boot throws before `sim` is assigned: the cleanup then does not
// add a second error on top of the real one.
afterEach(() => sim?.dispose());
// the settings screen's switch is fetched once; loaded first, it never arrives after the file's last test
beforeAll(() => loadToggle());

const REG = 'Mine/reg';
const RESET = 'Mine/forget_password';
const SETTINGS = 'Mine/user-setting';

/**
 * Boots a fresh app with `shared` as the phone's stored values and opens one screen in it. The
 * final settle lets the screen's lazily imported code arrive and render; queries made before that
 * would find no button or field.
 */
async function open(id: string, shared: Record<string, string> = {}) {
  sim = await bootAccount({ shared });
  sim.host.open(id, id, { animation: 'slide-in-right' });
  await sim.settle();
}

/**
 * Looks the button up anew on each call, so every assertion reads the label and the disabled state
 * as last rendered.
 */
const codeLabel = (id: string) => sim.query<HTMLButtonElement>(id, '.code-button')[0]!;

describe('the SMS code button', () => {
  // The settings screen has no phone field to fill in here: its number comes from the stored
  // member, whose record carries the same 13800138000 that the other two rows type.
  const signedIn = { user: JSON.stringify(buildMember(memberObject())) };
  it.each([
    ['registration', REG, '获取短信验证码', { Tel: '13800138000', act: 'reg' }],
    ['reset', RESET, '获取', { Tel: '13800138000' }],
    ['settings password', SETTINGS, '获取短信验证码', { Tel: '13800138000' }],
  ])('%s: sends GetAuth and counts down 60秒 … 1秒, then 获取', async (_n, id, first, fields) => {
    await open(id, id === SETTINGS ? signedIn : {});
    if (id === SETTINGS) await sim.click(id, '.settings-password');
    else await type(sim, id, 'phone', '13800138000');
    // The 300 ms delay puts the answer before the first tick at 1000 ms. At 999 ms the toast is
    // therefore already out while the label is still the first one, which shows that toast and
    // countdown are separate steps.
    sim.server.on('GetSysLoginData', 'GetAuth', { json: env({ State: true }), delay: 300 });
    expect(codeLabel(id).textContent!.trim()).toBe(first);
    await sim.click(id, '.code-button');
    expect(sim.server.sent('GetSysLoginData', 'GetAuth').map((r) => r.query)).toEqual([{ action: 'GetAuth', ...fields }]);
    await sim.advance(999);
    expect(codeLabel(id).textContent!.trim()).toBe(first);
    expect(sim.dialogs.toasts).toEqual([CODE_SENT]);
    await sim.advance(1);
    expect([codeLabel(id).textContent!.trim(), codeLabel(id).disabled]).toEqual(['60秒', true]);
    // A tap during the countdown must not send a second SMS, so the number of requests stays at 1.
    await sim.click(id, '.code-button');
    expect(sim.server.sent('GetSysLoginData', 'GetAuth')).toHaveLength(1);
    // Counted from the tap, 60秒 appears at 1000 ms, 1秒 at 60000 ms and the ready label at 61000
    // ms. That label is now the short 获取, also on the screens that began with the longer text.
    await sim.advance(59000);
    expect([codeLabel(id).textContent!.trim(), codeLabel(id).disabled]).toEqual(['1秒', true]);
    await sim.advance(1000);
    expect([codeLabel(id).textContent!.trim(), codeLabel(id).disabled]).toEqual(['获取', false]);
  });

  it.each([
    [REG, '请输入要注册的手机号'],
    [RESET, '请输入手机号码'],
  ])('%s with an empty phone field: only the toast %s', async (id, toast) => {
    await open(id);
    await sim.click(id, '.code-button');
    expect(sim.dialogs.toasts).toEqual([toast]);
    expect(sim.server.requests).toEqual([]);
    // Two seconds is past the point where a countdown would have shown its first tick, so a button
    // still enabled here proves that none was started.
    await sim.advance(2000);
    expect(codeLabel(id).disabled).toBe(false);
  });

  // Two shapes count as a refusal: an envelope with `IsError` true and no `Result` at all, and one
  // not marked as an error whose `Result` has `State` false. In both the server's own `Msg` is
  // what the member reads.
  it.each([
    ['a refusal without Result', { IsError: true, Msg: '该手机号已注册' }, '该手机号已注册'],
    ['State false', env({ State: false }, false, '发送太频繁'), '发送太频繁'],
  ])('an answer with %s shows Msg', async (_n, json, toast) => {
    await open(REG);
    sim.server.on('GetSysLoginData', 'GetAuth', { json });
    await type(sim, REG, 'phone', '13800138000');
    await sim.click(REG, '.code-button');
    expect(sim.dialogs.toasts).toEqual([toast]);
  });
});

describe('a code the server did not send', () => {
  const signedIn = { user: JSON.stringify(buildMember(memberObject())) };
  // The delays differ on purpose: 300 ms answers before the first tick would be due, 1200, 1500
  // and 2500 ms after it. The last row has no answer at all, so its expected toast is null and the
  // network alert takes its place.
  it.each([
    ['registration, the 60 s resend wait', REG, '获取短信验证码', { json: env({ State: false }, true, '验证码已发送，请60秒后再试'), delay: 300 }, '验证码已发送，请60秒后再试'],
    ['reset, the per-number limit', RESET, '获取', { json: env({ State: false }, true, '该手机号今日获取验证码次数已达上限，请明天再试'), delay: 1500 }, '该手机号今日获取验证码次数已达上限，请明天再试'],
    ['settings, the per-address limit', SETTINGS, '获取短信验证码', { json: { IsError: true, Msg: '获取验证码过于频繁，请5分钟后再试' }, delay: 2500 }, '获取验证码过于频繁，请5分钟后再试'],
    ['registration, no answer', REG, '获取短信验证码', { fail: 'network' as const, delay: 1200 }, null],
  ])('%s: the refusal is told and the button is ready again, without a countdown', async (_n, id, first, reply, toast) => {
    await open(id, id === SETTINGS ? signedIn : {});
    if (id === SETTINGS) await sim.click(id, '.settings-password');
    else await type(sim, id, 'phone', '13800138000');
    sim.server.on('GetSysLoginData', 'GetAuth', reply);
    await sim.click(id, '.code-button');
    // no countdown while the answer is awaited, however long it takes
    await sim.advance(1100);
    expect([codeLabel(id).textContent!.trim(), codeLabel(id).disabled]).toEqual([first, false]);
    // Brings the clock to 3000 ms after the tap, past the longest delay of 2500 ms, so every row
    // has its outcome by now.
    await sim.advance(1900);
    expect(sim.dialogs.toasts).toEqual(toast === null ? [] : [toast]);
    expect(sim.dialogs.alerts).toEqual(toast === null ? [NETWORK_ALERT] : []);
    expect([codeLabel(id).textContent!.trim(), codeLabel(id).disabled]).toEqual([first, false]);
    // A whole countdown's length later the first label still stands. Had a countdown run unseen,
    // the label would have ended as 获取 on the screens that start with the longer text.
    await sim.advance(60000);
    expect([codeLabel(id).textContent!.trim(), codeLabel(id).disabled]).toEqual([first, false]);
    // a second tap asks again, and a code sent then counts down
    sim.server.on('GetSysLoginData', 'GetAuth', { json: env({ State: true }) });
    // The refused request must have released the button completely: this tap has to send request
    // number two and start a normal countdown.
    await sim.click(id, '.code-button');
    expect(sim.server.sent('GetSysLoginData', 'GetAuth')).toHaveLength(2);
    await sim.advance(1000);
    expect([codeLabel(id).textContent!.trim(), codeLabel(id).disabled]).toEqual(['60秒', true]);
  });
});

// The ticks are timed from the tap, not from the answer. With the answer at 2500 ms, the ticks at
// 1000 ms (60) and 2000 ms (59) have passed unseen, so the first label shown is 59秒. At 2500 +
// 57600 = 60100 ms it reads 1秒, and by 61100 ms the button is ready.
it('a code sent after a slow answer counts down from the tap, shown from the answer on', async () => {
  await open(REG);
  await type(sim, REG, 'phone', '13800138000');
  sim.server.on('GetSysLoginData', 'GetAuth', { json: env({ State: true }), delay: 2500 });
  await sim.click(REG, '.code-button');
  await sim.advance(2400);
  expect([codeLabel(REG).textContent!.trim(), codeLabel(REG).disabled]).toEqual(['获取短信验证码', false]);
  // The button still looks ready while the answer is awaited, yet a second tap sends nothing: the
  // pending request blocks it, not the disabled state.
  await sim.click(REG, '.code-button');
  expect(sim.server.sent('GetSysLoginData', 'GetAuth')).toHaveLength(1);
  await sim.advance(100);
  expect([codeLabel(REG).textContent!.trim(), codeLabel(REG).disabled]).toEqual(['59秒', true]);
  expect(sim.dialogs.toasts).toEqual([CODE_SENT]);
  await sim.advance(57_600);
  expect([codeLabel(REG).textContent!.trim(), codeLabel(REG).disabled]).toEqual(['1秒', true]);
  await sim.advance(1000);
  expect([codeLabel(REG).textContent!.trim(), codeLabel(REG).disabled]).toEqual(['获取', false]);
});

describe('registration', () => {
  // The checks run in the order phone, password, confirmation, and the first that fails decides
  // the toast and the focus. The first row leaves all three empty and still gets one toast only.
  // An empty confirmation and a differing one share a text.
  it.each([
    ['', '', '', '请输入要注册的手机号', 'phone'],
    ['13800138000', '', '', '请输入密码', 'password'],
    ['13800138000', 'abc123', '', '两次输入密码必须一致', 'confirm'],
    ['13800138000', 'abc123', 'abc124', '两次输入密码必须一致', 'confirm'],
  ])('phone %j, password %j, confirmation %j: %s, focus on %s, no request', async (phone, pw, confirm, toast, field) => {
    await open(REG);
    await type(sim, REG, 'phone', phone);
    await type(sim, REG, 'password', pw);
    await type(sim, REG, 'confirm', confirm);
    await sim.click(REG, '.reg-submit');
    expect(sim.dialogs.toasts).toEqual([toast]);
    expect((document.activeElement as HTMLInputElement | null)?.name).toBe(field);
    expect(sim.server.requests).toEqual([]);
    // Counts indicators ever shown, not those open now, so one that flashed up and closed again
    // would fail here too.
    expect(sim.dialogs.waitingShown).toBe(0);
  });

  // Fills in a valid form, submits it and hands `json` back as the answer. The 100 ms delay leaves
  // a moment in which the waiting indicator can be seen open; it must be closed once the answer is
  // in, whatever that answer says.
  async function register(json: unknown) {
    await open(REG);
    sim.server.on('GetSysLoginData', 'Reg', { json, delay: 100 });
    await type(sim, REG, 'phone', '13800138000');
    await type(sim, REG, 'password', 'abc123');
    await type(sim, REG, 'confirm', 'abc123');
    await type(sim, REG, 'code', '123456');
    await sim.click(REG, '.reg-submit');
    expect(sim.dialogs.waiting.size).toBe(1);
    await sim.advance(100);
    expect(sim.dialogs.waiting.size).toBe(0);
  }

  it('sends Reg with the fields, the password in the form body, not in the address', async () => {
    await register(env(''));
    const [req] = sim.server.sent('GetSysLoginData', 'Reg');
    // `MembType` is passed as the number 0 but arrives as the text '0', since form fields travel
    // as text.
    expect(req!.fields).toEqual({ action: 'Reg', LoginName: '13800138000', Password: 'abc123', MembType: '0', Code: '123456' });
    expect(req!.url).not.toContain('abc123');
  });

  it('a refusal shows Msg and the screen stays; an empty Result is ignored', async () => {
    await register(env('', true, '验证码错误'));
    expect(sim.dialogs.toasts).toEqual(['验证码错误']);
    expect(sim.host.find(REG)).not.toBeNull();
    // The second answer is no error, but its `Result` is the empty text instead of a member. The
    // list of toasts staying at one entry shows that it is passed over silently.
    sim.server.on('GetSysLoginData', 'Reg', { json: env('') });
    await sim.click(REG, '.reg-submit');
    expect(sim.dialogs.toasts).toEqual(['验证码错误']);
    expect(sim.host.find(REG)).not.toBeNull();
    expect(sim.shared.getItem('user')).toBeNull();
  });

  it('a new member record the app cannot use: nothing stored, a toast, the screen stays', async () => {
    // The success test below also lacks `State` and passes, so it is the numeric `MembId` that
    // makes this record unusable.
    await register(env(memberObject({ State: undefined, MembId: 7 })));
    expect(sim.shared.getItem('user')).toBeNull();
    expect(sim.dialogs.toasts).toEqual(['注册失败，请稍后重试']);
    expect(sim.host.find(REG)).not.toBeNull();
    expect(seen.filter((s) => s.includes('loginSuccess'))).toEqual([]);
  });

  it('success: stores the member, tells only the user centre, closes itself and the sign-in screen', async () => {
    await register(env(memberObject({ State: undefined })));
    expect(readMember(sim.shared)).toEqual(buildMember(memberObject()));
    expect(sim.dialogs.toasts).toEqual(['注册成功']);
    expect(sim.host.find(REG)).toBeNull();
    expect(sim.host.find('Mine/login')).toBeNull();
    // The real user centre shows the new nickname, so it did get the notice; the recorded calls
    // then show that no recording screen was sent `loginSuccess` or `judgelogin`.
    expect(sim.text('Mine/user-center')).toContain('山里人家');
    expect(seen.filter((s) => s.includes('loginSuccess') || s.includes('judgelogin'))).toEqual([]);
  });
});

describe('password reset', () => {
  // For an empty phone number, submitting shows a different text here than this screen's code
  // button does, so each is checked by itself.
  it.each([
    ['', 'x', '请输入要注册的手机号', 'phone'],
    ['13800138000', '', '请输入新密码', 'password'],
  ])('phone %j, password %j: %s and focus on %s', async (phone, pw, toast, field) => {
    await open(RESET);
    await type(sim, RESET, 'phone', phone);
    await type(sim, RESET, 'password', pw);
    await sim.click(RESET, '.reset-submit');
    expect(sim.dialogs.toasts).toEqual([toast]);
    expect((document.activeElement as HTMLInputElement | null)?.name).toBe(field);
    expect(sim.server.requests).toEqual([]);
  });

  it.each([
    ['a refusal', env('', true, '验证码已过期'), ['验证码已过期'], true],
    ['success', env(''), ['密码修改成功'], false],
  ])('%s', async (_n, json, toasts, stays) => {
    await open(RESET);
    sim.server.on('GetSysLoginData', 'EditPass', { json });
    await type(sim, RESET, 'phone', '13800138000');
    await type(sim, RESET, 'password', 'n3w');
    await sim.click(RESET, '.reset-submit');
    const [req] = sim.server.sent('GetSysLoginData', 'EditPass');
    // No code was typed, and the request still goes out with `Code` empty: judging the code is
    // left to the server. The password is found in the body.
    expect(req!.body).toEqual({ LoginName: '13800138000', Password: 'n3w', Code: '' });
    expect(sim.dialogs.toasts).toEqual(toasts);
    expect(sim.host.find(RESET) !== null).toBe(stays);
    expect(sim.dialogs.waiting.size).toBe(0);
  });
});

describe('network failures', () => {
  it.each([
    [REG, 'Reg', ['phone', 'password', 'confirm'], '.reg-submit'],
    [RESET, 'EditPass', ['phone', 'password'], '.reset-submit'],
  ])('%s: the alert, and the waiting indicator closes', async (id, action, fields, submit) => {
    await open(id);
    sim.server.on('GetSysLoginData', action, { fail: 'never' });
    // The same text goes into every field, which makes password and confirmation equal, so the
    // form passes its checks and a request is sent.
    for (const f of fields) await type(sim, id, f, '13800138000');
    await sim.click(id, submit);
    expect(sim.dialogs.waiting.size).toBe(1);
    // No answer ever comes, so the client's own time limit has to end the call within these 10
    // seconds. The alert comes from the shared request settings, while the screen itself closes
    // its indicator.
    await sim.advance(10000);
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(sim.dialogs.waiting.size).toBe(0);
    expect(sim.dialogs.toasts).toEqual([]);
    expect(sim.host.find(id)).not.toBeNull();
  });
});

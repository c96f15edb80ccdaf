/*
 * Drives the settings screen through a simulated host, server, storage, dialogs and clock, and
 * checks what it shows, stores and sends. Most cases go through openSettings, which boots the app
 * with a stored member and reaches the screen by a tap in the user centre, so that screen lies
 * beneath and can be checked after a save. Server answers are registered before the tap that sends
 * the request; a delay together with sim.advance lets a case look at the state while a request is
 * still pending. The last group calls the picker and avatar helpers directly, without a simulator.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sim } from '../runtime/sim';
import { NETWORK_ALERT } from '../client';
import { buildMember, readMember } from './member';
import { bootAccount, env, memberObject, type, valueOf } from './fixtures';
import { UserSettingScreen, shownAvatar } from './user-setting';
import { cityTable, loadToggle, pickerCity, pickerDate } from './controls';

/**
 * Holds the app of the latest openSettings. The helper cases at the end open none, so the cleanup
 * may meet undefined when they run alone, or a simulator that was already disposed after an
 * earlier case.
 */
let sim: Sim;
afterEach(() => sim?.dispose());
// the settings screen's switch is fetched once; loaded first, it never arrives after the file's last test
beforeAll(() => loadToggle());

const ST = 'Mine/user-setting';
const UC = 'Mine/user-center';
/**
 * The saving cases use the same fixture as the server's answer; here it passes through buildMember
 * first, because this form goes straight into storage.
 */
const member = (over: Record<string, unknown> = {}) => buildMember(memberObject(over));

/**
 * Storage is filled before the boot because the screen reads the member and IsVoice only once, in
 * onLoad. The extra entries are spread after user, so one with that name would replace the member.
 */
async function openSettings(over: Record<string, unknown> = {}, shared: Record<string, string> = {}) {
  sim = await bootAccount({ shared: { user: JSON.stringify(member(over)), ...shared } });
  // Without a stored member this tap would ask for the sign-in screen instead. The expectation
  // below stops the case here rather than at a selector that finds nothing later.
  await sim.click(UC, '.uc-settings');
  expect(sim.host.topScreen()?.id).toBe(ST);
}
const screen = () => sim.screen<UserSettingScreen>(ST);
const title = () => sim.query(ST, '.bar-title')[0]!.textContent;

describe('settings screen', () => {
  it('first sub-page: avatar, display name with the signature, bound phone, version', async () => {
    // A null nickname makes the displayed name fall back to the phone number, the same text the
    // bound-phone row shows.
    await openSettings({ NickName: null });
    expect(sim.query(ST, '.settings-name')[0]!.textContent).toBe('13800138000');
    expect(sim.query(ST, '.settings-trades')[0]!.textContent).toBe('爱走乡间小路');
    expect(sim.query(ST, '.settings-phone')[0]!.textContent).toContain('13800138000');
    expect(sim.query<HTMLImageElement>(ST, '.settings-avatar')[0]!.getAttribute('src')).toBe('http://pic.test/face.jpg');
    expect(sim.text(ST)).toContain('V1.0.0');
  });

  it('moves between sub-pages; back on a sub-page returns to the first, back there closes', async () => {
    await openSettings();
    for (const [sel, t] of [
      ['.settings-profile', '编辑资料'],
      ['.settings-password', '修改密码'],
      ['.settings-about', '关于Velmora'],
    ] as const) {
      await sim.click(ST, sel);
      expect(title()).toBe(t);
      // Goes back through the host here and through the header button at the end of the case; both
      // must lead to the first sub-page.
      sim.host.back();
      await sim.settle();
      expect(title()).toBe('设置');
    }
    await sim.click(ST, '.settings-about');
    expect(sim.text(ST)).toContain('当前版本:1.0.0');
    expect(sim.query(ST, 'details.about-contact summary')[0]!.textContent).toBe('联系我们');
    // The first tap only returns to the settings list; it takes the second to close the screen.
    await sim.click(ST, '.bar-back');
    await sim.click(ST, '.bar-back');
    expect(sim.host.find(ST)).toBeNull();
  });

  it('the edit sub-page starts from the stored member', async () => {
    await openSettings();
    await sim.click(ST, '.settings-profile');
    expect(valueOf(sim, ST, 'nick')).toBe('山里人家');
    expect(valueOf(sim, ST, 'trades')).toBe('爱走乡间小路');
    // Placeholders are checked apart from the values, since a browser shows them only while a
    // field is empty.
    expect(sim.query(ST, 'input[name="nick"]')[0]!.getAttribute('placeholder')).toBe('哈哈哈');
    expect(sim.query(ST, 'input[name="trades"]')[0]!.getAttribute('placeholder')).toBe('点击修改个性签名');
    expect(sim.query(ST, '.edit-birthday')[0]!.textContent).toContain('1990-05-01');
    expect(sim.query(ST, '.edit-city')[0]!.textContent).toContain('江西省 上饶市');
  });

  // A missing IsVoice counts as on, and only the stored text 'false' means off. In the first row
  // nothing is stored, the switch shows true, and the flip writes 'false'.
  it.each([
    [undefined, true, 'false'],
    ['false', false, 'true'],
    ['true', true, 'false'],
  ])('消息提示音 with IsVoice %j shows %j and a flip stores %j', async (stored, shown, written) => {
    await openSettings({}, stored === undefined ? {} : { IsVoice: stored });
    // Until toggleReady is set, the row shows plain text and holds no ion-toggle to query; settle
    // then lets the redraw through.
    await vi.waitFor(() => expect(screen().toggleReady).toBe(true), { timeout: 5000 });
    await sim.settle();
    const toggle = () => sim.query<HTMLElement & { checked: boolean }>(ST, 'ion-toggle')[0]!;
    expect(toggle().checked).toBe(shown);
    // The handler reads only detail.checked, so a hand-made event can stand for a tap. The event
    // does not move the switch itself: the last expectation holds only if the new state comes back
    // through a redraw.
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !shown }, bubbles: true }));
    await sim.settle();
    expect(sim.shared.getItem('IsVoice')).toBe(written);
    expect(toggle().checked).toBe(!shown);
  });
});

describe('saving the profile', () => {
  // Types the nickname alone. The other profile fields keep what onLoad copied from the stored
  // member, which is why the fixture's values turn up in the request.
  async function edit(nick: string) {
    await openSettings();
    await sim.click(ST, '.settings-profile');
    await type(sim, ST, 'nick', nick);
  }
  const save = () => sim.click(ST, '.bar-action');

  it('without a new avatar: PerfectData at once, no upload, no PicName; success updates the user centre', async () => {
    await edit('溪边小住');
    // The delay of 50 keeps the request pending, so the waiting indicator can be counted once
    // while open and again after the clock has moved by 50.
    sim.server.on('GetSysLoginData', 'PerfectData', {
      json: env(memberObject({ NickName: '溪边小住', FacePic: 'http://pic.test/new.jpg' })),
      delay: 50,
    });
    await save();
    expect(sim.dialogs.waiting.size).toBe(1);
    const [req] = sim.server.sent('GetSysLoginData', 'PerfectData');
    // Compares the whole query, so a PicName with a value would fail here, as would a missing
    // field.
    expect(req!.query).toEqual({
      action: 'PerfectData',
      MembId: 'a1b2-c3d4',
      NickName: '溪边小住',
      Trades: '爱走乡间小路',
      BirthDay: '1990-05-01',
      Address: '江西省 上饶市',
    });
    expect(sim.server.uploads).toEqual([]);
    await sim.advance(50);
    expect(sim.dialogs.waiting.size).toBe(0);
    expect(readMember(sim.shared)?.NickName).toBe('溪边小住');
    expect(sim.dialogs.toasts).toEqual(['资料修改成功.']);
    expect(sim.host.find(ST)).toBeNull();
    // The user centre was loaded before the save, so the new name and picture can only reach it
    // through the loginSuccess notice.
    expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('溪边小住');
    expect(sim.query<HTMLImageElement>(UC, '.uc-avatar img')[0]!.getAttribute('src')).toBe('http://pic.test/new.jpg');
  });

  // The simulated camera or gallery is stocked before the tap, because the pick follows as soon as
  // the sheet is answered. A photo is queued singly, a gallery pick as a list. The final settle
  // covers compressing the picture and fetching its address.
  async function pickAvatar(how: '拍照' | '从相册选择') {
    if (how === '拍照') sim.media.photos.push({ name: 'IMG_1.jpg', data: 'jpeg' });
    else sim.media.galleries.push([{ name: 'IMG_2.jpg', data: 'jpeg' }]);
    await sim.click(ST, '.edit-avatar');
    const sheet = sim.dialogs.answer(how);
    expect(sheet.buttons).toEqual(['拍照', '从相册选择', '取消']);
    await sim.settle();
  }

  it.each(['拍照', '从相册选择'] as const)(
    'a new avatar (%s) is kept as head.jpg, marked, uploaded as headImg, and its name goes as PicName',
    async (how) => {
      await edit('溪边小住');
      // The marker carries the clock's reading at the pick. The exact comparison below works
      // because the clock is not advanced in between.
      const now = sim.clock.now();
      await pickAvatar(how);
      expect(sim.media.compressed.at(-1)?.to).toEqual({ folder: 'private', path: 'head.jpg' });
      expect(screen().avatar.endsWith(`?version=${now}`)).toBe(true);
      // The upload stays open for 30, long enough to see that PerfectData waits for it. Its answer
      // text, head_abc.jpg, is what must come back as PicName.
      sim.server.onUpload({ status: 200, text: 'head_abc.jpg', delay: 30 });
      sim.server.on('GetSysLoginData', 'PerfectData', { json: env(memberObject({ FacePic: 'http://pic.test/head_abc.jpg' })) });
      await save();
      expect(sim.server.sent('GetSysLoginData', 'PerfectData')).toEqual([]);
      const [up] = sim.server.uploads;
      expect(up!.fields).toEqual({ type: 'uploadImg', userId: 'a1b2-c3d4' });
      expect(up!.files.map((f) => [f.key, f.file])).toEqual([['headImg', { folder: 'private', path: 'head.jpg' }]]);
      await sim.advance(30);
      expect(sim.server.sent('GetSysLoginData', 'PerfectData')[0]!.query.PicName).toBe('head_abc.jpg');
      expect(sim.server.uploadCount()).toBe(0);
      expect(sim.dialogs.waiting.size).toBe(0);
      expect(readMember(sim.shared)?.FacePic).toBe('http://pic.test/head_abc.jpg');
    },
  );

  it('an upload answered 500: no PerfectData, the member unchanged, the indicator closed, no message', async () => {
    await edit('溪边小住');
    await pickAvatar('拍照');
    sim.server.onUpload({ status: 500, text: 'oops' });
    // The raw stored text is compared, so a change to any field of the record would show.
    const before = sim.shared.getItem('user');
    await save();
    expect(sim.server.sent('GetSysLoginData', 'PerfectData')).toEqual([]);
    expect(sim.shared.getItem('user')).toBe(before);
    expect(sim.dialogs.waiting.size).toBe(0);
    expect([...sim.dialogs.toasts, ...sim.dialogs.alerts]).toEqual([]);
    expect(sim.host.find(ST)).not.toBeNull();
  });

  // Three ways of giving no usable member: an empty Result, none at all, and a record that is
  // complete except for an id that is not text. The last must be refused whole, not stored in
  // part.
  it.each([
    ['the empty text', env('')],
    ['no Result at all', { IsError: true, Msg: 'x' }],
    ['a member whose MembId is no text', env(memberObject({ MembId: { id: 1 } }))],
  ])('answered with %s: the failure toast, back to the first sub-page, member unchanged', async (_n, json) => {
    await edit('溪边小住');
    sim.server.on('GetSysLoginData', 'PerfectData', { json });
    const before = sim.shared.getItem('user');
    await save();
    expect(sim.dialogs.toasts).toEqual(['资料修改失败，请稍后再试.']);
    expect(title()).toBe('设置');
    expect(sim.shared.getItem('user')).toBe(before);
    expect(sim.dialogs.waiting.size).toBe(0);
  });

  it('a network failure alerts and closes the waiting indicator', async () => {
    await edit('溪边小住');
    sim.server.on('GetSysLoginData', 'PerfectData', { fail: 'network' });
    await save();
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(sim.dialogs.waiting.size).toBe(0);
    // Unlike a refused save, a failed request leaves the edit sub-page open with what was typed.
    expect(title()).toBe('编辑资料');
  });

  it('the city picker writes province and city; the date picker a date within 1920–2018', async () => {
    await edit('x');
    await sim.click(ST, '.edit-city');
    // sheetReady turns true only after the control has been imported, and the 确定 button is
    // disabled until then.
    await vi.waitFor(() => expect(screen().sheetReady).toBe(true), { timeout: 5000 });
    await sim.settle();
    // The province has to come first: choosing one replaces the pending city with that province's
    // first, so the reverse order would lose 湖州市.
    await sim.act<UserSettingScreen>(ST, (s) => (s.pickProvince('浙江省'), s.pickCity('湖州市')));
    expect(sim.query(ST, '.picker-province ion-picker-column-option').length).toBeGreaterThan(30);
    await sim.click(ST, '.picker-ok');
    expect(screen().address).toBe('浙江省 湖州市');
    await sim.click(ST, '.edit-birthday');
    // Opening the date picker sets sheetReady back to false, so this waits for the second control
    // and cannot pass on the value left by the city picker.
    await vi.waitFor(() => expect(screen().sheetReady).toBe(true), { timeout: 5000 });
    await sim.settle();
    expect(sim.query(ST, 'ion-datetime')).toHaveLength(1);
    expect(screen().pendingDate).toBe('1990-05-01');
    // A value with a time part goes in; only its first ten characters, 1985-10-02, are kept.
    await sim.act<UserSettingScreen>(ST, (s) => s.pickDate('1985-10-02T00:00:00'));
    await sim.click(ST, '.picker-ok');
    expect(sim.query(ST, '.edit-birthday')[0]!.textContent).toContain('1985-10-02');
    // two pickers' first imports, each allowed 5 s above
  }, 20_000);
});

describe('changing the password', () => {
  async function submit(json: unknown) {
    await openSettings();
    await sim.click(ST, '.settings-password');
    sim.server.on('GetSysLoginData', 'EditPass', { json });
    await type(sim, ST, 'password', 'n3w-pass');
    await type(sim, ST, 'code', '654321');
    await sim.click(ST, '.bar-action');
  }

  it('sends EditPass for the bound phone; success alerts, then back to the first sub-page', async () => {
    await submit(env(''));
    // LoginName comes from the stored member; the sub-page has no field for it.
    expect(sim.server.sent('GetSysLoginData', 'EditPass')[0]!.body).toEqual({
      LoginName: '13800138000',
      Password: 'n3w-pass',
      Code: '654321',
    });
    expect(sim.dialogs.alerts).toEqual(['密码修改成功,下次登录请使用新密码']);
    expect(sim.dialogs.waiting.size).toBe(0);
    // The sub-page stays until the alert is answered; only then does the screen go back.
    expect(title()).toBe('修改密码');
    sim.dialogs.answer(0);
    await sim.settle();
    expect(title()).toBe('设置');
  });

  it('a refusal shows Msg and stays', async () => {
    await submit(env('', true, '验证码错误'));
    expect(sim.dialogs.toasts).toEqual(['验证码错误']);
    expect(sim.dialogs.alerts).toEqual([]);
    expect(title()).toBe('修改密码');
  });

  it('a network failure alerts and closes the waiting indicator', async () => {
    await openSettings();
    await sim.click(ST, '.settings-password');
    // A 502 answer is treated like a broken connection: the same alert, with no text from the
    // server.
    sim.server.on('GetSysLoginData', 'EditPass', { status: 502, text: 'bad gateway' });
    await sim.click(ST, '.bar-action');
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(sim.dialogs.waiting.size).toBe(0);
  });
});

describe('picker helpers', () => {
  // 江西省 and 南昌市 stand first, which makes them the start for an address the table does not know.
  const table = cityTable({ 江西省: ['南昌市', '上饶市'], 北京市: ['东城区'] });
  // Single-digit months and days are padded, and the time is cut off. 1919 lies below the first
  // year, 1920, so it gets the same default as an empty text.
  it.each([
    ['1985-10-02', '1985-10-02'],
    ['1985/1/2 0:00:00', '1985-01-02'],
    ['1919-12-31', '1990-01-01'],
    ['', '1990-01-01'],
  ])('pickerDate(%j) = %j', (text, date) => expect(pickerDate(text)).toBe(date));

  it.each([
    ['江西省 上饶市', { province: '江西省', city: '上饶市' }],
    ['北京市 东城区', { province: '北京市', city: '东城区' }],
    ['火星 某市', { province: '江西省', city: '南昌市' }],
  ])('pickerCity(%j)', (address, start) => expect(pickerCity(table, address)).toEqual(start));

  // The marker ?version=5 is cut from the blob address only; the file address keeps it, and an
  // empty address gives the default picture.
  it('a blob address is shown without the marker; others as they are', () => {
    expect(shownAvatar('blob:http://x/1?version=5')).toBe('blob:http://x/1');
    expect(shownAvatar('file:///head.jpg?version=5')).toBe('file:///head.jpg?version=5');
    expect(shownAvatar('')).toBe('images/default-avatar.svg');
  });
});

/*
 * Checks what the user centre shows and where its rows lead, for a stored member and for none, and
 * then the sign-out. The stored `user` record decides between the two looks: tests set it at boot,
 * or change it later and send `loginSuccess` to have the screen read it again. Sign-out runs from
 * the tap through the confirm dialog to the server's answer, and only a confirming answer may
 * clear what the phone keeps.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import { NETWORK_ALERT } from '../client';
import { buildMember } from './member';
import { bootAccount, env, memberObject, newScreenRequests, seen } from './fixtures';
import { loadToggle } from './controls';
import { keepAnswer, lastAnswer } from '../client/last-answers';

let sim: Sim;
afterEach(() => sim?.dispose());
// the settings screen's switch is fetched once; loaded first, it never arrives after the file's last test
beforeAll(() => loadToggle());

const UC = 'Mine/user-center';
/**
 * Runs the fixture through `buildMember`, so the stored text has the form the app itself writes.
 * `over` replaces single fields of the server's record before that.
 */
const stored = (over: Record<string, unknown> = {}) => ({ user: JSON.stringify(buildMember(memberObject(over))) });
/**
 * Reads the attribute as written; the `src` property would turn the relative default picture into
 * an absolute address.
 */
const avatar = () => sim.query<HTMLImageElement>(UC, '.uc-avatar img')[0]!.getAttribute('src');

describe('user centre', () => {
  it('signed in: avatar, counters, name, signature, counts and the sign-out row', async () => {
    sim = await bootAccount({ shared: stored() });
    // Label and number may be apart by template whitespace, so all of it is removed before
    // comparing.
    expect(sim.query(UC, '.uc-fans')[0]!.textContent!.replace(/\s+/g, '')).toBe('粉丝12');
    expect(sim.query(UC, '.uc-follows')[0]!.textContent!.replace(/\s+/g, '')).toBe('关注3');
    expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('山里人家');
    expect(sim.query(UC, '.uc-trades')[0]!.textContent).toBe('爱走乡间小路');
    expect(sim.query(UC, '.uc-orders .row-value')[0]!.textContent).toBe('2笔');
    expect(sim.query(UC, '.uc-posts .row-value')[0]!.textContent).toBe('7篇');
    expect(avatar()).toBe('http://pic.test/face.jpg');
    expect(sim.query(UC, '.uc-signout')).toHaveLength(1);
  });

  it('signed out: default avatar, "请登录", zero counts, no sign-out row', async () => {
    sim = await bootAccount();
    expect(avatar()).toBe('images/default-avatar.svg');
    expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('请登录');
    // Signed out, the fans counter is blank, whereas the order and post rows below show a 0 with
    // their unit.
    expect(sim.query(UC, '.uc-fans .uc-counter-value')[0]!.textContent).toBe('');
    expect(sim.text(UC)).toContain('0笔');
    expect(sim.text(UC)).toContain('0篇');
    expect(sim.query(UC, '.uc-signout')).toHaveLength(0);
  });

  it('shows the login name when the nickname is empty, and markup in names as plain text', async () => {
    // An empty nickname falls back to the login name. The `<b>` in the signature must appear as
    // typed characters; if it became an element, the query for `b` would find it.
    sim = await bootAccount({ shared: stored({ NickName: '', Trades: '<b>hi</b>' }) });
    expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('13800138000');
    expect(sim.query(UC, '.uc-trades b')).toHaveLength(0);
    expect(sim.query(UC, '.uc-trades')[0]!.textContent).toBe('<b>hi</b>');
  });

  it.each(['.uc-orders', '.uc-posts', '.uc-settings', '.uc-avatar', '.uc-name-area'])(
    'signed out, a tap on %s asks the main screen for the sign-in screen',
    async (sel) => {
      sim = await bootAccount();
      await sim.click(UC, sel);
      // The whole list is compared, so a tap that asked twice or with other window settings would
      // fail.
      expect(newScreenRequests).toEqual([
        { id: 'Mine/login', href: 'Mine/login', aniShow: 'slide-in-bottom', title: '登录', isBars: false, barsIcon: '' },
      ]);
      expect(sim.host.topScreen()?.id).toBe('Mine/login');
      expect(sim.host.find('Order/orderlist')).toBeNull();
      // `MemberId` is written only on the signed-in path, so a signed-out tap must leave it unset.
      expect(sim.shared.getItem('MemberId')).toBeNull();
    },
  );

  it.each([
    ['.uc-orders', 'Order/orderlist'],
    ['.uc-posts', 'Forum/myforum-list'],
    ['.uc-settings', 'Mine/user-setting'],
  ])('signed in, %s writes MemberId and opens %s', async (sel, id) => {
    sim = await bootAccount({ shared: stored() });
    await sim.click(UC, sel);
    // The id is passed to the opened screen through shared storage, not as an argument.
    expect(sim.shared.getItem('MemberId')).toBe('a1b2-c3d4');
    expect(sim.host.topScreen()?.id).toBe(id);
  });

  it('signed in, the avatar and the name do nothing', async () => {
    sim = await bootAccount({ shared: stored() });
    await sim.click(UC, '.uc-avatar');
    await sim.click(UC, '.uc-name-area');
    expect(newScreenRequests).toEqual([]);
    expect(sim.host.topScreen()?.id).toBe('index');
  });

  it('refreshes on loginSuccess', async () => {
    sim = await bootAccount();
    // Stored before the notice, because `loginSuccess` here carries no data and the screen takes
    // the name from storage.
    sim.shared.setItem('user', JSON.stringify(buildMember(memberObject({ NickName: '新名字' }))));
    sim.host.notify(UC, 'loginSuccess', {});
    await sim.settle();
    expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('新名字');
  });

  // A notice without a stored member is not treated as a sign-out: the screen keeps its last look,
  // including the sign-out row.
  it('a loginSuccess that finds no member stored keeps the signed-in look', async () => {
    sim = await bootAccount({ shared: stored() });
    sim.shared.removeItem('user');
    sim.host.notify(UC, 'loginSuccess', {});
    await sim.settle();
    expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('山里人家');
    expect(sim.query(UC, '.uc-signout')).toHaveLength(1);
  });
});

describe('signing out', () => {
  it('"否" sends nothing', async () => {
    sim = await bootAccount({ shared: stored() });
    await sim.click(UC, '.uc-signout');
    // Answering returns the dialog that was asked, so its text and buttons can be checked after
    // the choice is made.
    const asked = sim.dialogs.answer('否');
    expect([asked.text, asked.title, asked.buttons]).toEqual(['确认退出当前用户', 'Velmora', ['否', '是']]);
    await sim.settle();
    expect(sim.server.requests).toEqual([]);
  });

  // Only a bare 1 confirms, as a number, as a JSON text or as a plain body. An envelope whose
  // `Result` is 1 does not, because the screen is handed the whole answer and compares that, not
  // its `Result`.
  it.each([
    ['the number 1', { json: 1 }, true],
    ['the text "1"', { json: '1' }, true],
    ['a bare 1 as text', { text: '1' }, true],
    ['an envelope', { json: env(1) }, false],
    ['0', { json: 0 }, false],
  ])('answered with %s', async (_n, reply, confirmed) => {
    sim = await bootAccount({ shared: stored() });
    // an order list kept for a start without network
    keepAnswer(sim.device, 'orders', '{"IsError":false,"Msg":"","Result":[]}');
    // Scripted before the tap, though the request leaves only once the dialog is answered with 是.
    sim.server.on('GetSysLoginData', 'LoginOut', reply);
    await sim.click(UC, '.uc-signout');
    sim.dialogs.answer('是');
    await sim.settle();
    expect(sim.server.sent('GetSysLoginData', 'LoginOut')[0]!.method).toBe('GET');
    if (confirmed) {
      expect(sim.dialogs.toasts).toEqual(['已经退出登录，需要重新登录']);
      expect(sim.shared.getItem('user')).toBeNull();
      expect(seen).toContain('index:HX_loginout');
      expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('请登录');
      expect(sim.query(UC, '.uc-signout')).toHaveLength(0);
      // Answers kept for a start without network belong to the member, so a confirmed sign-out
      // drops them. In the other branch they must survive, as the member is still signed in.
      expect(lastAnswer(sim.device, 'orders')).toBeNull();
    } else {
      expect(sim.dialogs.toasts).toEqual(['退出登录失败，请稍后重试']);
      expect(sim.shared.getItem('user')).not.toBeNull();
      expect(seen).not.toContain('index:HX_loginout');
      expect(sim.query(UC, '.uc-name')[0]!.textContent).toBe('山里人家');
      expect(lastAnswer(sim.device, 'orders')).not.toBeNull();
    }
  });

  it('a network failure alerts and keeps the member', async () => {
    sim = await bootAccount({ shared: stored() });
    sim.server.on('GetSysLoginData', 'LoginOut', { fail: 'network' });
    await sim.click(UC, '.uc-signout');
    sim.dialogs.answer('是');
    await sim.settle();
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    // A failed request brings the alert alone; the toast about a failed sign-out is for answers
    // that did arrive but don't confirm.
    expect(sim.dialogs.toasts).toEqual([]);
    expect(sim.shared.getItem('user')).not.toBeNull();
  });
});

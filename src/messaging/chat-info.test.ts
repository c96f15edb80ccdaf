/*
 * Drives the chat information, member list and member card screens inside a simulated app and
 * checks what they draw, store and open. A scenario boots the app through `bootChatApp`, registers
 * server replies before opening its screen, then advances simulated time so the reply is in before
 * the page is queried. Clicks and `sim.act` calls follow, and the results are read from the page,
 * the shared store, the open screens, the dialogs or the simulated files. The clearing scenario
 * goes furthest: it puts a chat screen behind the tested one and follows a single action through
 * the file, the message list and the toast.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import { isLoadShown } from '../client';
import type { ChatInfoScreen } from './chat-info';
import type { ImChatScreen } from './im-chat';
import type { MemberListScreen } from './member-list';
import { OWN, bootChatApp, env, historyText, openChat, received, user } from './fixtures';

/**
 * The test bodies and the boot helpers share this variable: a helper assigns a new app, and the
 * hook below disposes of it after the test. The optional call there covers a boot that failed
 * before the first assignment.
 */
let sim: Sim;
afterEach(() => sim?.dispose());

const INFO = 'message/chat-info';
const LIST = 'message/member-list';
const CARD = 'message/personal-info';
/**
 * Nicknames alternate by index, so four members are 山0, Hill1, 山2 and Hill3. The search test
 * relies on this to have matches and misses in one list.
 */
const members = (n: number) => Array.from({ length: n }, (_, i) => ({ MemberId: `m-${i}`, Face: '', NickName: i % 2 ? `Hill${i}` : `山${i}` }));
/**
 * The reply carries at most 8 members in `memlist` while `MemCount` keeps the full number. With
 * 300 members the screen gets 8 entries and the count 300, so the two can be told apart in the
 * assertions.
 */
const info = (memCount: number) => ({
  GroupId: 'c-1', GroupName: '篁岭圈', GroupRemark: '晒秋的地方', ForumCount: 12, GroupMemberId: 'p-1', MemCount: memCount,
  memlist: members(Math.min(8, memCount)),
});

/**
 * The reply must be registered before the screen opens, because `onLoad` sends the request at
 * once. `placeId` is in the shared store from the start for the same reason.
 */
async function bootInfo(memCount: number): Promise<void> {
  sim = await bootChatApp({ shared: { user: user(), placeId: 'p-1' } });
  sim.server.on('GetGroupData', 'GetGroupMember', { json: env(info(memCount)) });
  sim.host.open(INFO, INFO, {});
  await sim.advance(500);
}

// These cases use the same id, "p-1", for `placeId` and for the reply's `GroupMemberId`, so the
// store key of the sound switch comes out as "IsVoicep-1".
describe('group chat information', () => {
  // 8 and 9 sit on either side of `MORE_FROM`: 8 members give no extra tile and 9 give one. 300
  // shows that the extra tile stays single however large the circle is.
  it.each([
    [8, 0],
    [9, 1],
    [300, 1],
  ])('%i members: the real count, the first tiles, %i "more" tile', async (n, more) => {
    await bootInfo(n);
    expect(sim.server.sent('GetGroupData', 'GetGroupMember')[0]!.query.PlaceId).toBe('p-1');
    expect(sim.query(INFO, '.info-members .row-value')[0]!.textContent).toBe(`${n}人`);
    // The "more" tile also carries the class `member-tile`, so it has to be excluded here or the
    // count would be 9 from nine members on.
    expect(sim.query(INFO, '.member-tile:not(.member-more)')).toHaveLength(8);
    expect(sim.query(INFO, '.member-more')).toHaveLength(more);
    expect(sim.query(INFO, '.info-posts .row-value')[0]!.textContent).toBe('12条');
    expect(sim.text(INFO)).toContain('晒秋的地方');
  });

  it('tiles and rows lead on: member posts, the member list, the circle, its activities', async () => {
    await bootInfo(9);
    // The index is zero-based, so this presses the third tile, whose member is "m-2". The opened
    // page takes its subject from the shared store, which is why the stored id is checked together
    // with the open screen.
    await sim.click(INFO, '.member-tile button', 2);
    expect(sim.shared.getItem('MemberId')).toBe('m-2');
    expect(sim.host.find('Forum/myforum-list')).not.toBeNull();
    await sim.click(INFO, '.info-posts');
    expect(sim.shared.getItem('groupid')).toBe('c-1');
    expect(sim.host.find('Circle/circleinfo')).not.toBeNull();
    await sim.click(INFO, '.info-activities');
    expect(sim.host.find('Activity/actList')).not.toBeNull();
    await sim.click(INFO, '.member-more button');
    expect(sim.host.find(LIST)).not.toBeNull();
  });

  it('the sound switch starts on, is kept per place, and shows off when the screen opens again', async () => {
    await bootInfo(3);
    expect(sim.screen<ChatInfoScreen>(INFO).voiceOn).toBe(true);
    await sim.act<ChatInfoScreen>(INFO, (s) => s.setVoice(false));
    expect(sim.shared.getItem('IsVoicep-1')).toBe('false');
    // Closing and opening again makes the screen load its reply anew, and `GroupInfoSuccess` then
    // derives `voiceOn` from the stored text. The field itself starts as true, so a false here can
    // only come from the store.
    sim.host.close(INFO);
    sim.host.open(INFO, INFO, {});
    await sim.advance(500);
    expect(sim.screen<ChatInfoScreen>(INFO).voiceOn).toBe(false);
    await sim.act<ChatInfoScreen>(INFO, (s) => s.setVoice(true));
    expect(sim.shared.getItem('IsVoicep-1')).toBe('true');
  });

  it('a failed call leaves the screen empty under its header with the overlay shown', async () => {
    sim = await bootChatApp({ shared: { user: user(), placeId: 'p-1' } });
    // The envelope has `IsError` set, so `info` stays null and `view` draws nothing below the
    // header. The expected text is therefore just the title and the overlay's label.
    sim.server.on('GetGroupData', 'GetGroupMember', { json: env('', true, 'x') });
    sim.host.open(INFO, INFO, {});
    await sim.advance(1000);
    expect(sim.text(INFO)).toBe('圈信息 加载中...');
    expect(isLoadShown(sim.screen(INFO))).toBe(true);
  });
});

describe('member list', () => {
  async function bootList(n: number): Promise<void> {
    sim = await bootChatApp({ shared: { user: user(), placeId: 'p-1' } });
    sim.server.on('GetGroupData', 'GetGroupAllMember', { json: env(members(n)) });
    sim.host.open(LIST, LIST, {});
    await sim.advance(500);
  }
  // Tiles that do not match stay in the page with `hidden` set, so counting elements would not
  // show the effect of a search. This keeps the shown ones and returns their trimmed names in page
  // order.
  const visible = () => sim.query(LIST, '.member-tile').filter((t) => !t.hidden).map((t) => t.textContent!.trim());

  it.each([3, 300])('the header counts the %i members the list holds', async (n) => {
    await bootList(n);
    expect(sim.query(LIST, '.bar-title')[0]!.textContent).toBe(`全部成员(${n})`);
    expect(sim.query(LIST, '.member-tile')).toHaveLength(n);
  });

  it('the search ignores case, shows "无结果~" only after a search that finds nothing, and an empty search shows all', async () => {
    await bootList(4);
    // The notice is in the page from the start and merely hidden, so its `hidden` flag is checked
    // rather than its presence.
    expect(sim.query(LIST, '.msg-no-result')[0]!.hidden).toBe(true);
    await sim.act<MemberListScreen>(LIST, (s) => s.doSearch('HILL'));
    expect(visible()).toEqual(['Hill1', 'Hill3']);
    await sim.act<MemberListScreen>(LIST, (s) => s.doSearch('nobody'));
    expect(visible()).toEqual([]);
    expect(sim.query(LIST, '.msg-no-result')[0]!.hidden).toBe(false);
    await sim.act<MemberListScreen>(LIST, (s) => s.doSearch(''));
    expect(visible()).toHaveLength(4);
    expect(sim.query(LIST, '.msg-no-result')[0]!.hidden).toBe(true);
  });
});

describe('member card and clearing', () => {
  // Empty `Address` and `Trades` leave their rows with the label alone. The id keeps its hyphens
  // both in the request and in the `MemberId` handed on, unlike the IM name used for files.
  it('asks for touserid with its "-", shows empty region and signature rows, and leads to the member\'s posts', async () => {
    sim = await bootChatApp({ shared: { user: user(), touserid: 'cc-dd-ee' } });
    sim.server.on('GetSysLoginData', 'View', { json: env({ MembId: 'cc-dd-ee', NickName: '小林', FacePic: 'http://pic.test/l.jpg', Address: '', Trades: '', ForumCount: 5 }) });
    sim.host.open(CARD, CARD, {});
    await sim.advance(500);
    expect(sim.server.sent('GetSysLoginData', 'View')[0]!.query.MembId).toBe('cc-dd-ee');
    expect(sim.query(CARD, '.card-name')[0]!.textContent).toBe('小林');
    expect(sim.query(CARD, '.card-address')[0]!.textContent!.trim()).toBe('地区');
    expect(sim.query(CARD, '.card-trades')[0]!.textContent!.trim()).toBe('个性签名');
    expect(sim.query(CARD, '.card-posts .row-value')[0]!.textContent).toBe('5');
    await sim.click(CARD, '.card-posts');
    expect(sim.shared.getItem('MemberId')).toBe('cc-dd-ee');
    expect(sim.host.find('Forum/myforum-list')).not.toBeNull();
  });

  // The last column is the expected conversation target. A one-to-one chat uses the member id
  // without hyphens, "cc-dd-ee" becoming "ccddee", while a group chat uses `ChatId` as it is.
  it.each([
    ['the member card', CARD, { chattype: '1', touserid: 'cc-dd-ee', tousername: '小林' }, 'ccddee'],
    ['the group information', INFO, { chattype: '2', ChatId: 'g1', placeId: 'p-1', groupname: '篁岭圈', groupface: '' }, 'g1'],
  ])('clearing from %s removes the file and empties the chat behind it; "否" keeps both', async (_, screen, keys, target) => {
    sim = await bootChatApp({ shared: { user: user() } });
    sim.server.on('GetSysLoginData', 'View', { json: env({ MembId: 'cc-dd-ee', NickName: '小林' }) });
    sim.server.on('GetGroupData', 'GetGroupMember', { json: env(info(3)) });
    // The file name joins the own IM name and the target, so the first case reads
    // "public/msg/ccddee/aa11bb22ccddee.txt". The file must be in place before the chat opens, as
    // the chat screen loads its two messages from it.
    const path = `public/msg/${target}/${OWN}${target}.txt`;
    sim.files.data.set(path, historyText([received('一'), received('二')]));
    await openChat(sim, keys);
    expect(sim.screen<ImChatScreen>('im-chat').messages).toHaveLength(2);
    sim.host.open(screen, screen, {});
    await sim.advance(500);
    // Refusing comes first because it must leave the file for the second round to remove. Answer 0
    // is "否" and 1 is "是", by position in the button list.
    for (const answer of [0, 1]) {
      await sim.click(screen, '.info-clear');
      // Taking the dialog off the queue makes the second round find its own new dialog instead of
      // the one already answered.
      const dialog = sim.dialogs.open.shift()!;
      expect(dialog).toMatchObject({ kind: 'confirm', text: '确认清空当前聊天记录?', title: 'Velmora', buttons: ['否', '是'] });
      dialog.answer(answer);
      await sim.settle();
      if (answer === 0) expect(sim.files.data.has(path)).toBe(true);
    }
    expect(sim.files.data.has(path)).toBe(false);
    expect(sim.screen<ImChatScreen>('im-chat').messages).toEqual([]);
    expect(sim.query('im-chat', '.chat-item')).toHaveLength(0);
    // One toast after two rounds shows that the refusal reported nothing.
    expect(sim.dialogs.toasts).toEqual(['操作成功']);
  });
});

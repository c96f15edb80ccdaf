/*
 * Checks the circle detail screen from outside: scripted server answers go in, and the page, the
 * requests sent, the shared storage, the dialogs and the top screen are read back. open() replaces
 * the simulator in `sim`, scripts the answers, opens the screen and moves the clock past the build
 * delay; the small readers below it look at whichever simulator is current. Answers have to be
 * scripted before the screen opens, because opening it already sends GetOneGroup. Time moves by
 * sim.advance, so waits can be checked to the millisecond.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isLoadShown } from '../client';
import type { Sim, SimReply, SimRequest } from '../runtime/sim';
import { CircleInfoScreen, SIGN_IN_QUESTION } from './circleinfo';
import { loadPullControls } from './controls';
import { CI, addRecorders, circle, circleSim, envelope, post, posts, seen, signedIn } from './fixtures';

let sim: Sim;
afterEach(() => sim?.dispose());
beforeAll(async () => {
  await loadPullControls();
});

/**
 * Circle 7 as GetOneGroup returns it: not joined, 20 members and exactly one full page of six
 * posts, so a pull-up asks for page 2. `over` is spread last and wins, even where it holds
 * undefined.
 */
const group = (over: Record<string, unknown> = {}) =>
  circle(7, {
    GroupNowNumber: 20,
    ForumCount: 9,
    GroupMemberId: 'place-7',
    IsJoin: 0,
    ChatId: 'chat-7',
    forumlist: posts(1, 6),
    ...over,
  });

interface Script {
  one?: SimReply;
  add?: SimReply | ((r: SimRequest) => SimReply);
  del?: SimReply | ((r: SimRequest) => SimReply);
  forum?: (pageId: number) => SimReply;
}

/**
 * May run several times in one test: the previous simulator is disposed of first, and afterEach
 * takes the last one. `shared` is spread over the stored circle id, so passing {} gives a visitor
 * who still has `groupid`.
 */
async function open(s: Script = {}, shared: Record<string, string> = signedIn(), opts: { chat?: boolean } = {}): Promise<CircleInfoScreen> {
  sim?.dispose();
  sim = circleSim({ shared: { groupid: 'g7', ...shared }, chat: opts.chat });
  addRecorders(sim);
  sim.server.on('GetGroupData', 'GetOneGroup', s.one ?? envelope(group()));
  sim.server.on('GetGroupData', 'AddGroup', s.add ?? envelope({ IsJoin: 1 }));
  sim.server.on('GetGroupData', 'DelGroup', s.del ?? envelope({ IsJoin: 0 }));
  sim.server.on('GetGroupData', 'GetGroupForum', (r) => (s.forum ?? (() => envelope([])))(Number(r.query.pageId)));
  sim.host.open(CI, CI);
  // The screen builds 500 ms after the answer. Before that `group` is null, and the taps under
  // test would return without doing anything.
  await sim.advance(500);
  return info();
}

const info = () => sim.screen<CircleInfoScreen>(CI);
const text = (sel: string) => sim.query(CI, sel).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const joinButton = () => text('.ci-join')[0];
const members = () => text('.ci-members')[0];
const told = () => seen.filter((s) => s.endsWith(':loginSuccess'));
/**
 * Raises the event the Ionic control would raise. Settling does not move the clock, so the 1500 ms
 * wait before the request is still ahead when this returns.
 */
async function pull(): Promise<void> {
  sim.query(CI, 'ion-infinite-scroll')[0]!.dispatchEvent(new CustomEvent('ionInfinite'));
  await sim.settle();
}

describe('circle detail: start', () => {
  it.each([
    ['a member', signedIn(), 'm-1'],
    ['a visitor', {}, ''],
  ])('for %s asks GetOneGroup with the stored circle, builds 500 ms after the answer', async (_, shared, memId) => {
    // Set up by hand, as open() would already have passed the 500 ms in which the overlay is up
    // and the name is absent.
    sim = circleSim({ shared: { groupid: 'g7', ...shared } });
    sim.server.on('GetGroupData', 'GetOneGroup', envelope(group()));
    sim.host.open(CI, CI);
    await sim.settle();
    expect(sim.server.sent('GetGroupData', 'GetOneGroup').map((r) => r.query)).toEqual([{ action: 'GetOneGroup', groupId: 'g7', MemId: memId }]);
    expect(isLoadShown(info())).toBe(true);
    expect(text('.ci-name')).toEqual([]);
    await sim.advance(500);
    expect(isLoadShown(info())).toBe(false);
    expect(text('.ci-name')).toEqual(['圈子7']);
    expect(members()).toBe('加入人数:20');
    expect(text('.ci-posts')).toEqual(['内容量:9']);
    expect(text('.ci-card-title')).toEqual(posts(1, 6).map((p) => p.Title));
    expect(text('.ci-activities')).toEqual(['圈.体验']);
    expect(text('.bar-title')).toEqual(['圈帖']);
  });

  // Joined needs both a member and a nonzero IsJoin, so the visitor in the third row reads 加入
  // although the server says 1.
  it.each([
    [signedIn(), 1, '已加入'],
    [signedIn(), 0, '加入'],
    [{}, 1, '加入'],
  ])('join button: signed in %#, IsJoin %s reads %s', async (shared, IsJoin, label) => {
    await open({ one: envelope(group({ IsJoin })) }, shared);
    expect(joinButton()).toBe(label);
    expect(sim.query(CI, '.ci-join')[0]!.classList.contains('joined')).toBe(label === '已加入');
  });

  it('GetOneGroup failing or refused: the overlay stays, nothing is built, the header button does nothing', async () => {
    for (const one of [{ fail: 'network' } as SimReply, envelope(null, true)]) {
      // A member and the chat screen are both present, which leaves the null `group` as the reason
      // the header button does nothing.
      await open({ one }, signedIn(), { chat: true });
      expect(isLoadShown(info())).toBe(true);
      expect(text('.ci-name')).toEqual([]);
      expect(sim.query(CI, '.ci-edit')).toHaveLength(0);
      await sim.click(CI, '.bar-action');
      expect(sim.host.topScreen()?.id).toBe(CI);
      expect(sim.shared.getItem('chattype')).toBeNull();
    }
  });

  it('a circle without posts shows "暂无文章~"; member text shows as typed', async () => {
    await open({ one: envelope(group({ forumlist: [], GroupName: '<i>圈</i>' })) });
    expect(text('.empty-list')).toEqual(['暂无文章~']);
    expect(text('.ci-name')).toEqual(['<i>圈</i>']);
    expect(sim.query(CI, '.ci-name i')).toHaveLength(0);
  });
});

describe('circle detail: joining and leaving', () => {
  it('join then leave at once: the button changes at each tap, the counter only with each answer, the lists are told each time', async () => {
    // Both taps fall on the same clock time, so the join is answered at 300 ms and the leave at
    // 600 ms. The counter goes 20, 21, 20 while the button already shows the final state.
    await open({ add: { ...envelope({}), delay: 300 }, del: { ...envelope({}), delay: 600 } });
    await sim.click(CI, '.ci-join');
    expect(joinButton()).toBe('已加入');
    await sim.click(CI, '.ci-join');
    expect(joinButton()).toBe('加入');
    expect(members()).toBe('加入人数:20');
    expect(sim.server.sent('GetGroupData').filter((r) => r.action !== 'GetOneGroup').map((r) => [r.action, r.query.groupId, r.query.MemId])).toEqual([
      ['AddGroup', 'g7', 'm-1'],
      ['DelGroup', 'g7', 'm-1'],
    ]);
    await sim.advance(300);
    expect(members()).toBe('加入人数:21');
    await sim.advance(300);
    expect(members()).toBe('加入人数:20');
    // The late join answer must not flip the button back: a successful answer touches the counter
    // and the listeners, not `joined`.
    expect(joinButton()).toBe('加入');
    // Two answers times two listeners give four notices; sorting keeps the check independent of
    // their order.
    expect(told().sort()).toEqual(['Circle/circlelist:loginSuccess', 'Circle/circlelist:loginSuccess', 'Mine/my-messages:loginSuccess', 'Mine/my-messages:loginSuccess']);
  });

  it.each([
    ['AddGroup', 0, '加入'],
    ['DelGroup', 1, '已加入'],
  ])('%s refused: its message, the button back as it was, counter and lists untouched', async (act, IsJoin, label) => {
    const refusal = envelope('', true, '无权操作');
    // The same refusal is scripted for both actions. The row's IsJoin decides which one the tap
    // sends: 0 gives AddGroup, 1 gives DelGroup.
    await open({ one: envelope(group({ IsJoin })), add: refusal, del: refusal });
    await sim.click(CI, '.ci-join');
    expect(sim.dialogs.toasts).toEqual(['无权操作']);
    expect(joinButton()).toBe(label);
    expect(members()).toBe('加入人数:20');
    expect(told()).toEqual([]);
    expect(sim.server.sent('GetGroupData', act)).toHaveLength(1);
  });

  it('a join lost in transport keeps the new button, the counter stays and nobody is told', async () => {
    await open({ add: { fail: 'network' } });
    await sim.click(CI, '.ci-join');
    await sim.advance(1000);
    expect(joinButton()).toBe('已加入');
    expect(members()).toBe('加入人数:20');
    expect(told()).toEqual([]);
    expect(sim.dialogs.toasts).toEqual([]);
  });
});

describe('circle detail: visitor and ways out', () => {
  it.each(['.ci-join', '.bar-action', '.ci-edit'])('a visitor tapping %s sets Isac and is asked to sign in; "是" opens the sign-in screen, "否" nothing', async (sel) => {
    for (const [answer, opened] of [
      ['否', false],
      ['是', true],
    ] as const) {
      await open({}, {});
      await sim.click(CI, sel);
      expect(sim.shared.getItem('Isac')).toBe('1');
      expect(sim.dialogs.open.map((p) => [p.text, p.title, p.buttons])).toEqual([[SIGN_IN_QUESTION, 'Velmora', ['否', '是']]]);
      sim.dialogs.answer(answer);
      await sim.settle();
      expect(sim.host.topScreen()?.id).toBe(opened ? 'Mine/login' : CI);
      // The sign-in check comes before `joined` changes, and the tap is not resumed after 是, so no
      // AddGroup goes out and the button keeps its label.
      expect(sim.server.sent('GetGroupData', 'AddGroup')).toHaveLength(0);
      expect(joinButton()).toBe('加入');
    }
  });

  it('"圈.体验" opens the activity list with the place for anyone; the pencil opens the editor for a member', async () => {
    await open({}, {});
    await sim.click(CI, '.ci-activities');
    expect(sim.shared.getItem('placeId')).toBe('place-7');
    expect(sim.host.topScreen()?.id).toBe('Activity/actList');
    expect(sim.dialogs.asked).toEqual([]);

    await open();
    await sim.click(CI, '.ci-edit');
    expect(sim.shared.getItem('placeId')).toBe('place-7');
    expect(sim.host.topScreen()?.id).toBe('Forum/forum-edit');
  });

  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['chat-7', 'chat-7'],
  ])('"圈聊" with ChatId %s stores it as %s with the group chat keys and opens the chat', async (ChatId, stored) => {
    const g = group({ ChatId });
    // Overriding with undefined leaves the key in place; deleting it makes the field truly absent,
    // a separate case from the null row.
    if (ChatId === undefined) delete (g as Record<string, unknown>).ChatId;
    await open({ one: envelope(g) }, signedIn(), { chat: true });
    await sim.click(CI, '.bar-action');
    const keys = ['placeId', 'groupname', 'groupface', 'ChatId', 'chattype'].map((k) => sim.shared.getItem(k));
    expect(keys).toEqual(['place-7', '圈子7', 'http://pic.test/c7.jpg', stored, '2']);
    expect(sim.host.topScreen()?.id).toBe('im-chat');
  });

  it('a double tap on the header scrolls the content to the top; a single one does not', async () => {
    await open();
    const scroller = sim.query(CI, '.ci-scroll')[0]!;
    scroller.scrollTop = 300;
    await sim.click(CI, '.bar-title');
    // 500 ms is beyond DOUBLE_TAP_MS (400), so the next tap counts as a first one again. The two
    // taps that follow have no time between them, 0 <= 400, and the second starts the 100 ms
    // scroll.
    await sim.advance(500);
    expect(scroller.scrollTop).toBe(300);
    await sim.click(CI, '.bar-title');
    await sim.click(CI, '.bar-title');
    await sim.advance(100);
    expect(scroller.scrollTop).toBe(0);
  });

  it('"圈聊" before the chat screen exists opens nothing and shows nothing', async () => {
    await open();
    await sim.click(CI, '.bar-action');
    expect(sim.host.topScreen()?.id).toBe(CI);
    expect(sim.dialogs.toasts).toEqual([]);
    expect(sim.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['.ci-card-body', 'forumid', 'f2', 'Forum/forum_details'],
    ['.ci-avatar', 'MemberId', 'a2', 'Forum/myforum-list'],
  ])('a tap on %s writes %s and opens %s', async (sel, key, value, id) => {
    await open({}, {});
    // Index 1 is the second card; a handler that took the wrong post would write f1 or a1 here.
    await sim.click(CI, sel, 1);
    expect(sim.shared.getItem(key)).toBe(value);
    expect(sim.host.topScreen()?.id).toBe(id);
  });
});

describe('circle detail: description fold', () => {
  // A text of exactly n characters whose last one differs, so a whole text can be told from a cut
  // one. At 50 it is not longer than FOLD_LIMIT and shows whole; at 51 its first 20 characters and
  // the dots remain.
  const of = (n: number) => '山'.repeat(n - 1) + '尾';
  it.each([
    [50, of(50), false],
    [51, `${of(51).slice(0, 20)}...`, true],
    [120, `${of(120).slice(0, 20)}...`, true],
  ])('%s characters: shows %s, with an arrow: %s', async (n, shown, arrow) => {
    await open({ one: envelope(group({ GroupRemark: of(n) })) });
    expect(text('.ci-remark-text')).toEqual([shown]);
    expect(sim.query(CI, '.ci-fold')).toHaveLength(arrow ? 1 : 0);
  });

  it('the arrow opens and folds again, whatever the join state', async () => {
    const remark = '长'.repeat(51);
    await open({ one: envelope(group({ GroupRemark: remark, IsJoin: 1 })) });
    await sim.click(CI, '.ci-join');
    await sim.click(CI, '.ci-fold');
    expect(text('.ci-remark-text')).toEqual([remark]);
    expect(sim.query(CI, '.ci-fold .icon')[0]!.dataset.icon).toBe('chevron-up');
    await sim.click(CI, '.ci-fold');
    expect(text('.ci-remark-text')).toEqual([`${'长'.repeat(20)}...`]);
  });
});

describe('circle detail: post paging', () => {
  it('no posts: the pull-up ends at once, and page 1 is still asked for 1500 ms later', async () => {
    await open({ one: envelope(group({ forumlist: [] })) });
    await pull();
    // Zero cards are fewer than CIRCLE_PAGE, so the control ends before any request. The timer is
    // set regardless, and nextPage turns 0 cards into page 1.
    expect(info().paging).toBe('done');
    await sim.advance(1499);
    expect(sim.server.sent('GetGroupData', 'GetGroupForum')).toHaveLength(0);
    await sim.advance(1);
    expect(sim.server.sent('GetGroupData', 'GetGroupForum').map((r) => [r.query.groupId, r.query.pageId])).toEqual([['g7', '1']]);
  });

  it('six cards ask for page 2 by pageId; appended cards carry the eye icon; nine ask for page 3; an empty page ends', async () => {
    // Page 2 brings three posts, so 6 + 3 = 9 cards. The next page must then be 3: rounding 9 / 6
    // down would ask for page 2 again and repeat its posts.
    await open({ forum: (p) => envelope(p === 2 ? posts(7, 3) : []) });
    await pull();
    await sim.advance(1500);
    expect(text('.ci-card-title')).toHaveLength(9);
    expect(info().paging).toBe('ready');
    expect(sim.query(CI, '.ci-card.appended')).toHaveLength(3);
    expect(sim.query(CI, '.ci-card.appended .ci-replies .icon')[0]!.dataset.icon).toBe('eye-outline');
    await sim.click(CI, '.ci-card.appended .ci-card-body');
    expect(sim.shared.getItem('forumid')).toBe('f7');
    sim.host.close(sim.host.topScreen()!.id);
    await sim.settle();
    await pull();
    await sim.advance(1500);
    expect(sim.server.sent('GetGroupData', 'GetGroupForum').map((r) => r.query.pageId)).toEqual(['2', '3']);
    expect(info().paging).toBe('done');
  });

  // In the first row 6 + 1 = 7 cards, as posts are taken whatever IsError says. A missing Result
  // reads as an empty list, which ends the paging. A transport failure does not reach
  // AppendGroupForum, so fetchPage sets the control back to ready for another try.
  it.each([
    ['IsError true with posts still appends them', envelope([post(50)], true), 7, 'ready'],
    ['an answer without Result counts as no more', { json: { IsError: false } }, 6, 'done'],
    ['a transport failure keeps the cards and the control ready', { fail: 'network' } as SimReply, 6, 'ready'],
  ])('%s', async (_, reply, cards, state) => {
    await open({ forum: () => reply });
    await pull();
    await sim.advance(1500);
    expect(text('.ci-card-title')).toHaveLength(cards);
    expect(info().paging).toBe(state);
  });
});

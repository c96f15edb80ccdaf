/*
 * Runs the message centre in a simulated app and checks its rows, badges, requests and calls to
 * the main screen after loads, counted messages, taps and searches. Each test starts with `boot`,
 * then drives the screen through `sim` and lets it settle or advances its clock before reading the
 * document. Messages come in as `setCount` or `setCounts`, the two calls `HXIM` makes on this
 * screen. All helpers read the shared `sim`, which `boot` replaces and which is disposed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Sim } from '../runtime/sim';
import { NETWORK_ALERT } from '../client';
import type { MyMessagesScreen } from './my-messages';
import type { ImChatScreen } from './im-chat';
import { bootChatApp, env, mainCalls, user } from './fixtures';

let sim: Sim;
// The optional call covers a test that failed before its first `boot` had set `sim`.
afterEach(() => sim?.dispose());

const MC = 'Mine/my-messages';
const mc = () => sim.screen<MyMessagesScreen>(MC);
const chat = () => sim.screen<ImChatScreen>('im-chat');
/**
 * Builds new objects at every call, so a test can change its answer without touching another's.
 * The second circle has no group yet (`ChatId` null), and the fan's `FriendID` is the signed-in
 * member while `MemberId` is the fan, so a mix-up of the two would show. Overriding a list leaves
 * `count1` and `count2` as they are.
 */
const lists = (over: Record<string, unknown> = {}) => ({
  count1: 2,
  count2: 1,
  list1: [
    { ChatId: 'g1', Face: 'http://pic.test/c1.jpg', GroupName: '篁岭圈', GroupMemberId: 'p-1' },
    { ChatId: null, Face: 'http://pic.test/c2.jpg', GroupName: '三清山圈', GroupMemberId: 'p-2' },
  ],
  list2: [
    { FriendID: 'f-1', Face: '', FriendRemark: 'Alice', Trades: '爱拍照' },
    { FriendID: 'f-2', Face: 'http://pic.test/f2.jpg', FriendRemark: 'bob王', Trades: '' },
  ],
  list3: [{ FriendID: 'aa11-bb22', MemberId: 'fan-1', Face: '', FriendRemark: '粉丝甲', Trades: '' }],
  ...over,
});

/**
 * The answer is registered before the screen is created, so the first load finds it whichever step
 * starts it. An `answer` given as a function is asked at each request, which lets a test change
 * the outcome later.
 */
async function boot(answer: Parameters<Sim['server']['on']>[2] = { json: env(lists()) }, signedIn = true): Promise<void> {
  sim = await bootChatApp(signedIn ? { shared: { user: user() } } : {});
  sim.server.on('GetFriendData', 'GetFriendList', answer);
  sim.host.create(MC, MC, { parent: 'index' });
  await sim.settle();
  sim.host.notify(MC, 'show', {});
  await sim.settle();
}
/**
 * One string per row: name, preview and time joined by spaces, with empty parts left out. A circle
 * without messages is thus just its name.
 */
const rows = () =>
  sim.query(MC, '.msg-pane-msg .msg-row').map((r) =>
    ['.msg-name', '.msg-preview', '.msg-time'].map((c) => r.querySelector(c)!.textContent).filter(Boolean).join(' '),
  );
/**
 * A hidden badge reads as '', so the array keeps one entry per row and its indexes match those of
 * `rows()`.
 */
const badges = () => sim.query(MC, '.msg-pane-msg .msg-badge').map((b) => (b.hidden ? '' : b.textContent));

describe('loading', () => {
  it('lists the circles, the follows and the fans once, then starts the IM connection', async () => {
    await boot();
    expect(sim.server.sent('GetFriendData', 'GetFriendList').map((r) => r.query.MemId)).toEqual(['aa11-bb22']);
    expect(rows()).toEqual(['篁岭圈', '三清山圈']);
    expect(badges()).toEqual(['', '']);
    expect(sim.query(MC, '.msg-tab').map((t) => t.textContent)).toEqual(['消息', '关注(2)', '粉丝(1)']);
    expect(sim.query(MC, '.msg-pane-follow .msg-row').map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual(['Alice爱拍照', 'bob王']);
    expect(mainCalls).toEqual([['InitIm']]);
    // A second show after a good load must not ask again, while the sign-in notice below must. The
    // rows are still two after that, so a load replaces the circles instead of adding them a
    // second time.
    sim.host.notify(MC, 'show', {});
    await sim.settle();
    expect(sim.server.sent('GetFriendData')).toHaveLength(1);
    sim.host.notify(MC, 'loginSuccess', {});
    await sim.settle();
    expect(sim.server.sent('GetFriendData')).toHaveLength(2);
    expect(rows()).toEqual(['篁岭圈', '三清山圈']);
  });

  it('a failed load alerts and sets the mark, and the next show loads again', async () => {
    let fail = true;
    await boot(() => (fail ? { fail: 'network' } : { json: env(lists()) }));
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    // `loaded` is true although no list arrived, so the reload at the next show cannot be decided
    // by this mark alone.
    expect(mc().loaded).toBe(true);
    expect(rows()).toEqual([]);
    fail = false;
    sim.host.notify(MC, 'show', {});
    await sim.settle();
    expect(rows()).toEqual(['篁岭圈', '三清山圈']);
  });

  it('without circles the message pane shows "没有数据~" and the IM connection is not started from here', async () => {
    await boot({ json: env(lists({ list1: [], list2: [], list3: [] })) });
    for (const pane of ['msg', 'follow', 'fans']) expect(sim.query(MC, `.msg-pane-${pane} .empty-list`)[0]?.textContent).toBe('没有数据~');
    // With circles in the answer the same boot records `InitIm`; here the list of calls stays
    // empty.
    expect(mainCalls).toEqual([]);
  });

  it('signed out: the sign-in block asks the main screen for the sign-in screen', async () => {
    // Passing undefined selects the default answer. The server would therefore have lists to give,
    // and the empty request list at the end shows that nobody asked for them.
    await boot(undefined, false);
    expect(sim.text(MC)).toBe('你还没有登录 请登录');
    const asked: unknown[] = [];
    // The listener has to be in place before the click, since the event is sent while the click is
    // handled.
    sim.screen('index').listen('newScreen', (f) => void asked.push(f));
    await sim.click(MC, '.msg-signin-button');
    expect(asked).toEqual([expect.objectContaining({ id: 'Mine/login', aniShow: 'slide-in-bottom', title: '登录' })]);
    expect(sim.server.sent('GetFriendData')).toEqual([]);
  });
});

describe('counting', () => {
  // The arguments stand in the order `HXIM` sends them: conversation id, preview, face, time,
  // nickname. The face is left empty, so rows made this way show the default picture.
  const count = async (id: string, preview: string, time = '2026-12-20 09:30:00', nick = '乙') => {
    sim.host.run(MC, 'setCount', [id, preview, '', time, nick]);
    await sim.settle();
  };

  it('the first message of a new conversation adds a row with badge 1 and the bare preview; later ones count on it', async () => {
    await boot();
    // Takes the date from the simulated clock, because the screen's idea of today follows that
    // clock and not the machine's. `getMonth` counts from 0, hence the + 1.
    const today = (() => {
      const d = new Date(sim.clock.now());
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
    })();
    // A time of today is cut to hours and minutes: 09:30:12 shows as 09:30. The next message has
    // another day's date, which is shown in full.
    await count('bb', '你好', `${today} 09:30:12`);
    expect(rows()[2]).toBe('乙 你好 09:30');
    await count('bb', '[图片]');
    expect(rows()[2]).toBe('乙 乙:[图片] 2026-12-20 09:30:00');
    expect(badges()[2]).toBe('2');
    // The circle's row existed from the load, so even its first message gets the sender's name in
    // front. The empty time leaves nothing after the preview.
    await count('g1', '[语音]', '', '丙');
    expect(rows()[0]).toBe('篁岭圈 丙:[语音]');
    // Two messages are counted already, so 99 more make 101, past what the badge writes out.
    for (let i = 0; i < 99; i++) sim.host.run(MC, 'setCount', ['bb', 'x', '', '', '乙']);
    await sim.settle();
    expect(badges()[2]).toBe('99+');
    expect(sim.query<HTMLImageElement>(MC, '.msg-pane-msg .msg-face')[2]!.getAttribute('src')).toBe('images/default-avatar.svg');
    // messages without a sender id count on one row, not on the circle that has no group yet
    await count('', 'a');
    await count('', 'b');
    // The second entry is the circle whose `ChatId` is null: its badge must stay empty although
    // the two messages had an empty id. They share the last row, with badge 2.
    expect(badges()).toEqual(['1', '', '99+', '2']);
  });

  it('a backlog of first messages from many members asks for the circles again once at a time, and once more after, with every row kept', async () => {
    let answers = 0;
    // The load in `boot` is answered at once; every later one takes 300 ms, long enough for new
    // rows to be made while it is under way.
    await boot(() => ({ json: env(lists()), delay: ++answers === 1 ? 0 : 300 }));
    // messages one after another, 50 ms apart: each after the reload of the one before had answered
    for (let i = 0; i < 50; i++) {
      sim.host.run(MC, 'setCount', [`m-${i}`, `你好${i}`, '', '2026-12-20 09:30:00', `会员${i}`]);
      // The steps alternate between 10 and 50 ms, so the fifty messages span 25 × 60 = 1500 ms.
      await sim.advance(i % 2 ? 50 : 10);
    }
    // Long enough for any reload still due to be sent and answered, so the number of requests
    // below is final. Counted from the first message, reloads at about 0, 1300 and 2600 ms plus
    // the load in `boot` make 4.
    await sim.advance(5000);
    // 1.5 s of new rows: the load, then a reload at most every 1.3 s (its 300 ms and a second's gap)
    // while rows keep coming, and a last one for the rows made during the one before
    expect(sim.server.sent('GetFriendData')).toHaveLength(4);
    // Two circles from the load and fifty members; the last member's row is therefore at index 2 +
    // 49 = 51.
    expect(rows()).toHaveLength(52);
    expect(rows()[51]).toBe('会员49 你好49 2026-12-20 09:30:00');
    // a later new row asks again, at once
    await count('m-x', '又一位');
    // The gap after the last reload has long passed by now, so this request is not held back.
    expect(sim.server.sent('GetFriendData')).toHaveLength(5);
  });

  it.each([
    ['one at a time', false],
    ['in one batch', true],
  ])('a backlog of 200 conversations counted %s gives every row right and in arrival order; a later message changes its own row only', async (_n, batched) => {
    await boot();
    // 50 messages of circles the member is in (the first circle's group among them) and 150 of members
    const counts: unknown[][] = [];
    // For the first fifty values of i a circle's message comes just before a member's; the
    // remaining hundred are members' alone. That gives 200 counts, and the first of them belongs
    // to the loaded circle g1.
    for (let i = 0; i < 150; i++) {
      if (i < 50) counts.push([i === 0 ? 'g1' : `g-${i}`, `圈子消息${i}`, '', '2026-11-20 10:00', `同游${i}`]);
      counts.push([`m-${i}`, `你好${i}`, '', '2026-11-20 10:01', `会员${i}`]);
    }
    // The spy still calls the real `view`; it just counts the draws.
    const views = vi.spyOn(mc(), 'view');
    // `sim.host.run` takes the arguments as an array, so the batch is wrapped once more:
    // `setCounts` receives one argument, the list of counts.
    if (batched) sim.host.run(MC, 'setCounts', [counts]);
    else for (const c of counts) sim.host.run(MC, 'setCount', c);
    await sim.settle();
    // a batch is drawn once (and then the rows beyond the first frame's, a slice a frame)
    if (batched) expect(views.mock.calls.length).toBeLessThan(20);
    // The first text has the sender's name in front because that row came from the load; rows made
    // by a message start with the bare preview.
    const want = [
      '篁岭圈 同游0:圈子消息0 2026-11-20 10:00',
      '三清山圈',
      // the rows that messages made, in the order their first message came
      ...Array.from({ length: 150 }, (_, i) => [...(i > 0 && i < 50 ? [`同游${i} 圈子消息${i} 2026-11-20 10:00`] : []), `会员${i} 你好${i} 2026-11-20 10:01`]).flat(),
    ];
    expect(rows()).toEqual(want);
    // g1 uses up one of the 200 counts, so 199 rows are new: with the two circles, 201 badges.
    expect(badges()).toEqual(['1', '', ...Array<string>(199).fill('1')]);
    await count('m-7', '又来了', '2026-11-20 10:05', '会员7');
    // Looks up the row in the expected order, so the checks below also fail if the second message
    // moved it.
    const at = want.indexOf('会员7 你好7 2026-11-20 10:01');
    expect(rows()[at]).toBe('会员7 会员7:又来了 2026-11-20 10:05');
    expect(badges()[at]).toBe('2');
    // every other row shows what it showed
    expect(rows().filter((r, i) => r !== want[i])).toEqual(['会员7 会员7:又来了 2026-11-20 10:05']);
    expect(badges().filter((b) => b === '2')).toHaveLength(1);
  });

  it('a backlog of 200 new conversations is drawn over a few frames, a screenful first, never all rows at once', async () => {
    await boot();
    const list = sim.query(MC, '.msg-pane-msg .msg-list')[0]!;
    const drawn: number[] = [];
    // Notes how many rows the list holds each time its children have changed, which gives the size
    // of the list after each draw.
    const watch = new MutationObserver(() => drawn.push(list.querySelectorAll('.msg-row').length));
    watch.observe(list, { childList: true });
    // All 200 are handed over without settling in between, so the screen faces them as one
    // backlog.
    for (let i = 0; i < 200; i++) sim.host.run(MC, 'setCount', [`m-${i}`, `你好${i}`, '', '2026-11-20 10:01', `会员${i}`]);
    await sim.settle();
    watch.disconnect();
    // 667 px hold ten 64 px rows
    expect(drawn[0]).toBeGreaterThanOrEqual(10);
    // Turns totals into rows added per draw; the first is measured against the two loaded circles.
    // Totals of 12, 62 and 112 would give steps of 10, 50 and 50.
    const steps = drawn.map((n, i) => n - (i === 0 ? 2 : drawn[i - 1]!));
    expect(Math.max(...steps)).toBeLessThanOrEqual(50);
    expect(drawn.at(-1)).toBe(202);
    expect(rows().slice(2)).toEqual(Array.from({ length: 200 }, (_, i) => `会员${i} 你好${i} 2026-11-20 10:01`));
  });

  // The two cases pull in opposite directions: cheap rows must not be spread over needless frames,
  // and costly ones must not be crammed into a few.
  it.each([
    // cheap rows: the backlog is drawn in a frame or two after the first screenful
    { perRowMs: 0.1, mostDraws: 4 },
    // costly rows: each frame adds only what fits in a short frame, however many frames that takes
    { perRowMs: 1.5, mostDraws: 20 },
  ])('a backlog of 200 rows costing $perRowMs ms each is drawn in short frames (the browser then lays them out), as few as that allows', async ({ perRowMs, mostDraws }) => {
    await boot();
    // drawing a row takes time on the screen's clock
    let spent = 0;
    const clock = sim.clock;
    // The real `now` has to be bound before the spy replaces it, or the replacement would call
    // itself without end.
    const realNow = clock.now.bind(clock);
    vi.spyOn(clock, 'now').mockImplementation(() => realNow() + spent);
    const screen = mc() as unknown as { messageRow(r: unknown): unknown };
    const drawRow = screen.messageRow.bind(screen);
    // Drawing a row moves the clock on by its cost, so code that reads the clock between rows sees
    // the time used up. Nothing really waits.
    screen.messageRow = (r) => {
      spent += perRowMs;
      return drawRow(r);
    };
    const list = sim.query(MC, '.msg-pane-msg .msg-list')[0]!;
    const drawn: number[] = [];
    const watch = new MutationObserver(() => drawn.push(list.querySelectorAll('.msg-row').length));
    watch.observe(list, { childList: true });
    for (let i = 0; i < 200; i++) sim.host.run(MC, 'setCount', [`m-${i}`, `你好${i}`, '', '2026-11-20 10:01', `会员${i}`]);
    await sim.settle();
    watch.disconnect();
    const steps = drawn.map((n, i) => n - (i === 0 ? 2 : drawn[i - 1]!));
    // At 1.5 ms a row this allows at most 20 rows in one draw, so 200 rows need at least ten
    // draws. At 0.1 ms all 200 would cost 20 ms and fit into one.
    expect(Math.max(...steps) * perRowMs).toBeLessThanOrEqual(30);
    expect(drawn.length).toBeLessThanOrEqual(mostDraws);
    expect(drawn.at(-1)).toBe(202);
    expect(rows().slice(2)).toEqual(Array.from({ length: 200 }, (_, i) => `会员${i} 你好${i} 2026-11-20 10:01`));
  });

  it('a backlog that came while the centre was hidden is in the document before it is shown; the show then changes none of the rows', async () => {
    await boot();
    // The `show` notice in `boot` tells the screen that it is shown but leaves its root hidden, so
    // the whole backlog is counted out of sight.
    expect(mc().root!.hidden).toBe(true);
    for (let i = 0; i < 200; i++) sim.host.run(MC, 'setCount', [`m-${i}`, `你好${i}`, '', '2026-11-20 10:01', `会员${i}`]);
    await sim.settle();
    expect(rows().slice(2)).toEqual(Array.from({ length: 200 }, (_, i) => `会员${i} 你好${i} 2026-11-20 10:01`));
    // one more message while hidden, then the tab is shown
    sim.host.run(MC, 'setCount', ['m-5', '再见', '', '2026-11-20 10:09', '会员5']);
    await sim.settle();
    const list = sim.query(MC, '.msg-pane-msg .msg-list')[0]!;
    // Collects the rows touched, not the single changes; a change of the list itself is entered as
    // the list.
    const changed = new Set<Element>();
    const watch = new MutationObserver((records) => {
      for (const m of records) {
        // A change of text is reported on a text node, which has no `closest`, so the search for
        // the row starts from its parent element.
        const row = (m.target instanceof Element ? m.target : m.target.parentElement)?.closest('li');
        changed.add(row ?? list);
      }
    });
    // Observing starts after the hidden rows have settled, so whatever is recorded comes from the
    // show itself.
    watch.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
    sim.host.show(MC);
    await sim.settle();
    watch.disconnect();
    expect(changed.size).toBe(0);
    // Member 5 sits behind the two circles, at index 7; its second message was already drawn while
    // the screen was hidden.
    expect(rows()[7]).toBe('会员5 会员5:再见 2026-11-20 10:09');
  });

  it('a tap opens the chat with the row\'s keys, resets its badge and the message badge', async () => {
    await boot();
    await count('g1', 'hi');
    await count('bb-cc', 'hello');
    await sim.click(MC, '.msg-pane-msg .msg-row', 0);
    expect(Object.fromEntries(['placeId', 'groupname', 'groupface', 'ChatId'].map((k) => [k, sim.shared.getItem(k)]))).toEqual({
      placeId: 'p-1', groupname: '篁岭圈', groupface: 'http://pic.test/c1.jpg', ChatId: 'g1',
    });
    // the chat read (and removed) chattype "2"
    expect(chat()).toMatchObject({ kind: '2', target: 'g1', title: '篁岭圈' });
    // `InitIm` was recorded during the load, so just the last two calls are compared, including
    // their order.
    expect(mainCalls.slice(-2)).toEqual([['ClearCount'], ['hx_JoinGroup', 'g1']]);
    expect(sim.host.find('im-chat')?.path).toBe('message/im-chat');
    // The tap empties the badge of its own row; the unread message of the third row stays counted.
    expect(badges()).toEqual(['', '', '1']);
    await sim.click(MC, '.msg-pane-msg .msg-row', 1);
    // A circle without a group leaves the text "null" under the key, not a missing entry, so
    // readers of `ChatId` must expect that word.
    expect(sim.shared.getItem('ChatId')).toBe('null');
    await sim.click(MC, '.msg-pane-msg .msg-row', 2);
    expect([sim.shared.getItem('touserid'), sim.shared.getItem('tousername')]).toEqual(['bb-cc', '乙']);
    // The stored member id keeps its dash while the chat's target has none: bb-cc becomes bbcc.
    expect(chat()).toMatchObject({ kind: '1', target: 'bbcc', title: '乙' });
    await sim.click(MC, '.msg-pane-fans .msg-row', 0);
    // The fan is addressed by `MemberId`; `FriendID` of that row would be the signed-in member.
    expect(sim.shared.getItem('touserid')).toBe('fan-1');
  });

  it('a message of a circle whose group was made after the load lands on that circle\'s row, which opens the group chat', async () => {
    let answer = lists();
    await boot(() => ({ json: env(answer) }));
    // From here on the server gives the second circle a group. The screen still holds the old list
    // and learns of g2 through the reload that an unknown conversation sets off.
    answer = lists({ list1: [lists().list1[0], { ...lists().list1[1], ChatId: 'g2' }] });
    await count('g2', '新群里的话', '', '丁');
    // Two rows and not three: the message made no lasting row of its own but counts on the circle.
    expect(rows()).toEqual(['篁岭圈', '三清山圈 丁:新群里的话']);
    expect(badges()).toEqual(['', '1']);
    await sim.click(MC, '.msg-pane-msg .msg-row', 1);
    expect([sim.shared.getItem('ChatId'), sim.shared.getItem('placeId')]).toEqual(['g2', 'p-2']);
    expect(chat()).toMatchObject({ kind: '2', target: 'g2', group: 1 });
  });
});

describe('row pictures', () => {
  it('where the browser tells when rows come near the view, a row\'s picture is fetched then and the others\' while it is idle', async () => {
    // Idle callbacks are queued here instead of being run, so the test decides when the browser is
    // idle and for how long.
    const idle: IdleRequestCallback[] = [];
    // Both globals are put in place before `boot`, so the screen finds them from the start. The
    // `finally` block takes them away even after a failed expectation, which keeps them out of the
    // other tests.
    vi.stubGlobal('ContentVisibilityAutoStateChangeEvent', class extends Event {});
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    try {
      await boot();
      for (let i = 0; i < 30; i++) sim.host.run(MC, 'setCount', [`m-${i}`, `你好${i}`, '', '2026-11-20 10:01', `会员${i}`]);
      await sim.settle();
      const faces = () => sim.query<HTMLImageElement>(MC, '.msg-pane-msg .msg-face').map((f) => f.getAttribute('src'));
      // Plays the browser's part for one row: `skipped` false means that its content is now being
      // rendered, true that it is left out.
      const near = (i: number, skipped: boolean) => {
        const e = Object.assign(new Event('contentvisibilityautostatechange'), { skipped });
        sim.query(MC, '.msg-pane-msg .msg-list > li')[i]!.dispatchEvent(e);
      };
      expect(faces()).toHaveLength(32);
      expect(faces().filter((f) => f !== null)).toEqual([]);
      // the browser finds the first rows near the view, and a later one still out of it
      near(0, false);
      near(2, false);
      near(5, true);
      // Rows 0 and 2 have their pictures; row 5 was reported as skipped and waits like those never
      // reported.
      expect(faces().slice(0, 6)).toEqual(['http://pic.test/c1.jpg', null, 'images/default-avatar.svg', null, null, null]);
      // an idle spell too short starts no fetch; a long one starts all the rest
      idle.shift()!({ timeRemaining: () => 1, didTimeout: false });
      expect(faces().filter((f) => f !== null)).toHaveLength(2);
      // This takes a second callback from the queue, so the short spell must have asked for
      // another idle time instead of giving up.
      idle.shift()!({ timeRemaining: () => 50, didTimeout: false });
      expect(faces()).toEqual(['http://pic.test/c1.jpg', 'http://pic.test/c2.jpg', ...Array<string>(30).fill('images/default-avatar.svg')]);
      // Once every picture is set, no further idle time is asked for.
      expect(idle).toEqual([]);
      // a row already seen that is drawn again keeps its picture
      sim.host.run(MC, 'setCount', ['m-0', '又来了', '', '2026-11-20 10:02', '会员0']);
      await sim.settle();
      expect(faces()[2]).toBe('images/default-avatar.svg');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('what messages counted survives a load', () => {
  const count = async (id: string, preview: string, nick = '乙') => {
    sim.host.run(MC, 'setCount', [id, preview, '', '2026-12-20 09:30:00', nick]);
    await sim.settle();
  };

  it.each([
    ['a sign-in notice', () => sim.host.notify(MC, 'loginSuccess', {})],
    ['a show after a failed load', async () => {
      // The failed load comes first so that the following show has a reason to load; after a good
      // load a show would ask for nothing.
      sim.server.on('GetFriendData', 'GetFriendList', { fail: 'network' });
      sim.host.notify(MC, 'loginSuccess', {});
      await sim.settle();
      sim.server.on('GetFriendData', 'GetFriendList', { json: env(lists()) });
      sim.host.notify(MC, 'show', {});
    }],
  ])('rows made by messages keep their counts through %s', async (_n, loadAgain) => {
    await boot();
    await count('bb', '你好');
    await count('bb', '在吗');
    await count('cc', '[图片]', '丙');
    await loadAgain();
    await sim.settle();
    // The circles come from the new answer, the other two rows from the messages, with their
    // order, last preview and badge unchanged.
    expect(rows()).toEqual(['篁岭圈', '三清山圈', '乙 乙:在吗 2026-12-20 09:30:00', '丙 [图片] 2026-12-20 09:30:00']);
    expect(badges()).toEqual(['', '', '2', '1']);
    // Badge 3 shows that the kept row is still found by its conversation id and not merely drawn.
    await count('bb', '人呢');
    expect(badges()).toEqual(['', '', '3', '1']);
  });

  it('a message counted on a group that a load then lists lands on that circle\'s row', async () => {
    let answer = lists();
    await boot(() => ({ json: env(answer) }));
    answer = lists({ list1: [lists().list1[0], { ...lists().list1[1], ChatId: 'g2' }] });
    // The unknown group makes the screen reload at once. Letting that reload fail keeps the
    // message on a row of its own until the later load lists g2.
    sim.server.on('GetFriendData', 'GetFriendList', { fail: 'network' });
    await count('g2', '新群里的话', '丁');
    sim.server.on('GetFriendData', 'GetFriendList', { json: env(answer) });
    sim.host.notify(MC, 'loginSuccess', {});
    await sim.settle();
    expect(rows()).toEqual(['篁岭圈', '三清山圈 丁:新群里的话 2026-12-20 09:30:00']);
    expect(badges()).toEqual(['', '1']);
  });

  it.each([
    ['another member signs in', () => sim.shared.setItem('user', user({ MembId: 'zz-99' }))],
    ['nobody is signed in any more', () => sim.shared.removeItem('user')],
  ])('they go when %s', async (_n, change) => {
    await boot();
    await count('bb', '你好');
    change();
    sim.host.notify(MC, 'loginSuccess', {});
    await sim.settle();
    // Filters by the sender's name because the two cases differ in what else is left: another
    // member still has circles to load, a signed-out screen need not.
    expect(rows().filter((r) => r.startsWith('乙'))).toEqual([]);
  });
});

describe('follows search', () => {
  it.each([
    ['ALICE', ['Alice']],
    ['BOB', ['bob王']],
    ['王', ['bob王']],
    ['', ['Alice', 'bob王']],
  ])('"%s" shows %j, ignoring case', async (text, shown) => {
    await boot();
    await sim.act<MyMessagesScreen>(MC, (s) => s.doSearch(text));
    // Rows that do not match stay in the document with `hidden` set, so the filter has to look at
    // the attribute and not at which rows exist.
    const visible = sim.query(MC, '.msg-pane-follow li').filter((li) => !li.hidden).map((li) => li.querySelector('.msg-name')!.textContent);
    expect(visible).toEqual(shown);
    expect(sim.query(MC, '.msg-no-result')[0]!.hidden).toBe(true);
  });

  it('a search that finds nothing shows "无结果~" and leaves the "没有数据~" blocks as the panes are', async () => {
    // The fans list is empty from the start, so one pane has its own block for missing data while
    // the search runs over the follows.
    await boot({ json: env(lists({ list3: [] })) });
    expect(sim.query(MC, '.msg-no-result')[0]!.hidden).toBe(true);
    await sim.act<MyMessagesScreen>(MC, (s) => s.doSearch('zzz'));
    expect(sim.query(MC, '.msg-no-result')[0]!.hidden).toBe(false);
    // The failed search adds no such block to the message pane, which has circles, and the fans
    // pane keeps its one.
    expect(sim.query(MC, '.msg-pane-msg .empty-list')).toHaveLength(0);
    expect(sim.query(MC, '.msg-pane-fans .empty-list')).toHaveLength(1);
    await sim.act<MyMessagesScreen>(MC, (s) => s.doSearch(''));
    expect(sim.query(MC, '.msg-no-result')[0]!.hidden).toBe(true);
  });
});

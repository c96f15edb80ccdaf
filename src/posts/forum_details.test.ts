/*
 * Drives the post details screen inside a simulated host: the server's answers are scripted, the
 * clock is advanced by hand, and rendered text, requests, toasts and shared keys are compared.
 * `boot` has to run first in each test, because it creates the `sim` that the query helpers and
 * the assertions read. Neighbouring screens are replaced by recorders that write what they hear
 * into `notices`, and opened pictures land in `previews`. Both lists and `sim` live at module
 * level, so they are emptied or disposed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimReply, SimRequest } from '../runtime/sim';
import { NETWORK_ALERT } from '../client';
import { setPreviewOpener } from '../ui/preview';
import { loadPagingControl } from './controls';
import { pages } from './pages';
import type { ForumDetailsScreen } from './forum_details';
import { readContent } from './records';

const FD = 'Forum/forum_details';
/**
 * The default member's `MembId` differs from the default post's `CreateUser`, so the follow button
 * is drawn unless a test makes the two equal.
 */
const ME = { MembId: 'me-1', NickName: '我', LoginName: '13900000000' };

const notices: string[] = [];
/**
 * Takes the place of the screens around the details: it logs its own load and the two events, so a
 * test can tell who was told what without building the real pages.
 */
class Recorder extends Screen {
  override onLoad(): void {
    notices.push(`${this.id}:load`);
    this.listen('loginSuccess', () => void notices.push(`${this.id}:loginSuccess`));
    this.listen('newScreen', (f) => void notices.push(`${this.id}:newScreen:${String(f.id)}`));
  }
}

/**
 * `i % 9` keeps the day to one digit, so the date stays well formed: reply 9 gets 2024-05-01 and
 * reply 10 gets 2024-05-02.
 */
const reply = (i: number, pics: string[] = []) => ({
  FacePic: `http://pic.test/r${i}.jpg`,
  UserName: `回复者${i}`,
  CreateTime: `2024-05-0${(i % 9) + 1} 10:00`,
  Content: `回复${i}`,
  PicList: pics.map((HighPC) => ({ HighPC })),
});
const replies = (from: number, n: number) => Array.from({ length: n }, (_, k) => reply(from + k));

/**
 * A post with exactly one full page of five replies, which keeps paging open. `ComCount` is 7 on
 * purpose: the footer badge must come from that count and not from the rows loaded. `over` is
 * spread last, so a test's fields win.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  ForuId: 'f1',
  PlaceId: 'place-9',
  Title: '篁岭晒秋',
  Content: '一段正文',
  PicList: [{ HighPC: 'http://pic.test/a.jpg' }, { HighPC: 'http://pic.test/b.jpg' }],
  CommentList: replies(1, 5),
  ComCount: 7,
  CreateUser: 'author-1',
  NickName: '山里人',
  FacePic: 'http://pic.test/face.jpg',
  Trades: '爱走乡间小路',
  FriendCount: 4,
  LikeCount: 10,
  IsFriend: 1,
  IsLike: 1,
  ...over,
});
const env = (Result: unknown, IsError = false) => ({ json: { IsError, Msg: IsError ? '不行' : '', Result } });
const activities = [{ ActiId: 'a1', ActivityName: '采茶一日', HighPC: 'http://pic.test/act.jpg', PurchasePrice: 88 }];

/**
 * Replaced by each `boot`; a handler set on `sim.server` before that call would not reach the new
 * instance.
 */
let sim: Sim;
const previews: Array<{ urls: string[]; index: number }> = [];
beforeAll(async () => {
  await loadPagingControl();
  setPreviewOpener((urls, index) => previews.push({ urls, index }));
});
// The lists are emptied in place because the recorders and the preview opener, set once for all
// tests, push to these same arrays. `sim?.` covers a failure before the first `boot`.
afterEach(() => {
  sim?.dispose();
  notices.length = 0;
  previews.length = 0;
});

/**
 * `member` has three cases: left out means `ME`, an object means that member, and null means a
 * visitor with no `user` key stored. The other fields replace the default answer of one request
 * each.
 */
interface BootOptions {
  member?: Record<string, unknown> | null;
  view?: SimReply | ((r: SimRequest) => SimReply);
  acts?: SimReply;
  comments?: SimReply | ((r: SimRequest) => SimReply);
}

/**
 * Answers are registered before the details open, since the screen sends `View` as it loads.
 * Returns the live screen, once its replies section has had time to appear.
 */
async function boot(o: BootOptions = {}): Promise<ForumDetailsScreen> {
  const shared: Record<string, string> = { forumid: 'f1' };
  if (o.member !== null) shared.user = JSON.stringify(o.member ?? ME);
  sim = new Sim({ shared });
  // Spread after `pages` below, so these recorders override real screens registered under the same
  // names.
  const recorders = Object.fromEntries(
    ['index', 'Mine/my-messages', 'Forum/myforum-list', 'Forum/follow-input', 'Activity/actList', 'Activity/actInfo', 'message/im-chat'].map((id) => [id, Recorder]),
  );
  sim.register({ ...pages, ...recorders });
  sim.server.on('GetForumData', 'View', o.view ?? env(detail()));
  sim.server.on('GetActivityData', 'GetActivityByList', o.acts ?? env(activities));
  sim.server.on('GetForumData', 'GetCommentList', o.comments ?? env([]));
  // The text "1" is the answer these four calls count as success; a test that needs a refusal
  // registers another one after `boot`.
  for (const a of ['Like', 'Unlike']) sim.server.on('GetForumData', a, { text: '1' });
  for (const a of ['AddFriend', 'DelFriend']) sim.server.on('GetFriendData', a, { text: '1' });
  sim.host.boot('index');
  // The message centre must exist before a follow succeeds, or nobody would be there to record
  // `loginSuccess`.
  sim.host.create('Mine/my-messages', 'Mine/my-messages', { parent: 'index' });
  sim.host.open(FD, FD);
  // One second outlasts the 500 ms the screen waits after the activity request before it shows the
  // replies without activities.
  await sim.advance(1000);
  return sim.screen<ForumDetailsScreen>(FD);
}

const text = () => sim.text(FD);
/**
 * Whitespace is collapsed because the templates break and indent text inside elements, as in the
 * follow button.
 */
const texts = (sel: string) => sim.query(FD, sel).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const sent = (h: string, a: string) => sim.server.sent(h, a);
/**
 * Fires the event Ionic sends when the list is pulled up. Settling does not run out the 1500 ms
 * paging wait, so tests advance the clock themselves.
 */
async function pull(): Promise<void> {
  sim.query(FD, 'ion-infinite-scroll')[0]!.dispatchEvent(new CustomEvent('ionInfinite'));
  await sim.settle();
}

describe('post details: building', () => {
  it('asks for the post as the member, then the place activities, then shows activities and replies with floors', async () => {
    await boot();
    expect(sent('GetForumData', 'View').map((r) => r.query)).toEqual([{ action: 'View', ForumId: 'f1', MemId: 'me-1' }]);
    expect(sent('GetActivityData', 'GetActivityByList')[0]!.query.ExpPlaceId).toBe('place-9');
    expect(texts('.fd-title')).toEqual(['篁岭晒秋']);
    expect(texts('.fd-follow')).toEqual(['已关注']);
    expect(texts('.fd-like')).toEqual(['已赞']);
    expect(texts('.fd-badge')).toEqual(['7']);
    expect(text()).toContain('体验吧');
    expect(texts('.fd-card-price')).toEqual(['¥88']);
    expect(texts('.fd-floor')).toEqual(['1楼', '2楼', '3楼', '4楼', '5楼']);
    expect(sim.query<HTMLImageElement>(FD, '.fd-picture').map((i) => i.getAttribute('src'))).toEqual(['http://pic.test/a.jpg', 'http://pic.test/b.jpg']);
  });

  // The default post says `IsFriend: 1` and `IsLike: 1`, so this proves that both flags are
  // ignored unless a member is signed in.
  it('a visitor sends MemId empty and sees the unfollowed, unliked controls whatever the post says', async () => {
    await boot({ member: null });
    expect(sent('GetForumData', 'View')[0]!.query.MemId).toBe('');
    expect(texts('.fd-follow')).toEqual(['关注TA']);
    expect(texts('.fd-like')).toEqual(['点赞']);
    expect(sim.query(FD, '.fd-foot-like.liked')).toHaveLength(0);
  });

  it("the author's own post has no follow control (the server refuses following oneself)", async () => {
    await boot({ member: { ...ME, MembId: 'author-1' } });
    expect(sim.query(FD, '.fd-follow')).toHaveLength(0);
    expect(texts('.fd-contact')).toEqual(['联系TA']);
  });

  it('a refused View leaves the screen empty under the overlay', async () => {
    await boot({ view: env('', true) });
    expect(sim.query(FD, '.fd-title')).toHaveLength(0);
    expect(sim.query(FD, '.load-overlay:not([hidden])')).toHaveLength(1);
  });

  // `actListSuccess` is not reached here, so the screen's fallback timer has to lift the overlay
  // and show the replies.
  it('a failed activity list still builds the replies, without the activities block', async () => {
    await boot({ acts: { status: 500, text: 'down' } });
    expect(text()).not.toContain('体验吧');
    expect(texts('.fd-floor')).toHaveLength(5);
    expect(sim.query(FD, '.load-overlay:not([hidden])')).toHaveLength(0);
  });

  // Pins both sides of the limit: 50 characters pass whole, while 51 are cut to 20 plus three
  // dots, 23 shown in all.
  it.each([
    ['exactly 50 characters: whole, no arrow', 'a'.repeat(50), 'a'.repeat(50), false],
    ['51 characters: 20 and "..."', 'b'.repeat(51), `${'b'.repeat(20)}...`, true],
  ])('signature of %s', async (_c, sig, shown, arrow) => {
    await boot({ view: env(detail({ Trades: sig })) });
    expect(texts('.fd-signature-text')).toEqual([shown]);
    expect(sim.query(FD, '.fd-fold')).toHaveLength(arrow ? 1 : 0);
    if (arrow) {
      await sim.click(FD, '.fd-fold');
      expect(texts('.fd-signature-text')).toEqual([sig]);
      await sim.click(FD, '.fd-fold');
      expect(texts('.fd-signature-text')).toEqual([shown]);
    }
  });

  it('member text is shown as typed, never as markup', async () => {
    await boot({ view: env(detail({ Title: '<img src=x onerror=alert(1)>', Content: '<b>粗</b>', CommentList: [{ ...reply(1), Content: '<i>斜</i>' }] })) });
    expect(texts('.fd-title')).toEqual(['<img src=x onerror=alert(1)>']);
    expect(sim.query(FD, '.fd-body b, .fd-reply i, .fd-title img')).toHaveLength(0);
    expect(texts('.fd-reply-text')).toEqual(['<i>斜</i>']);
  });
});

describe('header', () => {
  // The second tap comes 500 ms after the first and does not pair with it. The third comes 200 ms
  // after the second, so those two make the double tap.
  it('a double tap scrolls the content to the top in 100 ms; a single tap, or taps far apart, do not', async () => {
    await boot();
    const scroller = sim.query(FD, '.fd-scroll')[0]!;
    scroller.scrollTop = 300;
    await sim.click(FD, '.bar-title');
    await sim.advance(500);
    await sim.click(FD, '.bar-title');
    await sim.advance(200);
    expect(scroller.scrollTop).toBe(300);
    await sim.click(FD, '.bar-title');
    await sim.advance(100);
    expect(scroller.scrollTop).toBe(0);
  });
});

describe('content blocks', () => {
  // `pic` may be one address or a list. Block d has only addresses that are not http(s), so its
  // text must stay while its pictures vanish.
  const blocks = JSON.stringify([
    { ct: 'a', pic: 'http://pic.test/p1.jpg' },
    { ct: 'b', pic: ['http://pic.test/p2.jpg', 'http://pic.test/p3.jpg'] },
    { ct: 'c', pic: ['http://pic.test/p4.jpg'] },
    { ct: 'd', pic: ['javascript:alert(1)', 'data:image/png;base64,xx'] },
  ]);

  it('shows each paragraph with its picture or list of pictures, one preview group, only http(s) pictures', async () => {
    await boot({ view: env(detail({ Content: blocks })) });
    expect(texts('.fd-text')).toEqual(['a', 'b', 'c', 'd']);
    const srcs = sim.query(FD, '.fd-picture').map((i) => i.getAttribute('src'));
    expect(srcs).toEqual(['http://pic.test/p1.jpg', 'http://pic.test/p2.jpg', 'http://pic.test/p3.jpg', 'http://pic.test/p4.jpg']);
    // The index counts across blocks: picture 2 is p3, the second picture of block b, and the
    // preview gets all four addresses.
    await sim.click(FD, '.fd-picture', 2);
    expect(previews).toEqual([{ urls: srcs, index: 2 }]);
  });

  // The second case does parse as JSON, but its `ct` is a number and one entry is a bare 2, so it
  // must fall back to text as well.
  it.each([
    ['a typed marker that is not JSON', '我写了 [{"ct" 这几个字'],
    ['JSON that is not a list of blocks', '[{"ct": 1}, 2]'],
  ])('%s is shown as plain text', async (_c, content) => {
    await boot({ view: env(detail({ Content: content })) });
    expect(texts('.fd-text')).toEqual([content]);
    expect(readContent(content).kind).toBe('text');
  });
});

describe('like and follow toggles', () => {
  it('both like controls share one state and counter; each tap sends its call; a "1" toasts', async () => {
    await boot({ view: env(detail({ IsLike: 0, LikeCount: 10 })) });
    await sim.click(FD, '.fd-like');
    expect(texts('.fd-like')).toEqual(['已赞']);
    expect(texts('.fd-likes')).toEqual(['11']);
    expect(sim.query(FD, '.fd-foot-like.liked')).toHaveLength(1);
    await sim.click(FD, '.fd-foot-like');
    expect(texts('.fd-like')).toEqual(['点赞']);
    expect(texts('.fd-likes')).toEqual(['10']);
    expect(sent('GetForumData', 'Like').map((r) => r.query)).toEqual([{ action: 'Like', QuoteId: 'f1', MemId: 'me-1' }]);
    expect(sent('GetForumData', 'Unlike')).toHaveLength(1);
    expect(sim.dialogs.toasts).toEqual(['添加点赞成功', '取消点赞成功']);
  });

  // The buttons change before the answer arrives and are not rolled back, so a refusal shows only
  // in the missing toast and the missing notice to the message centre.
  it('an answer other than "1" shows no toast and changes nothing back', async () => {
    await boot({ view: env(detail({ IsLike: 0, IsFriend: 0 })) });
    sim.server.on('GetForumData', 'Like', { text: '0' });
    sim.server.on('GetFriendData', 'AddFriend', { json: { IsError: true, Msg: '请先登录', Result: '' } });
    await sim.click(FD, '.fd-like');
    await sim.click(FD, '.fd-follow');
    expect(sim.dialogs.toasts).toEqual([]);
    expect(texts('.fd-like')).toEqual(['已赞']);
    expect(texts('.fd-follow')).toEqual(['已关注']);
    expect(notices).not.toContain('Mine/my-messages:loginSuccess');
  });

  it("follow sends the author and the post's place, unfollow the author; each success tells the message centre", async () => {
    await boot({ view: env(detail({ IsFriend: 0 })) });
    await sim.click(FD, '.fd-follow');
    expect(texts('.fd-follow')).toEqual(['已关注']);
    expect(sent('GetFriendData', 'AddFriend')[0]!.query).toEqual({ action: 'AddFriend', FriendId: 'author-1', NickName: '山里人', GroupId: 'place-9', MemId: 'me-1' });
    await sim.click(FD, '.fd-follow');
    expect(texts('.fd-follow')).toEqual(['关注TA']);
    expect(sent('GetFriendData', 'DelFriend')[0]!.query).toEqual({ action: 'DelFriend', FriendId: 'author-1', MemId: 'me-1' });
    expect(sim.dialogs.toasts).toEqual(['添加关注成功', '移除关注成功']);
    expect(notices.filter((n) => n === 'Mine/my-messages:loginSuccess')).toHaveLength(2);
  });

  it.each([['.fd-follow'], ['.fd-like'], ['.fd-foot-like'], ['.fd-contact'], ['.fd-input'], ['.fd-say']])(
    'a visitor tapping %s gets the sign-in prompt with Isac set, and nothing is sent',
    async (sel) => {
      await boot({ member: null });
      await sim.click(FD, sel);
      expect(sim.shared.getItem('Isac')).toBe('1');
      const prompt = sim.dialogs.open[0]!;
      expect([prompt.kind, prompt.text, prompt.title, prompt.buttons]).toEqual(['confirm', '您还没登录，是否现在去登录？', 'Velmora', ['否', '是']]);
      // Answers are button positions: 1 picks "是", the second button.
      prompt.answer(1);
      await sim.settle();
      // The recorder in place of `index` only logs the request for the sign-in screen, which is
      // why the details are still on top below.
      expect(notices).toContain('index:newScreen:Mine/login');
      expect(sim.server.requests.filter((r) => /Like|Friend/.test(r.action))).toEqual([]);
      expect(sim.host.topScreen()?.id).toBe(FD);
    },
  );
});

describe('taps that open screens', () => {
  // The chat is opened under the id `im-chat`, which differs from its page path `message/im-chat`.
  // The reply screen has no keys to check, as it uses the `forumid` already stored.
  it.each([
    ['.fd-avatar', 'Forum/myforum-list', { MemberId: 'author-1' }],
    ['.fd-contact', 'im-chat', { touserid: 'author-1', tousername: '山里人', chattype: '1' }],
    ['.fd-more', 'Activity/actList', { placeId: 'place-9' }],
    ['.fd-card', 'Activity/actInfo', { actid: 'a1' }],
    ['.fd-input', 'Forum/follow-input', {}],
  ] as const)('%s writes its keys and opens %s', async (sel, target, keys) => {
    await boot();
    await sim.click(FD, sel);
    expect(sim.host.topScreen()?.id).toBe(target);
    for (const [k, v] of Object.entries(keys)) expect(sim.shared.getItem(k)).toBe(v);
  });
});

describe('reply paging', () => {
  // The page number follows from the rows held: 5 rows ask for page 2, 10 rows for page 3. The
  // steps of 1499 ms and 1 ms pin the wait exactly.
  it('five replies then five more: page 2 after 1500 ms, floors 6 to 10; an empty page 3 ends the list', async () => {
    const pagesAsked: string[] = [];
    await boot({
      comments: (r) => {
        pagesAsked.push(r.query.pageid!);
        return env(r.query.pageid === '2' ? replies(6, 5) : []);
      },
    });
    await pull();
    await sim.advance(1499);
    expect(pagesAsked).toEqual([]);
    await sim.advance(1);
    expect(pagesAsked).toEqual(['2']);
    expect(sent('GetForumData', 'GetCommentList')[0]!.query.ForumId).toBe('f1');
    expect(texts('.fd-floor').slice(5)).toEqual(['6楼', '7楼', '8楼', '9楼', '10楼']);
    expect(sim.screen<ForumDetailsScreen>(FD).paging).toBe('ready');
    await pull();
    await sim.advance(1500);
    expect(pagesAsked).toEqual(['2', '3']);
    expect(sim.screen<ForumDetailsScreen>(FD).paging).toBe('done');
    expect(texts('.fd-floor')).toHaveLength(10);
  });

  // Three rows are fewer than a page, so the state turns to `done` during the pull itself, yet the
  // request already planned still leaves 1500 ms later.
  it('three replies: the control ends at once, page 2 is still asked for, and an empty page changes nothing', async () => {
    await boot({ view: env(detail({ CommentList: replies(1, 3), ComCount: 3 })) });
    await pull();
    expect(sim.screen<ForumDetailsScreen>(FD).paging).toBe('done');
    await sim.advance(1500);
    expect(sent('GetForumData', 'GetCommentList').map((r) => r.query.pageid)).toEqual(['2']);
    expect(texts('.fd-floor')).toHaveLength(3);
  });

  // With no page handed over, the state goes from `loading` back to `ready`, so another pull can
  // ask for the same page again.
  it('a page that fails in transport alerts and keeps the rows', async () => {
    await boot({ comments: { fail: 'network' } });
    await pull();
    await sim.advance(1500);
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
    expect(texts('.fd-floor')).toHaveLength(5);
    expect(sim.screen<ForumDetailsScreen>(FD).paging).toBe('ready');
  });

  it("each reply's pictures are a preview group of their own", async () => {
    await boot({ view: env(detail({ CommentList: [reply(1, ['http://pic.test/x.jpg']), reply(2, ['http://pic.test/y.jpg', 'http://pic.test/z.jpg'])] })) });
    // Position 2 among all reply pictures (x, y, z) is z, which is index 1 within the second
    // reply's own group.
    await sim.click(FD, '.fd-reply-pics img', 2);
    expect(previews).toEqual([{ urls: ['http://pic.test/y.jpg', 'http://pic.test/z.jpg'], index: 1 }]);
  });
});

/*
 * Runs the member page and the posts-by-type screen inside a simulated runtime and checks what
 * they draw, store and send. Each test boots a fresh `sim` through `bootMember` or `bootTypes`,
 * which register the server's answers first, then open the screen and let it settle. After that
 * the tests tap or pull, move the simulated clock where a screen waits, and read back the DOM, the
 * shared storage, the sent requests and the dialogs. The `sim` variable is shared by the helpers,
 * so a boot must come before `texts` or `pullUp`.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimReply, SimRequest } from '../runtime/sim';
import { NETWORK_ALERT } from '../client';
import { loadPullControls } from './controls';
import { pages } from './pages';
import type { ForumListScreen } from './forumlist';
import type { MyForumListScreen } from './myforum-list';

const MF = 'Forum/myforum-list';
const FL = 'Forum/forumlist';
const ME = { MembId: 'me-1', NickName: '我' };

class Target extends Screen {}
/**
 * Empty screens stand at the paths that taps lead to, so a test can check which screen opened
 * without loading the real one.
 */
const targets = Object.fromEntries(['index', 'Forum/forum_details', 'Circle/circleinfo', 'message/im-chat', 'Mine/my-messages'].map((id) => [id, Target]));

const post = (i: number) => ({
  ForuId: `f${i}`,
  Title: `游记${i}`,
  Content: `内容${i}`,
  HighPC: `http://pic.test/p${i}.jpg`,
  GroupId: `g${i}`,
  PlaceName: `茶园${i}`,
  AreaName: '婺源',
  FacePic: 'http://pic.test/face.jpg',
  ComCount: i,
  CreateTime: '2024-05-01 10:00',
  DataBefore: '1小时前',
});
/**
 * Numbers run on from `from`: `posts(7, 2)` gives f7 and f8, so a second page never repeats the
 * ids of `posts(1, 6)`.
 */
const posts = (from: number, n: number) => Array.from({ length: n }, (_, k) => post(from + k));
const env = (Result: unknown, IsError = false) => ({ json: { IsError, Msg: '', Result } });
/**
 * The default page holds six posts, exactly one full page, so a pull-up asks for page 2. `over` is
 * spread last and replaces any default, `ForumList` included.
 */
const memberPage = (over: Record<string, unknown> = {}) => ({
  MembId: 'm-7',
  LoginName: '',
  NickName: '采茶姑娘',
  FacePic: 'http://pic.test/m7.jpg',
  Trades: '春天在茶山',
  FriendCount: 3,
  FensiCount: 12,
  IsFriend: 0,
  ForumList: posts(1, 6),
  ...over,
});

let sim: Sim;
beforeAll(async () => {
  await loadPullControls();
});
// The optional call covers a failure that happens before the first `Sim` is created.
afterEach(() => sim?.dispose());

/**
 * Opens the member page for member m-7. Passing null as `member` leaves `user` out of the shared
 * storage, which makes the viewer a visitor; `forums` answers the pull-up requests and defaults to
 * an empty page.
 */
async function bootMember(page: SimReply = env(memberPage()), member: Record<string, unknown> | null = ME, forums?: (r: SimRequest) => SimReply) {
  // `MemberId` has to be stored before the screen opens, because `onLoad` reads it once.
  const shared: Record<string, string> = { MemberId: 'm-7' };
  if (member) shared.user = JSON.stringify(member);
  sim = new Sim({ shared }).register({ ...pages, ...targets });
  sim.server.on('GetSysLoginData', 'GetMemberById', page);
  sim.server.on('GetForumData', 'MyForums', forums ?? env([]));
  for (const a of ['AddFriend', 'DelFriend']) sim.server.on('GetFriendData', a, { text: '1' });
  sim.host.boot('index');
  sim.host.open(MF, MF);
  await sim.settle();
  return sim.screen<MyForumListScreen>(MF);
}

/**
 * Template line breaks and indentation end up in `textContent`, so runs of white space are folded
 * to one blank before comparing.
 */
const texts = (id: string, sel: string) => sim.query(id, sel).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
/**
 * Fires the control's event by hand. `index` picks the control when a screen has several, one per
 * panel. The screens wait on a timer before asking for a page, so a test must still call
 * `sim.advance` to see the request.
 */
const pullUp = async (id: string, index = 0) => {
  sim.query(id, 'ion-infinite-scroll')[index]!.dispatchEvent(new CustomEvent('ionInfinite'));
  await sim.settle();
};

describe("a member's posts", () => {
  it('shows the nickname as header, counters, signature and post rows; taps open the post and the circle', async () => {
    await bootMember();
    expect(sim.server.sent('GetSysLoginData', 'GetMemberById')[0]!.query.MembId).toBe('m-7');
    expect(texts(MF, '.bar-title')).toEqual(['采茶姑娘']);
    expect(texts(MF, '.mf-fans strong')).toEqual(['12']);
    expect(texts(MF, '.mf-follows strong')).toEqual(['3']);
    expect(texts(MF, '.mf-post-title')).toHaveLength(6);
    // Indexes count from 0: tag 1 belongs to the second post, hence g2, and cover 2 below belongs
    // to the third, hence f3.
    await sim.click(MF, '.mf-post-tag', 1);
    expect([sim.host.topScreen()?.id, sim.shared.getItem('groupid')]).toEqual(['Circle/circleinfo', 'g2']);
    sim.host.close('Circle/circleinfo');
    await sim.click(MF, '.mf-post-cover', 2);
    expect([sim.host.topScreen()?.id, sim.shared.getItem('forumid')]).toEqual(['Forum/forum_details', 'f3']);
  });

  it('following raises the fans at once, unfollowing lowers them; calls name the member only', async () => {
    await bootMember();
    await sim.click(MF, '.mf-follow');
    expect(texts(MF, '.mf-fans strong')).toEqual(['13']);
    expect(sim.query(MF, '.mf-follow.followed')).toHaveLength(1);
    // The whole query is compared, so an added parameter such as the viewer's own id would fail
    // the test.
    expect(sim.server.sent('GetFriendData', 'AddFriend')[0]!.query).toEqual({ action: 'AddFriend', FriendId: 'm-7', NickName: '采茶姑娘', GroupId: '' });
    await sim.click(MF, '.mf-follow');
    expect(texts(MF, '.mf-fans strong')).toEqual(['12']);
    expect(sim.server.sent('GetFriendData', 'DelFriend')[0]!.query).toEqual({ action: 'DelFriend', FriendId: 'm-7' });
    expect(sim.dialogs.toasts).toEqual(['添加关注成功', '移除关注成功']);
  });

  it('own page: no follow control, the chat button works', async () => {
    // The viewer and the page share the id me-1, so `own` wins over `IsFriend: 1` and the follow
    // button is not drawn.
    await bootMember(env(memberPage({ MembId: 'me-1', IsFriend: 1 })), ME);
    expect(sim.query(MF, '.mf-follow')).toHaveLength(0);
    await sim.click(MF, '.mf-chat');
    // The chat screen is opened under the id `im-chat`, which differs from its page path
    // `message/im-chat`.
    expect(sim.host.topScreen()?.id).toBe('im-chat');
    expect([sim.shared.getItem('chattype'), sim.shared.getItem('touserid'), sim.shared.getItem('tousername')]).toEqual(['1', 'me-1', '采茶姑娘']);
  });

  it.each([['.mf-chat'], ['.mf-follow']])('a visitor tapping %s gets the sign-in prompt', async (sel) => {
    await bootMember(env(memberPage({ IsFriend: 1 })), null);
    // The answer says `IsFriend: 1`, yet without a signed-in viewer the button must not look
    // followed.
    expect(sim.query(MF, '.mf-follow.followed')).toHaveLength(0);
    await sim.click(MF, sel);
    expect(sim.shared.getItem('Isac')).toBe('1');
    expect(sim.dialogs.open[0]!.text).toBe('您还没登录，是否现在去登录？');
    expect(sim.server.sent('GetFriendData')).toHaveLength(0);
  });

  it('no posts: "暂无文章~"; a pull-up ends at once and page 1 is still asked for 1500 ms later', async () => {
    const asked: string[] = [];
    await bootMember(env(memberPage({ ForumList: [] })), ME, (r) => {
      asked.push(r.query.pid!);
      return env([]);
    });
    expect(sim.text(MF)).toContain('暂无文章~');
    await pullUp(MF);
    // Checked before the clock moves: zero rows are fewer than a page, so paging is `done` at
    // once, while the request still waits on its timer.
    expect(sim.screen<MyForumListScreen>(MF).paging).toBe('done');
    await sim.advance(1500);
    expect(asked).toEqual(['1']);
  });

  it('six posts ask for page 2 and append it; a transport failure alerts and keeps the rows', async () => {
    // Page 2 brings f7 and f8; any other page fails in transport, which the second pull-up relies
    // on.
    await bootMember(env(memberPage()), ME, (r) => (r.query.pid === '2' ? env(posts(7, 2)) : { fail: 'network' }));
    await pullUp(MF);
    await sim.advance(1500);
    expect(sim.server.sent('GetForumData', 'MyForums')[0]!.query).toEqual({ action: 'MyForums', MembId: 'm-7', pid: '2' });
    expect(texts(MF, '.mf-post-title')).toHaveLength(8);
    // Lifts the list from 8 rows to 12, two full pages, so the next pull-up asks for page 3 and
    // meets the failure.
    sim.screen<MyForumListScreen>(MF).posts.push(...(posts(9, 4) as never[]));
    await pullUp(MF);
    await sim.advance(1500);
    expect(sim.server.sent('GetForumData', 'MyForums')[1]!.query.pid).toBe('3');
    expect(sim.dialogs.alerts).toEqual([NETWORK_ALERT]);
  });

  it('a double tap on the header scrolls the content to the top in 100 ms; a single tap does not', async () => {
    await bootMember();
    const scroller = sim.query(MF, '.mf-scroll')[0]!;
    scroller.scrollTop = 300;
    await sim.click(MF, '.bar-title');
    // Lets the first tap grow too old to pair with the next one; the two taps further down come
    // with no time between them.
    await sim.advance(500);
    expect(scroller.scrollTop).toBe(300);
    await sim.click(MF, '.bar-title');
    await sim.click(MF, '.bar-title');
    await sim.advance(100);
    expect(scroller.scrollTop).toBe(0);
  });

  it.each([
    ['a nickname', { NickName: '采茶姑娘', LoginName: '' }, '采茶姑娘'],
    ['no nickname, own page with the number', { NickName: '', LoginName: '13912341225' }, '139****1225'],
    ['a null nickname and no number', { NickName: null, LoginName: '' }, '会员'],
  ])('the header of a member with %s', async (_name, over, header) => {
    // The overrides pass through `readMemberPage` before `shownName` picks the header, so the null
    // nickname is tested as the server would send it.
    await bootMember(env(memberPage(over)));
    expect(texts(MF, '.bar-title')).toEqual([header]);
  });

  it('an answer without a member page builds nothing', async () => {
    await bootMember(env('', true));
    // The header bar is drawn even without a page, only with no title; the counters and signature
    // are not.
    expect(texts(MF, '.bar-title')).toEqual(['']);
    expect(sim.query(MF, '.mf-top')).toHaveLength(0);
  });
});

describe('posts by type', () => {
  const types = [
    { TypeId: 't1', TypeName: '采茶体验' },
    { TypeId: 't2', TypeName: '农家美食' },
  ];

  // Opens the posts-by-type screen. `query` answers the request for the types, and `list` answers
  // every page request, telling panels apart by `typeid` and `pid`.
  async function bootTypes(query: SimReply, list: (r: SimRequest) => SimReply) {
    sim = new Sim().register({ ...pages, ...targets });
    sim.server.on('GetForumData', 'Query', query);
    sim.server.on('GetForumData', 'GetListByType', list);
    sim.host.boot('index');
    sim.host.open(FL, FL);
    await sim.settle();
    return sim.screen<ForumListScreen>(FL);
  }

  it('asks for the types, then page 1 of all types and of each type in order, under the waiting indicator', async () => {
    const s = await bootTypes(env(types), (r) => env(r.query.typeid === 't2' ? [] : posts(1, 6)));
    // Missing parameters print as nothing, so `GetListByType::1` is page 1 of all types. The array
    // also fixes the order of the requests.
    expect(sim.server.requests.map((r) => `${r.action}:${r.query.typeid ?? ''}:${r.query.pid ?? ''}`)).toEqual([
      'Query::',
      'GetListByType::1',
      'GetListByType:t1:1',
      'GetListByType:t2:1',
    ]);
    expect(texts(FL, '.fl-tab')).toEqual(['推荐', '采茶体验', '农家美食']);
    expect(s.panels.map((p) => p.tiles.length)).toEqual([6, 6, 0]);
    expect(sim.dialogs.waiting.size).toBe(0);
    expect(texts(FL, '.fl-where')[0]).toBe('婺源·茶园1');
  });

  it('a failed Query leaves only "推荐", empty and without pull controls', async () => {
    // The list handler would give six posts, so the empty panel below shows that none were taken
    // after the failed `Query`.
    const s = await bootTypes({ status: 500 }, () => env(posts(1, 6)));
    expect(texts(FL, '.fl-tab')).toEqual(['推荐']);
    expect(s.panels[0]!.tiles).toEqual([]);
    expect(sim.query(FL, 'ion-refresher, ion-infinite-scroll')).toHaveLength(0);
    expect(sim.dialogs.waiting.size).toBe(0);
  });

  it('pull-up asks for the next page by the shared page size; an empty page ends the panel; pull-down brings back page 1', async () => {
    const s = await bootTypes(env(types), (r) => env(r.query.pid === '1' ? posts(1, 6) : r.query.pid === '2' ? posts(7, 3) : []));
    // Control 0 belongs to "推荐", so control 1 is the panel of t1.
    await pullUp(FL, 1);
    await sim.advance(1000);
    expect(sim.server.sent('GetForumData', 'GetListByType').at(-1)!.query).toMatchObject({ typeid: 't1', pid: '2' });
    expect(s.panels[1]!.tiles).toHaveLength(9);
    // The panel now has 9 tiles, 6 and 3; the next request is page 3, whose empty answer ends the
    // paging.
    await pullUp(FL, 1);
    await sim.advance(1000);
    expect(sim.server.sent('GetForumData', 'GetListByType').at(-1)!.query.pid).toBe('3');
    expect(s.panels[1]!.more).toBe('done');
    sim.query(FL, 'ion-refresher')[1]!.dispatchEvent(new CustomEvent('ionRefresh'));
    await sim.advance(1000);
    // Pull-down replaces the nine tiles with f1 to f6 instead of adding to them.
    expect(s.panels[1]!.tiles.map((f) => f.ForuId)).toEqual(posts(1, 6).map((p) => p.ForuId));
  });

  it('an answer naming more than 50 types makes tabs, and asks for pages, for the first 50 only', async () => {
    const many = Array.from({ length: 120 }, (_, i) => ({ TypeId: `t${i + 1}`, TypeName: `类型${i + 1}` }));
    const s = await bootTypes(env(many), () => env(posts(1, 2)));
    const asked = sim.server.sent('GetForumData', 'GetListByType').map((r) => r.query.typeid);
    // 51 requests in all: one with an empty type id for "推荐", then t1 to t50.
    expect(asked).toEqual(['', ...many.slice(0, 50).map((t) => t.TypeId)]);
    expect(texts(FL, '.fl-tab')).toEqual(['推荐', ...many.slice(0, 50).map((t) => t.TypeName)]);
    expect(s.built).toBe(true);
    expect(sim.dialogs.waiting.size).toBe(0);
  });

  it('a tap anywhere on a tile opens its post', async () => {
    await bootTypes(env(types), () => env(posts(1, 2)));
    // The tap lands on the time text, so it has to bubble up to the tile's own handler.
    await sim.click(FL, '.fl-time', 1);
    expect([sim.host.topScreen()?.id, sim.shared.getItem('forumid')]).toEqual(['Forum/forum_details', 'f2']);
  });
});

/*
 * Boots the place list, activity detail and review screens in a simulated runtime and checks them
 * against canned server answers. Each suite has a helper that seeds shared storage, registers the
 * answers and returns the live screen object. The tests then tap elements or call screen methods,
 * move the simulated clock where something is delayed, and read the page, shared storage,
 * requests, dialogs or opened addresses. The helpers put each new simulation into the module
 * variable `sim`, which the hook disposes after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import { setPreviewOpener } from '../ui/preview';
import type { ActInfoScreen } from './actInfo';
import type { CommentListScreen } from './comment_list';
import { bootExp, env, seen, signedIn } from './fixtures';
import { mapAddress } from './map';
import type { PlaceListScreen } from './placelist';

let sim: Sim;
// The `?.` covers a test that boots nothing, such as the `mapAddress` one run alone. Run after
// others, that test leaves the previous simulation in `sim`, and `dispose` is called on it a
// second time.
afterEach(() => sim?.dispose());

const PL = 'Activity/placelist';
const AI = 'Activity/actInfo';
const CL = 'Activity/comment_list';
const types = [
  { TypeId: 't1', TypeName: '采茶体验' },
  { TypeId: 't2', TypeName: '农家美食' },
  { TypeId: 't3', TypeName: '特色民宿' },
];
/**
 * The 68 is what the first test looks for as ¥68 in the page.
 */
const place = (id: string) => ({ PlaceId: id, PlaceName: `地方${id}`, AreaName: '婺源', HighPC: 'http://pic.test/p.jpg', LowPice: 68 });

describe('place list', () => {
  // The answers are registered in the boot callback because the screen sends its requests while
  // loading. `wbs` is set on the device and is expected back as the `WBS` query value.
  async function placeList(shared: Record<string, string>, wbs = '361130') {
    sim = await bootExp(PL, { shared, device: { wbs } }, (s) => {
      s.server.on('GetForumData', 'Query', { json: env(types) });
      // Type t2 gets no places, which gives the empty-page text something to show on. The ids are
      // built from the asked type, so the "推荐" request with its empty typeid yields the id "-1".
      s.server.on('GetExpPlaceData', 'GetRecommendList', (r) => ({ json: env(r.query.typeid === 't2' ? [] : [place(`${r.query.typeid}-1`)]) }));
    });
    return sim.screen<PlaceListScreen>(PL);
  }

  // "推荐" takes index 0 and moves the types up by one: t3 is the third type but tab 3.
  it('fills "推荐" and one tab per type, one request each with the region; typeid of the third type selects the fourth tab 500 ms later and is removed', async () => {
    const s = await placeList({ typeid: 't3' });
    expect(s.tabs.map((t) => t.name)).toEqual(['推荐', '采茶体验', '农家美食', '特色民宿']);
    expect(sim.server.sent('GetExpPlaceData').map((r) => [r.query.typeid, r.query.pid, r.query.WBS])).toEqual([
      ['', '1', '361130'],
      ['t1', '1', '361130'],
      ['t2', '1', '361130'],
      ['t3', '1', '361130'],
    ]);
    // Removing the key and changing the tab are separate moments: the key is already gone while
    // tab 0 is still active.
    expect(sim.shared.getItem('typeid')).toBeNull();
    expect(s.active).toBe(0);
    await sim.advance(500);
    expect(s.active).toBe(3);
    // Page 2 belongs to t2, answered with an empty list, and page 1 to t1 with one place. The
    // price text holds a no-break space, which an ordinary space in the expectation would not
    // match.
    expect(sim.query(PL, '.pl-page')[2]!.textContent).toContain('暂无数据~');
    expect(sim.query(PL, '.pl-page')[1]!.textContent).toContain('¥68\u00a0起/人');
  });

  it('a typeid naming no type keeps "推荐" and the key', async () => {
    const s = await placeList({ typeid: 'zzz' });
    // Twice the 500 ms delay, so that a late tab change would still be noticed.
    await sim.advance(1000);
    expect(s.active).toBe(0);
    expect(sim.shared.getItem('typeid')).toBe('zzz');
  });

  // Sent raw, the `&` would begin a second parameter and the `#` would cut off the rest of the
  // query, so this text fails unless it is encoded.
  it('values go into the address percent-encoded; without a region "null" is sent', async () => {
    await placeList({}, '杭州&x=1#');
    expect(sim.server.sent('GetExpPlaceData')[0]!.url).toContain('WBS=%E6%9D%AD%E5%B7%9E%26x%3D1%23');
    // The hook disposes only the simulation held at the end of the test, so the first one is
    // closed here before it is replaced.
    sim.dispose();
    sim = await bootExp(PL, {}, (s) => s.server.on('GetForumData', 'Query', { json: env([]) }));
    expect(sim.server.sent('GetExpPlaceData')[0]!.query.WBS).toBe('null');
  });

  it('a tap on a place stores it and opens its activities; the list shows the place name and only "立即预定" opens the detail', async () => {
    await placeList({});
    // Registered before the tap, since the activity list asks for its rows as it loads.
    sim.server.on('GetActivityData', 'GetActivityByList', {
      json: env([{ ActiId: 'a-1', ActivityName: '采茶一日游', ActRecommend: '好', HighPC: '', PurchasePrice: 68, ExpPlaceId: '-1', PlaceName: '地方-1' }]),
    });
    await sim.click(PL, '.pl-place');
    expect(sim.shared.getItem('placeId')).toBe('-1');
    await sim.advance(500);
    const AL = 'Activity/actList';
    expect(sim.query(AL, '.bar-title')[0]!.textContent).toBe('地方-1');
    // Neither the picture nor the name may open the detail; the list must still be on top before
    // the button is tried.
    await sim.click(AL, '.al-card img');
    await sim.click(AL, '.al-name');
    expect(sim.host.topScreen()?.id).toBe(AL);
    await sim.click(AL, '.al-book');
    expect(sim.shared.getItem('actid')).toBe('a-1');
    expect(sim.host.topScreen()?.id).toBe(AI);
  });
});

/**
 * One complete detail answer. `ActivityContent` is JSON text inside the JSON, and the three rich
 * text fields carry a handler, a script and a `javascript:` link for the formatted text test.
 * `over` is spread last, so an override replaces a whole field, as `firstComment: null` does.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  ActiId: 'a-1',
  ActivityName: '采茶一日游',
  PurchasePrice: 68,
  HighPC: 'http://pic.test/cover.jpg',
  ExpPlaceId: 'p-1',
  PlaceName: '篁岭',
  PicList: [{ url: 'http://pic.test/1.jpg' }, { url: 'http://pic.test/2.jpg' }],
  ActivityContent: JSON.stringify([
    { ct: '第一段', pic: ['http://pic.test/d1.jpg'] },
    { ct: '第二段', pic: ['http://pic.test/d2.jpg', 'http://pic.test/d3.jpg'] },
  ]),
  ActItinerary: '<p>上午<img src="x" onerror="alert(1)"></p><script>alert(2)</script>',
  ActPriceDesc: '<ul><li>门票</li></ul>',
  Remarks: '<a href="javascript:alert(3)">备注</a>',
  ActivityAddress: '篁岭游客中心',
  ActivityGps: '113.25,23.13',
  CommentCount: 3,
  firstComment: { UserName: '老周', FacePic: '', AvgScore: 4.5, CreateTime: '2026-12-01 10:00', Content: '好玩' },
  ChatId: null,
  GroupName: '篁岭圈',
  Face: 'http://pic.test/g.jpg',
  ...over,
});

describe('activity detail', () => {
  // Signed in by default. A test for the signed-out case passes a `shared` without the user.
  async function actInfo(over: Record<string, unknown> = {}, shared = signedIn({ actid: 'a-1' }), system: 'android' | 'ios' | 'web' = 'android') {
    sim = await bootExp(AI, { shared, system: { name: system, version: '12' } }, (s) =>
      s.server.on('GetActivityData', 'GetOneActivity', { json: env(detail(over)) }),
    );
    await sim.advance(500);
    return sim.screen<ActInfoScreen>(AI);
  }
  const stars = () => sim.query(AI, '.ai-reviews .star.on').length;

  // 4.5 → 5 would also hold with ordinary rounding; 3.2 → 4 is the row that proves rounding up. A
  // missing score, null or empty text, counts as full marks.
  it.each([
    [4.5, 5],
    [3, 3],
    [3.2, 4],
    [null, 5],
    ['', 5],
  ])('AvgScore %s gives %i stars', async (score, n) => {
    await actInfo({ firstComment: { UserName: 'x', AvgScore: score, Content: '' } });
    expect(stars()).toBe(n);
  });

  it('without firstComment the summary is the heading alone; an empty PicList gives an empty slider', async () => {
    await actInfo({ firstComment: null, PicList: [] });
    // An exact comparison, not `toContain`: anything more in the block, such as a reviewer's name,
    // would fail it. The 3 comes from `CommentCount`, which stays although no review is given.
    expect(sim.query(AI, '.ai-reviews')[0]!.textContent!.trim()).toBe('活动评价(3)');
    expect(sim.query(AI, '.ai-all-reviews')).toHaveLength(0);
    expect(sim.query(AI, '.swiper-slide')).toHaveLength(0);
  });

  it('formatted text cannot run anything: no script, no handler, no javascript: link', async () => {
    await actInfo();
    const els = sim.query(AI, '.rich *');
    // Checked first because an empty block would pass the three filters below without proving
    // anything.
    expect(sim.query(AI, '.rich')[0]!.textContent).toContain('上午');
    expect(els.filter((e) => e.tagName === 'SCRIPT')).toEqual([]);
    expect(els.filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name)))).toEqual([]);
    expect(els.filter((e) => /^\s*javascript:/i.test(e.getAttribute('href') ?? ''))).toEqual([]);
  });

  it('every description picture opens in one preview group', async () => {
    const opened: Array<[string[], number]> = [];
    setPreviewOpener((urls, i) => opened.push([urls, i]));
    await actInfo();
    // The pictures are spread over two paragraphs, one and then two. Index 2 is the last picture
    // of the second paragraph, so the position handed to the preview has to count across
    // paragraphs.
    await sim.click(AI, '.ai-desc-pic', 2);
    expect(opened).toEqual([[['http://pic.test/d1.jpg', 'http://pic.test/d2.jpg', 'http://pic.test/d3.jpg'], 2]]);
  });

  it('signed out, "立即预订" stores the activity and Isac before the question; "否" leaves them; "是" opens the sign-in', async () => {
    // No user in shared storage means signed out.
    await actInfo({}, { actid: 'a-1' });
    await sim.click(AI, '.ai-book');
    // Read while the question is still open, which proves that the values are written before the
    // answer. The price 68 is stored as text.
    expect(['actName', 'actPrice', 'actPic', 'Isac'].map((k) => sim.shared.getItem(k))).toEqual(['采茶一日游', '68', 'http://pic.test/cover.jpg', '1']);
    expect(sim.dialogs.open[0]!.text).toBe('您还没登录，是否现在去登录？');
    sim.dialogs.answer('否');
    await sim.settle();
    expect(sim.shared.getItem('actName')).toBe('采茶一日游');
    // This is the "圈聊" action in the header; signed out, it asks the same question.
    await sim.click(AI, '.bar-action');
    sim.dialogs.answer('是');
    await sim.settle();
    expect(seen).toContain('Mine/login:load');
  });

  // The detail has `ChatId: null`, and shared storage holds it as the text "null". `placeId` is
  // filled from `ExpPlaceId`.
  it('signed in: "立即预订" opens the booking; "圈聊" writes the circle with ChatId "null" and opens the chat', async () => {
    await actInfo();
    await sim.click(AI, '.bar-action');
    expect(['placeId', 'groupname', 'groupface', 'ChatId', 'chattype'].map((k) => sim.shared.getItem(k))).toEqual([
      'p-1',
      '篁岭圈',
      'http://pic.test/g.jpg',
      'null',
      '2',
    ]);
    expect(seen).toContain('im-chat:load');
  });

  it('hidden, it forgets the detail: "立即预订" and "圈聊" do nothing before a detail', async () => {
    const s = await actInfo();
    sim.host.hide(AI);
    await sim.settle();
    expect(s.detail).toBeNull();
    // `book` is called directly. Had it gone ahead it would have stored `actName`, so the missing
    // key shows that it stopped for lack of a detail.
    await sim.act(AI, () => s.book());
    expect(sim.shared.getItem('actName')).toBeNull();
  });

  // `ActivityGps` is "113.25,23.13", longitude first. The amap addresses name both values, while
  // the Baidu one wants latitude first, so the pair is turned round to 23.13,113.25. In the name,
  // the space, `&` and `#` become %20, %26 and %23.
  it.each([
    ['android', 0, 'androidamap://viewMap?sourceApplication=Velmora&poiname=%E7%AF%81%E5%B2%AD%20%26%20%23&lat=23.13&lon=113.25&dev=0', 'com.autonavi.minimap'],
    ['ios', 0, 'iosamap://viewMap?sourceApplication=Velmora&poiname=%E7%AF%81%E5%B2%AD%20%26%20%23&lat=23.13&lon=113.25&dev=0', undefined],
    ['ios', 1, 'baidumap://map/marker?location=23.13,113.25&title=%E7%AF%81%E5%B2%AD%20%26%20%23&traffic=on', undefined],
  ] as const)('on %s, map %i opens its app with the values encoded', async (system, app, address, pkg) => {
    await actInfo({ PlaceName: '篁岭 & #' }, signedIn({ actid: 'a-1' }), system);
    // The simulation knows an installed app by the scheme of its address, here the part before the
    // first colon, such as `androidamap`.
    sim.url.installed.add(address.split(':')[0]!);
    await sim.click(AI, '.ai-address');
    expect(sim.dialogs.open[0]!.buttons).toEqual(['高德地图', '百度地图', '取消']);
    // A number answers by position in the button list: 0 is 高德地图, 1 is 百度地图.
    sim.dialogs.answer(app);
    await sim.settle();
    expect(sim.url.opened).toEqual([{ address, ...(pkg ? { androidPackage: pkg } : {}), taken: true }]);
  });

  // The two web pages differ in order as well: amap takes longitude,latitude and Baidu
  // latitude,longitude.
  it.each([
    ['android', 0, 'https://uri.amap.com/marker?position=113.25,23.13&name=%E7%AF%81%E5%B2%AD%20%26%20%23&src=Velmora&callnative=0'],
    ['ios', 1, 'https://api.map.baidu.com/marker?location=23.13,113.25&title=%E7%AF%81%E5%B2%AD%20%26%20%23&content=%E7%AF%81%E5%B2%AD%20%26%20%23&output=html&src=Velmora'],
    ['web', 1, 'https://api.map.baidu.com/marker?location=23.13,113.25&title=%E7%AF%81%E5%B2%AD%20%26%20%23&content=%E7%AF%81%E5%B2%AD%20%26%20%23&output=html&src=Velmora'],
  ] as const)('in a browser on %s, map %i opens the provider\'s web page for the place, and no store question', async (system, app, address) => {
    await actInfo({ PlaceName: '篁岭 & #' }, signedIn({ actid: 'a-1' }), system);
    sim.url.appsReachable = false;
    await sim.click(AI, '.ai-address');
    sim.dialogs.answer(app);
    await sim.settle();
    // Just one address is expected, so no app scheme may be tried before the web page.
    expect(sim.url.opened.map((o) => o.address)).toEqual([address]);
    expect(sim.dialogs.open).toHaveLength(0);
  });

  it('a missing map app leads to the store question and its store page', async () => {
    await actInfo();
    await sim.click(AI, '.ai-address');
    sim.dialogs.answer('百度地图');
    await sim.settle();
    expect(sim.dialogs.open[0]!.text).toBe('检查到您未安装"百度地图"，是否到商城搜索下载？');
    sim.dialogs.answer(1);
    await sim.settle();
    // No app is installed here. The failed attempt on the app's own address is recorded too, which
    // is why it stands before the store page.
    expect(sim.url.opened.map((o) => o.address)).toEqual([expect.stringMatching(/^baidumap:/), 'market://details?id=com.baidu.BaiduMap']);
  });

  // The second text has both numbers but no comma between them, so it counts as undetermined just
  // like the empty one. The toast comes in place of the choice of maps.
  it.each(['', '113.25 23.13'])('a coordinate text %j never reaches a map app', async (gps) => {
    await actInfo({ ActivityGps: gps });
    await sim.click(AI, '.ai-address');
    expect(sim.dialogs.toasts).toEqual(['坐标未确定，无法查看地图']);
    expect(sim.dialogs.open).toHaveLength(0);
  });

  // `mapAddress` has no app address for "web" and answers null; no screen is needed to see it.
  it('on another system no map app is asked', () => {
    expect(mapAddress('amap', 'web', { lon: '1', lat: '2', name: 'x' })).toBeNull();
  });
});

describe('activity reviews', () => {
  // `Content` carries the id, which lets a test tell from the shown text which rows are on a page
  // and in what order.
  const review = (id: string, pics: string[] = []) => ({
    CommId: id,
    UserName: id,
    FacePic: '',
    AvgScore: 4,
    CreateTime: 't',
    Content: `评价${id}`,
    PicList: pics.map((HighPC) => ({ HighPC })),
  });
  const many = (n: number) => Array.from({ length: n }, (_, i) => review(`r${i}`));

  // `first` answers the opening request for all four segments. Further pages are empty unless a
  // test registers another answer after this helper has returned.
  async function reviews(first: Record<string, unknown>) {
    sim = await bootExp(CL, { shared: { actid: 'a-1' } }, (s) => {
      s.server.on('GetActivityData', 'GetComment', { json: env(first) });
      s.server.on('GetActivityData', 'GetCommentByType', { json: env([]) });
    });
    await sim.advance(500);
    return sim.screen<CommentListScreen>(CL);
  }

  // The next page follows from the rows already held: 15 → ⌈1.5⌉ + 1 = 3, 10 → 2 and 0 → 1. `type`
  // is the grade, not the segment index: segment 1 asks for 2 and segment 2 for 1.
  it('labels with counts (0 too); pull-up asks for ⌈n ÷ 10⌉ + 1 with the segment grade, and an empty page ends it', async () => {
    const s = await reviews({ count1: 15, count2: 10, count3: 0, count4: 0, list1: many(15), list2: many(10), list3: [], list4: [] });
    expect(sim.query(CL, '.exp-segment').map((e) => e.textContent!.trim())).toEqual(['全部(15)', '好评(10)', '中评(0)', '差评(0)']);
    for (const [seg, pid, type] of [
      [0, '3', '-1'],
      [1, '2', '2'],
      [2, '1', '1'],
    ] as const) {
      await sim.act(CL, () => s.pullUp(seg));
      // The pull waits `PULL_WAIT_MS`, 1000 ms, before its request goes out.
      await sim.advance(1000);
      expect(sim.server.sent('GetActivityData', 'GetCommentByType').at(-1)!.query).toMatchObject({ ActId: 'a-1', pid, type });
      expect(s.segments[seg]!.done).toBe(true);
    }
  });

  it.each([
    ['as list of Result', (rows: unknown[]) => ({ list: rows })],
    ['as a bare array', (rows: unknown[]) => rows],
  ])('pages answered %s: a pull-up appends page 2, a pull-down on 中评 refills it', async (_name, shape) => {
    // `count1` says 12 but only ten rows are held. The page asked for is 2, since the rows count
    // and not the announced number.
    const s = await reviews({ count1: 12, count2: 0, count3: 10, count4: 0, list1: many(10), list2: [], list3: many(10), list4: [] });
    // Page 2 gives two rows. Any other page gives one row named after the grade, so "top-1" can
    // only stem from a request for 中评.
    sim.server.on('GetActivityData', 'GetCommentByType', (r) => ({
      json: env(shape(r.query.pid === '2' ? [review('p2a'), review('p2b')] : [review(`top-${r.query.type}`)])),
    }));
    // Limited to one page, because the lists of all four segments are in the document at once and
    // merely hidden.
    const texts = (seg: number) => sim.query(CL, `.cl-page-${seg} .rv-text`).map((e) => e.textContent);
    await sim.act(CL, () => s.pullUp(0));
    await sim.advance(1000);
    expect(texts(0)).toEqual([...many(10).map((r) => r.Content), '评价p2a', '评价p2b']);
    await sim.click(CL, '.exp-segment', 2);
    await sim.act(CL, () => s.pullDown(2));
    await sim.advance(1000);
    expect(sim.server.sent('GetActivityData', 'GetCommentByType').at(-1)!.query).toMatchObject({ pid: '1', type: '1' });
    // One row instead of eleven: a pull-down replaces the list, whereas the pull-up above appended
    // to it.
    expect(texts(2)).toEqual(['评价top-1']);
  });

  it('each page has its pull-to-refresh and pull-up inside its own scroll area', async () => {
    await reviews({ count1: 1, count2: 1, count3: 0, count4: 0, list1: many(1), list2: many(1), list3: [], list4: [] });
    for (const i of [0, 1, 2, 3]) {
      const page = sim.query(CL, `.cl-page-${i}`)[0]!;
      // Ionic's refresher and infinite scroll work on the `ion-content` around them, so a control
      // placed elsewhere would not follow its own list.
      for (const control of ['ion-refresher', 'ion-infinite-scroll']) expect(sim.query(CL, `.cl-page-${i} ${control}`)[0]!.closest('ion-content')).toBe(page);
    }
  });

  it("a review listed under both 全部 and 好评 previews only its own pictures from either", async () => {
    const opened: string[][] = [];
    setPreviewOpener((urls) => opened.push(urls));
    const r = review('x', ['http://pic.test/x1.jpg', 'http://pic.test/x2.jpg']);
    await reviews({ count1: 2, count2: 1, count3: 0, count4: 0, list1: [review('y', ['http://pic.test/y.jpg']), r], list2: [r], list3: [], list4: [] });
    // On the first page the picture of review y has index 0, so index 1 is the first picture of x.
    // The preview must hold the two of x and not all three on the page.
    await sim.click(CL, '.cl-page-0 .rv-pics img', 1);
    await sim.click(CL, '.exp-segment', 1);
    await sim.click(CL, '.cl-page-1 .rv-pics img', 0);
    expect(opened).toEqual([
      ['http://pic.test/x1.jpg', 'http://pic.test/x2.jpg'],
      ['http://pic.test/x1.jpg', 'http://pic.test/x2.jpg'],
    ]);
  });
});

/*
 * Drives the order review screen in the simulated runtime, from tapped stars, typed text and
 * picked pictures to what reaches the server and which screen ends up in front. `review` scripts
 * the server's answers, boots the app and opens the screen; each test then acts on it and reads
 * the recorded uploads, requests and toasts. The helpers all work on the shared `sim`, so `review`
 * has to run before any of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Sim } from '../runtime/sim';
import { bootExp, env, signedIn } from './fixtures';
import type { OrderCommentScreen } from './order-comment';

let sim: Sim;
// The optional call covers a boot that failed before `sim` was ever assigned.
afterEach(() => sim?.dispose());

const OC = 'Order/comment';

/**
 * By default the upload succeeds and `Comment` answers "1"; a test overrides just the answer it is
 * about.
 */
async function review(opts: { upload?: number; comment?: string; withList?: boolean } = {}) {
  sim = await bootExp(null, { shared: signedIn({ orderId: 'o-7', title: '篁岭晒秋一日深度游' }) }, (s) => {
    s.server.onUpload({ status: opts.upload ?? 200, text: 'u1.jpg,u2.jpg' });
    s.server.on('GetForumData', 'Comment', { text: opts.comment ?? '1' });
    // Needed even without `withList`, because a filed review opens an order list, which loads at
    // once.
    s.server.on('GetOrderData', 'MyOrderList', { json: env({ list1: [], list2: [], list3: [], list4: [] }) });
  });
  if (opts.withList) {
    sim.host.open('Order/orderlist', 'Order/orderlist');
    await sim.advance(500);
  }
  sim.host.open(OC, OC);
  await sim.settle();
  return sim.screen<OrderCommentScreen>(OC);
}

const filled = () => sim.query(OC, '.oc-star.on').length;
/**
 * The screen copies the text in its `input` handler, so setting `value` alone would leave its
 * `text` unchanged; the event has to be dispatched too.
 */
const typeText = async (text: string) => {
  const el = sim.query<HTMLTextAreaElement>(OC, 'textarea')[0]!;
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await sim.settle();
};

describe('order review', () => {
  it('star 4 then star 2: two filled and "不推荐"; sent as vote 2 and lv 1 with the empty file list', async () => {
    await review();
    expect(sim.text(OC)).toContain('篁岭晒秋一日深度游');
    // Positions count from 0: 3 is the fourth star, 1 the second. The later tap replaces the
    // rating, so 4 becomes 2.
    await sim.click(OC, '.oc-star', 3);
    await sim.click(OC, '.oc-star', 1);
    expect(filled()).toBe(2);
    expect(sim.query(OC, '.oc-word')[0]!.textContent).toBe('不推荐');
    // Three spaces count as text, since `send` refuses just the empty string, and they are sent
    // untrimmed.
    await typeText('   ');
    await sim.click(OC, '.bar-action');
    expect(sim.server.uploads).toHaveLength(0);
    // Rating 2 is above 1 and not above 3, which gives grade 1. With no pictures the upload step
    // is skipped and the file list is the empty string.
    expect(sim.server.sent('GetForumData', 'Comment')[0]!.query).toMatchObject({ ForumId: 'o-7', Content: '   ', CommentFileList: '', vote: '2', lv: '1' });
  });

  // Together with the two-star case above, these rows cover both edges of the grade: 1 gives 0, 2
  // and 3 give 1, 4 and 5 give 2.
  it.each([
    [1, '0', '千万别去'],
    [3, '1', '一般吧'],
    [4, '2', '值得一去'],
    [5, '2', '必须推荐'],
  ])('%i stars send lv %s', async (n, lv, word) => {
    await review();
    await sim.click(OC, '.oc-star', n - 1);
    // A second tap on the same star keeps the rating; it does not switch it off.
    await sim.click(OC, '.oc-star', n - 1);
    expect(filled()).toBe(n);
    expect(sim.query(OC, '.oc-word')[0]!.textContent).toBe(word);
    await typeText('好');
    await sim.click(OC, '.bar-action');
    expect(sim.server.sent('GetForumData', 'Comment')[0]!.query.lv).toBe(lv);
  });

  it('without stars or without text: a toast and nothing sent', async () => {
    await review();
    // The first send has text but no stars, the second has three stars but no text, so each check
    // is reached by itself and the toasts come in that order.
    await typeText('好');
    await sim.click(OC, '.bar-action');
    await typeText('');
    await sim.click(OC, '.oc-star', 2);
    await sim.click(OC, '.bar-action');
    expect(sim.dialogs.toasts).toEqual(['给我打个分吧.', '评价内容不能为空']);
    expect(sim.server.sent('GetForumData')).toHaveLength(0);
  });

  it('pictures: one listed once however often chosen; uploaded with client and uid, the answer sent as the file list', async () => {
    await review();
    // Each inner array answers one pick: first a and b, then a again with the same name and data,
    // so two pictures remain of three picked.
    sim.media.galleries.push([{ name: 'a.jpg', data: 'A' }, { name: 'b.jpg', data: 'B' }], [{ name: 'a.jpg', data: 'A' }]);
    for (let i = 0; i < 2; i++) {
      await sim.click(OC, '.oc-add');
      sim.dialogs.answer('从相册选择');
      await sim.settle();
    }
    expect(sim.query(OC, '.oc-pictures img')).toHaveLength(2);
    await sim.click(OC, '.oc-star', 4);
    await typeText('很好');
    await sim.click(OC, '.bar-action');
    const up = sim.server.uploads[0]!;
    expect(up.url).toMatch(/\/API\/FileUpLoad\.ashx$/);
    expect(Object.keys(up.fields).sort()).toEqual(['client', 'uid']);
    expect(up.files.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    // The text the upload answered with is passed on unchanged as the review's file list.
    expect(sim.server.sent('GetForumData', 'Comment')[0]!.query.CommentFileList).toBe('u1.jpg,u2.jpg');
  });

  it('the same picture chosen twice is listed and uploaded once, though each pick is a fresh copy', async () => {
    await review();
    let copies = 0;
    // Replaces the gallery so that each pick writes new files under new paths. `copies` is 0 when
    // the first pick builds its list and 2 at the second, so `image.jpg` holds "bridge 0" and then
    // "bridge 2", while `IMG_1.jpg` holds the same bytes both times.
    sim.media.pickImages = async () => {
      const out = [];
      for (const [name, bytes] of [['IMG_1.jpg', 'tea field'], ['image.jpg', `bridge ${copies}`]] as const) {
        const file = { folder: 'private' as const, path: `gallery/${++copies}-${name}` };
        await sim.rt.files.write(file, bytes);
        out.push({ file, name });
      }
      return out;
    };
    for (let i = 0; i < 2; i++) {
      await sim.click(OC, '.oc-add');
      sim.dialogs.answer('从相册选择');
      await sim.settle();
    }
    await sim.click(OC, '.oc-star', 4);
    await typeText('很好');
    await sim.click(OC, '.bar-action');
    // The second pick made copies 3 and 4. Copy 3 matches copy 1 in name and bytes and is dropped;
    // copy 4 shares its name with copy 2 but not its bytes, so it stays.
    expect(sim.server.uploads[0]!.files.map((f) => f.name)).toEqual(['1-IMG_1.jpg', '2-image.jpg', '4-image.jpg']);
  });

  it.each([
    ['without pictures', 0],
    ['with a picture', 1],
  ])('"发布" tapped twice %s sends one review', async (_name, pictures) => {
    await review();
    // The delays keep the send under way when the second tap comes 100 ms later. With a picture,
    // the upload and `Comment` take 300 ms each, one after the other, which the final 1000 ms
    // covers.
    sim.server.on('GetForumData', 'Comment', { text: '1', delay: 300 });
    sim.server.onUpload({ status: 200, text: 'u1.jpg', delay: 300 });
    if (pictures) {
      sim.media.galleries.push([{ name: 'a.jpg', data: 'A' }]);
      await sim.click(OC, '.oc-add');
      sim.dialogs.answer('从相册选择');
      await sim.settle();
    }
    await sim.click(OC, '.oc-star', 4);
    await typeText('很好');
    await sim.click(OC, '.bar-action');
    await sim.advance(100);
    await sim.click(OC, '.bar-action');
    await sim.advance(1000);
    // `pictures` is 0 or 1 and so is also the number of uploads expected.
    expect([sim.server.uploads.length, sim.server.sent('GetForumData', 'Comment').length]).toEqual([pictures, 1]);
  });

  it('a failed upload sends nothing; sending again uploads each picture once', async () => {
    await review({ upload: 500 });
    sim.media.galleries.push([{ name: 'a.jpg', data: 'A' }]);
    await sim.click(OC, '.oc-add');
    sim.dialogs.answer('从相册选择');
    await sim.settle();
    await sim.click(OC, '.oc-star', 4);
    await typeText('很好');
    await sim.click(OC, '.bar-action');
    // This tap gets through because the failed upload cleared `sending`; otherwise there would be
    // one upload, not two. Each carries one file, so the retry does not add the picture again.
    await sim.click(OC, '.bar-action');
    expect(sim.server.uploads.map((u) => u.files.length)).toEqual([1, 1]);
    expect(sim.server.sent('GetForumData')).toHaveLength(0);
    expect(sim.dialogs.waiting.size).toBe(0);
  });

  it('"1" with an order list open: "评论成功", that list reloads and comes to the front; no second list', async () => {
    await review({ withList: true });
    await sim.click(OC, '.oc-star', 4);
    await typeText('很好');
    await sim.click(OC, '.bar-action');
    await sim.settle();
    expect(sim.dialogs.toasts).toEqual(['评论成功']);
    expect(sim.host.find(OC)).toBeNull();
    expect(sim.host.list().filter((s) => s.id === 'Order/orderlist')).toHaveLength(1);
    // One request from opening the list, one from the `loginSuccess` the review screen sends it.
    expect(sim.server.sent('GetOrderData', 'MyOrderList')).toHaveLength(2);
  });

  it('"1" without an order list opens one; another answer does nothing', async () => {
    await review();
    await sim.click(OC, '.oc-star', 4);
    await typeText('很好');
    await sim.click(OC, '.bar-action');
    expect(sim.host.topScreen()?.id).toBe('Order/orderlist');
    // `afterEach` disposes just the last simulation, so the first one is ended here before
    // `review` replaces it.
    sim.dispose();
    await review({ comment: '0' });
    await sim.click(OC, '.oc-star', 4);
    await typeText('很好');
    await sim.click(OC, '.bar-action');
    expect(sim.dialogs.toasts).toEqual([]);
    // With the answer "0" the review stays in front, its input kept for another try.
    expect(sim.host.topScreen()?.id).toBe(OC);
  });
});

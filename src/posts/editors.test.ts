/*
 * Drives the post editor and the reply screen through a simulated host, server and media picker.
 * `boot` stacks recording screens under the editor being tested; the tests then type, pick
 * pictures and tap send, and compare the requests, uploads, toasts and reloads that follow. `sim`
 * and `loads` are shared by the helpers, so `boot` has to come first in a test, and both are
 * cleaned up after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimReply } from '../runtime/sim';
import { pages } from './pages';
import type { FollowInputScreen } from './follow-input';
import type { ForumEditScreen } from './forum-edit';

const FE = 'Forum/forum-edit';
const FI = 'Forum/follow-input';
const FD = 'Forum/forum_details';
const ME = { MembId: 'me-1', NickName: '我' };

/**
 * Ids of the recording screens in the order they loaded; a screen reloaded by an editor shows up
 * here again.
 */
const loads: string[] = [];
class Recorder extends Screen {
  override onLoad(): void {
    loads.push(this.id);
  }
}

let sim: Sim;
afterEach(() => {
  sim?.dispose();
  loads.length = 0;
});

/**
 * Opens `id` last, so that it lies on top of the screens it may reload. `placeId` and `forumid`
 * from the shared store come back later as `PlaceId` and `ForumId` in the requests.
 */
async function boot(id: string, upload: SimReply = { status: 200, text: 'u1.jpg,u2.jpg' }): Promise<Sim> {
  sim = new Sim({ shared: { user: JSON.stringify(ME), placeId: 'place-9', forumid: 'f1' } });
  sim.register({ ...pages, index: Recorder, 'pages/home': Recorder, 'Circle/circleinfo': Recorder, [FD]: Recorder });
  sim.server.onUpload(upload);
  sim.server.on('GetForumData', 'AddMyForum', { json: { IsError: false, Msg: '', Result: { ForuId: 'new' } } });
  // A bare text `1` is what the reply screen takes as success, while the post editor gets a JSON
  // answer.
  sim.server.on('GetForumData', 'Comment', { text: '1' });
  sim.host.boot('index');
  sim.host.create('pages/home', 'pages/home', { parent: 'index' });
  sim.host.open('Circle/circleinfo', 'Circle/circleinfo');
  sim.host.open(FD, FD);
  sim.host.open(id, id);
  await sim.settle();
  // Opening the recording screens has already filled the list; emptied here, it holds only what
  // the editor causes.
  loads.length = 0;
  return sim;
}

/** Picks pictures through the action sheet's gallery entry. */
async function pickFromGallery(id: string, names: string[]): Promise<void> {
  // The bytes are made from the name, so the same name picked twice is the same picture by content
  // as well.
  sim.media.galleries.push(names.map((name) => ({ name, data: `bytes of ${name}` })));
  await sim.click(id, '.pick-add button');
  sim.dialogs.open.at(-1)!.answer(1);
  await sim.settle();
}

/**
 * Picks from the gallery as a browser does: every pick is copied to a fresh path of its own, so the
 * same picture chosen again lies at another path.
 */
let copies = 0;
/**
 * Numbers run on across picks within a test: two picks of two pictures give the prefixes 1 and 2,
 * then 3 and 4. A test that checks names sets it back to 0 first.
 */
async function pickCopies(id: string, pictures: Array<[name: string, bytes: string]>): Promise<void> {
  sim.media.pickImages = async () => {
    const out = [];
    for (const [name, bytes] of pictures) {
      const file = { folder: 'private' as const, path: `gallery/${++copies}-${name}` };
      await sim.rt.files.write(file, bytes);
      out.push({ file, name });
    }
    return out;
  };
  await sim.click(id, '.pick-add button');
  sim.dialogs.open.at(-1)!.answer(1);
  await sim.settle();
}

async function typeInto(id: string, name: string, value: string): Promise<void> {
  const el = sim.query<HTMLInputElement | HTMLTextAreaElement>(id, `[name="${name}"]`)[0]!;
  // Setting `value` from a script fires no event, so the `input` event the screen listens for is
  // sent by hand.
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await sim.settle();
}

const send = (id: string) => sim.click(id, '.bar-action');

describe('post editor', () => {
  // The shortest title accepted is 4 characters, counted without trimming: four spaces pass. A
  // null toast means that exactly one request is expected.
  it.each([
    ['3 characters', '三个字', '请输入标题'],
    ['4 characters', '四个字的', null],
    ['four spaces', '    ', null],
  ])('a title of %s', async (_c, title, toast) => {
    await boot(FE);
    await typeInto(FE, 'title', title);
    await typeInto(FE, 'content', '正文');
    await send(FE);
    expect(sim.dialogs.toasts).toEqual(toast ? [toast] : []);
    expect(sim.server.sent('GetForumData', 'AddMyForum')).toHaveLength(toast ? 0 : 1);
  });

  it('an empty text is refused, a text of only spaces is sent; the field takes at most 20 characters', async () => {
    await boot(FE);
    // 23 characters go in and the first 20 stay.
    await typeInto(FE, 'title', '一二三四五六七八九十一二三四五六七八九十多出来');
    expect(sim.screen<ForumEditScreen>(FE).title).toBe('一二三四五六七八九十一二三四五六七八九十');
    await send(FE);
    expect(sim.dialogs.toasts).toEqual(['请输入内容']);
    await typeInto(FE, 'content', '   ');
    await send(FE);
    // Still the one toast from the first send: the spaces raised none, and they reach the server
    // untrimmed.
    expect(sim.dialogs.toasts).toEqual(['请输入内容']);
    expect(sim.server.sent('GetForumData', 'AddMyForum').map((r) => r.query.Content)).toEqual(['   ']);
  });

  it('without pictures: no upload, an empty file list; an accepted post reloads the main screen, the feed and the circle, then closes', async () => {
    await boot(FE);
    await typeInto(FE, 'title', '周末去婺源');
    await typeInto(FE, 'content', '风景很好');
    await send(FE);
    expect(sim.server.uploads).toHaveLength(0);
    expect(sim.server.sent('GetForumData', 'AddMyForum')[0]!.query).toEqual({
      action: 'AddMyForum',
      PlaceId: 'place-9',
      Title: '周末去婺源',
      Content: '风景很好',
      ForumFileList: '',
      MemId: 'me-1',
    });
    // Sorted because the order of the reloads does not matter. The details screen is open too, and
    // must not reload.
    expect(loads.sort()).toEqual(['Circle/circleinfo', 'index', 'pages/home']);
    expect(sim.host.find(FE)).toBeNull();
  });

  it('with pictures: one upload with client and uid, each picture once however often chosen, progress shown, then the post', async () => {
    // 50 of 200 bytes gives the 25% expected below; the delay of 100 ms keeps the upload open long
    // enough to see it.
    await boot(FE, { status: 200, text: 'u1.jpg,u2.jpg', progress: [[50, 200]], delay: 100 });
    await typeInto(FE, 'title', '周末去婺源');
    await typeInto(FE, 'content', '风景很好');
    await pickFromGallery(FE, ['a.jpg', 'b.jpg']);
    await pickFromGallery(FE, ['a.jpg']);
    expect(sim.query(FE, '.pick-tile img')).toHaveLength(2);
    await send(FE);
    expect(sim.text(FE)).toContain('图片上传中 25%');
    await sim.advance(100);
    const up = sim.server.uploads[0]!;
    expect(Object.keys(up.fields).sort()).toEqual(['client', 'uid']);
    expect(up.files.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(sim.server.sent('GetForumData', 'AddMyForum')[0]!.query.ForumFileList).toBe('u1.jpg,u2.jpg');
    expect(sim.dialogs.waiting.size).toBe(0);
  });

  it('a second tap while the send is under way sends nothing more', async () => {
    // The upload takes 500 ms, so the second tap falls while the first send is still waiting for
    // it.
    await boot(FE, { status: 200, text: 'u1.jpg', delay: 500 });
    await typeInto(FE, 'title', '周末去婺源');
    await typeInto(FE, 'content', '风景很好');
    await pickFromGallery(FE, ['a.jpg']);
    await send(FE);
    await send(FE);
    await sim.advance(500);
    expect(sim.server.uploads).toHaveLength(1);
    expect(sim.server.sent('GetForumData', 'AddMyForum')).toHaveLength(1);
  });

  it('a failed upload keeps title, text and pictures; sending again uploads each picture once', async () => {
    await boot(FE, { status: 500, text: '' });
    await typeInto(FE, 'title', '周末去婺源');
    await typeInto(FE, 'content', '风景很好');
    await pickFromGallery(FE, ['a.jpg', 'b.jpg']);
    await send(FE);
    expect(sim.server.sent('GetForumData', 'AddMyForum')).toHaveLength(0);
    expect(sim.dialogs.waiting.size).toBe(0);
    expect(sim.dialogs.toasts).toEqual(['图片上传失败，请重新发送']);
    const s = sim.screen<ForumEditScreen>(FE);
    // `sending` must be false again, or the next tap would be ignored as a double tap.
    expect([s.title, s.text, s.pictures.items.length, s.sending]).toEqual(['周末去婺源', '风景很好', 2, false]);
    sim.server.onUpload({ status: 200, text: 'u1.jpg,u2.jpg' });
    await send(FE);
    // Index 1 is the retry; the failed attempt stays at index 0.
    expect(sim.server.uploads[1]!.files.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(sim.server.sent('GetForumData', 'AddMyForum')).toHaveLength(1);
  });

  it("a refusal shows the server's reason and stays with everything kept", async () => {
    await boot(FE);
    // Replaces the accepting answer that `boot` registered.
    sim.server.on('GetForumData', 'AddMyForum', { json: { IsError: true, Msg: '该圈子不存在', Result: '' } });
    await typeInto(FE, 'title', '周末去婺源');
    await typeInto(FE, 'content', '风景很好');
    await send(FE);
    expect(sim.dialogs.toasts).toEqual(['该圈子不存在']);
    expect(sim.host.find(FE)).not.toBeNull();
    expect(loads).toEqual([]);
    // A second request shows that the refusal has ended the first send.
    await send(FE);
    expect(sim.server.sent('GetForumData', 'AddMyForum')).toHaveLength(2);
  });
});

describe('the same picture chosen twice', () => {
  it.each([
    ['post editor', FE],
    ['reply screen', FI],
  ])('the %s lists and uploads it once, though each pick is a fresh copy; another picture of the same name stays', async (_name, id) => {
    await boot(id);
    copies = 0;
    // Only the post editor needs a title; without one of at least 4 characters its send would stop
    // before the upload.
    if (id === FE) await typeInto(id, 'title', '周末去婺源');
    await typeInto(id, 'content', '风景很好');
    await pickCopies(id, [['IMG_1.jpg', 'tea field'], ['image.jpg', 'old bridge']]);
    await pickCopies(id, [['IMG_1.jpg', 'tea field'], ['image.jpg', 'rice terrace']]);
    expect(sim.query(id, '.pick-tile img')).toHaveLength(3);
    await send(id);
    const sent = sim.server.uploads[0]!.files;
    // Copy 3 has the bytes of copy 1 and is dropped; copy 4 shares its name with copy 2 but not
    // its bytes, so it stays. Neither path nor name can decide this alone. The uploaded name is
    // the last part of the path, copy number included.
    expect(sent.map((f) => f.name)).toEqual(['1-IMG_1.jpg', '2-image.jpg', '4-image.jpg']);
  });
});

describe('reply screen', () => {
  it('an empty reply is refused with a toast; one without pictures goes at once with an empty file list', async () => {
    await boot(FI);
    await send(FI);
    expect(sim.dialogs.toasts).toEqual(['请输入评论内容']);
    // The refusal must come as a toast, not as an alert.
    expect(sim.dialogs.alerts).toEqual([]);
    await typeInto(FI, 'content', '写得真好');
    await send(FI);
    const q = sim.server.sent('GetForumData', 'Comment')[0]!.query;
    expect(q).toEqual({ action: 'Comment', ForumId: 'f1', Content: '写得真好', CommentFileList: '' });
    expect(sim.dialogs.toasts).toEqual(['请输入评论内容', '评论成功']);
    // A reply reloads the details screen alone, unlike a post, which reloads the main screen, the
    // feed and the circle.
    expect(loads).toEqual([FD]);
    expect(sim.host.find(FI)).toBeNull();
  });

  it('with pictures: the upload carries uid and no client, and the reply passes its answer on', async () => {
    await boot(FI, { status: 200, text: 'r1.jpg' });
    await typeInto(FI, 'content', '写得真好');
    await pickFromGallery(FI, ['c.jpg']);
    await send(FI);
    expect(Object.keys(sim.server.uploads[0]!.fields)).toEqual(['uid']);
    expect(sim.server.sent('GetForumData', 'Comment')[0]!.query.CommentFileList).toBe('r1.jpg');
  });

  it('a failed upload sends nothing and keeps the reply; a double tap sends one reply', async () => {
    // Status 0 stands for a request that got no HTTP answer, where the post editor's test uses a
    // 500.
    await boot(FI, { status: 0, text: '' });
    await typeInto(FI, 'content', '写得真好');
    await pickFromGallery(FI, ['c.jpg']);
    await send(FI);
    expect(sim.server.sent('GetForumData', 'Comment')).toHaveLength(0);
    const s = sim.screen<FollowInputScreen>(FI);
    expect([s.text, s.pictures.items.length, s.sending, sim.dialogs.waiting.size]).toEqual(['写得真好', 1, false, 0]);

    sim.server.onUpload({ status: 200, text: 'r1.jpg', delay: 300 });
    await send(FI);
    await send(FI);
    await sim.advance(300);
    // One failed upload plus one for the double tap; a second reply getting through would make it
    // three.
    expect(sim.server.uploads).toHaveLength(2);
    expect(sim.server.sent('GetForumData', 'Comment')).toHaveLength(1);
  });

  it('a reply the server does not take lets the member try again', async () => {
    await boot(FI);
    sim.server.on('GetForumData', 'Comment', { json: { IsError: true, Msg: '请先登录', Result: '' } });
    await typeInto(FI, 'content', '写得真好');
    await send(FI);
    // The server's `Msg` is not shown here, whereas the post editor shows it in a toast.
    expect(sim.dialogs.toasts).toEqual([]);
    expect(sim.host.find(FI)).not.toBeNull();
    await send(FI);
    expect(sim.server.sent('GetForumData', 'Comment')).toHaveLength(2);
  });
});

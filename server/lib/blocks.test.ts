/*
 * Runs posts with pictures through a server started for this file, with one listed picture host.
 * Each test signs up a new member, uploads small JPEGs when it needs them, sends the post through
 * `AddMyForum`, and reads the result back through `View` or `MyForums` as a client that has not
 * signed in. The server and its database are shared by the tests, so each checks only the posts
 * and uploads of the members it made.
 */
import { describe, expect, it } from 'vitest';
import { Client, serverForFile, signUp } from '../test/harness';
import { cleanUploads } from '../upload';
import { sampleFile } from '../upload/content';

/*
 * Pictures of posts written as paragraphs: every reader's phone loads them, so a post may name only
 * the server's uploads and the listed picture hosts.
 */

const server = serverForFile({ postPictureHosts: ['img.example.com'] });
/**
 * Raised at each sign-up, so no two writers share a number and each starts as a new member without
 * posts.
 */
let tel = 13600000100;

async function writer() {
  const { client, memberId } = await signUp(server, String(tel++));
  const place = await server.app.db.selectFrom('circle').select('place_id').orderBy('id').executeTakeFirstOrThrow();
  return { client, memberId, placeId: place.place_id };
}

/**
 * Sends all files in one form, one field per file. The answer is plain text, the stored names
 * joined by commas, and posts must use those names rather than the ones given here.
 */
async function uploaded(client: Client, names: string[]): Promise<string[]> {
  const form = new FormData();
  form.append('uid', '12345678');
  for (const n of names) form.append(n, new Blob([new Uint8Array(sampleFile('.jpg', 300, 7))]), n);
  const res = await client.upload(form);
  expect(res.status).toBe(200);
  return res.text.split(',');
}

/**
 * The blocks travel as JSON text in `Content` while `ForumFileList` stays empty, so the pictures
 * are named by the blocks alone.
 */
function post(w: { client: Client; memberId: string; placeId: string }, blocks: unknown) {
  return w.client.call('GetForumData', 'AddMyForum', { PlaceId: w.placeId, Title: '段落和图片', Content: JSON.stringify(blocks), ForumFileList: '', MemId: w.memberId }, 'POST');
}

const postsOf = async (memberId: string) => (await new Client(server.base).call('GetForumData', 'MyForums', { MembId: memberId, pid: '1' })).body.Result;

describe('pictures of a post written as blocks', () => {
  // Addresses are functions because the table is built when the tests are collected, while
  // `server.base` should be read when a case runs. In the user name case the host is
  // `tracker.example`; the listed name before the `@` is only the user part.
  it.each([
    ["an action of this server", () => `${server.base}/API/GetFriendData.ashx?action=AddFriend&FriendId=x&NickName=&GroupId=`, '图片地址无效，请使用上传的图片'],
    ['a sign-out of this server by its path', () => '/API/GetSysLoginData.ashx?action=LoginOut', '图片地址无效，请使用上传的图片'],
    ['a picture of another site', () => 'https://tracker.example/pixel.gif', '图片地址无效，请使用上传的图片'],
    ['a listed host on another port', () => 'https://img.example.com:8443/a.jpg', '图片地址无效，请使用上传的图片'],
    ['a listed host with a user name', () => 'https://img.example.com@tracker.example/a.jpg', '图片地址无效，请使用上传的图片'],
    ['an address without a scheme', () => '//tracker.example/pixel.gif', '图片地址无效，请使用上传的图片'],
    ['a picture of this server that is no upload', () => `${server.base}/pictures/../API/GetOrderData.ashx?action=Cance`, '图片地址无效，请使用上传的图片'],
    ['an upload name that was never uploaded', () => '00000000-0000-4000-8000-000000000000.jpg', '图片无效，请重新上传'],
  ])('refuses %s, also hidden in a list the app splits at commas', async (_case, address, msg) => {
    const w = await writer();
    const [mine] = await uploaded(w.client, ['a.jpg']);
    // Tries the address as a string, in an array, and after a valid upload in a comma list. The
    // first block's picture is the writer's own upload, so a refusal can only come from the second
    // block.
    for (const pic of [address(), [address()], `${server.base}/uploads/${mine},${address()}`]) {
      const res = await post(w, [{ ct: '第一段', pic: `${server.base}/uploads/${mine}` }, { ct: '第二段', pic }]);
      expect(res.body, JSON.stringify(pic)).toMatchObject({ IsError: true, Msg: msg });
    }
    // A refusal must store nothing, not even the valid first paragraph.
    expect(await postsOf(w.memberId)).toEqual([]);
  });

  // The upload exists here, so only its owner differs; the message is the same as for a name never
  // uploaded.
  it("refuses another member's upload", async () => {
    const other = await writer();
    const [theirs] = await uploaded(other.client, ['b.jpg']);
    const w = await writer();
    expect((await post(w, [{ ct: '段落', pic: theirs }])).body).toMatchObject({ IsError: true, Msg: '图片无效，请重新上传' });
  });

  it('takes the member’s uploads, named as the upload answered, by path or by address, and listed hosts’ pictures; readers see them and the uploads are kept', async () => {
    const w = await writer();
    const [a, b, c] = await uploaded(w.client, ['a.jpg', 'b.jpg', 'c.jpg']);
    const outside = 'https://img.example.com/p/1.jpg';
    const res = await post(w, [
      { ct: '第一段', pic: a },
      { ct: '第二段', pic: [`/uploads/${b}`, `${server.base}/uploads/${c}`] },
      { ct: '第三段', pic: `${outside},${server.base}/uploads/${a}` },
      { ct: '没有图片' },
    ]);
    expect(res.body.IsError, res.body.Msg).toBe(false);

    const reader = new Client(server.base);
    const view = (await reader.call('GetForumData', 'View', { ForumId: res.body.Result.ForuId, MemId: '' })).body.Result;
    const own = (n: string) => `${server.base}/uploads/${n}`;
    // Every upload comes back as a full address, whichever way it was named. One picture is a
    // plain string, several are an array, and none is an empty array.
    expect(JSON.parse(view.Content)).toEqual([
      { ct: '第一段', pic: own(a!) },
      { ct: '第二段', pic: [own(b!), own(c!)] },
      { ct: '第三段', pic: [outside, own(a!)] },
      { ct: '没有图片', pic: [] },
    ]);
    // Lists show the paragraphs as the post's text.
    expect((await postsOf(w.memberId))[0].Content).toBe('第一段\n第二段\n第三段\n没有图片');
    // Named by the post, the uploads outlive the grace period of unnamed ones.
    const later = new Date(Date.now() + (server.config.uploadGraceHours + 1) * 3600_000);
    const removed = await cleanUploads(server.app.db, server.config, later);
    // Filtered to this post's names, since the cleaning may also remove uploads left by other
    // tests.
    expect(removed.filter((n) => [a, b, c].includes(n))).toEqual([]);
  });

  it('a post stored as blocks before its pictures were checked shows readers only the pictures a post may show', async () => {
    const w = await writer();
    const [a] = await uploaded(w.client, ['a.jpg']);
    const res = await w.client.call('GetForumData', 'AddMyForum', { PlaceId: w.placeId, Title: '早先的帖子', Content: '占位', ForumFileList: '', MemId: w.memberId });
    const id = res.body.Result.ForuId as string;
    const stored = [{ ct: '一', pic: [`${server.base}/API/GetFriendData.ashx?action=AddFriend`, `${server.base}/uploads/${a}`] }, { ct: '二', pic: 'https://tracker.example/p.gif' }];
    // Written straight to the table, because `AddMyForum` would refuse these pictures; the
    // placeholder post only supplies a row and its id.
    await server.app.db.updateTable('post').set({ content: JSON.stringify(stored), content_blocks: null }).where('id', '=', id).execute();
    const view = (await new Client(server.base).call('GetForumData', 'View', { ForumId: id, MemId: '' })).body.Result;
    // The first block keeps one of its two pictures, so its array becomes a string; the second
    // keeps none, but its text stays.
    expect(JSON.parse(view.Content)).toEqual([
      { ct: '一', pic: `${server.base}/uploads/${a}` },
      { ct: '二', pic: [] },
    ]);
  });

  it('a text that only looks like blocks is kept and shown as it was written', async () => {
    const w = await writer();
    // Contains the opening characters of a block list, but after other words and never closed, so
    // it is not valid JSON.
    const text = '我写了 [{"ct" 这几个字，不是段落';
    const res = await w.client.call('GetForumData', 'AddMyForum', { PlaceId: w.placeId, Title: '普通文字', Content: text, ForumFileList: '', MemId: w.memberId });
    const view = (await new Client(server.base).call('GetForumData', 'View', { ForumId: res.body.Result.ForuId, MemId: '' })).body.Result;
    expect(view.Content).toBe(text);
  });
});

/*
 * Checks that cached pages of posts follow writes made straight to the database. One post is read
 * through three lists, by type, by author and by circle, before a reply and a rename, after them,
 * and once more when both are undone. The first reads matter: they fill the cache that the writes
 * must then outdate.
 */
import { describe, expect, it } from 'vitest';
import { serverForFile } from '../test/harness';

// every list read here follows the writes before it, though no member of this server made them
const server = serverForFile({ answerStaleMs: 0 });

type Summary = { ForuId: string; ComCount: number; NickName: string; CreateUser: string; GroupId: string };
/**
 * The circle's list is served by `GetGroupData`, the other two by `GetForumData`.
 */
const list = async (action: string, fields: Record<string, string>) =>
  (await server.get(action === 'GetGroupForum' ? 'GetGroupData' : 'GetForumData', { action, ...fields })).body.Result as Summary[];

describe('pages of posts, kept between writes', () => {
  it('show a new reply and a renamed author at once, in every list', async () => {
    const db = server.app.db;
    const first = (await list('GetListByType', { typeid: '', pid: '1' }))[0]!;
    const lists = [
      ['GetListByType', { typeid: '', pid: '1' }],
      ['MyForums', { MembId: first.CreateUser, pid: '1' }],
      ['GetGroupForum', { groupId: first.GroupId, pageId: '1' }],
    ] as const;
    // A post missing from its page comes back undefined despite the `!`, and the `toMatchObject`
    // checks then fail.
    const seen = async () => Promise.all(lists.map(async ([a, f]) => (await list(a, f)).find((p) => p.ForuId === first.ForuId)!));
    for (const s of await seen()) expect(s).toMatchObject({ ComCount: first.ComCount, NickName: first.NickName });

    // Only the reply row is written; the lists read the count kept on the post, so the insert
    // itself must raise it.
    await db
      .insertInto('reply')
      .values({ id: 'kept-pages-reply', post_id: first.ForuId, author_id: first.CreateUser, content: '好', created_at: new Date().toISOString() })
      .execute();
    await db.updateTable('member').set({ nick_name: '改过的名字' }).where('id', '=', first.CreateUser).execute();
    try {
      for (const s of await seen()) expect(s).toMatchObject({ ComCount: first.ComCount + 1, NickName: '改过的名字' });
    } finally {
      // Undone even when a check fails, so that later reads of this database find the old count
      // and name.
      await db.deleteFrom('reply').where('id', '=', 'kept-pages-reply').execute();
      await db.updateTable('member').set({ nick_name: first.NickName }).where('id', '=', first.CreateUser).execute();
    }
    // Undoing counts as a change too: the count goes from n + 1 back to n without waiting for the
    // pages to age.
    for (const s of await seen()) expect(s).toMatchObject({ ComCount: first.ComCount, NickName: first.NickName });
  });
});

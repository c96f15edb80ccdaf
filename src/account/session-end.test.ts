/*
 * Plays through a session that ends on the server while the phone still holds the member. The real
 * account, post and circle screens run in a simulated app beside a main screen that only records
 * the notices it gets. `boot` scripts the refusals with a delay, so a test can look at the waiting
 * state first and then advance the clock to see what the refusal changed. One test has two
 * refusals arrive together, one drops the `NeedLogin` mark, and one changes the member while the
 * request is under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimRequest } from '../runtime/sim';
import { isLoadShown } from '../client';
import { pages as accountPages } from './pages';
import { pages as postPages } from '../posts/pages';
import { pages as circlePages } from '../circles/pages';
import { memberObject } from './fixtures';
import { buildMember } from './member';

/*
 * A member whose session the server has ended while the phone still shows them signed in: the first
 * refusal marked `NeedLogin` signs them out on the phone, and the screens that waited stop waiting.
 */

const FD = 'Forum/forum_details';
const CL = 'Circle/circlelist';
const UC = 'Mine/user-center';
/**
 * Differs from the `Msg` of the scripted refusal, so finding it shows that the sign-out itself
 * spoke and not the server's text.
 */
const EXPIRED = '登录已过期，请重新登录';

const calls: string[] = [];
class MainStandIn extends Screen {
  /**
   * `judgelogin` and `InitIm` are recorded as well, so that a sign-out which also triggered them
   * would show up in `calls`.
   */
  static override operations = ['HX_loginout', 'judgelogin', 'InitIm'];
  HX_loginout(): void {
    calls.push('HX_loginout');
  }
  judgelogin(): void {
    calls.push('judgelogin');
  }
  InitIm(): void {
    calls.push('InitIm');
  }
}
/**
 * Fills the place of screens that have to be registered but whose content plays no part here.
 */
class Blank extends Screen {}

const member = buildMember(memberObject())!;
const refused = { IsError: true, Msg: '请先登录', Result: '', NeedLogin: true };
const post = {
  ForuId: 'f1',
  PlaceId: 'p1',
  Title: '篁岭晒秋',
  Content: '一段正文',
  PicList: [],
  CommentList: [],
  ComCount: 0,
  CreateUser: 'author-1',
  NickName: '山里人',
  FacePic: '',
  Trades: '',
  FriendCount: 0,
  LikeCount: 3,
  IsFriend: 0,
  IsLike: 0,
};

let sim: Sim;
afterEach(() => {
  sim?.dispose();
  // `calls` is shared by all tests in the file, so it is emptied in place after each.
  calls.length = 0;
});

/** Signed in on the phone; the server answers every call naming the member with its refusal. */
async function boot(marked = true): Promise<Sim> {
  sim = new Sim({ shared: { user: JSON.stringify(member), forumid: 'f1' } });
  const blanks = Object.fromEntries(['Mine/my-messages', 'Mine/login', 'Forum/myforum-list', 'Activity/actList'].map((id) => [id, Blank]));
  sim.register({ ...accountPages, ...postPages, ...circlePages, ...blanks, index: MainStandIn });
  const refusal = marked ? refused : { IsError: true, Msg: '请先登录', Result: '' };
  // Decides by the member id in the request: with one, the refusal after 200 ms; with an empty
  // one, the post after 50 ms. The details screen can thus be refused first and served as a
  // visitor on its second try.
  const asVisitor = (r: SimRequest) => (r.fields.MemId ? { json: refusal, delay: 200 } : { json: { IsError: false, Msg: '', Result: post }, delay: 50 });
  sim.server.on('GetForumData', 'View', asVisitor);
  sim.server.on('GetGroupData', 'GetGroupList', { json: refusal, delay: 200 });
  sim.server.on('GetActivityData', 'GetActivityByList', { json: { IsError: false, Msg: '', Result: [] } });
  sim.host.boot('index');
  sim.host.create(UC, UC, { parent: 'index' });
  // The user centre and the circle list are created under the main screen but not shown, so the
  // list loads only when a test shows it.
  sim.host.create(CL, CL, { parent: 'index' });
  await sim.settle();
  return sim;
}

const text = (id: string, sel: string) => sim.query(id, sel).map((e) => e.textContent?.trim() ?? '').join('|');

describe('a session the server has ended', () => {
  it('post details and the circle list, both refused: signed out once, and neither screen keeps waiting', async () => {
    await boot();
    sim.host.open(FD, FD, {});
    sim.host.show(CL);
    await sim.settle();
    // Settling does not reach the 200 ms delay, so both requests are still open here. Without this
    // check, the later one for a vanished overlay could pass on a screen that never waited.
    expect(isLoadShown(sim.screen(CL))).toBe(true);
    expect(text(UC, '.uc-name')).toBe('山里人家');

    await sim.advance(2000);
    expect(sim.shared.getItem('user')).toBeNull();
    // Two refusals came in, yet the main screen was told once and the toast appeared once: the
    // second finds the member already signed out.
    expect(calls).toEqual(['HX_loginout']);
    expect(sim.dialogs.toasts.filter((t) => t === EXPIRED)).toEqual([EXPIRED]);
    // the post shows as a visitor sees it
    expect(sim.server.sent('GetForumData', 'View').map((r) => r.fields.MemId)).toEqual(['a1b2-c3d4', '']);
    expect(text(FD, '.fd-title')).toBe('篁岭晒秋');
    expect(isLoadShown(sim.screen(FD))).toBe(false);
    // the circle list: no overlay, the sign-in block
    expect(isLoadShown(sim.screen(CL))).toBe(false);
    expect(text(CL, '.cl-signin-text')).toBe('你还没有登录');
    // the user centre: the signed-out look
    expect(text(UC, '.uc-name')).toBe('请登录');
    expect(sim.query(UC, '.uc-signout')).toHaveLength(0);

    // showing the circle list again sends nothing more and shows nothing more
    sim.host.hide(CL);
    sim.host.show(CL);
    await sim.advance(2000);
    // The count stays at the one request from before the sign-out; signed out, the list shows its
    // sign-in block without asking the server.
    expect(sim.server.sent('GetGroupData', 'GetGroupList')).toHaveLength(1);
    expect(sim.dialogs.toasts.filter((t) => t === EXPIRED)).toHaveLength(1);
  });

  it('a refusal without the mark is an ordinary refusal: the member stays signed in', async () => {
    await boot(false);
    sim.host.show(CL);
    await sim.advance(2000);
    expect(sim.shared.getItem('user')).not.toBeNull();
    expect(calls).toEqual([]);
    expect(sim.dialogs.toasts).toEqual([]);
  });

  it('a refusal of a request sent before a later sign-in leaves that sign-in alone', async () => {
    await boot();
    sim.host.show(CL);
    // Lets the request leave under the first member. The record is replaced while the answer is
    // pending, so the refusal concerns a member who is no longer the stored one.
    await sim.settle();
    const again = JSON.stringify(buildMember(memberObject({ MembId: 'other-9', NickName: '新来的' })));
    sim.shared.setItem('user', again);
    await sim.advance(2000);
    // Compared as the exact stored text, so a record rewritten on the way would fail as well.
    expect(sim.shared.getItem('user')).toBe(again);
    expect(calls).toEqual([]);
    expect(sim.dialogs.toasts).toEqual([]);
    // the screen that was refused still stops waiting
    expect(isLoadShown(sim.screen(CL))).toBe(false);
  });
});

/**
 * Stand-ins and sample answers for the circle screens' scenario tests: a main screen that keeps the
 * circle list as its tab screen and records `newScreen`, plain screens for the screens opened from the
 * circle screens, and recorders of the notices the circle detail sends.
 */
import { Screen } from '../runtime';
import type { NoticeFields, ScreenClass } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimOptions, SimReply } from '../runtime/sim';
import { pages } from './pages';

export const CL = 'Circle/circlelist';
export const CI = 'Circle/circleinfo';

/** What reached the stand-ins, in order: "<screen id>:<what>". */
export const seen: string[] = [];
export const newScreenRequests: NoticeFields[] = [];

class MainStandIn extends Screen {
  override onLoad(): void {
    this.rt.host.create(CL, CL, { geometry: { top: 44, bottom: 51 }, parent: this.id });
    this.listen('newScreen', (f) => void newScreenRequests.push(f));
  }
}

class Target extends Screen {
  override onLoad(): void {
    seen.push(`${this.id}:open`);
  }
}

class Recorder extends Screen {
  override onLoad(): void {
    this.listen('loginSuccess', () => void seen.push(`${this.id}:loginSuccess`));
  }
}

export const TARGETS = ['Forum/forum_details', 'Forum/myforum-list', 'Forum/forum-edit', 'Activity/actList', 'Mine/login'];

/** The circle screens with stand-ins around them; `im-chat` only when `chat` is set. */
export function circleSim(opts: SimOptions & { chat?: boolean } = {}): Sim {
  seen.length = 0;
  newScreenRequests.length = 0;
  const sim = new Sim(opts);
  const around: Record<string, ScreenClass> = { index: MainStandIn };
  for (const id of TARGETS) around[id] = Target;
  if (opts.chat) around['message/im-chat'] = Target;
  sim.register({ ...pages, ...around });
  return sim;
}

/** Boots the stand-in main screen (which creates the circle list, hidden). */
export function bootMain(sim: Sim): void {
  sim.host.boot('index');
}

/** Puts recorders under the ids the circle detail tells after a join or a leave. */
export function addRecorders(sim: Sim): void {
  sim.register({ 'Mine/my-messages': Recorder, 'Circle/circlelist': Recorder });
  sim.host.create('Mine/my-messages', 'Mine/my-messages');
  sim.host.create('Circle/circlelist', 'Circle/circlelist');
}

export const MEMBER = { MembId: 'm-1', LoginName: '13800138000', NickName: '山里人家' };
export const signedIn = (member: Record<string, unknown> = MEMBER) => ({ user: JSON.stringify(member) });

export const envelope = (Result: unknown, IsError = false, Msg = IsError ? '出错了' : ''): SimReply => ({ json: { IsError, Msg, Result } });

export const post = (i: number, over: Record<string, unknown> = {}) => ({
  ForuId: `f${i}`,
  Title: `游记${i}`,
  Content: `内容${i}`,
  Desc: `简介${i}`,
  HighPC: `http://pic.test/p${i}.jpg`,
  PicList: [{ HighPC: `http://pic.test/p${i}.jpg` }],
  CreateUser: `a${i}`,
  FacePic: `http://pic.test/face${i}.jpg`,
  NickName: `作者${i}`,
  ComCount: i % 4,
  DataBefore: `${i}小时前`,
  GroupId: `g${i}`,
  PlaceName: `茶园${i}`,
  ...over,
});
export const posts = (from: number, count: number) => Array.from({ length: count }, (_, k) => post(from + k));

export const circle = (i: number, over: Record<string, unknown> = {}) => ({
  GroupId: `g${i}`,
  GroupName: `圈子${i}`,
  GroupRemark: `介绍${i}`,
  Face: `http://pic.test/c${i}.jpg`,
  GroupNowNumber: 10 + i,
  ...over,
});

/**
 * Stand-ins around the chat screens for the scenario tests: a main screen that records the operations
 * run in it, and plain screens for the pages the chat screens open.
 */
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimOptions } from '../runtime/sim';
import { pages } from './pages';
import type { ChatMessage } from './chat-records';

/** Operations run in the main stand-in, in order: [name, ...args]. */
export const mainCalls: unknown[][] = [];

class MainStandIn extends Screen {
  static override operations = ['InitIm', 'SendMsg', 'hxCreateGroup', 'hx_JoinGroup', 'ClearCount', 'SetMesscount'];
  InitIm(): void {
    mainCalls.push(['InitIm']);
  }
  SendMsg(m: unknown, target: unknown, group: unknown): void {
    mainCalls.push(['SendMsg', m, target, group]);
  }
  hxCreateGroup(placeId: unknown): void {
    mainCalls.push(['hxCreateGroup', placeId]);
  }
  hx_JoinGroup(id: unknown): void {
    mainCalls.push(['hx_JoinGroup', id]);
  }
  ClearCount(): void {
    mainCalls.push(['ClearCount']);
  }
  SetMesscount(): void {
    mainCalls.push(['SetMesscount']);
  }
}

class Blank extends Screen {}

export const OPENED = ['Forum/myforum-list', 'Circle/circleinfo', 'Activity/actList', 'Mine/login'];

/** The signed-in member of the tests. */
export const ME = {
  LoginName: '13800138000',
  NickName: '山里人家',
  FacePic: 'http://pic.test/me.jpg',
  MembId: 'aa11-bb22',
};
export const OWN = 'aa11bb22';

export const user = (over: Record<string, unknown> = {}) => JSON.stringify({ ...ME, ...over });

/** The simulated app with the main stand-in booted; `shared` is the shared store to start with. */
export async function bootChatApp(opts: SimOptions = {}): Promise<Sim> {
  mainCalls.length = 0;
  const blanks = Object.fromEntries(OPENED.map((p) => [p, Blank]));
  const sim = new Sim(opts).register({ ...pages, ...blanks, index: MainStandIn });
  sim.host.boot('index');
  await sim.settle();
  return sim;
}

/** Opens the chat screen as its openers do, after writing `keys` into the shared store. */
export async function openChat(sim: Sim, keys: Record<string, string>): Promise<void> {
  for (const [k, v] of Object.entries(keys)) sim.shared.setItem(k, v);
  sim.host.open('im-chat', 'message/im-chat', {});
  await sim.settle();
}

/** A history file's text holding these messages. */
export function historyText(list: ChatMessage[]): string {
  return list.map((m) => `${JSON.stringify(m)},`).join('');
}

export function received(content: string, over: Partial<ChatMessage> = {}): ChatMessage {
  return { sender: 'bb', type: 'text', content, face: 'http://pic.test/b.jpg', time: '2026-12-22 08:00:00', nickname: '乙', userid: 'b-b', ...over };
}

export const env = (Result: unknown, IsError = false, Msg = '') => ({ IsError, Msg, Result });

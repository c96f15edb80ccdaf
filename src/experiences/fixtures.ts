/**
 * The scenario tests' stage for the experience screens: the simulated runtime with this feature's
 * pages, plain stand-ins for the main screen and the screens these open (sign-in, chat), and helpers
 * for scripted answers.
 */
import { beforeAll } from 'vitest';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimOptions } from '../runtime/sim';
import { loadListControls } from './controls';
import { pages } from './pages';
import { loadSanitizer } from './rich';

// The list controls and the sanitiser arrive while a test runs; fetched once up front, so that none is
// still loading when a test file ends.
beforeAll(() => Promise.all([loadListControls(), loadSanitizer()]), 30_000);

/** What reached the stand-ins: "<screen id>:<what>". */
export const seen: string[] = [];

class StandIn extends Screen {
  override onLoad(): void {
    seen.push(`${this.id}:load`);
    this.listen('loginSuccess', () => void seen.push(`${this.id}:loginSuccess`));
  }
}

export const env = (Result: unknown, IsError = false, Msg = '') => ({ IsError, Msg, Result });

export const MEMBER = { MembId: 'm-1', LoginName: '13800138000', NickName: '山里人家' };
export const signedIn = (more: Record<string, string> = {}): Record<string, string> => ({ user: JSON.stringify(MEMBER), ...more });

/** The simulated app with the main stand-in booted and `id` opened over it (unless null). */
export async function bootExp(id: string | null, opts: SimOptions = {}, script: (sim: Sim) => void = () => {}): Promise<Sim> {
  seen.length = 0;
  const sim = new Sim(opts).register({ ...pages, index: StandIn, 'Mine/login': StandIn, 'message/im-chat': StandIn });
  script(sim);
  sim.host.boot('index');
  await sim.settle();
  if (id) {
    sim.host.open(id, id);
    await sim.settle();
  }
  return sim;
}

/** Opens a screen over the others, as the screen opener does. */
export async function open(sim: Sim, id: string): Promise<void> {
  sim.host.open(id, id);
  await sim.settle();
}

/** An order as `GetOrder` gives it. */
export function orderResult(over: Record<string, unknown> = {}) {
  return {
    Order: {
      OrderId: 'o-1',
      OrderNo: '202612230001',
      OrderType: 3,
      OrderState: 1,
      CommentStatus: 0,
      Title: '篁岭晒秋一日深度游',
      HighPC: 'http://pic.test/a.jpg',
      OrderTotalPrice: 125,
      CreateTime: '2026-12-23 10:00',
      Address: '篁岭游客服务中心',
      Location: '117.86,29.25',
      PlaceName: '篁岭 & 晒秋',
      Remark: '房屋类型:标准间;',
      ...over,
    },
    Prod: [{ CheckInTime: '2026-12-24', BuyNum: 5 }],
  };
}

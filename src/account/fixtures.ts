/**
 * Stand-ins for the screens around the account screens, for the scenario tests: a main screen that
 * keeps the tab screen and the prepared sign-in screen and routes `newScreen` for it, and plain
 * screens that record what reaches them.
 */
import { Screen } from '../runtime';
import type { NoticeFields } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimOptions } from '../runtime/sim';
import { pages } from './pages';

/** What reached the stand-ins, in order: "<screen id>:<what>". */
export const seen: string[] = [];
/** What each `newScreen` request carried. */
export const newScreenRequests: NoticeFields[] = [];
/** Number of toasts shown when an operation of the main screen ran. */
export const toastsAtJudge: number[] = [];

let toastsOf: () => number = () => 0;

class MainStandIn extends Screen {
  static override operations = ['judgelogin', 'HX_loginout'];
  override onLoad(): void {
    this.rt.host.create('Mine/user-center', 'Mine/user-center', { geometry: { top: 44, bottom: 51 }, parent: this.id });
    this.rt.host.show('Mine/user-center');
    if (!this.rt.shared.getItem('user')) this.rt.host.create('Mine/login', 'Mine/login');
    this.listen('newScreen', (f) => {
      newScreenRequests.push(f);
      if (f.id !== 'Mine/login') return;
      if (this.rt.host.find('Mine/login')) this.rt.host.show('Mine/login', String(f.aniShow));
      else {
        this.rt.host.create('Mine/login', 'Mine/login');
        this.rt.host.show('Mine/login', String(f.aniShow));
      }
    });
  }
  judgelogin(): void {
    toastsAtJudge.push(toastsOf());
    seen.push('index:judgelogin');
  }
  HX_loginout(): void {
    seen.push('index:HX_loginout');
  }
}

class Recorder extends Screen {
  override onLoad(): void {
    seen.push(`${this.id}:load`);
    this.listen('loginSuccess', () => void seen.push(`${this.id}:loginSuccess`));
  }
}

export const OTHERS = [
  'Circle/circlelist',
  'Mine/my-messages',
  'Forum/forum_details',
  'Circle/circleinfo',
  'Forum/myforum-list',
  'Order/orderlist',
];

/** A member object as the server sends it (with a field the record does not keep). */
export function memberObject(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    State: true,
    LoginName: '13800138000',
    NickName: '山里人家',
    FacePic: 'http://pic.test/face.jpg',
    MembId: 'a1b2-c3d4',
    Trades: '爱走乡间小路',
    FriendCount: 3,
    FensiCount: 12,
    BirthDay: '1990-05-01',
    Address: '江西省 上饶市',
    OrderCount: 2,
    ForumCount: 7,
    Password: 'never-kept',
    ...over,
  };
}

export const env = (Result: unknown, IsError = false, Msg = '') => ({ IsError, Msg, Result });

/**
 * The simulated app: the main stand-in booted, the user centre under it, the other screens (by id)
 * created as recorders. The tab screens exist from the start, as in the app.
 */
export async function bootAccount(opts: SimOptions = {}, others: string[] = ['Circle/circlelist', 'Mine/my-messages']) {
  seen.length = 0;
  newScreenRequests.length = 0;
  toastsAtJudge.length = 0;
  const recorders = Object.fromEntries(OTHERS.map((id) => [id, Recorder]));
  const sim = new Sim(opts).register({ ...pages, ...recorders, index: MainStandIn });
  toastsOf = () => sim.dialogs.toasts.length;
  sim.host.boot('index');
  for (const id of others) sim.host.create(id, id, { parent: 'index' });
  await sim.settle();
  return sim;
}

/** Types into a screen's input as a member would. */
export async function type(sim: Sim, id: string, name: string, text: string): Promise<void> {
  const el = sim.query<HTMLInputElement>(id, `input[name="${name}"]`)[0];
  if (!el) throw new Error(`no input ${name} in ${id}`);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await sim.settle();
}

/** The inputs' shown values. */
export function valueOf(sim: Sim, id: string, name: string): string | undefined {
  return sim.query<HTMLInputElement>(id, `input[name="${name}"]`)[0]?.value;
}

/**
 * What the shell's scenario tests share: stand-in screens for the pages other features build, a
 * recording IM module, and a boot of the shell on the simulated runtime. Used by tests only.
 */
import { html } from 'lit-html';
import { Screen } from '../runtime';
import { Sim } from '../runtime/sim';
import type { SimOptions } from '../runtime/sim';
import { UnconnectedIm, setImFactory } from '../messaging/im';
import type { ImModule } from '../messaging/im';
import { pages as shellPages } from './pages';
import type { MainScreen } from './index';

/** What happened, in order, across the stand-ins and the IM module. */
export const events: string[] = [];

/** A page of another feature: records its life and the notices it gets. */
export class StandIn extends Screen {
  /** `wbs` as the screen read it when it started. */
  wbsAtLoad: string | null = null;
  extendOptions: unknown = 'none yet';

  override onLoad(): void {
    this.wbsAtLoad = this.rt.device.getItem('wbs');
    events.push(`${this.id}:load:${this.path}`);
    for (const name of ['show', 'loginSuccess']) this.listen(name, () => void events.push(`${this.id}:${name}`));
    this.listen('postExtendOptions', (f) => {
      this.extendOptions = f.extendOptions;
    });
  }
  override onShow(): void {
    events.push(`${this.id}:shown`);
  }
  override view(): unknown {
    return html`<div class="page"><div class="page-content"><p class="stand-in">${this.path}</p></div></div>`;
  }
}

/** A list page for the template pair: asks its header screen for the parameters when it starts. */
export class StandInList extends StandIn {
  override onLoad(): void {
    super.onLoad();
    this.notify(this.rt.host.parent(this.id), 'getExtendOptions');
  }
}

/** Records every hand-over to the IM module. */
export class RecordingIm implements ImModule {
  readonly calls: unknown[][] = [];
  constructor(private readonly sim: Sim) {}
  private note(...call: unknown[]): void {
    this.calls.push(call);
    events.push(`im:${String(call[0])}${this.sim.app.quitted ? ':after-quit' : ''}`);
  }
  init(account: string): void {
    this.note('init', account, this.sim.shared.getItem('targetId'));
  }
  send(message: unknown, target: string, group: number): void {
    this.note('send', message, target, group);
  }
  logout(): void {
    this.note('logout', this.sim.shared.getItem('targetId'));
  }
  joinGroup(groupId: string): void {
    this.note('joinGroup', groupId);
  }
  createGroup(placeId: string): void {
    this.note('createGroup', placeId);
  }
  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }
}

/** The other features' pages the shell opens, as stand-ins. */
export const STAND_INS = {
  'pages/home': StandIn,
  'Circle/circlelist': StandIn,
  'Mine/my-messages': StandIn,
  'Mine/user-center': StandIn,
  'Mine/login': StandIn,
  'Activity/actList': StandInList,
  'Forum/hotList': StandInList,
  'Forum/forumlist': StandIn,
};

export const MEMBER = { LoginName: '13800000001', NickName: '山野', MembId: 'a1b2-c3d4-e5f6' };

export interface Booted {
  sim: Sim;
  im: RecordingIm;
  main: () => MainScreen;
}

/**
 * The shell on the simulated runtime, as the app boots it: pages registered, the back action routed to
 * the top screen, the launch screen up; then (unless `ready` is false) the runtime's ready notice.
 */
export async function bootShell(opts: SimOptions = {}, ready = true): Promise<Booted> {
  events.length = 0;
  const sim = new Sim(opts);
  const im = new RecordingIm(sim);
  setImFactory(() => im);
  sim.register({ ...STAND_INS, ...shellPages });
  sim.rt.app.onBack(() => sim.host.back());
  sim.host.boot('index');
  await sim.settle();
  if (ready) {
    sim.app.fireReady();
    await sim.settle();
  }
  return { sim, im, main: () => sim.screen<MainScreen>('index') };
}

/** Puts the app's own IM module back after a test. */
export function resetIm(): void {
  setImFactory((log) => new UnconnectedIm(log));
}

/** The open screens' ids, oldest first. */
export function openIds(sim: Sim): string[] {
  return sim.host.list().map((s) => s.id);
}

/** The ids of the visible tab screens. */
export function visibleTabs(sim: Sim): string[] {
  return ['pages/home', 'Circle/circlelist', 'Mine/my-messages', 'Mine/user-center'].filter(
    (id) => sim.host.find(id)?.visible,
  );
}

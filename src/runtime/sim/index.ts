import { ScreenHost } from '../host';
import { SimAudio } from './audio';
import type { Runtime } from '../index';
import type { Screen } from '../screen';
import type { PageEntry } from '../host';
import { DomStage, NullStage } from '../stage';
import { SimClock } from './clock';
import { SimLifecycle, SimLocation, SimMedia, SimSystem } from './device';
import { SimDialogs } from './dialogs';
import { SimFiles } from './files';
import { SimIm, SimNetwork, SimSounds } from './im';
import { SimPayments, SimUrlOpener } from './payment';
import { SimServer } from './server';
import { MemoryStore } from './stores';

export { SimAudio } from './audio';
export { SimClock } from './clock';
export { SimLifecycle, SimLocation, SimMedia, SimSystem } from './device';
export { SimDialogs } from './dialogs';
export type { SimPrompt } from './dialogs';
export { SimFiles } from './files';
export { SimIm, SimImConnection, SimNetwork, SimSounds } from './im';
export { SimPayments, SimUrlOpener } from './payment';
export type { SimPaymentOutcome } from './payment';
export { SimServer } from './server';
export type { SimReply, SimRequest, SimUpload } from './server';
export { MemoryStore } from './stores';

export interface SimOptions {
  system?: { name: 'ios' | 'android' | 'web'; version: string };
  shared?: Record<string, string>;
  device?: Record<string, string>;
  /** Draw screens into the document (default: when there is one). */
  dom?: boolean;
  seed?: number;
  /**
   * Turns run in slices as in the browser: once a slice has taken `sliceMs` of the clock, the next
   * turn waits for `next` (by default a timer of 16 ms, a frame).
   */
  slices?: { sliceMs: number; next?: (fn: () => void) => void };
}

const macrotask = (): Promise<void> =>
  new Promise((r) => (typeof setImmediate === 'function' ? setImmediate(r) : setTimeout(r, 0)));

/** A seeded random source, so that drawn numbers repeat from run to run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The simulated runtime: every facility scripted or recorded, time virtual. Tests boot screens on it,
 * act, move the clock and look at state, stores, dialogs, requests and the rendered DOM.
 */
export class Sim {
  readonly clock = new SimClock();
  readonly files = new SimFiles();
  readonly server = new SimServer(this.clock, this.files);
  readonly dialogs = new SimDialogs();
  readonly location = new SimLocation();
  readonly app = new SimLifecycle();
  readonly media = new SimMedia(this.files);
  readonly audio = new SimAudio(this.clock, this.files);
  readonly im = new SimIm(this.clock);
  readonly network = new SimNetwork();
  readonly sounds = new SimSounds();
  readonly payment = new SimPayments();
  readonly url = new SimUrlOpener();
  readonly system: SimSystem;
  readonly shared: MemoryStore;
  readonly device: MemoryStore;
  readonly logs: unknown[][] = [];
  readonly host: ScreenHost;
  readonly rt: Runtime;
  readonly container: HTMLElement | null;

  constructor(opts: SimOptions = {}) {
    this.system = new SimSystem(opts.system?.name ?? 'android', opts.system?.version ?? '10');
    this.shared = new MemoryStore(opts.shared);
    this.device = new MemoryStore(opts.device);
    const useDom = opts.dom ?? typeof document !== 'undefined';
    if (useDom) {
      this.container = document.createElement('div');
      this.container.className = 'app';
      document.body.appendChild(this.container);
    } else this.container = null;
    const stage = this.container ? new DomStage(this.container, false) : new NullStage();
    const log = { debug: (...parts: unknown[]) => void this.logs.push(parts) };
    const slices = opts.slices;
    const yielder = slices && { sliceMs: slices.sliceMs, next: slices.next ?? ((fn: () => void) => void this.clock.setTimeout(fn, 16)) };
    this.host = new ScreenHost(this.clock, stage, log, yielder);
    this.rt = {
      clock: this.clock,
      host: this.host,
      shared: this.shared,
      device: this.device,
      http: this.server,
      transfer: this.server,
      files: this.files,
      dialogs: this.dialogs,
      location: this.location,
      app: this.app,
      system: this.system,
      media: this.media,
      audio: this.audio,
      im: this.im,
      network: this.network,
      sounds: this.sounds,
      payment: this.payment,
      url: this.url,
      log,
      random: seeded(opts.seed ?? 7),
    };
    this.host.attach(this.rt);
  }

  register(pages: Record<string, PageEntry>): this {
    this.host.register(pages);
    return this;
  }

  /**
   * Runs every turn and answer that is due now, without moving the clock. Settled means: no timer is
   * due, no page is still being fetched, and no turn moved for a few rounds (a screen may stay blocked
   * on an answer still to come).
   */
  async settle(): Promise<void> {
    let quiet = 0;
    let last = -1;
    for (let i = 0; i < 100000; i++) {
      await macrotask();
      await this.host.pageLoads();
      if (this.clock.fireNext(this.clock.now())) {
        quiet = 0;
        continue;
      }
      const p = this.host.progress();
      if (p === last) quiet++;
      else quiet = 0;
      last = p;
      if (quiet >= 3) return;
    }
    throw new Error('the simulated runtime did not settle');
  }

  /** Moves virtual time forward, firing timers and running turns on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    await this.settle();
    while (this.clock.fireNext(end)) await this.settle();
    this.clock.setNow(end);
    await this.settle();
  }

  /** The screen open under the id; throws when there is none. */
  screen<T extends Screen = Screen>(id: string): T {
    const s = this.host.peek<T>(id);
    if (!s) throw new Error(`no screen ${id}`);
    return s;
  }

  /** Runs `fn` as a turn of the screen (as a tap would) and settles. */
  async act<T extends Screen>(id: string, fn: (screen: T) => unknown): Promise<void> {
    const s = this.screen<T>(id);
    this.host.enqueue(s, () => fn(s));
    await this.settle();
  }

  /** The rendered text of a screen, spaces folded. */
  text(id: string): string {
    return (this.host.rootOf(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  /** The elements of a screen that match the selector. */
  query<E extends Element = HTMLElement>(id: string, selector: string): E[] {
    return [...(this.host.rootOf(id)?.querySelectorAll<E>(selector) ?? [])];
  }

  /** Clicks the first element of the screen matching the selector, then settles. */
  async click(id: string, selector: string, index = 0): Promise<void> {
    const el = this.query(id, selector)[index];
    if (!el) throw new Error(`no ${selector} in ${id}`);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    await this.settle();
  }

  /** The debug log as text lines. */
  logText(): string[] {
    return this.logs.map((parts) => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  }

  dispose(): void {
    this.container?.remove();
  }
}

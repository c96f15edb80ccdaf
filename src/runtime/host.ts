import type { Clock } from './clock';
import type { DebugLog } from './log';
import type { Runtime } from './index';
import { Screen } from './screen';
import type { Geometry, NoticeFields, ScreenClass, TimerHandle } from './screen';
import type { Stage } from './stage';

export type ScreenEvent = 'loaded' | 'shown' | 'hidden' | 'closed';

export interface CreateOptions {
  geometry?: Geometry;
  /** Id of the screen to add the new one to as a child. */
  parent?: string;
  /** A swipe from the left edge runs the back action. */
  swipeBack?: boolean;
}

export interface OpenOptions {
  animation?: string;
  duration?: number;
  swipeBack?: boolean;
  /** Always a new screen, even when one with the id is open. */
  createNew?: boolean;
  geometry?: Geometry;
}

/** What other screens may know of a screen: plain data, never the screen itself. */
export interface ScreenInfo {
  id: string;
  path: string;
  /** The page's address: the app's root followed by the page path. */
  address: string;
  visible: boolean;
  loaded: boolean;
  parent: string | null;
  kind: SlotKind;
}

type SlotKind = 'launch' | 'prepared' | 'window';

interface Watcher {
  owner: Screen;
  cb: () => unknown;
}

interface Slot {
  id: string;
  path: string;
  kind: SlotKind;
  instance: Screen;
  queue: Array<() => unknown>;
  running: boolean;
  scheduled: boolean;
  runToken: number;
  visible: boolean;
  loaded: boolean;
  closed: boolean;
  z: number;
  parent: Slot | null;
  children: Slot[];
  geometry?: Geometry;
  timers: Map<number, unknown>;
  disposers: Array<() => void>;
  watchers: Map<ScreenEvent, Set<Watcher>>;
  root: HTMLElement | null;
  body: HTMLElement | null;
}

/**
 * What the page table holds for a page: its screen class, or a loader that fetches the class on first
 * use (`() => import('./x').then((m) => m.XScreen)`), so that screens not shown at start cost nothing
 * before they are wanted.
 */
export type PageLoader = () => Promise<ScreenClass>;
export type PageEntry = ScreenClass | PageLoader;

function isScreenClass(entry: PageEntry): entry is ScreenClass {
  return entry.prototype instanceof Screen;
}

/** Name of the performance mark set when the screens created hidden may start (in the browser). */
export const HIDDEN_SCREENS_MARK = 'velmora:hidden-screens';

/** The longest screens created hidden wait for the first screen to call `firstScreenReady`. */
const FIRST_SCREEN_WAIT_MS = 1500;

/** Root of every page address; a cut address is what follows it. */
export const APP_ROOT = 'app://www/';

let timerSerial = 0;

/** Stands in for a page whose screen could not be constructed, so that its id still answers. */
class BlankScreen extends Screen {}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

/**
 * The screen host: creates, finds, shows, hides, closes and reloads screens, and runs each screen's
 * turns one after another. One implementation serves the browser and the simulated runtime; they
 * differ in the clock and the stage they hand in.
 */
export class ScreenHost {
  private pages = new Map<string, PageEntry>();
  private firstShown = false;
  private firstShownTimer = false;
  /** Loads under way or done, by page path: a page is fetched once however often it is opened. */
  private loads = new Map<string, Promise<ScreenClass>>();
  private slots: Slot[] = [];
  private zCounter = 1;
  private launchSlot: Slot | null = null;
  /** The top-level screen that was on top when the screens were last looked at (see `updateCover`). */
  private onTop: Slot | null = null;
  private rt!: Runtime;
  /** Counts turns queued and finished: a test's runtime is settled when it stops moving. */
  private activity = 0;

  /** When the running slice of turns began (see `yielder`). */
  private sliceStart = 0;
  private sliceOpen = false;

  /**
   * `yielder`, when given, lets the browser paint between turns: once the turns run in one go have
   * taken `sliceMs`, the next turn waits for it (a task of its own). Each screen's turns still run one
   * after another; only the browser gets a word in between. Without it (the simulated runtime) turns
   * run back to back.
   */
  constructor(
    private readonly clock: Clock,
    private readonly stage: Stage,
    private readonly log: DebugLog,
    private readonly yielder?: { next(fn: () => void): void; sliceMs: number },
  ) {}

  /** The window title of a page path, and the title of pages it names none for (see `useWindowTitles`). */
  private titleOf: ((path: string) => string | undefined) | null = null;
  private fallbackTitle = '';

  /**
   * From now on the window is titled after the screen in front: the top window, or the visible child
   * of the top screen (a tab) that has a title, else the top screen; `fallback` where neither has one.
   */
  useWindowTitles(titleOf: (path: string) => string | undefined, fallback: string): void {
    this.titleOf = titleOf;
    this.fallbackTitle = fallback;
    this.updateTitle();
  }

  /** Called once by the runtime that owns this host. */
  attach(rt: Runtime): void {
    this.rt = rt;
  }

  register(pages: Record<string, PageEntry>): void {
    for (const [path, entry] of Object.entries(pages)) {
      this.pages.set(path, entry);
      this.loads.delete(path);
    }
  }

  /**
   * The first screen has what it waits for from the network (the home screen, the answer with its
   * feed): screens created hidden may now fetch and build themselves, in the frames the first screen
   * leaves free. Without this call they start `FIRST_SCREEN_WAIT_MS` after the first of them was created.
   */
  firstScreenReady(): void {
    if (this.firstShown) return;
    this.firstShown = true;
    // on the page's timeline (performance tools, the start-up benchmark): where the screens prepared
    // hidden begin to load, apart from the first screen's own start
    if (this.yielder) globalThis.performance?.mark?.(HIDDEN_SCREENS_MARK);
  }

  /** Resolves once every page load now under way has ended (tests await it before looking). */
  async pageLoads(): Promise<void> {
    await Promise.allSettled([...this.loads.values()]);
  }

  /** Number of page loads started: one per page, however often it is opened. */
  pageLoadsStarted(): number {
    return this.loads.size;
  }

  hasPage(path: string): boolean {
    return this.pages.has(path);
  }

  /**
   * Fetches a page's code ahead of its first use (a screen the user is likely to open next), so that
   * opening it has nothing to fetch. A failed fetch is forgotten: the page is fetched again when opened.
   */
  prefetch(path: string): void {
    const entry = this.pages.get(path);
    if (!entry || isScreenClass(entry)) return;
    this.loadPage(path, entry).catch((e) => this.log.debug(`[host] page ${path} not fetched ahead`, e));
  }

  /** Starts the launch screen. */
  boot(path: string, id = path): string | null {
    const slot = this.makeSlot(id, path, 'launch', {});
    if (!slot) return null;
    this.launchSlot = slot;
    slot.visible = true;
    slot.z = this.zCounter++;
    if (slot.root) this.stage.setVisible(slot.root, true);
    this.updateCover();
    return id;
  }

  // ----- creating and finding -----

  /** Creates a screen hidden; when one with the id exists already, that one is kept and returned. */
  create(id: string, path: string, opts: CreateOptions = {}): string | null {
    const existing = this.slotById(id);
    if (existing) {
      if (opts.parent) this.append(opts.parent, id);
      return id;
    }
    const slot = this.makeSlot(id, path, 'prepared', opts);
    if (slot && opts.parent) this.append(opts.parent, id);
    return slot ? id : null;
  }

  /** Opens a screen as a window on top, shown with the animation. */
  open(id: string, path: string, opts: OpenOptions = {}): string | null {
    if (!this.pages.has(path)) {
      this.log.debug('[host] no page', path);
      return null;
    }
    if (!opts.createNew) {
      const existing = this.slotById(id);
      if (existing && existing.kind === 'window') this.close(id);
      else if (existing) {
        this.show(id, opts.animation, opts.duration);
        return id;
      }
    }
    const slot = this.makeSlot(id, path, 'window', { geometry: opts.geometry, swipeBack: opts.swipeBack });
    if (!slot) return null;
    this.showSlot(slot, opts.animation, opts.duration);
    return id;
  }

  find(id: string): ScreenInfo | null {
    const s = this.slotById(id);
    return s ? this.info(s) : null;
  }

  launch(): string | null {
    return this.launchSlot && !this.launchSlot.closed ? this.launchSlot.id : null;
  }

  parent(id: string): string | null {
    return this.slotById(id)?.parent?.id ?? null;
  }

  children(id: string): string[] {
    return this.slotById(id)?.children.filter((c) => !c.closed).map((c) => c.id) ?? [];
  }

  /** Every open screen, oldest first. */
  list(): ScreenInfo[] {
    return this.slots.filter((s) => !s.closed).map((s) => this.info(s));
  }

  append(parentId: string, childId: string): void {
    const parent = this.slotById(parentId);
    const child = this.slotById(childId);
    if (!parent || !child || parent === child) return;
    if (child.parent) child.parent.children = child.parent.children.filter((c) => c !== child);
    child.parent = parent;
    parent.children.push(child);
    if (child.root) this.stage.attach(child.root, parent.root);
  }

  // ----- showing, hiding, closing, reloading -----

  show(id: string, animation?: string, duration?: number): void {
    const slot = this.slotById(id);
    if (slot) this.showSlot(slot, animation, duration);
  }

  hide(id: string): void {
    const slot = this.slotById(id);
    if (!slot || !slot.visible) return;
    slot.visible = false;
    if (slot.root) this.stage.setVisible(slot.root, false);
    this.updateCover();
    this.enqueueSlot(slot, () => slot.instance.onHide());
    this.fire(slot, 'hidden');
    this.updateTitle();
  }

  close(id: string): void {
    const slot = this.slotById(id);
    if (slot) this.closeSlot(slot);
  }

  /** Throws the screen's state away and starts it afresh under the same id. */
  reload(id: string): void {
    const slot = this.slotById(id);
    if (slot) this.restart(slot, slot.path);
  }

  /** Loads another page into the screen. */
  load(id: string, path: string): void {
    const slot = this.slotById(id);
    if (!slot) return;
    if (!this.pages.has(path)) {
      this.log.debug('[host] no page', path);
      return;
    }
    this.restart(slot, path);
  }

  /** The back action of the device: it goes to the top visible screen. */
  back(): void {
    const top = this.topScreen();
    if (top) this.backOn(top.id);
  }

  /** Runs the back action on one screen. */
  backOn(id: string): void {
    const slot = this.slotById(id);
    if (slot) this.enqueueSlot(slot, () => slot.instance.onBack());
  }

  /** What the back action does when a screen does not replace it. */
  defaultBack(id: string): void {
    const slot = this.slotById(id);
    if (!slot) return;
    if (slot.kind === 'window') this.closeSlot(slot);
    else if (slot.kind === 'prepared') this.hide(id);
  }

  /** The visible top-level screen that a back action reaches. */
  topScreen(): ScreenInfo | null {
    let top: Slot | null = null;
    for (const s of this.slots) {
      if (s.closed || !s.visible || s.parent) continue;
      if (!top || s.z > top.z) top = s;
    }
    return top ? this.info(top) : null;
  }

  /** Observes another screen's events; `cb` runs as a turn of `owner`. Ends with the owner. */
  on(id: string, event: ScreenEvent, owner: Screen, cb: () => unknown): () => void {
    const slot = this.slotById(id);
    if (!slot) return () => {};
    let set = slot.watchers.get(event);
    if (!set) slot.watchers.set(event, (set = new Set()));
    const w: Watcher = { owner, cb };
    set.add(w);
    const off = () => set!.delete(w);
    this.keep(owner, off);
    return off;
  }

  /** Whether this screen instance still lives: not closed, and not replaced by a reload. */
  alive(screen: Screen): boolean {
    return this.slotOf(screen) !== undefined;
  }

  // ----- turns, timers, messages -----

  enqueue(screen: Screen, fn: () => unknown): void {
    const slot = this.slotOf(screen);
    if (slot) this.enqueueSlot(slot, fn);
  }

  timer(screen: Screen, ms: number, fn: () => unknown, repeat: boolean): TimerHandle {
    const handle: TimerHandle = { serial: ++timerSerial };
    const slot = this.slotOf(screen);
    if (!slot) return handle;
    const arm = () => {
      const t = this.clock.setTimeout(() => {
        if (this.slotOf(screen) !== slot) return;
        if (repeat) arm();
        else slot.timers.delete(handle.serial);
        this.enqueueSlot(slot, fn);
      }, ms);
      slot.timers.set(handle.serial, t);
    };
    arm();
    return handle;
  }

  /**
   * Runs `fn` as a turn of the screen once the browser has painted the next frame, so that work a tap
   * starts but the user does not wait for stays out of that frame. Without frames (the simulated
   * runtime) it is a timer of 0 ms.
   */
  afterPaint(screen: Screen, fn: () => unknown): void {
    if (!this.yielder || typeof requestAnimationFrame !== 'function') {
      this.timer(screen, 0, fn, false);
      return;
    }
    const slot = this.slotOf(screen);
    if (!slot) return;
    const token = slot.runToken;
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (this.slotOf(screen) === slot && slot.runToken === token) this.enqueueSlot(slot, fn);
      }, 0),
    );
  }

  /**
   * Runs `fn` as a turn of the screen when the browser is next idle, and at the latest after `maxWaitMs`:
   * for a long task nobody waits for (a slider measuring itself), kept out of the frames a tap may need.
   * Without an idle callback (the simulated runtime) it is a timer of 0 ms.
   */
  whenIdle(screen: Screen, maxWaitMs: number, fn: () => unknown): void {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
    if (!this.yielder || typeof idle !== 'function') {
      this.timer(screen, 0, fn, false);
      return;
    }
    const slot = this.slotOf(screen);
    if (!slot) return;
    const token = slot.runToken;
    idle(
      () => {
        if (this.slotOf(screen) === slot && slot.runToken === token) this.enqueueSlot(slot, fn);
      },
      { timeout: maxWaitMs },
    );
  }

  cancelTimer(screen: Screen, handle: TimerHandle): void {
    const slot = this.slotOf(screen);
    const t = slot?.timers.get(handle.serial);
    if (slot && t !== undefined) {
      this.clock.clearTimeout(t);
      slot.timers.delete(handle.serial);
    }
  }

  keep(screen: Screen, dispose: () => void): void {
    const slot = this.slotOf(screen);
    if (slot) slot.disposers.push(dispose);
    else dispose();
  }

  notify(id: string, name: string, fields: NoticeFields, from = '?'): void {
    const slot = this.slotById(id);
    if (!slot) {
      this.log.debug(`[host] notice ${name} from ${from} dropped: no screen ${id}`);
      return;
    }
    const data = structuredClone(fields);
    this.enqueueSlot(slot, () => {
      const handler = slot.instance.notices.get(name);
      if (!handler) {
        this.log.debug(`[host] notice ${name} not handled by ${id}`);
        return;
      }
      return handler(data);
    });
  }

  run(id: string, operation: string, args: unknown[], from = '?'): void {
    const slot = this.slotById(id);
    if (!slot) {
      this.log.debug(`[host] operation ${operation} from ${from} dropped: no screen ${id}`);
      return;
    }
    const data = structuredClone(args);
    this.enqueueSlot(slot, () => {
      const inst = slot.instance as unknown as Record<string, unknown>;
      const allowed = (slot.instance.constructor as typeof Screen).operations;
      const fn = inst[operation];
      if (!allowed.includes(operation) || typeof fn !== 'function') {
        this.log.debug(`[host] ${id} has no operation ${operation}`);
        return;
      }
      return (fn as (...a: unknown[]) => unknown).apply(inst, data);
    });
  }

  rootOf(id: string): HTMLElement | null {
    return this.slotById(id)?.root ?? null;
  }

  render(id: string): void {
    const slot = this.slotById(id);
    if (slot) this.renderSlot(slot);
  }

  /** The screen itself, for tests and for the boot code; screens never use it for each other. */
  peek<T extends Screen = Screen>(id: string): T | null {
    return (this.slotById(id)?.instance as T) ?? null;
  }

  /** Grows with every turn queued or finished. */
  progress(): number {
    return this.activity;
  }

  /** True when no screen has a turn running or waiting. */
  idle(): boolean {
    return this.slots.every((s) => s.closed || (!s.running && s.queue.length === 0 && !s.scheduled));
  }

  // ----- inside -----

  /**
   * Only the top screen can be seen and used: every other top-level screen is covered (no focus, no
   * input, not read out). When another screen comes on top, focus moves into it: to where it was in
   * it when it was covered, else to the screen itself. At start-up focus is left where it is.
   */
  private updateCover(): void {
    let top: Slot | null = null;
    for (const s of this.slots) if (!s.closed && s.visible && !s.parent && (!top || s.z > top.z)) top = s;
    for (const s of this.slots) if (!s.closed && !s.parent && s.root) this.stage.cover(s.root, s !== top && s.visible);
    const before = this.onTop;
    this.onTop = top;
    if (top && top !== before && top.root && (before || top !== this.launchSlot)) this.stage.focusScreen(top.root);
  }

  private info(s: Slot): ScreenInfo {
    return {
      id: s.id,
      path: s.path,
      address: APP_ROOT + s.path,
      visible: s.visible,
      loaded: s.loaded,
      parent: s.parent?.id ?? null,
      kind: s.kind,
    };
  }

  private slotById(id: string): Slot | undefined {
    for (let i = this.slots.length - 1; i >= 0; i--) {
      const s = this.slots[i]!;
      if (s.id === id && !s.closed) return s;
    }
    return undefined;
  }

  private slotOf(screen: Screen): Slot | undefined {
    for (let i = this.slots.length - 1; i >= 0; i--) {
      const s = this.slots[i]!;
      if (s.instance === screen) return s.closed ? undefined : s;
    }
    return undefined;
  }

  private makeSlot(id: string, path: string, kind: SlotKind, opts: CreateOptions): Slot | null {
    const cls = this.pages.get(path);
    if (!cls) {
      this.log.debug('[host] no page', path);
      return null;
    }
    const slot: Slot = {
      id,
      path,
      kind,
      instance: null as unknown as Screen,
      queue: [],
      running: false,
      scheduled: false,
      runToken: 0,
      visible: false,
      loaded: false,
      closed: false,
      z: 0,
      parent: null,
      children: [],
      geometry: opts.geometry,
      timers: new Map(),
      disposers: [],
      watchers: new Map(),
      root: null,
      body: null,
    };
    const mounted = this.stage.mount(id, opts.geometry);
    if (mounted) {
      slot.root = mounted.root;
      slot.body = mounted.body;
      if (opts.swipeBack) this.stage.onSwipeBack(mounted.root, () => this.backOn(slot.id));
    }
    this.slots.push(slot);
    this.start(slot, cls);
    return slot;
  }

  /** The class of a page, fetched at most once; a failed fetch is tried again at the next use. */
  private loadPage(path: string, loader: PageLoader): Promise<ScreenClass> {
    let p = this.loads.get(path);
    if (!p) {
      p = Promise.resolve()
        .then(loader)
        .then((cls) => {
          if (typeof cls !== 'function') throw new Error(`page ${path} loaded no screen class`);
          this.pages.set(path, cls);
          return cls;
        });
      p.catch(() => {
        if (this.loads.get(path) === p) this.loads.delete(path);
      });
      this.loads.set(path, p);
    }
    return p;
  }

  /**
   * In the browser, a screen created hidden loads its page once the shown screens have run their turns
   * and the browser has painted them, so that the first screen is never held up by others; a screen
   * shown meanwhile loads at once.
   */
  private async afterShownScreens(slot: Slot): Promise<void> {
    if (!this.yielder || typeof requestAnimationFrame !== 'function') return;
    if (!this.firstShown && !this.firstShownTimer) {
      this.firstShownTimer = true;
      this.clock.setTimeout(() => this.firstScreenReady(), FIRST_SCREEN_WAIT_MS);
    }
    const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const shownBusy = () => this.slots.some((s) => s !== slot && !s.closed && s.visible && (s.running || s.queue.length > 0 || s.scheduled));
    while (!slot.visible && !slot.closed && (!this.firstShown || shownBusy())) await painted();
    if (!slot.visible && !slot.closed) await painted();
  }

  private start(slot: Slot, entry: PageEntry): void {
    if (isScreenClass(entry)) {
      this.startWith(slot, entry);
      return;
    }
    // Until its class has come, the screen is a blank one; its first turn waits for the class and
    // then runs the real screen's load, so every turn queued meanwhile runs on the real screen.
    const placeholder = new BlankScreen({ id: slot.id, path: slot.path, rt: this.rt });
    slot.instance = placeholder;
    const path = slot.path;
    this.enqueueSlot(slot, async () => {
      await this.afterShownScreens(slot);
      let cls: ScreenClass;
      try {
        cls = await this.loadPage(path, entry);
      } catch (e) {
        this.log.debug(`[host] page ${path} could not be loaded`, e);
        slot.loaded = true;
        this.fire(slot, 'loaded');
        return;
      }
      if (slot.closed || slot.instance !== placeholder) return;
      return this.construct(slot, cls)();
    });
  }

  private startWith(slot: Slot, cls: ScreenClass): void {
    this.enqueueSlot(slot, this.construct(slot, cls));
  }

  /** Makes the screen's instance and returns its first turn (its load). */
  private construct(slot: Slot, cls: ScreenClass): () => unknown {
    try {
      slot.instance = new cls({ id: slot.id, path: slot.path, rt: this.rt });
    } catch (e) {
      this.log.debug(`[host] ${slot.id} failed to construct`, e);
      slot.instance = new BlankScreen({ id: slot.id, path: slot.path, rt: this.rt });
    }
    const inst = slot.instance;
    return () => {
      const done = () => {
        if (slot.instance !== inst) return;
        slot.loaded = true;
        this.fire(slot, 'loaded');
      };
      let r: unknown;
      try {
        r = inst.onLoad();
      } catch (e) {
        done();
        throw e;
      }
      if (isThenable(r)) return Promise.resolve(r).finally(done);
      done();
      return undefined;
    };
  }

  private restart(slot: Slot, path: string): void {
    const cls = this.pages.get(path)!;
    this.disposeSlot(slot);
    slot.path = path;
    slot.loaded = false;
    slot.queue = [];
    slot.runToken++;
    slot.running = false;
    if (slot.body) this.stage.clear(slot.body);
    this.start(slot, cls);
    this.updateTitle();
  }

  private showSlot(slot: Slot, animation?: string, duration?: number): void {
    if (!slot.parent) slot.z = this.zCounter++;
    if (slot.root) {
      this.stage.raise(slot.root, slot.z);
      if (!slot.visible) this.stage.setVisible(slot.root, true, animation, duration);
    }
    if (slot.visible) {
      this.updateCover();
      this.updateTitle();
      return;
    }
    slot.visible = true;
    this.updateCover();
    this.enqueueSlot(slot, () => slot.instance.onShow());
    this.fire(slot, 'shown');
    this.updateTitle();
  }

  private updateTitle(): void {
    if (!this.titleOf || !this.stage.setTitle) return;
    let top: Slot | null = null;
    for (const s of this.slots) if (!s.closed && s.visible && !s.parent && (!top || s.z > top.z)) top = s;
    let title: string | undefined;
    if (top) {
      for (const c of [...top.children].reverse()) {
        if (c.visible && !c.closed) title = this.titleOf(c.path);
        if (title) break;
      }
      title ||= this.titleOf(top.path);
    }
    this.stage.setTitle(title || this.fallbackTitle);
  }

  private closeSlot(slot: Slot): void {
    if (slot.closed) return;
    for (const child of [...slot.children]) this.closeSlot(child);
    try {
      slot.instance.onClose();
    } catch (e) {
      this.log.debug(`[host] ${slot.id} onClose failed`, e);
    }
    this.disposeSlot(slot);
    slot.closed = true;
    slot.visible = false;
    slot.queue = [];
    slot.runToken++;
    if (slot.parent) slot.parent.children = slot.parent.children.filter((c) => c !== slot);
    if (slot.root) this.stage.unmount(slot.root);
    this.slots = this.slots.filter((s) => s !== slot);
    this.updateCover();
    this.fire(slot, 'closed');
    if (this.launchSlot === slot) this.launchSlot = null;
    this.updateTitle();
  }

  private disposeSlot(slot: Slot): void {
    for (const t of slot.timers.values()) this.clock.clearTimeout(t);
    slot.timers.clear();
    const disposers = slot.disposers;
    slot.disposers = [];
    for (const d of disposers) {
      try {
        d();
      } catch (e) {
        this.log.debug(`[host] ${slot.id} dispose failed`, e);
      }
    }
  }

  private fire(slot: Slot, event: ScreenEvent): void {
    const set = slot.watchers.get(event);
    if (!set) return;
    for (const w of [...set]) this.enqueue(w.owner, w.cb);
  }

  private enqueueSlot(slot: Slot, fn: () => unknown): void {
    if (slot.closed) return;
    this.activity++;
    slot.queue.push(fn);
    this.schedule(slot);
  }

  private schedule(slot: Slot): void {
    if (slot.running || slot.scheduled) return;
    slot.scheduled = true;
    queueMicrotask(() => {
      slot.scheduled = false;
      void this.pump(slot);
    });
  }

  private async pump(slot: Slot): Promise<void> {
    if (slot.running || slot.closed) return;
    slot.running = true;
    const token = slot.runToken;
    // In the browser, turns queued one behind the other (a backlog of messages, say) are drawn once
    // per slice: the view is rendered when the queue runs dry, before the slice lets the browser
    // paint, and before a turn that waits for something, never in between.
    let undrawn = false;
    const draw = () => {
      undrawn = false;
      this.renderSlot(slot);
    };
    while (slot.queue.length > 0 && !slot.closed && token === slot.runToken) {
      if (this.yielder) {
        await this.yieldIfLong(() => undrawn && draw());
        if (token !== slot.runToken || slot.closed || slot.queue.length === 0) break;
      }
      const fn = slot.queue.shift()!;
      try {
        const r = fn();
        if (isThenable(r)) {
          if (undrawn) draw();
          await r;
        }
      } catch (e) {
        this.log.debug(`[${slot.id}] turn failed:`, e);
      }
      this.activity++;
      if (token !== slot.runToken || slot.closed) break;
      if (this.yielder && slot.queue.length > 0) undrawn = true;
      else draw();
    }
    if (undrawn && !slot.closed && token === slot.runToken) draw();
    if (token === slot.runToken) {
      slot.running = false;
      if (slot.queue.length > 0 && !slot.closed) this.schedule(slot);
    } else if (!slot.closed) {
      // the screen restarted while this turn awaited: its new life has its own pump
      this.renderSlot(slot);
    }
  }

  /** Opens a slice of turns, or, when the open one has run long, waits for the browser first (`beforeWait` just before). */
  private async yieldIfLong(beforeWait: () => void): Promise<void> {
    const y = this.yielder!;
    if (this.sliceOpen && this.clock.now() - this.sliceStart >= y.sliceMs) {
      beforeWait();
      await new Promise<void>((resolve) => y.next(resolve));
    }
    if (!this.sliceOpen) {
      this.sliceOpen = true;
      this.sliceStart = this.clock.now();
      y.next(() => (this.sliceOpen = false));
    }
  }

  private renderSlot(slot: Slot): void {
    if (!slot.body || slot.closed) return;
    const inst = slot.instance;
    // made when the stage draws it: at once for a screen in sight, later for one nobody sees
    const view = () => {
      try {
        return inst.view();
      } catch (e) {
        this.log.debug(`[${slot.id}] view failed:`, e);
        return undefined;
      }
    };
    try {
      this.stage.render(slot.body, view);
    } catch (e) {
      this.log.debug(`[${slot.id}] view failed:`, e);
    }
  }
}

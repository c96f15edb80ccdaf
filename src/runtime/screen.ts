import type { Runtime } from './index';

/** Where a screen sits, in CSS pixels from the edges of its container. */
export interface Geometry {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  width?: number;
  height?: number;
}

export interface ScreenContext {
  id: string;
  path: string;
  rt: Runtime;
}

export type ScreenClass = new (ctx: ScreenContext) => Screen;

export type NoticeFields = Record<string, unknown>;

export interface TimerHandle {
  readonly serial: number;
}

/**
 * A screen: one page of the app with its own state and its own single line of turns.
 *
 * Everything that reaches a screen (a tap, a timer, an answer, a notice, an operation run by another
 * screen, a lifecycle event) runs as a turn; the host runs one screen's turns one after another and
 * renders the view after each. A turn may await: the screen's later turns then wait, other screens go on.
 */
export abstract class Screen {
  /** Names of the methods that other screens may run through `run()`. */
  static operations: readonly string[] = [];

  readonly id: string;
  readonly path: string;
  readonly rt: Runtime;
  /** Notice handlers, set with `listen()`. */
  readonly notices = new Map<string, (fields: NoticeFields) => unknown>();

  constructor(ctx: ScreenContext) {
    this.id = ctx.id;
    this.path = ctx.path;
    this.rt = ctx.rt;
  }

  // ----- lifecycle hooks (each runs as a turn) -----

  /** The page has loaded: the screen starts. */
  onLoad(): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void | Promise<void> {}
  /** The back action reached this screen. By default a window closes and a prepared screen hides. */
  onBack(): void | Promise<void> {
    this.rt.host.defaultBack(this.id);
  }
  onClose(): void {}

  /** The screen's look, as a lit-html template of its state. */
  view(): unknown {
    return undefined;
  }

  // ----- turns -----

  /** Wraps a handler (a tap, an input) so that it runs as a turn of this screen. */
  act<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => this.rt.host.enqueue(this, () => fn(...args));
  }

  /** Runs `fn` as a later turn with the promise's value; `onError` with its failure. */
  when<T>(p: Promise<T>, fn: (value: T) => unknown, onError?: (e: unknown) => unknown): void {
    p.then(
      (v) => this.rt.host.enqueue(this, () => fn(v)),
      (e) => {
        if (onError) this.rt.host.enqueue(this, () => onError(e));
        else this.rt.log.debug(`[${this.id}]`, 'unhandled failure', e);
      },
    );
  }

  /**
   * Settles as `p` does while this screen lives. For a screen that has closed or reloaded in the
   * meantime it never settles: a turn that awaits it ends there, and nothing of it reaches the screen
   * that took this one's place (a reload starts a new instance under the same id).
   */
  live<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const gone = () => !this.rt.host.alive(this);
      p.then(
        (v) => (gone() ? this.rt.log.debug(`[${this.id}] answer dropped: the screen is gone`) : resolve(v)),
        (e) => (gone() ? this.rt.log.debug(`[${this.id}] failure dropped: the screen is gone`) : reject(e)),
      );
    });
  }

  /** Runs `fn` as a turn `ms` milliseconds from now, unless the screen has closed or reloaded. */
  after(ms: number, fn: () => unknown): TimerHandle {
    return this.rt.host.timer(this, ms, fn, false);
  }

  /** Runs `fn` as a turn every `ms` milliseconds. */
  every(ms: number, fn: () => unknown): TimerHandle {
    return this.rt.host.timer(this, ms, fn, true);
  }

  /** Runs `fn` as a turn once the next frame has been painted, unless the screen has closed or reloaded. */
  afterPaint(fn: () => unknown): void {
    this.rt.host.afterPaint(this, fn);
  }

  /** Runs `fn` as a turn when the browser is next idle (at the latest after `maxWaitMs`), unless the screen has closed or reloaded. */
  whenIdle(maxWaitMs: number, fn: () => unknown): void {
    this.rt.host.whenIdle(this, maxWaitMs, fn);
  }

  cancel(timer: TimerHandle | null | undefined): void {
    if (timer) this.rt.host.cancelTimer(this, timer);
  }

  /** Registers the handler of a notice; a notice without a handler is dropped. */
  listen(name: string, handler: (fields: NoticeFields) => unknown): void {
    this.notices.set(name, handler);
  }

  /** Keeps a subscription's end for when the screen closes or reloads. */
  keep(unsubscribe: () => void): void {
    this.rt.host.keep(this, unsubscribe);
  }

  /** Sends a notice to the screen with that id. Returns at once; values cross as plain data. */
  notify(id: string | null | undefined, name: string, fields: NoticeFields = {}): void {
    if (id) this.rt.host.notify(id, name, fields, this.id);
  }

  /** Runs a named operation of the screen with that id, later, in that screen's turn. */
  run(id: string | null | undefined, operation: string, ...args: unknown[]): void {
    if (id) this.rt.host.run(id, operation, args, this.id);
  }

  // ----- shortcuts to the host, for this screen -----

  show(animation?: string, duration?: number): void {
    this.rt.host.show(this.id, animation, duration);
  }
  hide(): void {
    this.rt.host.hide(this.id);
  }
  close(): void {
    this.rt.host.close(this.id);
  }
  /** The back action, as if the member had pressed back on this screen. */
  back(): void {
    this.rt.host.backOn(this.id);
  }
  /** This screen's root element, once it is on the stage. */
  get root(): HTMLElement | null {
    return this.rt.host.rootOf(this.id);
  }
  /** Re-renders the view outside a turn (after state changed in a callback the host did not run). */
  render(): void {
    this.rt.host.render(this.id);
  }
}

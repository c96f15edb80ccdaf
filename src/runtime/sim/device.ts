/*
 * Stands in for the phone in tests: lifecycle events, platform details, position, camera and
 * gallery. Subscribers wait in sets until a test fires the matching event, while position and
 * picture requests consume queues that the test fills beforehand. Pictures are written into the
 * shared `SimFiles`, so code that later reads the returned path finds real content there.
 */
import type { AppLifecycle, Orientation, SystemInfo } from '../lifecycle';
import type { Location, Position } from '../location';
import type { Media, PickedImage } from '../media';
import type { LocalPath } from '../files';
import type { SimFiles } from './files';

type Listener = () => void;

/** The app's lifecycle under a test's control. */
export class SimLifecycle implements AppLifecycle {
  ready = false;
  quitted = false;
  splashClosed = false;
  statusBar = '';
  orientation: Orientation | '' = '';
  /**
   * Ready handlers run at most once and are then forgotten, whereas resume and back handlers stay
   * until they unsubscribe.
   */
  private readyFns = new Set<Listener>();
  private resumeFns = new Set<Listener>();
  private backFns = new Set<Listener>();

  onReady(fn: Listener): () => void {
    // The microtask lets the caller receive its unsubscribe function before `fn` runs. That
    // function cannot stop this call, since `fn` never enters the set.
    if (this.ready) queueMicrotask(fn);
    else this.readyFns.add(fn);
    return () => this.readyFns.delete(fn);
  }
  onResume(fn: Listener): () => void {
    this.resumeFns.add(fn);
    return () => this.resumeFns.delete(fn);
  }
  onBack(fn: Listener): () => void {
    this.backFns.add(fn);
    return () => this.backFns.delete(fn);
  }
  quit(): void {
    this.quitted = true;
  }
  closeSplash(): void {
    this.splashClosed = true;
  }
  setStatusBarBackground(color: string): void {
    this.statusBar = color;
  }
  lockOrientation(o: Orientation): void {
    this.orientation = o;
  }

  fireReady(): void {
    // Set before the handlers run, so one that calls `onReady` again is served by a microtask
    // instead of waiting in a set that has already been emptied.
    this.ready = true;
    const fns = [...this.readyFns];
    this.readyFns.clear();
    fns.forEach((f) => f());
  }
  resume(): void {
    // Iterating over a copy keeps the round fixed: a handler added meanwhile waits for the next
    // event, and one removed meanwhile still runs this time.
    [...this.resumeFns].forEach((f) => f());
  }
  pressBack(): void {
    [...this.backFns].forEach((f) => f());
  }
}

export class SimSystem implements SystemInfo {
  constructor(
    public name: 'ios' | 'android' | 'web' = 'android',
    public version = '10',
  ) {}
}

/** Position answers: a queue of scripted answers; when it runs dry, the position cannot be had. */
export class SimLocation implements Location {
  readonly answers: Array<Position | Error> = [];
  calls = 0;
  /** Answer every later call with this (unless a queued answer comes first). */
  always: Position | Error | null = null;

  current(): Promise<Position> {
    this.calls++;
    // With one queued answer A and `always` set to B, the first call gives A and later ones give
    // B.
    const a = this.answers.shift() ?? this.always ?? new Error('position unavailable');
    // The clone keeps a caller that edits its position from changing the object held in `always`.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(structuredClone(a));
  }
}

/** Camera and gallery picks scripted by the test; a pick writes a small file into the sim files. */
export class SimMedia implements Media {
  readonly photos: Array<{ name: string; data: string } | null> = [];
  readonly galleries: Array<Array<{ name: string; data: string }>> = [];
  readonly compressed: Array<{ from: LocalPath; to: LocalPath; maxSide: number }> = [];

  constructor(private readonly files: SimFiles) {}

  async takePhoto(): Promise<PickedImage | null> {
    // A queued null and an empty queue both count as the member cancelling.
    const p = this.photos.shift();
    if (!p) return null;
    const file: LocalPath = { folder: 'private', path: `camera/${p.name}` };
    await this.files.write(file, p.data);
    return { file, name: p.name };
  }

  async pickImages(max: number): Promise<PickedImage[]> {
    // Each call uses up one whole gallery entry: with three pictures and `max` 2, the third is
    // dropped, not kept for the next call.
    const picks = (this.galleries.shift() ?? []).slice(0, max);
    const out: PickedImage[] = [];
    for (const p of picks) {
      const file: LocalPath = { folder: 'private', path: `gallery/${p.name}` };
      await this.files.write(file, p.data);
      out.push({ file, name: p.name });
    }
    return out;
  }

  async compress(from: LocalPath, to: LocalPath, maxSide: number): Promise<void> {
    this.compressed.push({ from, to, maxSide });
    const data = await this.files.readBlob(from);
    // The content is copied unchanged and `maxSide` is only recorded. A missing source writes
    // nothing, yet the call still resolves.
    if (data) await this.files.write(to, data);
  }
}

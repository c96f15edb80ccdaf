import type { Clock } from '../clock';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
}

/** A clock that only moves when a test moves it. Timers fire in time order, ties in the order set. */
export class SimClock implements Clock {
  private t: number;
  private seq = 0;
  private pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.t + Math.max(0, ms), seq: id, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Time of the earliest timer, or undefined. */
  nextDue(): number | undefined {
    let best: Pending | undefined;
    for (const p of this.pending.values()) if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p;
    return best?.at;
  }

  /** Fires the earliest timer due at or before `limit`; false when there is none. */
  fireNext(limit: number): boolean {
    let best: Pending | undefined;
    for (const p of this.pending.values()) if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p;
    if (!best || best.at > limit) return false;
    this.pending.delete(best.seq);
    if (best.at > this.t) this.t = best.at;
    best.fn();
    return true;
  }

  setNow(t: number): void {
    if (t > this.t) this.t = t;
  }

  pendingCount(): number {
    return this.pending.size;
  }
}

import type SQLite from 'better-sqlite3';
import { type Db, sqliteOf } from '../db';

/*
 * Post hits, counted in memory per post and written to `post.hits` together in one transaction
 * every `intervalMs` (and when the server closes), so that opening a post costs no commit of its
 * own. The stored count may lag by up to that interval; what `View` answers is the stored count plus
 * the hits not yet written, its own included. With an interval of 0 every hit is written at once.
 */

export class HitCounter {
  private pending = new Map<string, number>();
  private readonly sqlite: SQLite.Database;
  private readonly update: SQLite.Statement<[number, string]>;
  private readonly timer: NodeJS.Timeout;

  constructor(
    db: Db,
    private readonly intervalMs: number,
  ) {
    this.sqlite = sqliteOf(db);
    this.update = this.sqlite.prepare('update post set hits = hits + ? where id = ?');
    // With an interval of 0 the timer only retries hits that had to wait.
    this.timer = setInterval(() => this.flush(), intervalMs || 1000);
    this.timer.unref();
  }

  /**
   * Counts a hit of `postId` (an existing post) and answers the hits of that post not in its
   * stored count as read just before (this one included).
   */
  count(postId: string): number {
    const n = (this.pending.get(postId) ?? 0) + 1;
    this.pending.set(postId, n);
    if (this.intervalMs === 0) this.flush();
    return n;
  }

  /**
   * Writes the counted hits in one transaction. While another transaction is open on the connection
   * it waits for the next turn (hits are never written into someone else's transaction); on a
   * failure the hits stay counted. True when nothing is left to write.
   */
  flush(): boolean {
    if (!this.pending.size) return true;
    if (this.sqlite.inTransaction || !this.sqlite.open) return false;
    const batch = this.pending;
    this.pending = new Map();
    try {
      this.sqlite.transaction(() => {
        for (const [id, n] of batch) this.update.run(n, id);
      })();
      return true;
    } catch {
      for (const [id, n] of batch) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
      return false;
    }
  }

  /** Writes what is counted and stops the timer. */
  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

const counters = new WeakMap<Db, HitCounter>();

/** The hit counter of a database (one per database, so per server). */
export function hitCounter(db: Db, intervalMs: number): HitCounter {
  let counter = counters.get(db);
  if (!counter) counters.set(db, (counter = new HitCounter(db, intervalMs)));
  return counter;
}

/** Writes the hits counted on `db` and stops counting there; for the server's shutdown. */
export function closeHits(db: Db): void {
  counters.get(db)?.close();
  counters.delete(db);
}

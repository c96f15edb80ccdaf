import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { type Db, sqliteOf } from '../db';

/*
 * Post hits, counted in memory per post and written to `post.hits` together in one transaction
 * every `intervalMs` (and when the server closes), so that opening a post costs no commit of its
 * own. The stored count may lag by up to that interval; what `View` answers is the stored count plus
 * the hits not yet written, its own included. With an interval of 0 every hit is written at once.
 * Each server instance adds its own hits to the stored count, so instances never overwrite another's.
 */

export class HitCounter {
  private pending = new Map<string, number>();
  /** SQLite on this thread only: the connection and its prepared update. */
  private readonly sqlite: SQLite.Database | undefined;
  private readonly update: SQLite.Statement<[number, string]> | undefined;
  /** Otherwise: the write under way and the hits it carries. */
  private writing: Promise<boolean> | null = null;
  private inFlight = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly intervalMs: number,
  ) {
    // A read-only connection of this thread (the others run on their own threads) cannot take
    // writes: hits then go through the query builder like on PostgreSQL.
    const direct = sqliteOf(db);
    this.sqlite = direct?.readonly ? undefined : direct;
    this.update = this.sqlite?.prepare('update post set hits = hits + ? where id = ?');
    // With an interval of 0 the timer only retries hits that had to wait.
    this.timer = setInterval(() => void this.flush(), intervalMs || 1000);
    this.timer.unref();
  }

  /**
   * Counts a hit of `postId` (an existing post) and answers the hits of that post not in its
   * stored count as read just before (this one included).
   */
  count(postId: string): number {
    const n = (this.pending.get(postId) ?? 0) + 1;
    this.pending.set(postId, n);
    const unwritten = n + (this.inFlight.get(postId) ?? 0);
    if (this.intervalMs === 0) void this.flush();
    return unwritten;
  }

  /**
   * Writes the counted hits in one transaction; on a failure the hits stay counted. On SQLite,
   * while another transaction is open on the connection it waits for the next turn (hits are never
   * written into someone else's transaction). Answers true when nothing is left to write; on SQLite
   * on this thread synchronously.
   */
  flush(): boolean | Promise<boolean> {
    if (!this.sqlite) return this.flushPool();
    if (!this.pending.size) return true;
    if (this.sqlite.inTransaction || !this.sqlite.open) return false;
    const batch = this.pending;
    this.pending = new Map();
    try {
      this.sqlite.transaction(() => {
        for (const [id, n] of batch) this.update!.run(n, id);
      })();
      return true;
    } catch {
      this.putBack(batch);
      return false;
    }
  }

  /** The write under way, if any (not SQLite on this thread); resolves once it is over. */
  async written(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private flushPool(): Promise<boolean> {
    if (this.writing) return this.writing.then(() => this.flushPool());
    if (!this.pending.size) return Promise.resolve(true);
    const batch = this.pending;
    this.pending = new Map();
    this.inFlight = batch;
    const write = async (): Promise<boolean> => {
      try {
        // In the order of the ids, so that two instances writing the same posts never deadlock.
        const ids = [...batch.keys()].sort();
        await this.db.transaction().execute(async (tx) => {
          for (const id of ids) await sql`update post set hits = hits + ${batch.get(id)!} where id = ${id}`.execute(tx);
        });
        return true;
      } catch {
        this.putBack(batch);
        return false;
      } finally {
        this.inFlight = new Map();
        this.writing = null;
      }
    };
    this.writing = write();
    return this.writing;
  }

  private putBack(batch: Map<string, number>): void {
    for (const [id, n] of batch) this.pending.set(id, (this.pending.get(id) ?? 0) + n);
  }

  /** Writes what is counted and stops the timer. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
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
export async function closeHits(db: Db): Promise<void> {
  const counter = counters.get(db);
  counters.delete(db);
  await counter?.close();
}

import type SQLite from 'better-sqlite3';
import { type Db, isPostgres, sqliteOf } from '../db';

/*
 * Answers kept as their finished JSON text while the data they show is unchanged. Triggers raise a
 * version row on every write to the tables the answer reads (see migration 008_limits), whoever
 * writes and from whichever server instance; a kept answer is used only while the version is the one
 * it was built at, checked with one prepared statement per request. Answers that word times ("3分钟前")
 * are built again once they are older than `maxAgeMs`.
 */

interface Entry {
  version: number;
  /** The time the answer's times are worded at (the request's clock). */
  from: number;
  /** Kept until then: `maxAgeMs` after it was built, on the same clock. */
  until: number;
  text: string;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** Answers being built, by key: a miss while one is built waits for it rather than building it again. */
  private readonly building = new Map<string, Promise<Entry>>();
  /** SQLite only: the connection and the prepared statement that reads the version. */
  private readonly sqlite: SQLite.Database | undefined;
  private readonly versionStatement: SQLite.Statement<[string], { version: number }> | undefined;

  constructor(
    private readonly db: Db,
    /** The row of `data_version` that tells of changes. */
    private readonly versionName: string,
    private readonly options: { maxEntries: number; maxAgeMs: number },
  ) {
    this.sqlite = sqliteOf(db);
    this.versionStatement = this.sqlite?.prepare('select version from data_version where name = ?');
  }

  private async version(db: Db): Promise<number> {
    // While a transaction is open on the connection, the statement would see its uncommitted rows;
    // the query builder waits for it instead. On PostgreSQL the query builder reads it always.
    if (db === this.db && this.sqlite && this.versionStatement && !this.sqlite.inTransaction) {
      return this.versionStatement.get(this.versionName)?.version ?? 0;
    }
    const row = await db.selectFrom('data_version').select('version').where('name', '=', this.versionName).executeTakeFirst();
    return row?.version ?? 0;
  }

  /**
   * The transaction an answer is read in. On SQLite it is read-only: it then runs on a reading
   * connection beside the writer rather than waiting for the write lock.
   */
  private reading() {
    const tx = this.db.transaction();
    return isPostgres(this.db) ? tx : tx.setAccessMode('read only');
  }

  /**
   * The answer kept under `key`, or the one `build` makes now (read in one transaction, so that it
   * and its version come from the same state of the database; on PostgreSQL, where each statement of
   * a transaction may see later commits, the version is read first, so a kept answer is never older
   * than its version says). An answer is kept for `maxAgeMs` from when it was built, however long
   * the build took; a request that misses while the same answer is being built takes that one, when
   * it was read at the version the request sees (a request that follows a write never gets an
   * answer read before it).
   */
  async get(key: string, now: Date, build: (db: Db) => Promise<string>): Promise<string> {
    if (notKeeping.has(this.db)) return this.reading().execute(build);
    const at = now.getTime();
    const seen = this.entries.get(key);
    if (seen && at >= seen.from && at < seen.until && seen.version === (await this.version(this.db))) return seen.text;
    const pending = this.building.get(key);
    if (pending) {
      const [current, theirs] = await Promise.all([this.version(this.db), pending.catch(() => null)]);
      if (theirs && theirs.version === current) return theirs.text;
    }
    const started = performance.now();
    const made = this.reading()
      .execute(async (tx) => ({ version: await this.version(tx), text: await build(tx) }))
      .then((built): Entry => ({ ...built, from: at, until: at + (performance.now() - started) + this.options.maxAgeMs }));
    this.building.set(key, made);
    try {
      const entry = await made;
      this.entries.delete(key);
      this.entries.set(key, entry);
      if (this.entries.size > this.options.maxEntries) this.entries.delete(this.entries.keys().next().value!);
      return entry.text;
    } finally {
      if (this.building.get(key) === made) this.building.delete(key);
    }
  }
}

/** Databases whose answers are not kept. */
const notKeeping = new WeakSet<Db>();

/** Keeps no answers of `db`: every request builds its answer (for measuring what that costs). */
export function keepNoAnswers(db: Db): void {
  notKeeping.add(db);
}

const caches = new WeakMap<Db, Map<string, AnswerCache>>();

/** The cache named `name` of a database (one per database, so per server). */
export function answerCache(db: Db, name: string, versionName: string, options: { maxEntries: number; maxAgeMs: number }): AnswerCache {
  let byName = caches.get(db);
  if (!byName) caches.set(db, (byName = new Map()));
  let cache = byName.get(name);
  if (!cache) byName.set(name, (cache = new AnswerCache(db, versionName, options)));
  return cache;
}

import type SQLite from 'better-sqlite3';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, isPostgres, sqliteOf } from '../db';

/*
 * Answers kept as their finished JSON text while the data they show is unchanged. Triggers raise a
 * version row on every write to the tables the answer reads (see migration 008_limits), whoever
 * writes and from whichever server instance; a kept answer is used while the version is the one it
 * was built at, checked with one prepared statement per request. Answers that word times ("3分钟前")
 * are built again once they are older than `maxAgeMs`.
 *
 * After a change, a reader may be given the answer kept from before it while one new answer is built
 * (one build at a time per key), as long as that answer was known to be current at most the reader's
 * `staleMs` ago: readers then do not all wait for a build after each of a stream of writes, and the
 * answer is built a few times in each `staleMs` rather than once per write. A member's own writes
 * are always in their next answers: after each write, the version it left is given to the writer's
 * client in the cookie `velmora_wrote` (`markWriter`), and a request that carries it gets no
 * answer read before that version. The version row is shared by every instance on the database, so
 * the mark means the same on whichever instance the next request lands. It can only ask for a newer
 * answer than the cache would give anyway, so a client that alters it gains nothing but waiting.
 */

interface Entry {
  version: number;
  /** The time the answer's times are worded at (the request's clock). */
  from: number;
  /** Kept until then: `maxAgeMs` after it was built, on the same clock. */
  until: number;
  text: string;
  /** The latest moment (performance.now()) the answer was known to show the current data. */
  current: number;
}

/** What a request may be given. */
export interface Reader {
  /** How long after it was last known current a kept answer may still be given (ms); 0: never after a change. */
  staleMs: number;
  /** The version the reader's own last write left, when its client says so: nothing read before it. */
  wrote?: number;
}

/** A reader that gets no answer read before its request. */
const STRICT: Reader = { staleMs: 0 };

/** The cookie that tells a writer's next requests the version their last write left. */
export const WROTE_COOKIE = 'velmora_wrote';

/** SQLite only: the prepared statement that reads a version, per connection. */
const versionStatements = new WeakMap<SQLite.Database, SQLite.Statement<[string], { version: number }>>();

/** The version of row `name` of `data_version`, as committed (or as seen inside the transaction `db`). */
export async function dataVersion(db: Db, name: string): Promise<number> {
  // While a transaction is open on the connection, the statement would see its uncommitted rows;
  // the query builder waits for it instead. On PostgreSQL the query builder reads it always.
  const sqlite = sqliteOf(db);
  if (sqlite && !sqlite.inTransaction) {
    let statement = versionStatements.get(sqlite);
    if (!statement) versionStatements.set(sqlite, (statement = sqlite.prepare('select version from data_version where name = ?')));
    return statement.get(name)?.version ?? 0;
  }
  const row = await db.selectFrom('data_version').select('version').where('name', '=', name).executeTakeFirst();
  return row?.version ?? 0;
}

/**
 * The transaction a kept answer is read in. On SQLite it is read-only: it then runs on a reading
 * connection beside the writer rather than waiting for the write lock.
 */
export function readingTransaction(db: Db) {
  const tx = db.transaction();
  return isPostgres(db) ? tx : tx.setAccessMode('read only');
}

/** The version a writer's client last reported (`WROTE_COOKIE`), or undefined. */
export function writerVersion(request: FastifyRequest): number | undefined {
  const raw = request.cookies?.[WROTE_COOKIE];
  if (!raw || !/^\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

/** What `request` may be given: its member's own writes always, others' after at most `answerStaleMs`. */
export function readerOf(request: FastifyRequest, config: { answerStaleMs: number }): Reader {
  return { staleMs: config.answerStaleMs, wrote: writerVersion(request) };
}

/**
 * After a write by a session has committed: gives its client the version of `name` it left, so that
 * its next requests see it (see the top of this file).
 */
export async function markWriter(db: Db, name: string, request: FastifyRequest, reply: FastifyReply, cookie: CookieSerializeOptions): Promise<void> {
  let version: number;
  try {
    version = await dataVersion(db, name);
  } catch {
    // The write is in: its answer must not turn into an error that the client would send again.
    // Without the mark, the writer's next pages are at most ANSWER_STALE_MS behind.
    return;
  }
  if (writerVersion(request) === version) return;
  reply.setCookie(WROTE_COOKIE, String(version), cookie);
}

/** An answer being built, and when its build began (performance.now()). */
interface Build {
  started: number;
  made: Promise<Entry>;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  /** The answer being built, by key (one at a time): a miss while it is built waits for it rather than building it again. */
  private readonly building = new Map<string, Build>();

  constructor(
    private readonly db: Db,
    /** The row of `data_version` that tells of changes. */
    private readonly versionName: string,
    private readonly options: { maxEntries: number; maxAgeMs: number },
  ) {}

  private reading() {
    return readingTransaction(this.db);
  }

  /**
   * Builds the answer of `key` (read in one transaction, so that it and its version come from the
   * same state of the database; on PostgreSQL, where each statement of a transaction may see later
   * commits, the version is read first, so a kept answer is never older than its version says) and
   * keeps it for `maxAgeMs` from when it was built, however long the build took.
   */
  private build(key: string, at: number, build: (db: Db) => Promise<string>): Promise<Entry> {
    const started = performance.now();
    const made = this.reading()
      .execute(async (tx) => ({ version: await dataVersion(tx, this.versionName), text: await build(tx) }))
      .then((built): Entry => ({ ...built, from: at, until: at + (performance.now() - started) + this.options.maxAgeMs, current: started }));
    const job = { started, made };
    this.building.set(key, job);
    return made
      .then((entry) => {
        const kept = this.entries.get(key);
        // a build that began earlier but ended later does not replace a newer answer
        if (!kept || kept.version <= entry.version) {
          this.entries.delete(key);
          this.entries.set(key, entry);
          if (this.entries.size > this.options.maxEntries) this.entries.delete(this.entries.keys().next().value!);
        }
        return entry;
      })
      .finally(() => {
        if (this.building.get(key) === job) this.building.delete(key);
      });
  }

  /**
   * The answer kept under `key`, or the one `build` makes now. A request gets an answer read at the
   * version it sees or later, unless `reader` allows the kept one: then that one, while a new one is
   * built for those who come later. A request that misses while the same answer is being built
   * takes that one when it was read late enough, and otherwise waits for it and takes the next,
   * built once for all who wait.
   */
  async get(key: string, now: Date, build: (db: Db) => Promise<string>, reader: Reader = STRICT): Promise<string> {
    if (notKeeping.has(this.db)) return this.reading().execute(build);
    const at = now.getTime();
    const checked = performance.now();
    const version = await dataVersion(this.db, this.versionName);
    const read = performance.now();
    const seen = this.entries.get(key);
    if (seen && at >= seen.from && at < seen.until) {
      if (seen.version >= version) {
        if (seen.current < checked) seen.current = checked;
        return seen.text;
      }
      const floor = Math.min(reader.wrote ?? 0, version);
      const age = checked - seen.current;
      if (age <= reader.staleMs && seen.version >= floor) {
        // Built again once it is a quarter of the way to the bound: under a stream of writes a key
        // then costs a few builds in each staleMs, not one per write, and the new answer is ready
        // before the old one may no longer be given.
        if (age >= reader.staleMs / 4 && !this.building.has(key)) this.build(key, at, build).catch(() => undefined);
        return seen.text;
      }
    }
    let running = this.building.get(key);
    if (running && running.started < read) {
      // begun before this request saw the version: it may have been read before a write this request follows
      const theirs = await running.made.catch(() => null);
      if (theirs && theirs.version >= version) return theirs.text;
      const next = this.building.get(key);
      running = next !== running ? next : undefined;
    }
    if (running) {
      const theirs = await running.made.catch(() => null);
      if (theirs) return theirs.text;
    }
    return (await this.build(key, at, build)).text;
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

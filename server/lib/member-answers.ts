import type { Db } from '../db';
import { dataVersion, readingTransaction } from './answer-cache';
import { PackedAnswer } from './compress';

/*
 * Answers about one member kept as finished JSON, with their compressed forms, while what they show
 * is unchanged. Each answer belongs to a row of `data_version` that triggers raise on every write
 * the answer shows, whoever writes and from whichever server instance (a missing row is version 0);
 * a kept answer is sent only while that row still holds the version it was built at, read with one
 * prepared statement per request (as the answer cache reads its versions). Kept answers are bounded by the bytes they hold, the least recently
 * sent going first.
 */

interface Entry {
  version: number;
  answer: PackedAnswer;
}

export class MemberAnswers {
  private readonly entries = new Map<string, Entry>();
  /** Answers being built, by key: a miss while one is built waits for it rather than building it again. */
  private readonly building = new Map<string, Promise<Entry>>();
  private held = 0;

  constructor(
    private readonly db: Db,
    private readonly options: { maxBytes: number },
  ) {}

  /** Bytes the kept answers hold. */
  get bytes(): number {
    return this.held;
  }

  /**
   * The answer kept under `key` while version row `versionName` is unchanged, or the one `build`
   * makes now. The build reads in one read-only transaction that reads the version first (on
   * PostgreSQL a later statement may see later commits, so a kept answer is never older than its
   * version says). A request that misses while the same answer is built takes that one when it was
   * read at the version the request sees.
   */
  async get(key: string, versionName: string, build: (db: Db) => Promise<string>): Promise<PackedAnswer> {
    const current = await dataVersion(this.db, versionName);
    const seen = this.entries.get(key);
    if (seen && seen.version === current) {
      this.entries.delete(key); // the most recently sent last
      this.entries.set(key, seen);
      return seen.answer;
    }
    const pending = this.building.get(key);
    if (pending) {
      const theirs = await pending.catch(() => null);
      if (theirs && theirs.version === current) return theirs.answer;
    }
    const made = readingTransaction(this.db)
      .execute(async (db) => ({ version: await dataVersion(db, versionName), text: await build(db) }))
      .then(({ version, text }): Entry => ({ version, answer: new PackedAnswer(text) }));
    this.building.set(key, made);
    try {
      const entry = await made;
      this.keep(key, entry);
      return entry.answer;
    } finally {
      if (this.building.get(key) === made) this.building.delete(key);
    }
  }

  private keep(key: string, entry: Entry): void {
    this.forget(key);
    // the text (up to two bytes a character), its bytes, and a margin for the compressed forms,
    // which are made when first sent
    const size = entry.answer.text.length * 2 + Math.ceil(entry.answer.bytes.length * 1.25);
    if (size > this.options.maxBytes) return;
    this.entries.set(key, entry);
    this.sizes.set(key, size);
    this.held += size;
    while (this.held > this.options.maxBytes) this.forget(this.entries.keys().next().value!);
  }

  private readonly sizes = new Map<string, number>();

  private forget(key: string): void {
    if (!this.entries.delete(key)) return;
    this.held -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }
}

const kept = new WeakMap<Db, Map<string, MemberAnswers>>();

/** The kept answers named `name` of a database (one per database, so per server). */
export function memberAnswers(db: Db, name: string, options: { maxBytes: number }): MemberAnswers {
  let byName = kept.get(db);
  if (!byName) kept.set(db, (byName = new Map()));
  let answers = byName.get(name);
  if (!answers) byName.set(name, (answers = new MemberAnswers(db, options)));
  return answers;
}

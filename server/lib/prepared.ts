import type SQLite from 'better-sqlite3';
import { type Compilable, CompiledQuery, DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { type Db, sqliteOf } from '../db';
import type { Database } from '../db/schema';

/*
 * Queries of the hot read paths, built with the query builder once and then only run. Building and
 * compiling a query with several joins costs far more than SQLite takes to answer it; here the
 * builder runs once with markers in the places of the arguments, and every call binds its own values
 * to the compiled SQL.
 *
 *   const postsOf = compiledOnce((db) => db.selectFrom('post').selectAll().where('author_id', '=', arg(0)));
 *   const rows = await postsOf(ctx.db, memberId);
 *
 * On the database itself the statement runs directly on the connection (prepared once, see
 * server/db); while a transaction is open there, or inside one, it goes through the query builder's
 * connection, which waits for that transaction and sees what it may see.
 */

/** Compiles only; never connects to anything. */
const builder = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

const MARK = '\u0000arg:';

/** The place of argument `i` of a `compiledOnce` query (typed as whatever the place needs). */
export function arg<T = string>(i: number): T {
  return `${MARK}${i}` as T;
}

type Slot = { arg: number } | { value: unknown };

function handleOf(db: Db): SQLite.Database | undefined {
  try {
    return sqliteOf(db);
  } catch {
    return undefined; // a transaction
  }
}

/** Rows of `sql` with `parameters` on `db` (the database or a transaction). */
export async function rowsOf<Row>(db: Db, sql: string, parameters: unknown[]): Promise<Row[]> {
  const sqlite = handleOf(db);
  if (sqlite && !sqlite.inTransaction) return sqlite.prepare(sql).all(...parameters) as Row[];
  return (await db.executeQuery<Row>(CompiledQuery.raw(sql, parameters))).rows as Row[];
}

/** A query built and compiled on first use; the function runs it with the given arguments. */
export function compiledOnce<Row>(build: (db: Kysely<Database>) => Compilable<Row>): (db: Db, ...args: unknown[]) => Promise<Row[]> {
  let compiled: { sql: string; slots: Slot[] } | undefined;
  return (db, ...args) => {
    if (!compiled) {
      const q = build(builder).compile();
      const slots = q.parameters.map((p): Slot => (typeof p === 'string' && p.startsWith(MARK) ? { arg: Number(p.slice(MARK.length)) } : { value: p }));
      compiled = { sql: q.sql, slots };
    }
    const parameters = compiled.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    return rowsOf<Row>(db, compiled.sql, parameters);
  };
}

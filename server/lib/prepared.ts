import {
  type Compilable,
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { type Db, isPostgres, sqliteOf } from '../db';
import type { Database } from '../db/schema';

/*
 * Queries of the hot read paths, built with the query builder once and then only run. Building and
 * compiling a query with several joins costs far more than the database takes to answer it; here the
 * builder runs once per kind of database with markers in the places of the arguments, and every call
 * binds its own values to the compiled SQL.
 *
 *   const postsOf = compiledOnce((db) => db.selectFrom('post').selectAll().where('author_id', '=', arg(0)));
 *   const rows = await postsOf(ctx.db, memberId);
 *
 * On SQLite the statement runs directly on the connection (prepared once, see server/db); while a
 * transaction is open there, or inside one, it goes through the query builder's connection, which
 * waits for that transaction and sees what it may see. On PostgreSQL it runs through the pool (or
 * the transaction's connection).
 */

/** Builders that compile only; they never connect to anything. */
const builders = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

type Kind = keyof typeof builders;

const MARK = '\u0000arg:';

/** The place of argument `i` of a `compiledOnce` query (typed as whatever the place needs). */
export function arg<T = string>(i: number): T {
  return `${MARK}${i}` as T;
}

type Slot = { arg: number } | { value: unknown };

/** Rows of `sql` with `parameters` on `db` (the database or a transaction). */
export async function rowsOf<Row>(db: Db, sql: string, parameters: unknown[]): Promise<Row[]> {
  const sqlite = sqliteOf(db);
  if (sqlite && !sqlite.inTransaction) return sqlite.prepare(sql).all(...parameters) as Row[];
  return (await db.executeQuery<Row>(CompiledQuery.raw(sql, parameters))).rows as Row[];
}

/** A query built and compiled on first use; the function runs it with the given arguments. */
export function compiledOnce<Row>(build: (db: Kysely<Database>) => Compilable<Row>): (db: Db, ...args: unknown[]) => Promise<Row[]> {
  const compiled: Partial<Record<Kind, { sql: string; slots: Slot[] }>> = {};
  const compile = (kind: Kind) => {
    const q = build(builders[kind]).compile();
    const slots = q.parameters.map((p): Slot => (typeof p === 'string' && p.startsWith(MARK) ? { arg: Number(p.slice(MARK.length)) } : { value: p }));
    return (compiled[kind] = { sql: q.sql, slots });
  };
  return (db, ...args) => {
    const kind: Kind = isPostgres(db) ? 'postgres' : 'sqlite';
    const { sql, slots } = compiled[kind] ?? compile(kind);
    const parameters = slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    return rowsOf<Row>(db, sql, parameters);
  };
}

import { type Expression, type Kysely, PostgresAdapter, type RawBuilder, sql, type Transaction } from 'kysely';

/** Whether `db` (a database or one of its transactions) runs on PostgreSQL rather than SQLite. */
export function isPostgres(db: Kysely<any> | Transaction<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Makes the rest of transaction `tx` wait for any other transaction that took the same `name`, until
 * it ends, so that a "check, then write" step runs once at a time across server instances. On SQLite
 * there is one writer at a time anyway; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function serialize(tx: Kysely<any> | Transaction<any>, name: string): Promise<void> {
  if (!isPostgres(tx)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(tx);
}

/** Values of `value` over the rows, ordered by `orderBy`, as the text of a JSON array ('[]' or null for none). */
export function jsonArrayAgg(db: Kysely<any> | Transaction<any>, value: string, orderBy: string): RawBuilder<string> {
  return isPostgres(db)
    ? sql<string>`json_agg(${sql.ref(value)} order by ${sql.ref(orderBy)})::text`
    : sql<string>`json_group_array(${sql.ref(value)} order by ${sql.ref(orderBy)})`;
}

/** Where text `needle` first occurs in text `haystack`, from 1; 0 when it does not. */
export function positionOf(db: Kysely<any> | Transaction<any>, haystack: Expression<unknown>, needle: Expression<unknown>): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`strpos(${haystack}, ${needle})` : sql<number>`instr(${haystack}, ${needle})`;
}

/** The larger of two numbers. */
export function larger(db: Kysely<any> | Transaction<any>, a: Expression<unknown>, b: Expression<unknown>): RawBuilder<number> {
  return isPostgres(db) ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;
}

/**
 * `query` locking the rows it reads until the transaction `db` ends (PostgreSQL's `for update`), so
 * that a check of those rows still holds when the transaction writes. SQLite has one writer at a
 * time and no such clause; outside a transaction there is nothing to hold the lock for.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any> | Transaction<any>, query: Q): Q {
  return db.isTransaction && isPostgres(db) ? query.forUpdate() : query;
}

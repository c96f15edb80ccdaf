import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations';
import { SqliteWorkerDialect, type SqliteWorkerDriver } from './sqlite-workers';
import type { Database } from './schema';

export { forUpdate, isPostgres, jsonArrayAgg, larger, positionOf, serialize } from './dialect';

export type Db = Kysely<Database>;

export interface DatabaseOptions {
  /**
   * SQLite's `synchronous` setting: "full" syncs the log at every commit (an acknowledged write
   * survives a power cut), "normal" only at checkpoints (it survives a crash of the process).
   */
  synchronous?: 'full' | 'normal';
  /**
   * A PostgreSQL server (`postgres://user:pass@host:port/db`) to use instead of the SQLite file in
   * the data folder.
   */
  url?: string | null;
  /** Most connections to PostgreSQL at once (default 10). */
  poolSize?: number;
  /**
   * SQLite: read-only connections, each on a thread of its own, beside one writing connection on
   * another thread (default 4). With 0 every statement runs on the server's own thread, on one
   * connection.
   */
  readWorkers?: number;
}

/** Most prepared statements kept per database; the least recently used goes first. */
const STATEMENT_CACHE_SIZE = 500;

/** Longest a statement waits for another connection's lock (SQLite's `busy_timeout`). */
const BUSY_TIMEOUT_MS = 5000;

const handles = new WeakMap<Db, SQLite.Database>();

/**
 * A better-sqlite3 connection of `db` on the server's own thread, for the few hot paths that run
 * one cheap prepared statement directly; undefined on PostgreSQL and for a transaction. With
 * connection threads it is a read-only connection of its own (`readonly`), which sees only committed
 * rows; without, it is the one connection every query uses, and such a statement must not run while
 * a transaction is open on it (`inTransaction`): it would see that transaction's uncommitted rows.
 */
export function sqliteOf(db: Db): SQLite.Database | undefined {
  return handles.get(db);
}

/**
 * Keeps every statement the query builder prepares, by its SQL text, so that the same query is
 * parsed and planned once rather than on every request. A statement still being iterated (busy) is
 * not handed out twice.
 */
function cacheStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    const hit = cache.get(source);
    if (hit && !hit.busy) {
      cache.delete(source); // move to the newest end
      cache.set(source, hit);
      return hit;
    }
    const statement = prepare(source);
    if (!hit) {
      cache.set(source, statement);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

// The driver answers 64-bit integers (counts, sums of integers) and numerics (averages) as text, so
// that no digit is lost; every such value here is far below 2^53, and the code reads numbers where
// SQLite gives numbers.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => (value === null ? null : Number(value));
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * SQLite with transactions that take the write lock when they begin (`begin immediate`). Within one
 * process the query builder runs one transaction at a time anyway; across processes sharing the file
 * (several server instances over one data folder), a plain `begin` that reads and then writes after
 * another process wrote fails at once with "database is locked", which the busy time-out cannot
 * help. Beginning immediate makes the second writer wait for the first instead.
 */
class SqliteImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SqliteImmediateDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new SqliteImmediateDriver(this.settings);
  }
}

/** PostgreSQL's error classes of a database that is away: connection exceptions, shutting down or starting, no room. */
const AWAY_CODES = /^(?:08...|57P0[1-3]|53300)$/;
/** Node's and the driver's errors of a connection that could not be made or was lost. */
const LOST_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH']);
const LOST_MESSAGES = /^(?:Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/**
 * Whether an error says the database is away (stopped, restarting, its connections ended) rather
 * than that the query was wrong: the request may simply be tried again a little later.
 */
export function databaseAway(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (AWAY_CODES.test(code) || LOST_CODES.has(code))) return true;
  return typeof message === 'string' && LOST_MESSAGES.test(message);
}

/** After a lost connection is logged, further ones within this time are only counted. */
const LOST_LOG_QUIET_MS = 5000;

/** Longest wait for a new PostgreSQL connection before the request is answered as busy. */
const CONNECT_TIMEOUT_MS = 5000;

function openPostgres(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection the server ends (a restart, pg_terminate_backend) reports an error on its client,
  // idle or checked out. Unheard, it would end the process; heard, the query in flight fails, the pool
  // drops that client and opens another for the next request.
  // one line per burst: a restart ends every connection at once
  let quietUntil = 0;
  let unsaid = 0;
  const lost = (err: Error) => {
    const now = Date.now();
    if (now < quietUntil) return void unsaid++;
    console.error(`PostgreSQL connection lost: ${err.message}${unsaid ? ` (and ${unsaid} more before)` : ''}`);
    quietUntil = now + LOST_LOG_QUIET_MS;
    unsaid = 0;
  };
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * Opens (creating when needed) the database and brings its schema up to date: the SQLite file in
 * `dataDir`, or the PostgreSQL database at `options.url`.
 */
export async function openDatabase(dataDir: string, options: DatabaseOptions = {}): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  let db: Db;
  if (options.url) {
    db = openPostgres(options.url, options.poolSize ?? 10);
  } else {
    db = openSqliteHere(path.join(dataDir, 'velmora.sqlite'), options);
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  if (!options.url && (options.readWorkers ?? DEFAULT_READ_WORKERS) > 0) {
    // The schema is brought up to date on this thread, where a long migration at startup holds up
    // nothing; the server then works on connection threads.
    await db.destroy();
    return openSqliteThreads(path.join(dataDir, 'velmora.sqlite'), options);
  }
  return db;
}

const DEFAULT_READ_WORKERS = 4;

/** SQLite on this thread, one connection for every query. */
function openSqliteHere(file: string, options: DatabaseOptions): Db {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  cacheStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteImmediateDialect({ database: sqlite }) });
  handles.set(db, sqlite);
  return db;
}

/**
 * SQLite on connection threads (see sqlite-workers.ts), plus a read-only connection on this thread
 * for the direct hot paths.
 */
async function openSqliteThreads(file: string, options: DatabaseOptions): Promise<Db> {
  const dialect = new SqliteWorkerDialect({
    file,
    synchronous: options.synchronous ?? 'full',
    readers: options.readWorkers ?? DEFAULT_READ_WORKERS,
    busyTimeoutMs: BUSY_TIMEOUT_MS,
    cacheSize: STATEMENT_CACHE_SIZE,
  });
  const db = new Kysely<Database>({ dialect });
  let direct: SQLite.Database | undefined;
  try {
    // the first statement starts the threads (and fails when they cannot open the file)
    await db.executeQuery(CompiledQuery.raw('select 1'));
    direct = new SQLite(file, { readonly: true, fileMustExist: true });
    direct.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    cacheStatements(direct);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  handles.set(db, direct);
  threadDrivers.set(db, dialect.driver);
  const destroy = db.destroy.bind(db);
  db.destroy = async () => {
    await destroy();
    direct.close();
  };
  return db;
}

const threadDrivers = new WeakMap<Db, SqliteWorkerDriver>();

/** The connection threads of `db` (for tests that end one as a fault would). */
export function connectionThreadsOf(db: Db): SqliteWorkerDriver | undefined {
  return threadDrivers.get(db);
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${why}`);
  }
}

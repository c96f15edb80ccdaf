import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  type Dialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type TransactionSettings,
  type Kysely,
} from 'kysely';

/*
 * SQLite with its work on threads of its own: one connection that writes (every statement that
 * changes something, and every transaction that may write), and a pool of read-only connections for
 * reads outside a transaction and for read-only transactions. In WAL mode readers never wait for the
 * writer nor it for them, and each read sees the database as last committed, so a long read no
 * longer holds up other requests and a commit's sync to disk no longer stops the server's thread.
 */

export interface SqliteWorkerSettings {
  file: string;
  synchronous: 'full' | 'normal';
  /** Read-only connections, each on its own thread. */
  readers: number;
  busyTimeoutMs: number;
  /** Most prepared statements kept per connection. */
  cacheSize: number;
}

interface Reply {
  id?: number;
  ready?: boolean;
  rows?: unknown[];
  changes?: number;
  lastInsertRowid?: number | bigint;
  error?: { name: string; message: string; code?: string };
  aborted?: boolean;
}

interface Waiting {
  resolve: (result: QueryResult<unknown>) => void;
  reject: (err: Error) => void;
}

const WORKER_FILE = new URL('./sqlite-worker.mjs', import.meta.url);

/**
 * A statement of a write transaction that has no answer after the busy time-out and this much more
 * is taken for a hung connection thread.
 */
const SYNC_WAIT_MARGIN_MS = 25_000;

/** How long a statement of a write transaction is waited for on the processor before sleeping. */
const SPIN_MS = 0.2;

/** Longest wait for a connection's thread to end when the database closes. */
const CLOSE_WAIT_MS = 5000;

/** An error as the connection's thread reported it, with SQLite's code (SQLITE_CONSTRAINT_UNIQUE…). */
function errorOf(reported: NonNullable<Reply['error']>): Error {
  const err = new Error(reported.message) as Error & { code?: string };
  err.name = reported.name;
  if (reported.code !== undefined) err.code = reported.code;
  return err;
}

/** One connection on its thread. It keeps the process alive only while a statement is under way. */
class ConnectionThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private readonly syncWaitMs: number;
  /** Set once the thread has ended, by a fault or by `close`. */
  stopped: Error | null = null;
  readonly ready: Promise<void>;
  private readonly exited: Promise<void>;

  /** Statements of a write transaction, answered while this thread waits (see sqlite-worker.mjs). */
  private readonly flags = new Int32Array(new SharedArrayBuffer(8));
  private readonly syncPort: MessagePort;

  constructor(
    settings: SqliteWorkerSettings,
    private readonly readonly: boolean,
    onStop: (thread: ConnectionThread) => void,
  ) {
    const { port1, port2 } = new MessageChannel();
    this.syncPort = port1;
    this.worker = new Worker(WORKER_FILE, {
      // Plain JavaScript: none of the process's own flags (loaders, an `--eval` input type) apply.
      execArgv: [],
      workerData: {
        file: settings.file,
        readonly,
        synchronous: settings.synchronous,
        busyTimeoutMs: settings.busyTimeoutMs,
        cacheSize: settings.cacheSize,
        flags: this.flags.buffer,
        syncPort: port2,
      },
      transferList: [port2],
    });
    this.syncWaitMs = settings.busyTimeoutMs + SYNC_WAIT_MARGIN_MS;
    let started: () => void;
    let failed: (err: Error) => void;
    this.ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    this.ready.catch(() => undefined);
    const stop = (err: Error) => {
      if (this.stopped) return;
      this.stopped = err;
      failed(err);
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
      onStop(this);
    };
    this.worker.on('message', (reply: Reply) => {
      if (reply.ready) {
        // Started: from now on it holds the process only while it has statements to answer.
        if (!this.waiting.size) this.worker.unref();
        return started();
      }
      const w = this.waiting.get(reply.id!);
      if (!w) return;
      this.waiting.delete(reply.id!);
      if (!this.waiting.size) this.worker.unref();
      try {
        w.resolve(resultOf(reply));
      } catch (err) {
        w.reject(err as Error);
      }
    });
    this.worker.on('error', (err) => stop(new Error(`SQLite connection thread failed: ${err.message}`, { cause: err })));
    this.exited = new Promise<void>((resolve) => {
      this.worker.on('exit', (code) => {
        stop(new Error(`SQLite connection thread ended (exit code ${code})`));
        resolve();
      });
    });
  }

  /** Runs `query` and answers once it is done, without this thread waiting for it. */
  run(query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    const answer = new Promise<QueryResult<unknown>>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    if (this.waiting.size === 1) this.worker.ref();
    this.send({ id, sql: query.sql, parameters: query.parameters });
    return answer;
  }

  /**
   * Runs a statement on the writing connection, waiting here for its answer: for the statements of
   * a write transaction, each of which takes some microseconds. `tryOnly`: gives up at once on a
   * lock another process holds (SQLITE_BUSY) instead of waiting for it.
   */
  runWaiting(query: CompiledQuery, tryOnly = false): QueryResult<unknown> {
    if (this.stopped) throw this.stopped;
    const answered = Atomics.load(this.flags, 1);
    this.send({ sql: query.sql, parameters: query.parameters, waited: true, ...(tryOnly ? { tryOnly } : {}) });
    const deadline = performance.now() + this.syncWaitMs;
    // most answers come within microseconds: looked for on the processor before sleeping
    const spinUntil = performance.now() + SPIN_MS;
    while (Atomics.load(this.flags, 1) === answered && performance.now() < spinUntil);
    while (Atomics.load(this.flags, 1) === answered) {
      if (Atomics.wait(this.flags, 1, answered, 1000) === 'timed-out' && performance.now() > deadline) {
        // Hung: it is ended, and its transaction with it (SQLite keeps nothing of it).
        const err = new Error(`SQLite connection thread did not answer within ${this.syncWaitMs} ms`);
        void this.worker.terminate();
        throw err;
      }
    }
    let received = receiveMessageOnPort(this.syncPort);
    while (!received) received = receiveMessageOnPort(this.syncPort);
    return resultOf(received.message as Reply);
  }

  /** The writing connection reads its channel; a reader its event loop. */
  private send(message: object): void {
    if (this.readonly) this.worker.postMessage(message);
    else this.sendWaiting(message);
  }

  private sendWaiting(message: object): void {
    this.syncPort.postMessage(message);
    Atomics.add(this.flags, 0, 1);
    Atomics.notify(this.flags, 0);
  }

  /** Ends the thread once the statements sent before are answered; closes its connection. */
  async close(): Promise<void> {
    if (!this.stopped) this.send({ close: true });
    const timer = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
    this.syncPort.close();
  }

  /** Ends the thread at once, as a fault would (for tests). */
  kill(): Promise<number> {
    return this.worker.terminate();
  }
}

/** The query builder's result of a statement's answer; throws the statement's error. */
function resultOf(reply: Reply): QueryResult<unknown> {
  if (reply.error) {
    const err = errorOf(reply.error);
    if (reply.aborted) markAborted(err);
    throw err;
  }
  if (reply.rows) return { rows: reply.rows };
  return {
    rows: [],
    numAffectedRows: reply.changes != null ? BigInt(reply.changes) : undefined,
    insertId: reply.lastInsertRowid != null ? BigInt(reply.lastInsertRowid) : undefined,
  };
}

/**
 * Tells the query builder that the transaction is already over (SQLite ended it on this error), so
 * that it does not try to roll it back. Same marker as the query builder's own SQLite driver sets.
 */
function markAborted(err: Error): void {
  Object.defineProperty(err, Symbol.for('kysely.AbortedTransactionError'), { value: true });
}

/** Connections of one kind, up to `size`, each lent to one user at a time. */
class ThreadPool {
  private readonly idle: ConnectionThread[] = [];
  private readonly all = new Set<ConnectionThread>();
  private starting = 0;
  private readonly queue: { resolve: (t: ConnectionThread) => void; reject: (err: Error) => void }[] = [];
  private closed = false;

  constructor(
    private readonly settings: SqliteWorkerSettings,
    private readonly readonly: boolean,
    private readonly size: number,
  ) {}

  /** Starts the first connection; rejects when it cannot open the database. */
  async open(): Promise<void> {
    this.give(await this.start());
  }

  /** Starts the remaining connections in the background. */
  fill(): void {
    while (this.all.size + this.starting < this.size) this.start().then((t) => this.give(t), () => undefined);
  }

  private async start(): Promise<ConnectionThread> {
    this.starting++;
    const thread = new ConnectionThread(this.settings, this.readonly, (t) => this.stopped(t));
    try {
      await thread.ready;
      this.all.add(thread);
      return thread;
    } finally {
      this.starting--;
    }
  }

  async lease(): Promise<ConnectionThread> {
    if (this.closed) throw new Error('the database is closed');
    const thread = this.idle.pop();
    if (thread) return thread;
    if (this.all.size + this.starting < this.size) return this.start();
    return new Promise((resolve, reject) => this.queue.push({ resolve, reject }));
  }

  give(thread: ConnectionThread): void {
    if (thread.stopped || this.closed) {
      if (!this.closed) this.replace();
      return;
    }
    const next = this.queue.shift();
    if (next) next.resolve(thread);
    else this.idle.push(thread);
  }

  /** A connection ended by a fault: the next one waiting gets a new one (or the error that stops it). */
  private stopped(thread: ConnectionThread): void {
    this.all.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) {
      this.idle.splice(at, 1);
      if (!this.closed) this.replace();
    }
  }

  private replace(): void {
    const next = this.queue.shift();
    if (next) this.start().then(next.resolve, next.reject);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) w.reject(new Error('the database is closed'));
    // Threads still starting end as soon as they are up.
    while (this.starting) await new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all([...this.all].map((t) => t.close()));
    this.all.clear();
    this.idle.length = 0;
  }

  /** Every connection's thread, for tests that end one as a fault would. */
  threads(): ConnectionThread[] {
    return [...this.all];
  }
}

/** Whether a statement only reads: a select, built or written out. */
function readsOnly(query: CompiledQuery): boolean {
  if (SelectQueryNode.is(query.query)) return true;
  return RawNode.is(query.query) && /^\s*select\b/i.test(query.sql);
}

class WorkerConnection implements DatabaseConnection {
  /** The connection a transaction holds from its begin to its end; `writing` for a write transaction. */
  held: { pool: ThreadPool; thread: ConnectionThread; writing: boolean } | null = null;

  constructor(private readonly driver: SqliteWorkerDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held?.writing) return this.held.thread.runWaiting(query) as QueryResult<R>;
    if (this.held) return this.held.thread.run(query) as Promise<QueryResult<R>>;
    const pool = readsOnly(query) ? this.driver.readers : this.driver.writer;
    const thread = await pool.lease();
    try {
      return (await thread.run(query)) as QueryResult<R>;
    } finally {
      pool.give(thread);
    }
  }

  async hold(pool: ThreadPool, writing: boolean): Promise<void> {
    const thread = await pool.lease();
    this.held = { pool, thread, writing };
    try {
      if (!writing) await thread.run(CompiledQuery.raw('begin'));
      else {
        const begin = CompiledQuery.raw('begin immediate');
        try {
          thread.runWaiting(begin, true);
        } catch (err) {
          // another process holds the write lock: waited for there, not here
          if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
          await thread.run(begin);
        }
      }
    } catch (err) {
      this.release();
      throw err;
    }
  }

  /** Commits or rolls back the transaction held; a commit's sync to disk runs without waiting here. */
  async end(sql: 'commit' | 'rollback'): Promise<void> {
    const held = this.held!;
    await held.thread.run(CompiledQuery.raw(sql));
  }

  release(): void {
    if (!this.held) return;
    this.held.pool.give(this.held.thread);
    this.held = null;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

export class SqliteWorkerDriver implements Driver {
  readonly writer: ThreadPool;
  readonly readers: ThreadPool;

  constructor(private readonly settings: SqliteWorkerSettings) {
    this.writer = new ThreadPool(settings, false, 1);
    this.readers = new ThreadPool(settings, true, Math.max(1, settings.readers));
  }

  async init(): Promise<void> {
    // The writer creates the file and turns on WAL before any reader opens it.
    await this.writer.open();
    try {
      await this.readers.open();
    } catch (err) {
      await this.writer.close();
      throw err;
    }
    this.readers.fill();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WorkerConnection(this);
  }

  /**
   * A read-only transaction reads one state of the database on a reader; any other takes the write
   * lock when it begins (`begin immediate`), so that another process sharing the file that wrote in
   * between makes it wait rather than fail with "database is locked".
   */
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as WorkerConnection;
    if (settings.accessMode === 'read only') await c.hold(this.readers, false);
    else await c.hold(this.writer, true);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as WorkerConnection).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as WorkerConnection).release();
  }

  async destroy(): Promise<void> {
    await Promise.all([this.readers.close(), this.writer.close()]);
  }
}

export class SqliteWorkerDialect implements Dialect {
  readonly driver: SqliteWorkerDriver;
  constructor(settings: SqliteWorkerSettings) {
    this.driver = new SqliteWorkerDriver(settings);
  }
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

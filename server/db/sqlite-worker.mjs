// One SQLite connection on its own thread: the server's thread sends it statements and gets their
// rows back, so that neither a long read nor a commit's sync to disk holds up anything else there.
// Statements arrive one at a time in order; each answer carries the id of its statement.
import { createRequire } from 'node:module';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const SQLite = require('better-sqlite3');

const { file, readonly, synchronous, busyTimeoutMs, cacheSize } = workerData;
const db = new SQLite(file, { readonly, fileMustExist: readonly });
if (!readonly) db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${busyTimeoutMs}`);

// Every statement by its SQL text, parsed and planned once; the least recently used goes first.
const statements = new Map();
function prepare(source) {
  const hit = statements.get(source);
  if (hit) {
    statements.delete(source);
    statements.set(source, hit);
    return hit;
  }
  const statement = db.prepare(source);
  statements.set(source, statement);
  if (statements.size > cacheSize) statements.delete(statements.keys().next().value);
  return statement;
}

// Buffers cross between threads as plain byte arrays; the driver binds only Buffers.
const bindable = (p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p);

/** What a statement answers: its rows, or what it changed, or its error. */
function execute({ id, sql, parameters }) {
  const inTransactionBefore = db.inTransaction;
  try {
    // A statement that failed may have ended the transaction already (SQLite rolls back on some
    // errors); rolling back again is then nothing to do rather than a second error.
    if (sql === 'rollback' && !db.inTransaction) return { id, rows: [] };
    const statement = prepare(sql);
    const values = parameters.map(bindable);
    if (statement.reader) return { id, rows: statement.all(values) };
    const { changes, lastInsertRowid } = statement.run(values);
    return { id, changes, lastInsertRowid };
  } catch (err) {
    const error = err instanceof Error ? { name: err.name, message: err.message, code: err.code } : { name: 'Error', message: String(err) };
    return { id, error, aborted: inTransactionBefore && !db.inTransaction };
  }
}

// The writing connection serves a channel of shared memory instead of its event loop: inside a
// write transaction the server's thread waits for each statement's answer (some microseconds), so
// that the transaction, and the write lock it holds, is over as soon as its work is. Answers through
// the event loops of both threads would keep it open until the server's thread comes round again,
// once for every statement. Statements that may take long (a commit with its sync to disk, a write
// of its own, a begin that must wait for another process's lock) are answered through the event
// loop, without the server's thread waiting. `flags[0]` counts the messages sent, `flags[1]` the
// answers to those the server's thread waits for.
const flags = new Int32Array(workerData.flags);
const channel = workerData.syncPort;

/** Answers one message of the channel; false once the connection is closed. */
function serve(message) {
  if (message.close) {
    db.close();
    channel.close();
    parentPort.close();
    return false;
  }
  let reply;
  if (message.tryOnly) {
    // a begin that gives up at once when another process holds the lock (tried again without waiting here)
    db.pragma('busy_timeout = 0');
    try {
      reply = execute(message);
    } finally {
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    }
  } else reply = execute(message);
  if (!message.waited) {
    parentPort.postMessage(reply);
    return true;
  }
  channel.postMessage(reply);
  Atomics.add(flags, 1, 1);
  Atomics.notify(flags, 1);
  return true;
}

/**
 * How long the thread keeps looking for the next statement, on the processor, before it sleeps:
 * the statements of a transaction follow one another within microseconds, and waking a sleeping
 * thread costs more than that on a busy machine.
 */
const SPIN_MS = 0.2;

function serveChannel() {
  let served = 0;
  for (;;) {
    const until = performance.now() + SPIN_MS;
    while (Atomics.load(flags, 0) === served && performance.now() < until);
    while (Atomics.load(flags, 0) === served) Atomics.wait(flags, 0, served, 1000);
    const received = receiveMessageOnPort(channel);
    if (!received) continue; // counted a moment before it can be received
    served++;
    if (!serve(received.message)) return;
  }
}

parentPort.postMessage({ ready: true });
if (readonly) parentPort.on('message', (message) => serve(message));
else setImmediate(serveChannel);
